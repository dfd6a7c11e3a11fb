/*
 * Checks the two sales page routes against simple reference queries run on the same data. The
 * setup gives two desks matching customers and signings, and the requests are made with the first
 * desk's token. For each page number and size, the route's list and total must equal what the
 * reference functions and a row count give. A final test names expected photos outright, so the
 * latest-signing rule doesn't rest on the reference code alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { IntentionCustomerRecord, PageResult, SignedContractRecord } from '@orvelle/protocol';
import { buildTestApp, type TestApp } from '../../../test/helpers.js';
import { toIntentionRecord, toSigningRecord, type LatestSigning } from './repository.js';

// The intention page reads each customer's latest signing in the page's own statement, and both
// pages read their rows as arrays. They must answer the rows the query builder answered before:
// newest first with the id breaking ties, the latest signing (highest id) of each customer, at
// every page boundary.
describe('the sales pages', () => {
  let t: TestApp;
  let desk: { id: number; token: string };
  let seq = 0;

  /** The intention page as it was read before: the rows, then the signings of the page's customers. */
  async function intentionsBefore(pageNo: number, pageSize: number): Promise<IntentionCustomerRecord[]> {
    const rows = await t.app.db
      .selectFrom('intention_customers')
      .selectAll()
      .where('sales_id', '=', desk.id)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(pageSize)
      .offset((pageNo - 1) * pageSize)
      .execute();
    const latest = new Map<number, LatestSigning>();
    // A page past the end has no customers, hence no ids to look up; some databases reject an
    // empty IN list.
    if (rows.length) {
      const signings = await t.app.db
        .selectFrom('signed_contracts')
        .select(['id', 'intention_customer_id', 'contract_photo'])
        .where('intention_customer_id', 'in', rows.map((r) => r.id))
        .orderBy('id', 'asc')
        .execute();
      // Rows arrive by ascending id and each overwrites the one before, so the customer's highest
      // id is left in the map. Reversing the order would keep the oldest signing instead. The `!`
      // holds because the query matched on this column.
      for (const s of signings) latest.set(s.intention_customer_id!, { id: s.id, contractPhoto: s.contract_photo });
    }
    return rows.map((r) => toIntentionRecord(r, latest.get(r.id)));
  }
  // The same order and offset as for customers, but no second query, since a signing row has what
  // its record needs.
  async function signingsBefore(pageNo: number, pageSize: number): Promise<SignedContractRecord[]> {
    const rows = await t.app.db
      .selectFrom('signed_contracts')
      .selectAll()
      .where('sales_id', '=', desk.id)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(pageSize)
      .offset((pageNo - 1) * pageSize)
      .execute();
    return rows.map(toSigningRecord);
  }

  beforeAll(async () => {
    t = await buildTestApp();
    desk = await t.addUser(2);
    const otherDesk = await t.addUser(2);
    // Gives each desk 11 customers and, with `i % 3` signings for customer `i`, 10 signings. The
    // last moment is shared by only two customers, 9 and 10.
    for (let i = 0; i < 11; i++) {
      // Three customers share each moment, so the id decides their order.
      const at = 10_000 - Math.floor(i / 3) * 100;
      // The second desk gets the same data, so a page that forgot to filter by desk would report
      // 22 customers instead of 11.
      for (const sales of [desk.id, otherDesk.id]) {
        const ic = await t.app.db
          .insertInto('intention_customers')
          .values({ sales_id: sales, contacts: `意向${i}`, sex: 1 + (i % 2), contact_information: `1360000${String(++seq).padStart(4, '0')}`, type: i % 2, state: ['PROCESSING', 'REVIEWING', 'DENIED', 'PROCESSED'][i % 4]!, created_at: at, updated_at: at })
          .returning('id')
          .executeTakeFirstOrThrow();
        // None, one, or several signings of the customer (the latest is the one with the highest id).
        for (let k = 0; k < i % 3; k++) {
          await t.app.db
            .insertInto('signed_contracts')
            .values({
              sales_id: sales, intention_customer_id: ic.id, client_id: null, contacts: `签约${i}-${k}`, sex: 1, contact_information: `1370000${String(++seq).padStart(4, '0')}`,
              type: 0, manager_name: k ? '王经理' : '', manager_contact: k ? '13900000000' : '', vip: 1 + k, start_date: '2026-06-01', contract_photo: `/p/${i}-${k}.png`,
              state: k ? 'PROCESSED' : 'DENIED', reviewed_at: null, created_at: at + k, updated_at: at + k,
            })
            .execute();
        }
      }
    }
    // A signing with no intention customer.
    await t.app.db
      .insertInto('signed_contracts')
      .values({ sales_id: desk.id, intention_customer_id: null, client_id: null, contacts: '直接签约', sex: 2, contact_information: '13700009999', type: 1, manager_name: '', manager_contact: '', vip: 4, start_date: '2026-06-02', contract_photo: '', state: 'REVIEWING', reviewed_at: null, created_at: 10_050, updated_at: 10_050 })
      .execute();
  });
  afterAll(() => t.close());

  // Sizes are chosen around the 11 rows each list has. Page 4 of size 3 starts at offset 9 and
  // holds the last two; page 5 of size 3, page 4 of size 4 and page 2 of size 11 lie past the end
  // and must be empty with the total unchanged. Size 4 cuts through customers of the same moment:
  // page 1 ends after customers 2, 1, 0 and 5, so the id order has to hold across the boundary.
  it.each([
    [1, 1], [1, 3], [2, 3], [4, 3], [5, 3], [1, 4], [3, 4], [4, 4], [2, 5], [3, 5], [1, 11], [1, 100], [2, 11], [9, 2],
  ])('page %i of size %i answers the rows read before', async (pageNo, pageSize) => {
    const q = `pageNo=${pageNo}&pageSize=${pageSize}`;
    const intentions = await t.inject<PageResult<IntentionCustomerRecord>>({ method: 'GET', url: `/app-api/law/app-intention-customer/page?${q}`, token: desk.token });
    expect(intentions.data).toEqual({ list: await intentionsBefore(pageNo, pageSize), total: 11 });
    const signings = await t.inject<PageResult<SignedContractRecord>>({ method: 'GET', url: `/app-api/law/app-signed-contract/page?${q}`, token: desk.token });
    // Counted from the rows, because the total covers the desk's direct signing too; `Number`
    // allows for a driver that returns the count as a string.
    const total = Number((await t.app.db.selectFrom('signed_contracts').select((e) => e.fn.countAll().as('n')).where('sales_id', '=', desk.id).executeTakeFirstOrThrow()).n);
    expect(signings.data).toEqual({ list: await signingsBefore(pageNo, pageSize), total });
  });

  it('shows the latest signing of a customer with several, and none for a customer without', async () => {
    // A size of 100 brings the 11 customers onto one page, so each name can be looked up.
    const page = await t.inject<PageResult<IntentionCustomerRecord>>({ method: 'GET', url: '/app-api/law/app-intention-customer/page?pageNo=1&pageSize=100', token: desk.token });
    const byName = new Map(page.data.list.map((r) => [r.contacts, r]));
    // Customer 0 has no signing, and the record shows that as empty strings rather than leaving
    // the fields out.
    expect(byName.get('意向0')).toMatchObject({ signingId: '', contractPhoto: '' });
    // Customer 2 has signings 2-0 and 2-1; the second was inserted later and has the higher id, so
    // its photo is the one shown.
    expect(byName.get('意向2')!.contractPhoto).toBe('/p/2-1.png');
    expect(byName.get('意向1')!.contractPhoto).toBe('/p/1-0.png');
  });
});
