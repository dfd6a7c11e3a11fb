import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { FilingReview, type DebtorRecord } from '@orvelle/protocol';
import { buildTestApp, type TestApp } from '../../../test/helpers.js';

// A filing specialist's or mediator's page reads its ids from a list of their visible debtors kept
// by triggers. After any write to debtors or assignments, every page at every depth, with and
// without the filing filter, must still be what the debtors and assignments themselves give.
describe('a staff member’s debtor page after writes to debtors and assignments', () => {
  let t: TestApp;
  const staff: { id: number; token: string }[] = [];
  const clients: number[] = [];
  const debtors: number[] = [];
  const base = Date.now();

  const addDebtor = async (owner: number, i: number) =>
    (
      await t.app.db
        .insertInto('debtors')
        .values({
          user_id: owner, name: `债务人${i}`, gender: 1, contact: '13500000000', type: 0, amount_cents: 100 + i, msg: '说明', attachment_file: '',
          filing_status: i % 4, filing_check_state: FilingReview.NotApplied, accepttime: null, courtsession: null,
          // Pairs share a time, so the id breaks the tie.
          created_at: base - Math.floor(i / 2) * 1000, updated_at: base,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;

  beforeAll(async () => {
    t = await buildTestApp();
    for (let i = 0; i < 3; i++) staff.push(await t.addUser(i === 2 ? 1 : 4));
    for (let i = 0; i < 5; i++) clients.push((await t.addUser(3)).id);
    for (let i = 0; i < 30; i++) debtors.push(await addDebtor(clients[i % 5], i));
    await t.app.db
      .insertInto('debt_assignments')
      .values([
        { client_id: clients[0], staff_id: staff[0].id, created_at: base },
        { client_id: clients[1], staff_id: staff[0].id, created_at: base },
        { client_id: clients[1], staff_id: staff[1].id, created_at: base },
        { client_id: clients[2], staff_id: staff[2].id, created_at: base },
      ])
      .execute();
  });
  afterAll(() => t.close());

  /** The page order as the debtors and assignments give it. */
  async function expected(staffId: number, filingOnly: boolean): Promise<number[]> {
    let q = t.app.db
      .selectFrom('debtors')
      .innerJoin('debt_assignments', 'debt_assignments.client_id', 'debtors.user_id')
      .select('debtors.id')
      .where('debt_assignments.staff_id', '=', staffId);
    if (filingOnly) q = q.where('debtors.filing_status', 'in', [1, 2]);
    return (await q.orderBy('debtors.created_at', 'desc').orderBy('debtors.id', 'desc').execute()).map((r) => r.id);
  }

  async function check() {
    for (const s of staff) {
      for (const filter of ['', '&caseFilingOnly=true']) {
        const want = await expected(s.id, filter !== '');
        const got: number[] = [];
        // Every page, and one past the end.
        for (let p = 1; p <= Math.ceil(want.length / 4) + 1; p++) {
          const env = await t.inject<{ list: DebtorRecord[]; total: number }>({
            method: 'GET', url: `/app-api/law/app-app-debtor/page?pageNo=${p}&pageSize=4${filter}`, token: s.token,
          });
          expect(env.code).toBe(0);
          expect(env.data.total).toBe(want.length);
          got.push(...env.data.list.map((d) => d.id));
        }
        expect(got).toEqual(want);
      }
    }
    // And the kept list holds nothing else (no row left behind for anyone).
    const { rows: kept } = await sql<{ staff_id: number; id: number; created_at: number; in_filing: number }>`
      select staff_id, id, created_at, in_filing from staff_debtors order by staff_id, id`.execute(t.app.db);
    const { rows: derived } = await sql<{ staff_id: number; id: number; created_at: number; in_filing: number }>`
      select a.staff_id, d.id, d.created_at, case when d.filing_status in (1, 2) then 1 else 0 end as in_filing
      from debt_assignments a join debtors d on d.user_id = a.client_id order by a.staff_id, d.id`.execute(t.app.db);
    expect(kept.map((r) => ({ ...r, created_at: Number(r.created_at) }))).toEqual(derived.map((r) => ({ ...r, created_at: Number(r.created_at) })));
  }

  const debtor = (i: number, set: Record<string, number>) => t.app.db.updateTable('debtors').set(set).where('id', '=', debtors[i]).execute();

  it.each([
    ['as filled', async () => {}],
    ['a debtor added to an assigned client', async () => void debtors.push(await addDebtor(clients[1], 31))],
    ['a debtor given to another client (assigned to others)', () => debtor(0, { user_id: clients[2] })],
    ['a debtor given to an unassigned client', () => debtor(1, { user_id: clients[4] })],
    ['a debtor moved in time past the others', () => debtor(5, { created_at: base + 5000 })],
    ['a debtor moved to an equal time (id breaks the tie)', () => debtor(10, { created_at: base - 2000 })],
    ['a debtor into filing', () => debtor(6, { filing_status: 1 })],
    ['a debtor out of filing', () => debtor(11, { filing_status: 3 })],
    ['a debtor’s owner, time and stage at once', () => debtor(15, { user_id: clients[0], created_at: base + 100, filing_status: 2 })],
    ['a write that changes nothing kept', () => debtor(16, { amount_cents: 999 })],
    ['a debtor removed', () => t.app.db.deleteFrom('debtors').where('id', '=', debtors[20]).execute()],
    ['an assignment added', () => t.app.db.insertInto('debt_assignments').values({ client_id: clients[3], staff_id: staff[1].id, created_at: base }).execute()],
    ['an assignment given to another staff member', () =>
      t.app.db.updateTable('debt_assignments').set({ staff_id: staff[2].id }).where('client_id', '=', clients[0]).where('staff_id', '=', staff[0].id).execute()],
    ['an assignment moved to another client', () =>
      t.app.db.updateTable('debt_assignments').set({ client_id: clients[4] }).where('client_id', '=', clients[1]).where('staff_id', '=', staff[1].id).execute()],
    ['an assignment’s time changed only', () => t.app.db.updateTable('debt_assignments').set({ created_at: base + 1 }).where('staff_id', '=', staff[2].id).execute()],
    ['an assignment removed', () => t.app.db.deleteFrom('debt_assignments').where('client_id', '=', clients[1]).where('staff_id', '=', staff[0].id).execute()],
    ['a client removed with their debtors and assignments', () => t.app.db.deleteFrom('users').where('id', '=', clients[2]).execute()],
  ])('%s', async (_name, write) => {
    await write();
    await check();
  });
});
