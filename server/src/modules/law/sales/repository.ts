import type { FastifyInstance } from 'fastify';
import type { Selectable } from 'kysely';
import type { IntentionCustomerRecord, SignedContractRecord } from '@orvelle/protocol';
import { SigningState } from '@orvelle/protocol';
import type { IntentionCustomerTable, SignedContractTable } from '../../../db/schema/sales.js';
import type { AuthUser } from '../../../http/auth.js';
import { notFound } from '../../../http/envelope.js';
import type { Page, PageWindow } from '../../../http/paging.js';
import { preparedQuery, type PreparedQuery } from '../../../db/prepared.js';
import { DAY_MS, type SignedSale } from './stat.js';

export type IntentionRow = Selectable<IntentionCustomerTable>;
export type SigningRow = Selectable<SignedContractTable>;

export function toIntentionRecord(r: IntentionRow, latest?: LatestSigning): IntentionCustomerRecord {
  return {
    id: r.id,
    contacts: r.contacts,
    sex: r.sex,
    contactInformation: r.contact_information,
    type: r.type,
    state: r.state,
    contractPhoto: latest?.contractPhoto ?? '',
    signingId: latest?.id ?? '',
  };
}

export function toSigningRecord(r: SigningRow): SignedContractRecord {
  return {
    id: r.id,
    contacts: r.contacts,
    sex: r.sex,
    contactInformation: r.contact_information,
    type: r.type,
    managerName: r.manager_name,
    managerContact: r.manager_contact,
    vip: r.vip,
    startDate: r.start_date,
    contractPhoto: r.contract_photo,
    intentionCustomerId: r.intention_customer_id ?? '',
    state: r.state,
  };
}

/** The sales person's own intention customer; anyone else's answers like a missing one. */
export async function ownIntention(app: FastifyInstance, user: AuthUser, id: number): Promise<IntentionRow> {
  const row = await app.db
    .selectFrom('intention_customers')
    .selectAll()
    .where('id', '=', id)
    .where('sales_id', '=', user.id)
    .executeTakeFirst();
  if (!row) throw notFound('意向客户不存在');
  return row;
}

export async function ownSigning(app: FastifyInstance, user: AuthUser, id: number): Promise<SigningRow> {
  const row = await app.db
    .selectFrom('signed_contracts')
    .selectAll()
    .where('id', '=', id)
    .where('sales_id', '=', user.id)
    .executeTakeFirst();
  if (!row) throw notFound('签约客户不存在');
  return row;
}

export interface LatestSigning {
  id: number;
  contractPhoto: string;
}

/**
 * The latest signing of each intention customer: its photos show on the converted record, and its
 * id is where the customer's debtors are listed.
 */
export async function latestSignings(app: FastifyInstance, intentionIds: number[]): Promise<Map<number, LatestSigning>> {
  const out = new Map<number, LatestSigning>();
  if (intentionIds.length === 0) return out;
  const rows = await app.db
    .selectFrom('signed_contracts')
    .select(['id', 'intention_customer_id', 'contract_photo'])
    .where('intention_customer_id', 'in', intentionIds)
    .orderBy('id', 'asc')
    .execute();
  for (const r of rows) if (r.intention_customer_id !== null) out.set(r.intention_customer_id, { id: r.id, contractPhoto: r.contract_photo });
  return out;
}

const intentionTotal = preparedQuery<{ n: number }>('select coalesce(sum("n"), 0) as "n" from "intention_counts" where "sales_id" = ?');
const signingTotal = preparedQuery<{ n: number }>('select coalesce(sum("n"), 0) as "n" from "signing_counts" where "sales_id" = ?');
const signingStateTotal = preparedQuery<{ n: number }>('select coalesce(sum("n"), 0) as "n" from "signing_counts" where "sales_id" = ? and "state" = ?');

/** A sales person's intention customers, from the counts kept by triggers. */
export async function countIntentions(app: FastifyInstance, salesId: number): Promise<number> {
  return Number((await intentionTotal.first(app.db, [salesId]))?.n ?? 0);
}

/** A sales person's signings in one state, from the counts kept by triggers. */
export async function countSignings(app: FastifyInstance, salesId: number, state: string): Promise<number> {
  return Number((await signingStateTotal.first(app.db, [salesId, state]))?.n ?? 0);
}

/** One page of intention customers, newest first, each with its latest signing (the highest id). */
const intentionRows = preparedQuery<[number, string, number, string, number, string, number | null, string | null]>(
  'select "i"."id", "i"."contacts", "i"."sex", "i"."contact_information", "i"."type", "i"."state", "s"."id", "s"."contract_photo"' +
    ' from (select "id", "contacts", "sex", "contact_information", "type", "state", "created_at" from "intention_customers"' +
    ' where "sales_id" = ? order by "created_at" desc, "id" desc limit ? offset ?) as "i"' +
    ' left join "signed_contracts" as "s" on "s"."id" = (select max("l"."id") from "signed_contracts" as "l" where "l"."intention_customer_id" = "i"."id")' +
    ' order by "i"."created_at" desc, "i"."id" desc',
  { arrays: true },
);

