import type { FastifyInstance } from 'fastify';
import type SQLite from 'better-sqlite3';
import type { DebtorRecord, CaseDynamicRecord, ClientRecord } from '@orvelle/protocol';
import { formatLocal } from '../../../http/time.js';
import type { Page, PageWindow } from '../../../http/paging.js';
import { centsToAmount } from './rules.js';
import { placeholders, preparedQuery, type PreparedQuery } from '../../../db/prepared.js';
import { backendOf } from '../../../db/dialect.js';
import { ok } from '../../../http/envelope.js';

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

/**
 * The page's select list, read as arrays (`arrays` of preparedQuery) straight into records: a page
 * of objects keyed by column, each copied into its record, cost about a fifth of the page's read.
 */
const PAGE_COLUMNS = [
  'id',
  'user_id',
  'name',
  'gender',
  'contact',
  'type',
  'amount_cents',
  'msg',
  'attachment_file',
  'repaid_cents',
  'filing_status',
  'filing_check_state',
  'accepttime',
  'courtsession',
  'created_at',
] as const;

/** One value per name of PAGE_COLUMNS, in that order. */
type PageRow = readonly unknown[];

function pageRecord(app: FastifyInstance, r: readonly unknown[]): DebtorRecord {
  return {
    id: r[0] as number,
    userId: r[1] as number,
    name: r[2] as string,
    gender: r[3] as number,
    contact: r[4] as string,
    type: r[5] as number,
    amount: centsToAmount(r[6] as number),
    msg: r[7] as string,
    attachmentFile: r[8] as string,
    repaymentAmount: centsToAmount(Number(r[9] ?? 0)),
    filingStatus: r[10] as number,
    filingCheckState: r[11] as number,
    accepttime: r[12] as string | null,
    courtsession: r[13] as string | null,
    createTime: formatLocal(r[14] as number, app.settings.timeZone),
  };
}

const pageSelect = PAGE_COLUMNS.map((c) =>
  c === 'repaid_cents'
    ? '(select coalesce(sum("case_dynamics"."repayment_cents"), 0) as "s" from "case_dynamics" where "case_dynamics"."case_id" = "debtors"."id") as "repaid_cents"'
    : `"debtors"."${c}"`,
).join(', ');

export interface DebtorFilter {
  /** Only debtors in filing (stage 1 or 2); otherwise every debtor. */
  caseFilingOnly: boolean;
}

/**
 * Whose debtors a page lists: a list of owner ids (a client, one client of a staff member, a
 * signing's client), or all the owners a subquery of the access rules names (a staff member's
 * whole page), which spares binding thousands of ids and preparing a statement per list length.
 */
export type DebtorOwners = number[] | OwnersSubquery;

export interface OwnersSubquery {
  /** Selects the owners' ids (one column); fixed text written for both engines. */
  text: string;
  params: readonly unknown[];
  /** Set when the owners are exactly the clients assigned to this staff member: the total is then their kept count. */
  assignedTo?: number;
}

/**
 * One page of the debtors of the given owners, newest first. Shared with the signed-contract
 * page of the sales area, which passes the signing's client.
 */
