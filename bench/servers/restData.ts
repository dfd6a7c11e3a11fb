/**
 * The REST benchmarks' data: 10 000 debtors over 500 clients, owners interleaved, repayments on
 * every fifth debtor. Shared by the one-instance (rest-server.ts) and several-instance
 * (cluster-server.ts) servers, so both measure the same pages.
 */
import type { buildApp } from '../../server/src/app.js';
import { DEMO_REGION, newUserRow } from '../../server/src/modules/member/newUser.js';

/** A user row of the benchmarks' data (all in one district of 贵阳市). */
export const benchUser = (mobile: string, nickname: string, now: number, role = 3, userType = '个人') =>
  newUserRow({ mobile, nickname, role, user_type: userType, ...DEMO_REGION }, now);

const CLIENTS = 500;
const DEBTORS = 10_000;


/** Lays the REST benchmark's data into an empty service and answers the id of a client in the middle. */
export async function seedRestData(app: Awaited<ReturnType<typeof buildApp>>): Promise<number> {
  const now = Date.now();
  const clientIds: number[] = [];
  await app.db.transaction().execute(async (trx) => {
    for (let i = 0; i < CLIENTS; i++) {
      const row = await trx
        .insertInto('users')
        .values(benchUser(`137${String(i).padStart(8, '0')}`, `客户${i}`, now, 3, i % 3 === 0 ? '企业' : '个人'))
        .returning('id')
        .executeTakeFirstOrThrow();
      clientIds.push(row.id);
    }
    const batch = 500;
    for (let start = 0; start < DEBTORS; start += batch) {
      const rows = [];
      for (let i = start; i < Math.min(DEBTORS, start + batch); i++) {
        rows.push({
          // Interleaved owners, so one client's debtors are spread over the whole table.
          user_id: clientIds[i % CLIENTS],
          name: `债务人${i}`,
          gender: 1 + (i % 2),
          contact: `135${String(i).padStart(8, '0')}`,
          type: i % 2,
          amount_cents: 100_000 + ((i * 7919) % 9_000_000),
          msg: `借款未还，约定于${2020 + (i % 6)}年归还，多次催收未果。`,
          attachment_file: '',
          filing_status: i % 3,
          filing_check_state: i % 4,
          accepttime: i % 3 === 2 ? '2026-03-01' : null,
          courtsession: i % 3 === 2 ? '2026-04-01' : null,
          created_at: now - (DEBTORS - i) * 60_000,
          updated_at: now,
        });
      }
      await trx.insertInto('debtors').values(rows).execute();
    }
    // Repayments on every fifth debtor, so the page's repaid sums read real rows.
    const debtors = await trx.selectFrom('debtors').select('id').execute();
    const dyn = debtors
      .filter((_, i) => i % 5 === 0)
      .flatMap((d) => [0, 1].map((k) => ({ case_id: d.id, dynamic: `第${k + 1}次还款`, repayment_cents: 50_000, author_id: clientIds[0], created_at: now })));
    for (let i = 0; i < dyn.length; i += batch) await trx.insertInto('case_dynamics').values(dyn.slice(i, i + batch)).execute();
  });
  return clientIds[CLIENTS >> 1];
}