export async function intentionPage(app: FastifyInstance, salesId: number, win: PageWindow): Promise<Page<IntentionCustomerRecord>> {
  const [total, rows] = await Promise.all([countIntentions(app, salesId), intentionRows.all(app.db, [salesId, win.limit, win.offset])]);
  const list = rows.map(
    (r): IntentionCustomerRecord => ({
      id: r[0],
      contacts: r[1],
      sex: r[2],
      contactInformation: r[3],
      type: r[4],
      state: r[5],
      contractPhoto: r[7] ?? '',
      signingId: r[6] ?? '',
    }),
  );
  return { list, total };
}

const signingRows = preparedQuery<[number, string, number, string, number, string, string, number, string, string, number | null, string]>(
  'select "id", "contacts", "sex", "contact_information", "type", "manager_name", "manager_contact", "vip", "start_date",' +
    ' "contract_photo", "intention_customer_id", "state" from "signed_contracts" where "sales_id" = ?' +
    ' order by "created_at" desc, "id" desc limit ? offset ?',
  { arrays: true },
);

export async function signingPage(app: FastifyInstance, salesId: number, win: PageWindow): Promise<Page<SignedContractRecord>> {
  const [t, rows] = await Promise.all([signingTotal.first(app.db, [salesId]), signingRows.all(app.db, [salesId, win.limit, win.offset])]);
  const list = rows.map(
    (r): SignedContractRecord => ({
      id: r[0],
      contacts: r[1],
      sex: r[2],
      contactInformation: r[3],
      type: r[4],
      managerName: r[5],
      managerContact: r[6],
      vip: r[7],
      startDate: r[8],
      contractPhoto: r[9],
      intentionCustomerId: r[10] ?? '',
      state: r[11],
    }),
  );
  return { list, total: Number(t?.n ?? 0) };
}

/** Approved at or after the first bound value: by the time of approval, else of submission. */
const SIGNED_WINDOW = ' and ("reviewed_at" >= ? or ("reviewed_at" is null and "created_at" >= ?))';

/** What the sales desk charts: a sales person's approved signings whose approval may fall in the window. */
const recentApprovals = preparedQuery<[number, number, number | null]>(
  'select "vip", "created_at", "reviewed_at" from "signed_contracts" where "sales_id" = ? and "state" = ?' +
    SIGNED_WINDOW,
  { arrays: true },
);

/** Approved signings charted by the day of approval (the submission day when none is kept), from `since`. */
export async function approvalsSince(app: FastifyInstance, salesId: number, since: number): Promise<SignedSale[]> {
  const rows = await recentApprovals.all(app.db, [salesId, SigningState.Processed, since, since]);
  return rows.map((r) => ({ vip: r[0], createdAt: r[1], reviewedAt: r[2] }));
}

const approvalDayStatements = new Map<number, PreparedQuery<{ day: number; cents: number }>>();

/**
 * The cents signed per day of approval from `since`, summed by the database: days counted from
 * 1970 after adding the zone's `offset` (steady over the window, see `steadyOffset`), each
 * signing priced by its package as `packagePrice` does (an unpriced code counts nothing).
 */
export async function approvalDaysSince(
  app: FastifyInstance,
  salesId: number,
  since: number,
  offset: number,
  prices: Record<string, number>,
): Promise<{ day: number; cents: number }[]> {
  // Only codes written as the package's own number can match it, as `prices[String(vip)]` reads them.
  const priced = Object.entries(prices).filter(([code, p]) => String(Number(code)) === code && Number.isInteger(Number(code)) && typeof p === 'number' && Number.isFinite(p));
  let statement = approvalDayStatements.get(priced.length);
  if (!statement) {
    const price = priced.length ? `case "vip"${' when ? then cast(? as bigint)'.repeat(priced.length)} else 0 end` : '0';
    statement = preparedQuery(
      // The window's two halves apart (approved, or kept without an approval time), each one
      // range of the covering index: with an \`or\` SQLite gathered the rows' ids first.
      `select ("signed" + cast(? as bigint)) / ${DAY_MS} as "day", sum(${price}) as "cents" from (` +
        'select "reviewed_at" as "signed", "vip" from "signed_contracts" where "sales_id" = ? and "state" = ? and "reviewed_at" >= ?' +
        ' union all select "created_at", "vip" from "signed_contracts" where "sales_id" = ? and "state" = ? and "reviewed_at" is null and "created_at" >= ?' +
        ') as "s" group by 1',
    );
    approvalDayStatements.set(priced.length, statement);
  }
  const params: unknown[] = [offset];
  for (const [code, p] of priced) params.push(Number(code), Math.round(p * 100));
  params.push(salesId, SigningState.Processed, since, salesId, SigningState.Processed, since);
  return statement.all(app.db, params);
}

/**
 * The client account whose debtors a signing lists: only an approved signing has one; until the
 * review passes, the signing lists no debtors.
 */
export function signingClientIds(row: SigningRow): number[] {
  return row.state === SigningState.Processed && row.client_id !== null ? [row.client_id] : [];
}

/** Clients of the sales person's approved signings. */
export async function approvedClientIds(app: FastifyInstance, salesId: number): Promise<number[]> {
  const rows = await app.db
    .selectFrom('signed_contracts')
    .select('client_id')
    .distinct()
    .where('sales_id', '=', salesId)
    .where('state', '=', SigningState.Processed)
    .where('client_id', 'is not', null)
    .execute();
  return rows.map((r) => r.client_id).filter((id): id is number => id !== null);
}
