/*
 * Compares the paged debtor endpoint with rows read straight from the debtors table for a list of
 * owners worked out by hand. The setup gives two staff members different links to the same twenty
 * clients, and each test then reads pages through a staff token and compares ids, order and total.
 * The app and its database are shared by every test, so the bulk test has to stay last: the rows
 * it adds would push the mediator's list past the page limit of the helper that walks all pages.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FilingReview, SigningState, type DebtorRecord } from '@orvelle/protocol';
import { buildTestApp, type TestApp } from '../../../test/helpers.js';

// A staff member's whole debtor page names its owners by a subquery of the access rules rather
// than a list of ids: the rows, their order, the filter and the total must be those of the rules.
describe('a staff member’s whole debtor page', () => {
  let t: TestApp;
  let mediator: { id: number; token: string };
  let sales: { id: number; token: string };
  const clients: number[] = [];
  const debtorOf = new Map<number, number[]>();

  beforeAll(async () => {
    t = await buildTestApp();
    mediator = await t.addUser(4);
    sales = await t.addUser(2);
    // More clients than the page keeps prepared lists for, with debtors interleaved in time.
    for (let i = 0; i < 20; i++) clients.push((await t.addUser(3)).id);
    const now = Date.now();
    // Sixty debtors dealt round twenty clients give each client three. Client 0 gets i = 0, 20 and
    // 40, whose i % 3 is 0, 2 and 1, so each client has one debtor in every filing stage and the
    // filing filter keeps two of the three.
    for (let i = 0; i < 60; i++) {
      const owner = clients[i % clients.length];
      const row = await t.app.db
        .insertInto('debtors')
        .values({
          user_id: owner, name: `债务人${i}`, gender: 1, contact: '13500000000', type: 0, amount_cents: 100, msg: '说明', attachment_file: '',
          filing_status: i % 3, filing_check_state: FilingReview.NotApplied, accepttime: null, courtsession: null,
          // Two debtors share each time, so the id breaks the tie.
          created_at: now - Math.floor(i / 2) * 1000, updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      debtorOf.set(owner, [...(debtorOf.get(owner) ?? []), row.id]);
    }
    // The mediator has the first 18 clients; the sales person an approved signing of client 0, one
    // under review of client 1, and client 2 assigned.
    await t.app.db.insertInto('debt_assignments').values(clients.slice(0, 18).map((c) => ({ client_id: c, staff_id: mediator.id, created_at: now }))).execute();
    await t.app.db.insertInto('debt_assignments').values({ client_id: clients[2], staff_id: sales.id, created_at: now }).execute();
    // The two contracts differ only in client and state, so client 1 can be missing from the sales
    // person's page only because of the review state.
    for (const [client, state] of [[clients[0], SigningState.Processed], [clients[1], SigningState.Reviewing]] as const) {
      await t.app.db
        .insertInto('signed_contracts')
        .values({ sales_id: sales.id, intention_customer_id: null, client_id: client, contacts: '联系人', sex: 1, contact_information: '13900000000', type: 0, manager_name: '', manager_contact: '', vip: 1, start_date: '2026-01-01', contract_photo: '', state, reviewed_at: now, created_at: now, updated_at: now })
        .execute();
    }
  });
  afterAll(() => t.close());

  const page = (token: string, q: string) =>
    t.inject<{ list: DebtorRecord[]; total: number }>({ method: 'GET', url: `/app-api/law/app-app-debtor/page?${q}`, token });

  // Collects ids page by page until a page comes back short. The mediator's 54 debtors make seven
  // full pages and one of five. A count divisible by seven would cost one more, empty page. The
  // limit of 19 pages stops a server that keeps answering full pages from looping forever.
  async function all(token: string, filter: string): Promise<{ ids: number[]; total: number }> {
    const ids: number[] = [];
    let total = -1;
    for (let p = 1; p < 20; p++) {
      const env = await page(token, `pageNo=${p}&pageSize=7${filter}`);
      expect(env.code).toBe(0);
      total = env.data.total;
      ids.push(...env.data.list.map((d) => d.id));
      if (env.data.list.length < 7) break;
    }
    return { ids, total };
  }

  /** The expected page order: newest first, the higher id first at equal times. */
  async function expected(owners: number[], filingOnly: boolean): Promise<number[]> {
    // The owners come from the caller and no assignment or contract is consulted, so this stays
    // independent of the access rules under test.
    let q = t.app.db.selectFrom('debtors').select('id').where('user_id', 'in', owners);
    if (filingOnly) q = q.where('filing_status', 'in', [1, 2]);
    return (await q.orderBy('created_at', 'desc').orderBy('id', 'desc').execute()).map((r) => r.id);
  }

  // Staff and owners are passed as functions because this table is built before beforeAll runs,
  // when the users do not exist yet and the client list is still empty.
  it.each([
    ['a mediator, every debtor', () => mediator, () => clients.slice(0, 18), ''],
    ['a mediator, filing only', () => mediator, () => clients.slice(0, 18), '&caseFilingOnly=true'],
    ['a sales person: approved signing and assigned client, not the one under review', () => sales, () => [clients[0], clients[2]], ''],
  ])('%s', async (_name, who, owners, filter) => {
    const want = await expected(owners(), filter !== '');
    const got = await all(who().token, filter);
    expect(got.ids).toEqual(want);
    expect(got.total).toBe(want.length);
  });

  it('walks the debtors newest first once the owners hold thousands, with the same rows and total', async () => {
    const now = Date.now();
    // Owners are clients 3 to 17, all assigned to the mediator. Three rows share each time and
    // carry stages 0, 1 and 2, so the filter removes one row from every tie.
    const rows = Array.from({ length: 2400 }, (_, i) => ({
      user_id: clients[3 + (i % 15)], name: `批量${i}`, gender: 1, contact: '13500000000', type: 0, amount_cents: 100, msg: '说明', attachment_file: '',
      filing_status: i % 3, filing_check_state: FilingReview.NotApplied, accepttime: null, courtsession: null,
      created_at: now - 100_000 - Math.floor(i / 3) * 1000, updated_at: now,
    }));
    // Inserted in slices to limit the bound values per statement: 400 rows of 14 columns are 5600,
    // while all 2400 at once would be 33600.
    for (let i = 0; i < rows.length; i += 400) await t.app.db.insertInto('debtors').values(rows.slice(i, i + 400)).execute();
    for (const filter of ['', '&caseFilingOnly=true']) {
      const want = await expected(clients.slice(0, 18), filter !== '');
      expect(want.length).toBeGreaterThan(filter ? 1600 : 2000);
      // With the 54 earlier debtors the full list has 2454 rows, so its last page is 351 and holds
      // four. The filtered list has 1636 and ends on page 234, with five.
      for (const p of [1, 2, 150, Math.ceil(want.length / 7)]) {
        const env = await page(mediator.token, `pageNo=${p}&pageSize=7${filter}`);
        expect(env.data.total).toBe(want.length);
        expect(env.data.list.map((d) => d.id)).toEqual(want.slice((p - 1) * 7, p * 7));
      }
    }
  });
});
