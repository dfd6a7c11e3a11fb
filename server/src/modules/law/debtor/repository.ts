import type { FastifyInstance } from 'fastify';
import type { DebtorRecord, CaseDynamicRecord, ClientRecord } from '@orvelle/protocol';
import { formatLocal } from '../../../http/time.js';
import type { Page, PageWindow } from '../../../http/paging.js';
import { centsToAmount, containsPattern } from './rules.js';
import { sql } from 'kysely';
import type SQLite from 'better-sqlite3';
import { placeholders } from '../../../db/prepared.js';

/** Debtor columns plus the repaid sum of its case dynamics. */
function debtorQuery(app: FastifyInstance) {
  return app.db
    .selectFrom('debtors')
    .selectAll('debtors')
    .select((eb) =>
      eb
        .selectFrom('case_dynamics')
        .select((e) => e.fn.coalesce(e.fn.sum<number>('case_dynamics.repayment_cents'), e.lit(0)).as('s'))
        .whereRef('case_dynamics.case_id', '=', 'debtors.id')
        .as('repaid_cents'),
    );
}

type DebtorRow = Awaited<ReturnType<ReturnType<typeof debtorQuery>['executeTakeFirstOrThrow']>>;

function toDebtorRecord(app: FastifyInstance, r: DebtorRow): DebtorRecord {
  return {
    id: r.id,
    userId: r.user_id,
    name: r.name,
    gender: r.gender,
    contact: r.contact,
    type: r.type,
    amount: centsToAmount(r.amount_cents),
    msg: r.msg,
    attachmentFile: r.attachment_file,
    repaymentAmount: centsToAmount(Number(r.repaid_cents ?? 0)),
    filingStatus: r.filing_status,
    filingCheckState: r.filing_check_state,
    accepttime: r.accepttime,
    courtsession: r.courtsession,
    createTime: formatLocal(r.created_at, app.settings.timeZone),
  };
}

export interface DebtorFilter {
  /** Only debtors in filing (stage 1 or 2); otherwise every debtor. */
  caseFilingOnly: boolean;
}

/**
 * One page of the debtors of the given owners, newest first. Shared with the signed-contract
 * page of the sales area, which passes the signing's client.
 */
export async function listDebtorPage(
  app: FastifyInstance,
  ownerIds: number[],
  filter: DebtorFilter,
  win: PageWindow,
): Promise<Page<DebtorRecord>> {
  if (ownerIds.length === 0) return { list: [], total: 0 };
  const { count, page } = pageStatements(app, ownerIds.length, filter.caseFilingOnly);
  const { n } = count.get(...ownerIds) as { n: number };
  const rows = page.all(...ownerIds, win.limit, win.offset) as DebtorRow[];
  return { list: rows.map((r) => toDebtorRecord(app, r)), total: Number(n) };
}

/*
 * The debtor page is the busiest list of the service, so its two reads (the count and the page
 * with each debtor's repaid sum) are fixed SQL prepared once per shape: the number of owners and
 * the filing filter. They are the same queries the builder wrote for `debtorQuery`; every value
 * is a bound parameter. Owner lists longer than PREPARED_OWNERS (a staff member with many
 * clients) are prepared per call rather than kept.
 */
const PREPARED_OWNERS = 16;

interface PageStatements {
  count: SQLite.Statement;
  page: SQLite.Statement;
}

const pageStatementCache = new WeakMap<SQLite.Database, Map<string, PageStatements>>();

function pageStatements(app: FastifyInstance, owners: number, filingOnly: boolean): PageStatements {
  const key = `${owners}:${filingOnly ? 1 : 0}`;
  let cache = pageStatementCache.get(app.sqlite);
  if (!cache) pageStatementCache.set(app.sqlite, (cache = new Map()));
  const hit = cache.get(key);
  if (hit) return hit;
  const where = `"debtors"."user_id" in (${placeholders(owners)})${filingOnly ? ' and "debtors"."filing_status" in (1, 2)' : ''}`;
  const made = {
    count: app.sqlite.prepare(`select count(*) as "n" from "debtors" where ${where}`),
    page: app.sqlite.prepare(
      `select "debtors".*, (select coalesce(sum("case_dynamics"."repayment_cents"), 0) as "s" from "case_dynamics"` +
        ` where "case_dynamics"."case_id" = "debtors"."id") as "repaid_cents"` +
        ` from "debtors" where ${where} order by "debtors"."created_at" desc, "debtors"."id" desc limit ? offset ?`,
    ),
  };
  if (owners <= PREPARED_OWNERS) cache.set(key, made);
  return made;
}

export async function loadDebtorRecord(app: FastifyInstance, id: number): Promise<DebtorRecord> {
  const row = await debtorQuery(app).where('debtors.id', '=', id).executeTakeFirstOrThrow();
  return toDebtorRecord(app, row);
}

/** A debtor's case history, newest first. */
export async function listCaseDynamics(app: FastifyInstance, caseId: number): Promise<CaseDynamicRecord[]> {
  const rows = await app.db
    .selectFrom('case_dynamics')
    .selectAll()
    .where('case_id', '=', caseId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    caseId: r.case_id,
    dynamic: r.dynamic,
    repaymentAmount: centsToAmount(r.repayment_cents),
    createTime: formatLocal(r.created_at, app.settings.timeZone),
  }));
}

/** The clients assigned to a staff member, optionally narrowed by name or phone. */
export async function listAssignedClients(app: FastifyInstance, staffId: number, keyword: string): Promise<ClientRecord[]> {
  let q = app.db
    .selectFrom('debt_assignments')
    .innerJoin('users', 'users.id', 'debt_assignments.client_id')
    .select(['users.id as id', 'users.nickname as nickname', 'users.user_type as userType', 'users.mobile as mobile'])
    .where('debt_assignments.staff_id', '=', staffId);
  if (keyword) {
    const pattern = containsPattern(keyword);
    q = q.where((eb) =>
      eb.or([
        sql<boolean>`${eb.ref('users.nickname')} like ${pattern} escape '\\'`,
        sql<boolean>`${eb.ref('users.mobile')} like ${pattern} escape '\\'`,
      ]),
    );
  }
  return q.orderBy('debt_assignments.created_at', 'asc').orderBy('users.id', 'asc').execute();
}

export async function loadClient(app: FastifyInstance, clientId: number): Promise<ClientRecord | undefined> {
  return app.db
    .selectFrom('users')
    .select(['id', 'nickname', 'user_type as userType', 'mobile'])
    .where('id', '=', clientId)
    .executeTakeFirst();
}
