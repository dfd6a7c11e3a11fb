/*
 * Fills the demo sales person's desk: each entry of a fixed customer table becomes an intention
 * row, a signed contract or both, all owned by one sales user. Every time is counted back from a
 * single clock reading, and the inserts run one after another, from the oldest signing to the
 * newest. A contract goes in last because it refers to what was made before it: the intention
 * row's id, the client account of an approved signing and the address of the stored photo.
 */
import type { FastifyInstance } from 'fastify';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { SigningState } from '@orvelle/protocol';
import { demoUserId } from './accounts.js';
import { storeFile } from '../modules/infra/storeFile.js';
import { formatLocalDate } from '../http/time.js';
import { DEMO_REGION, newUserRow } from '../modules/member/newUser.js';

const CONTRACT_PHOTO = join(import.meta.dirname, '../../assets/files/evidence/contract.png');
const DAY = 86_400_000;
const HOUR = 3_600_000;

/**
 * `intention` leads to a row in `intention_customers` and `signing` to one in `signed_contracts`;
 * an entry with neither would write nothing. `mobile` is also the key by which an existing client
 * account is found, and `type` 1 makes a new account '企业', 0 '个人'.
 */
interface DemoCustomer {
  contacts: string;
  sex: 1 | 2;
  mobile: string;
  type: 0 | 1;
  /** Absent: an intention customer only. */
  signing?: { state: 'REVIEWING' | 'DENIED' | 'PROCESSED'; vip: 1 | 2 | 3 | 4; daysAgo: number };
  /** Whether the customer was first recorded as an intention customer. */
  intention: boolean;
}

/**
 * The demo sales person's customers: intention customers in every state, signings from scratch,
 * approved signings spread over the last weeks (the desk's chart), and one approved signing of
 * the demo client 13800000003, so the sales person sees that client's debtors.
 */
const CUSTOMERS: DemoCustomer[] = [
  { contacts: '黄志明', sex: 1, mobile: '13700001001', type: 0, intention: true },
  { contacts: '林晓燕', sex: 2, mobile: '13700001002', type: 0, intention: true },
  { contacts: '贵阳云帆科技有限公司', sex: 1, mobile: '13700001003', type: 1, intention: true },
  { contacts: '马文华', sex: 1, mobile: '13700001004', type: 0, intention: true, signing: { state: 'REVIEWING', vip: 2, daysAgo: 0 } },
  { contacts: '谢丽君', sex: 2, mobile: '13700001005', type: 0, intention: true, signing: { state: 'DENIED', vip: 1, daysAgo: 4 } },
  { contacts: '张客户', sex: 1, mobile: '13800000003', type: 0, intention: true, signing: { state: 'PROCESSED', vip: 4, daysAgo: 1 } },
  { contacts: '遵义宏盛贸易有限公司', sex: 1, mobile: '13800000021', type: 1, intention: false, signing: { state: 'PROCESSED', vip: 3, daysAgo: 3 } },
  { contacts: '刘芳', sex: 2, mobile: '13800000022', type: 0, intention: true, signing: { state: 'PROCESSED', vip: 2, daysAgo: 6 } },
  { contacts: '周建华', sex: 1, mobile: '13800000023', type: 0, intention: false, signing: { state: 'PROCESSED', vip: 1, daysAgo: 10 } },
  { contacts: '安顺瑞达建材有限公司', sex: 1, mobile: '13800000024', type: 1, intention: false, signing: { state: 'PROCESSED', vip: 4, daysAgo: 15 } },
  { contacts: '杨光', sex: 1, mobile: '13800000025', type: 0, intention: true, signing: { state: 'PROCESSED', vip: 2, daysAgo: 21 } },
  { contacts: '何静', sex: 2, mobile: '13700001012', type: 0, intention: false, signing: { state: 'REVIEWING', vip: 3, daysAgo: 0 } },
];

/**
 * Returns the id of the user with this mobile number and inserts one with role 3 only when there
 * is none. An existing account is left as it is, so `at` and the customer's name matter for a new
 * one only.
 */
async function clientAccount(app: FastifyInstance, c: DemoCustomer, at: number): Promise<number> {
  const existing = await app.db.selectFrom('users').select('id').where('mobile', '=', c.mobile).executeTakeFirst();
  if (existing) return existing.id;
  const row = await app.db
    .insertInto('users')
    .values(newUserRow({ mobile: c.mobile, nickname: c.contacts, role: 3, user_type: c.type === 1 ? '企业' : '个人', ...DEMO_REGION }, at))
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function seedSales(app: FastifyInstance): Promise<void> {
  const salesId = await demoUserId(app, '13800000002');
  const photo = readFileSync(CONTRACT_PHOTO);
  // Read once, so that all offsets below count from the same instant.
  const now = app.settings.now();
  // Oldest first, so the lists (newest first) show the intention customers without a signing on top.
  const ordered = [...CUSTOMERS].map((c, i) => ({ c, i })).sort((a, b) => (b.c.signing?.daysAgo ?? -1) - (a.c.signing?.daysAgo ?? -1) || b.i - a.i);
  for (const { c, i } of ordered) {
    // The table index keeps signings of one day apart: the two with `daysAgo` 0, at index 3 and
    // 11, fall 2 h 3 min and 2 h 11 min before now. Customers without a signing get 30, 29 and 28
    // minutes before now, later than any signing.
    const signedAt = c.signing ? now - c.signing.daysAgo * DAY - 2 * HOUR - i * 60_000 : now - (30 - i) * 60_000;
    let intentionId: number | null = null;
    if (c.intention) {
      const state = c.signing ? c.signing.state : SigningState.Processing;
      // A signed customer was recorded two days before signing, while `updated_at` below takes the
      // signing time itself.
      const at = c.signing ? signedAt - 2 * DAY : signedAt;
      const row = await app.db
        .insertInto('intention_customers')
        .values({ sales_id: salesId, contacts: c.contacts, sex: c.sex, contact_information: c.mobile, type: c.type, state, created_at: at, updated_at: signedAt })
        .returning('id')
        .executeTakeFirstOrThrow();
      intentionId = row.id;
    }
    if (!c.signing) continue;
    const s = c.signing;
    // True for denied and approved signings alike. Their review is dated one hour after signing,
    // which is still in the past because `signedAt` lies at least two hours back.
    const reviewed = s.state !== SigningState.Reviewing;
    // Only an approved signing is tied to a client account; the others keep `client_id` null.
    const clientId = s.state === SigningState.Processed ? await clientAccount(app, c, signedAt + HOUR) : null;
    const stored = await storeFile(app, { buffer: photo, userId: salesId, allowed: 'image' });
    await app.db
      .insertInto('signed_contracts')
      .values({
        sales_id: salesId,
        intention_customer_id: intentionId,
        client_id: clientId,
        contacts: c.contacts,
        sex: c.sex,
        contact_information: c.mobile,
        type: c.type,
        manager_name: '吴经理',
        manager_contact: '13800000099',
        vip: s.vip,
        // The service term starts the day after signing.
        start_date: formatLocalDate(signedAt + DAY, app.settings.timeZone),
        contract_photo: stored.url,
        state: s.state,
        reviewed_at: reviewed ? signedAt + HOUR : null,
        created_at: signedAt,
        updated_at: reviewed ? signedAt + HOUR : signedAt,
      })
      .execute();
  }
}
