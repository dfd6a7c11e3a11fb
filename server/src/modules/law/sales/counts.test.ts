/*
 * Runs a series of writes straight against the database and after each one compares the kept count
 * tables, a fresh count of the rows and the figures three routes answer. The cases share one
 * database and each builds on the rows its predecessors left, so their order is part of the test.
 * A last test removes the count tables through the migration and makes them again over existing
 * rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql, type Kysely } from 'kysely';
import type { IntentionCustomerRecord, PageResult, SalesStatistics, SignedContractRecord } from '@orvelle/protocol';
import { buildTestApp, type TestApp } from '../../../test/helpers.js';
import { down, up } from '../../../db/migrations/016_sales_counts.js';

// The sales desk's counts and the totals of the intention and signing pages are read from
// `intention_counts` and `signing_counts`, which triggers keep. Every kind of write must leave them
// equal to counting the rows, and the totals the routes answer must follow.
describe('sales counts kept by the database', () => {
  let t: TestApp;
  const desks: { id: number; token: string }[] = [];
  // Shared by both row builders, so names, phone numbers and timestamps differ from row to row.
  let seq = 0;

  const intention = (sales: number, state = 'PROCESSING') => ({
    sales_id: sales, contacts: `意向${++seq}`, sex: 1, contact_information: `1360000${String(seq).padStart(4, '0')}`, type: 0, state,
    created_at: 1_000 + seq, updated_at: 1_000 + seq,
  });
  const signing = (sales: number, state: string) => ({
    sales_id: sales, intention_customer_id: null, client_id: null, contacts: `签约${++seq}`, sex: 1, contact_information: `1370000${String(seq).padStart(4, '0')}`,
    type: 0, manager_name: '', manager_contact: '', vip: 1, start_date: '2026-06-01', contract_photo: '', state, reviewed_at: null,
    created_at: 1_000 + seq, updated_at: 1_000 + seq,
  });

  // Drops zero counts before comparing: a count table may keep a row that has fallen to 0, while
  // grouping the source rows gives no row at all for an empty group. `Number` evens out drivers
  // that return counts as strings.
  const nonZero = (rows: { k: string; n: number | string }[]) => Object.fromEntries(rows.filter((r) => Number(r.n) !== 0).map((r) => [r.k, Number(r.n)]));
  async function kept() {
    const i = await t.app.db.selectFrom('intention_counts').select(['sales_id', 'n']).execute();
    const s = await t.app.db.selectFrom('signing_counts').select(['sales_id', 'state', 'n']).execute();
    return {
      intentions: nonZero(i.map((r) => ({ k: String(r.sales_id), n: r.n }))),
      signings: nonZero(s.map((r) => ({ k: `${r.sales_id}/${r.state}`, n: r.n }))),
    };
  }
  // The reference side: groups the source rows by the same keys as `kept` and returns the same
  // shape, so the two can be compared directly.
  async function counted() {
    const i = await t.app.db.selectFrom('intention_customers').select(['sales_id', (e) => e.fn.countAll<number>().as('n')]).groupBy('sales_id').execute();
    const s = await t.app.db
      .selectFrom('signed_contracts')
      .select(['sales_id', 'state', (e) => e.fn.countAll<number>().as('n')])
      .groupBy(['sales_id', 'state'])
      .execute();
    return {
      intentions: nonZero(i.map((r) => ({ k: String(r.sales_id), n: r.n }))),
      signings: nonZero(s.map((r) => ({ k: `${r.sales_id}/${r.state}`, n: r.n }))),
    };
  }

  beforeAll(async () => {
    t = await buildTestApp();
    for (let i = 0; i < 3; i++) desks.push(await t.addUser(2));
  });
  afterAll(() => t.close());

  // Functions rather than ids, because the list of steps is built while tests are being collected,
  // before `beforeAll` has filled `desks`.
  const [a, b, c] = [0, 1, 2].map((i) => () => desks[i]!.id);
  // Each step relies on the earlier ones. After the first two, the first desk has one signing in
  // each of three states; the two review steps then turn all three into DENIED, which is what the
  // later delete finds.
  const steps: [string, () => Promise<unknown>][] = [
    ['one insert of each', async () => {
      await t.app.db.insertInto('intention_customers').values(intention(a())).execute();
      await t.app.db.insertInto('signed_contracts').values(signing(a(), 'REVIEWING')).execute();
    }],
    ['several rows in one insert', async () => {
      // One statement covering three sales people, with two rows for the second, so a count that
      // rose by one per statement would be wrong.
      await t.app.db.insertInto('intention_customers').values([intention(a()), intention(b(), 'REVIEWING'), intention(b()), intention(c())]).execute();
      await t.app.db.insertInto('signed_contracts').values([signing(a(), 'PROCESSED'), signing(a(), 'DENIED'), signing(b(), 'REVIEWING'), signing(b(), 'PROCESSED'), signing(c(), 'PROCESSED')]).execute();
    }],
    ['a review decided', () => t.app.db.updateTable('signed_contracts').set({ state: 'PROCESSED' }).where('sales_id', '=', a()).where('state', '=', 'REVIEWING').execute()],
    ['many reviews decided by one update', () => t.app.db.updateTable('signed_contracts').set({ state: 'DENIED' }).where('state', '=', 'PROCESSED').where('sales_id', '<>', c()).execute()],
    ['an intention customer converted (its state only)', () => t.app.db.updateTable('intention_customers').set({ state: 'PROCESSED' }).where('sales_id', '=', b()).execute()],
    ['records handed to another sales person', async () => {
      // Moves both of the first desk's customers, taking its count from 2 to 0 and the third
      // desk's from 1 to 3.
      await t.app.db.updateTable('intention_customers').set({ sales_id: c() }).where('sales_id', '=', a()).execute();
      // Changes both parts of the key at once: the second desk's DENIED count must fall by one and
      // the third desk's REVIEWING count rise by one.
      await t.app.db.updateTable('signed_contracts').set({ sales_id: c(), state: 'REVIEWING' }).where('sales_id', '=', b()).where('state', '=', 'DENIED').execute();
    }],
    ['an update that changes neither', async () => {
      // Assigns the key columns to themselves, so the rows are written but no count may move.
      await t.app.db.updateTable('signed_contracts').set({ contacts: '改名', state: sql`state`, sales_id: sql`sales_id` }).execute();
      await t.app.db.updateTable('intention_customers').set({ sales_id: sql`sales_id` }).execute();
    }],
    ['one delete of each', async () => {
      // Removes three rows in one statement: the third desk's own customer and the two handed over
      // earlier.
      await t.app.db.deleteFrom('intention_customers').where('sales_id', '=', c()).where('state', '=', 'PROCESSING').execute();
      await t.app.db.deleteFrom('signed_contracts').where('sales_id', '=', a()).where('state', '=', 'DENIED').execute();
    }],
    ['a sales person deleted with their records (cascade)', () => t.app.db.deleteFrom('users').where('id', '=', b()).execute()],
    ['new records after the deletes', async () => {
      await t.app.db.insertInto('intention_customers').values([intention(a()), intention(c())]).execute();
      await t.app.db.insertInto('signed_contracts').values([signing(a(), 'PROCESSED'), signing(c(), 'PROCESSED')]).execute();
    }],
  ];

  it.each(steps)('stay exact after %s, and the desk and page totals follow', async (_name, write) => {
    await write();
    const truth = await counted();
    expect(await kept()).toEqual(truth);
    // The second desk is left out because its user is deleted in one of the steps.
    for (const desk of [desks[0]!, desks[2]!]) {
      const stat = await t.inject<SalesStatistics>({ method: 'GET', url: '/app-api/law/app-signed-contract/stat', token: desk.token });
      expect(stat.data.intentionCount).toBe(truth.intentions[desk.id] ?? 0);
      expect(stat.data.signedCount).toBe(truth.signings[`${desk.id}/PROCESSED`] ?? 0);
      const intentions = await t.inject<PageResult<IntentionCustomerRecord>>({ method: 'GET', url: '/app-api/law/app-intention-customer/page?pageNo=1&pageSize=2', token: desk.token });
      // With a page size of 2 the total can't be taken from the length of the list, as soon as a
      // desk has three rows.
      expect(intentions.data.total).toBe(truth.intentions[desk.id] ?? 0);
      const signings = await t.inject<PageResult<SignedContractRecord>>({ method: 'GET', url: '/app-api/law/app-signed-contract/page?pageNo=1&pageSize=2', token: desk.token });
      // Adds up the desk's signings over its states. The slash in the prefix keeps desk 1 from
      // also matching a key such as "12/DENIED".
      const all = Object.entries(truth.signings).filter(([k]) => k.startsWith(`${desk.id}/`)).reduce((s, [, n]) => s + n, 0);
      expect(signings.data.total).toBe(all);
    }
  });

  it('are counted from the rows already there when the tables are made', async () => {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the migration takes any schema
    const db = t.app.db as unknown as Kysely<any>;
    // With the count tables gone, the next inserts are tracked by nothing, so `up` has to find
    // them by counting.
    await down(db);
    await t.app.db.insertInto('intention_customers').values([intention(a()), intention(c())]).execute();
    await t.app.db.insertInto('signed_contracts').values([signing(c(), 'DENIED')]).execute();
    await up(db);
    expect(await kept()).toEqual(await counted());
    // After the steps above, the two desks hold two customers each, 4 in total. More than 2 shows
    // that rows older than this test's own two inserts were counted as well, and that the
    // comparison wasn't between empty results.
    expect(Object.values((await kept()).intentions).reduce((s, n) => s + n, 0)).toBeGreaterThan(2);
    // And the triggers are back.
    await t.app.db.deleteFrom('intention_customers').where('sales_id', '=', a()).execute();
    // Rows in three states, one of them already PROCESSED, end under a single key: the third
    // desk's four signings all count as PROCESSED.
    await t.app.db.updateTable('signed_contracts').set({ state: 'PROCESSED' }).where('sales_id', '=', c()).execute();
    expect(await kept()).toEqual(await counted());
  });
});
