import type { FastifyInstance } from 'fastify';
import type { Selectable } from 'kysely';
import type { IntentionCustomerRecord, SignedContractRecord } from '@orvelle/protocol';
import { SigningState } from '@orvelle/protocol';
import type { IntentionCustomerTable, SignedContractTable } from '../../../db/schema/sales.js';
import type { AuthUser } from '../../../http/auth.js';
import { notFound } from '../../../http/envelope.js';
import type { Page, PageWindow } from '../../../http/paging.js';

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

export async function intentionPage(app: FastifyInstance, salesId: number, win: PageWindow): Promise<Page<IntentionCustomerRecord>> {
  const base = app.db.selectFrom('intention_customers').where('sales_id', '=', salesId);
  const { n } = await base.select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const rows = await base.selectAll().orderBy('created_at', 'desc').orderBy('id', 'desc').limit(win.limit).offset(win.offset).execute();
  const latest = await latestSignings(app, rows.map((r) => r.id));
  return { list: rows.map((r) => toIntentionRecord(r, latest.get(r.id))), total: Number(n) };
}

export async function signingPage(app: FastifyInstance, salesId: number, win: PageWindow): Promise<Page<SignedContractRecord>> {
  const base = app.db.selectFrom('signed_contracts').where('sales_id', '=', salesId);
  const { n } = await base.select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const rows = await base.selectAll().orderBy('created_at', 'desc').orderBy('id', 'desc').limit(win.limit).offset(win.offset).execute();
  return { list: rows.map(toSigningRecord), total: Number(n) };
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