export async function listDebtorPage(
  app: FastifyInstance,
  owners: DebtorOwners,
  filter: DebtorFilter,
  win: PageWindow,
): Promise<Page<DebtorRecord>> {
  if (Array.isArray(owners) && owners.length === 0) return { list: [], total: 0 };
  const listed = Array.isArray(owners);
  const shape = listed ? `${owners.length}` : owners.text;
  const ownerList = listed ? placeholders(owners.length) : owners.text;
  const params = listed ? owners : owners.params;
  if (listed) {
    const { count, page } = pageStatements(shape, ownerList, filter.caseFilingOnly, false);
    const [counted, rows] = await Promise.all([count.first(app.db, params), page.all(app.db, [...params, win.limit, win.offset])]);
    return { list: rows.map((r) => pageRecord(app, r)), total: Number(counted?.n ?? 0) };
  }
  // A filing specialist's or mediator's page: their run of `staff_debtors`, at any depth.
  if (owners.assignedTo !== undefined) {
    const counted = await (filter.caseFilingOnly ? staffFilingCount : staffCount).first(app.db, [owners.assignedTo]);
    const total = Number(counted?.n ?? 0);
    if (total === 0 || win.offset >= total) return { list: [], total };
    const rows = await (filter.caseFilingOnly ? staffFilingPage : staffPage).all(app.db, [owners.assignedTo, win.limit, win.offset]);
    return { list: rows.map((r) => pageRecord(app, r)), total };
  }
  // Another staff member's page: the total decides how the rows are found (see ORDERED_SCAN_ROWS).
  const counted = await pageStatements(shape, ownerList, filter.caseFilingOnly, false).count.first(app.db, params);
  const total = Number(counted?.n ?? 0);
  if (total === 0 || win.offset >= total) return { list: [], total };
  const { page } = pageStatements(shape, ownerList, filter.caseFilingOnly, total > ORDERED_SCAN_ROWS);
  const rows = await page.all(app.db, [...params, win.limit, win.offset]);
  return { list: rows.map((r) => pageRecord(app, r)), total };
}

/*
 * The debtor page is the busiest list of the service, so its two reads (the count and the page
 * with each debtor's repaid sum) are fixed SQL prepared once per shape: the owner list's length or
 * subquery, and the filing filter. Every value is a bound parameter. Owner lists longer than
 * PREPARED_OWNERS are prepared per call rather than kept.
 *
 * The page first picks the ids of its rows from the owner indexes alone (`debtors_owner`, or
 * `debtors_owner_stage` with the filing filter: both hold `created_at`), then reads those rows and
 * their repaid sums. Selecting whole rows with the sum before sorting read every visible debtor
 * and summed its repayments, 40 000 of them for a mediator of a large firm, to keep six.
 *
 * The total sums `debtor_counts` (debtors per owner and filing stage, kept by triggers on
 * `debtors`): a few rows per owner, however many debtors they hold, where `count(*)` read one
 * index entry per visible debtor. A filing specialist's or mediator's whole page reads
 * `staff_debtor_counts` (the same summed over their assigned clients, kept by triggers on
 * `debtors` and `debt_assignments`): a few rows however many clients they have.
 */
const PREPARED_OWNERS = 16;

/**
 * Above this many rows on a page's owners, the page walks the debtors newest first
 * (`debtors_created`) and keeps those of its owners, instead of sorting all of their ids: a sales
 * person of a large firm may see thousands of debtors, and a page needs six of them. Below it, sorting is
 * cheaper than walking past other owners' debtors. (`+` keeps SQLite from the owner indexes.)
 */
const ORDERED_SCAN_ROWS = 2000;

interface PageStatements {
  count: PreparedQuery<{ n: number; v?: number | string }>;
  page: PreparedQuery<PageRow>;
}

const pageStatementCache = new Map<string, PageStatements>();

/** The whole page of a filing specialist or mediator: one or two rows of `staff_debtor_counts`. */
const staffCountText = 'select coalesce(sum("n"), 0) as "n" from "staff_debtor_counts" where "staff_id" = ?';
const staffCount = preparedQuery<{ n: number }>(staffCountText);
const staffFilingCount = preparedQuery<{ n: number }>(`${staffCountText} and "filing_status" in (1, 2)`);

const PAGE_ORDER = 'order by "debtors"."created_at" desc, "debtors"."id" desc';

/** A page's rows, with their repaid sums, from the statement that picks its ids in page order. */
const pageRowsOf = (ids: string): string =>
  `select ${pageSelect} from (${ids}) as "page" cross join "debtors" where "debtors"."id" = "page"."id" ${PAGE_ORDER}`;

/**
 * The page of a filing specialist or mediator: its ids from `staff_debtors` (their visible debtors
 * in page order, kept by triggers; with the filter, its index of the debtors in filing), skipping
 * the rows before the page in that index alone, then those rows.
 */
function staffPageQuery(filingOnly: boolean): PreparedQuery<PageRow> {
  const filing = filingOnly ? ' and "in_filing" = 1' : '';
  return preparedQuery<PageRow>(
    pageRowsOf(`select "id" from "staff_debtors" where "staff_id" = ?${filing} order by "created_at" desc, "id" desc limit ? offset ?`),
    { arrays: true },
  );
}
const staffPage = staffPageQuery(false);
const staffFilingPage = staffPageQuery(true);

function pageStatements(shape: string, ownerList: string, filingOnly: boolean, ordered: boolean): PageStatements {
  const key = `${shape}:${filingOnly ? 1 : 0}:${ordered ? 1 : 0}`;
  const hit = pageStatementCache.get(key);
  if (hit) return hit;
  const listed = /^\d+$/.test(shape);
  const keep = !listed || Number(shape) <= PREPARED_OWNERS;
  const filing = filingOnly ? ' and "debtors"."filing_status" in (1, 2)' : '';
  const where = `"debtors"."user_id" in (${ownerList})${filing}`;
  // The page's ids first, then their rows: `cross join` keeps that order of the join on SQLite.
  const made = {
    // With the owners' change sum `v` (see debtorPageReply); `n` alone is the total.
    count: preparedQuery<{ n: number; v?: number | string }>(
      `select coalesce(sum("debtor_counts"."n"), 0) as "n", coalesce(sum("debtor_counts"."v"), 0) as "v" from "debtor_counts" where "debtor_counts"."user_id" in (${ownerList})` +
        (filingOnly ? ' and "debtor_counts"."filing_status" in (1, 2)' : ''),
      { keep },
    ),
    page: preparedQuery<PageRow>(
      pageRowsOf(`select "debtors"."id" as "id" from "debtors" where ${ordered ? '+' : ''}${where} ${PAGE_ORDER} limit ? offset ?`),
      { keep, arrays: true },
    ),
  };
  if (keep) pageStatementCache.set(key, made);
  return made;
}

interface KeptPage {
  /** The owner's total and change sum when the page was read. */
  n: number;
  v: string;
  /** SQLite: the database's state when it was last checked (see sqliteStamp). */
  stamp?: string;
  /** The encoded reply, as its UTF-8 bytes: kept as a string, its Chinese would be encoded again on every send. */
  body: Buffer;
}

/**
 * Recently read pages of one owner's debtors, by owner, filter and window, each with the
 * (total, change sum) it was read at. The change sum of the owner's rows in `debtor_counts` grows
 * with every write to their debtors and case dynamics (triggers, migration 018), whoever writes
 * them, so a page is answered from here exactly while the database still gives the same pair, read
 * in the one statement that also gives the total. That read comes before the page's own: a write
 * landing between them leaves a page newer than its pair, which only ever misses. On SQLite a read
 * inside an open transaction (which sees its uncommitted writes) neither uses nor fills it.
 * Bounded in size (the oldest entry goes first); DEBTOR_PAGE_CACHE_SIZE=0 turns it off.
 */
export class DebtorPageCache {
  private readonly pages = new Map<string, KeptPage>();

  constructor(private readonly maxEntries: number) {}

  get size(): number {
    return this.pages.size;
  }

  /** The page if the database is in the state `stamp` it was last checked in. */
  unchanged(key: string, stamp: string): Buffer | undefined {
    const p = this.pages.get(key);
    return p && p.stamp === stamp ? p.body : undefined;
  }

  /** The page if it was read at this (total, change sum); `stamp` (taken before that read) is kept with it. */
  get(key: string, n: number, v: string, stamp?: string): Buffer | undefined {
    const p = this.pages.get(key);
    if (!p || p.n !== n || p.v !== v) return undefined;
    p.stamp = stamp;
    return p.body;
  }

  set(key: string, n: number, v: string, body: Buffer, stamp?: string): void {
    if (this.maxEntries <= 0) return;
    this.pages.delete(key);
    while (this.pages.size >= this.maxEntries) this.pages.delete(this.pages.keys().next().value as string);
    this.pages.set(key, { n, v, body, stamp });
  }
}

const pageCaches = new WeakMap<FastifyInstance['db'], DebtorPageCache>();

function pageCacheOf(app: FastifyInstance): DebtorPageCache {
  let c = pageCaches.get(app.db);
  if (!c) pageCaches.set(app.db, (c = new DebtorPageCache(app.settings.debtorPageCacheSize)));
  return c;
}

/** Whether a read now could see writes not yet committed (SQLite: one connection, a transaction open on it). */
function readsUncommitted(app: FastifyInstance): boolean {
  const b = backendOf(app.db);
  return b.dialect === 'sqlite' && b.sqlite.inTransaction;
}

const stampStatements = new WeakMap<SQLite.Database, { others: SQLite.Statement; own: SQLite.Statement }>();

/**
 * SQLite: a mark of the whole database's state that changes with every commit of another
 * connection (`data_version`: the command line beside the service, another process) and every row
 * this connection writes (`total_changes()`, triggers' rows included). While it stays the same,
 * nothing at all was written, and a kept page needs no other check; it costs about half the
 * (total, change sum) read. Undefined on PostgreSQL.
 */
function sqliteStamp(app: FastifyInstance): string | undefined {
  const b = backendOf(app.db);
  if (b.dialect !== 'sqlite') return undefined;
  let q = stampStatements.get(b.sqlite);
  if (!q) {
    q = { others: b.sqlite.prepare('pragma data_version').pluck(), own: b.sqlite.prepare('select total_changes()').pluck() };
    stampStatements.set(b.sqlite, q);
  }
  return `${String(q.others.get())}:${String(q.own.get())}`;
}

/**
 * The debtor page's reply, encoded: `ok(listDebtorPage(…))` as JSON text, a kept page as its
 * UTF-8 bytes. A page of one owner (a client's own, or one client of a staff member) is kept in
 * DebtorPageCache and checked against the database on every request; other pages are read each
 * time.
 */
export async function debtorPageReply(app: FastifyInstance, owners: DebtorOwners, filter: DebtorFilter, win: PageWindow): Promise<string | Buffer> {
  if (!Array.isArray(owners) || owners.length !== 1 || app.settings.debtorPageCacheSize <= 0) {
    return JSON.stringify(ok(await listDebtorPage(app, owners, filter, win)));
  }
  const cache = pageCacheOf(app);
  const key = `${owners[0]}:${filter.caseFilingOnly ? 1 : 0}:${win.limit}:${win.offset}`;
  const keep = !readsUncommitted(app);
  // Taken before every read below, so that a write after it always shows as a new stamp.
  const stamp = keep ? sqliteStamp(app) : undefined;
  const same = stamp !== undefined ? cache.unchanged(key, stamp) : undefined;
  if (same !== undefined) return same;
  const { count, page } = pageStatements('1', '?', filter.caseFilingOnly, false);
  const counted = await count.first(app.db, owners);
  const n = Number(counted?.n ?? 0);
  const v = String(counted?.v ?? 0);
  const hit = keep ? cache.get(key, n, v, stamp) : undefined;
  if (hit !== undefined) return hit;
  // Checked just before the read, which runs at once on SQLite (better-sqlite3 is synchronous).
  const clean = !readsUncommitted(app);
  const rows = await page.all(app.db, [...owners, win.limit, win.offset]);
  const body = JSON.stringify(ok({ list: rows.map((r) => pageRecord(app, r)), total: n }));
  if (!keep || !clean) return body;
  const bytes = Buffer.from(body);
  cache.set(key, n, v, bytes, stamp);
  return bytes;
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

export async function loadClient(app: FastifyInstance, clientId: number): Promise<ClientRecord | undefined> {
  return app.db
    .selectFrom('users')
    .select(['id', 'nickname', 'user_type as userType', 'mobile'])
    .where('id', '=', clientId)
    .executeTakeFirst();
}
