/*
 * Drives one shared database through a chain of writes and, after each, compares the kept counts
 * with a fresh grouping of the rows, then with the totals that the debtor page reports over HTTP.
 * The steps build on each other: each starts from the rows the previous one left, so they cannot
 * be reordered or run alone without changing what they exercise. The closing test removes the
 * count tables and builds them again over existing rows, and its expected number depends on what
 * the last step inserted.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql, type Kysely } from 'kysely';
import { FilingReview, type DebtorRecord } from '@orvelle/protocol';
import { buildTestApp, type TestApp } from '../../../test/helpers.js';
import { down, up } from '../../../db/migrations/015_debtor_counts.js';
import * as versions from '../../../db/migrations/018_debtor_page_versions.js';

// A debtor page's total is read from `debtor_counts` and `staff_debtor_counts`, which triggers on
// `debtors` and `debt_assignments` keep. Every kind of write to either must leave them equal to
// counting the debtors themselves, and the totals of the pages (owner, filing filter, a staff
// member's whole page) must follow.
describe('debtor counts kept by the database', () => {
  let t: TestApp;
  let mediator: { id: number; token: string };
  let filer: { id: number; token: string };
  const clients: { id: number; token: string }[] = [];
  // Grows by one with each debtor built and never restarts, so names and creation times stay
  // distinct across the steps.
  let seq = 0;

  // The name is evaluated first and raises `seq`, so both timestamps use the raised value: the
  // first debtor is number 1, created at 1001.
  const debtor = (owner: number, stage: number) => ({
    user_id: owner, name: `债务人${++seq}`, gender: 1, contact: '13500000000', type: 0, amount_cents: 100, msg: '', attachment_file: '',
    filing_status: stage, filing_check_state: FilingReview.NotApplied, accepttime: null, courtsession: null,
    created_at: 1_000 + seq, updated_at: 1_000 + seq,
  });

  /** (owner, stage) → count, from the counts table (zero rows left out) and from the debtors. */
  async function kept(): Promise<Record<string, number>> {
    // A counter can fall to zero and keep its row, as when the last debtor of an owner's stage
    // moves away. A grouping of the debtors has no such group, so zero rows must be dropped before
    // the two are compared.
    const rows = await t.app.db.selectFrom('debtor_counts').select(['user_id', 'filing_status', 'n']).where('n', '<>', 0).execute();
    // Keys look like "7/2" for owner 7 at stage 2. `Number` evens out drivers that return a sum or
    // count as text, which `toEqual` would treat as different.
    return Object.fromEntries(rows.map((r) => [`${r.user_id}/${r.filing_status}`, Number(r.n)]));
  }
  async function staffKept(): Promise<Record<string, number>> {
    const rows = await t.app.db.selectFrom('staff_debtor_counts').select(['staff_id', 'filing_status', 'n']).where('n', '<>', 0).execute();
    return Object.fromEntries(rows.map((r) => [`${r.staff_id}/${r.filing_status}`, Number(r.n)]));
  }
  // The expected staff counts: the join yields a debtor once per staff member assigned to its
  // owner, so a client shared by the mediator and the specialist adds to both.
  async function staffCounted(): Promise<Record<string, number>> {
    const rows = await t.app.db
      .selectFrom('debt_assignments')
      .innerJoin('debtors', 'debtors.user_id', 'debt_assignments.client_id')
      .select(['debt_assignments.staff_id as staff_id', 'debtors.filing_status as filing_status', (e) => e.fn.countAll<number>().as('n')])
      .groupBy(['debt_assignments.staff_id', 'debtors.filing_status'])
      .execute();
    return Object.fromEntries(rows.map((r) => [`${r.staff_id}/${r.filing_status}`, Number(r.n)]));
  }
  async function counted(): Promise<Record<string, number>> {
    const rows = await t.app.db
      .selectFrom('debtors')
      .select(['user_id', 'filing_status', (e) => e.fn.countAll<number>().as('n')])
      .groupBy(['user_id', 'filing_status'])
      .execute();
    return Object.fromEntries(rows.map((r) => [`${r.user_id}/${r.filing_status}`, Number(r.n)]));
  }
  // Returns the total over the whole selection, not the length of the list, so the page size of 6
  // does not limit it. A refused request fails on the code check before a missing total could
  // confuse the comparison.
  const total = async (token: string, q: string) => {
    const env = await t.inject<{ list: DebtorRecord[]; total: number }>({ method: 'GET', url: `/app-api/law/app-app-debtor/page?pageNo=1&pageSize=6${q}`, token });
    expect(env.code).toBe(0);
    return env.data.total;
  };

  beforeAll(async () => {
    t = await buildTestApp();
    // The argument is the role code: 4 a mediator, 1 a filing specialist, 3 a client. It decides
    // which debtors the page shows to that token.
    mediator = await t.addUser(4);
    filer = await t.addUser(1);
    for (let i = 0; i < 5; i++) clients.push(await t.addUser(3));
    // The mediator sees the first three clients; the filing specialist the second, assigned later.
    await t.app.db.insertInto('debt_assignments').values(clients.slice(0, 3).map((c) => ({ client_id: c.id, staff_id: mediator.id, created_at: 1 }))).execute();
  });
  afterAll(() => t.close());

  // Functions rather than ids, because the table of steps is built while the tests are collected,
  // before `beforeAll` has added a client.
  const [a, b, c, d, e] = [0, 1, 2, 3, 4].map((i) => () => clients[i]!.id);
  // Hands back the statement without running it, so that one step can still add its conflict
  // clause; callers must call `execute` themselves.
  const assign = (client: number, staff: number) => t.app.db.insertInto('debt_assignments').values({ client_id: client, staff_id: staff, created_at: 1 });
  // For example, client a holds one debtor at each of stages 0, 1 and 2 after the second step. The
  // third step makes that two at stage 1 and one at stage 2, the fourth puts all three at stage 2,
  // and the sixth hands them to client d at stage 0, leaving a with none.
  const steps: [string, () => Promise<unknown>][] = [
    ['one insert', () => t.app.db.insertInto('debtors').values(debtor(a(), 0)).execute()],
    ['several rows in one insert', () => t.app.db.insertInto('debtors').values([debtor(a(), 1), debtor(a(), 2), debtor(b(), 0), debtor(b(), 2), debtor(c(), 1), debtor(d(), 2)]).execute()],
    ['a move to the next stage', () => t.app.db.updateTable('debtors').set({ filing_status: 1 }).where('user_id', '=', a()).where('filing_status', '=', 0).execute()],
    ['many rows moved by one update', () => t.app.db.updateTable('debtors').set({ filing_status: 2 }).where('filing_status', '=', 1).execute()],
    ['a move to another owner', () => t.app.db.updateTable('debtors').set({ user_id: c() }).where('user_id', '=', b()).where('filing_status', '=', 0).execute()],
    ['owner and stage changed together', () => t.app.db.updateTable('debtors').set({ user_id: d(), filing_status: 0 }).where('user_id', '=', a()).where('filing_status', '=', 2).execute()],
    ['an update that changes neither', () => t.app.db.updateTable('debtors').set({ name: '改名', filing_status: sql`filing_status`, user_id: sql`user_id` }).execute()],
    ['an update to the same stage by value', () => t.app.db.updateTable('debtors').set({ filing_status: 2 }).where('user_id', '=', c()).where('filing_status', '=', 2).execute()],
    ['a client with debtors assigned', () => assign(b(), filer.id).execute()],
    ['an assignment given again (no change)', () => assign(b(), filer.id).onConflict((oc) => oc.columns(['client_id', 'staff_id']).doUpdateSet({ created_at: 2 })).execute()],
    ['an assignment moved to another client', () => t.app.db.updateTable('debt_assignments').set({ client_id: d() }).where('staff_id', '=', filer.id).execute()],
    ['a client without debtors assigned, then given some', async () => {
      // Assigned while client e has no debtors, so the specialist's count can only grow through
      // the debtor insert that follows, not through the assignment.
      await assign(e(), filer.id).execute();
      await t.app.db.insertInto('debtors').values([debtor(e(), 1), debtor(e(), 0)]).execute();
    }],
    ['an assignment moved to another staff member', () => t.app.db.updateTable('debt_assignments').set({ staff_id: mediator.id }).where('staff_id', '=', filer.id).where('client_id', '=', e()).execute()],
    ['an assignment removed', () => t.app.db.deleteFrom('debt_assignments').where('staff_id', '=', mediator.id).where('client_id', '=', e()).execute()],
    ['client b assigned to the specialist as well', () => assign(b(), filer.id).execute()],
    ['one delete', () => t.app.db.deleteFrom('debtors').where('user_id', '=', b()).execute()],
    ['a client deleted with its debtors (cascade)', () => t.app.db.deleteFrom('users').where('id', '=', d()).execute()],
    ['new debtors after the deletes', () => t.app.db.insertInto('debtors').values([debtor(b(), 1), debtor(b(), 1), debtor(c(), 0)]).execute()],
    ['every debtor deleted', () => t.app.db.deleteFrom('debtors').execute()],
    ['a fresh start', () => t.app.db.insertInto('debtors').values([debtor(a(), 2), debtor(c(), 0)]).execute()],
  ];

  // The write comes first and the truth is read once after it, so the kept counts and each
  // expected page total are held against the same rows.
  it.each(steps)('stay exact after %s, and the page totals follow', async (_name, write) => {
    await write();
    const truth = await counted();
    expect(await kept()).toEqual(truth);
    expect(await staffKept()).toEqual(await staffCounted());
    // Adds up the truth for some owners and stages by splitting its keys: with "7/0" at 1 and
    // "7/2" at 3, owner 7 in stages 1 and 2 gives 3.
    const sum = (owners: number[], stages: number[]) =>
      Object.entries(truth)
        .filter(([k]) => owners.includes(Number(k.split('/')[0])) && stages.includes(Number(k.split('/')[1])))
        .reduce((s, [, n]) => s + n, 0);
    // Read anew in each step, since several steps add, move or remove assignments.
    const assigned = async (staff: number) =>
      (await t.app.db.selectFrom('debt_assignments').select('client_id').where('staff_id', '=', staff).execute()).map((r) => r.client_id);
    for (const staff of [mediator, filer]) {
      const seen = await assigned(staff.id);
      // Stages 0 to 2 cover every stage the steps write; the filing filter leaves out stage 0.
      expect(await total(staff.token, '')).toBe(sum(seen, [0, 1, 2]));
      expect(await total(staff.token, '&caseFilingOnly=true')).toBe(sum(seen, [1, 2]));
    }
    // Client c stays assigned to the mediator through all the steps, so naming it is never
    // refused. This total covers one named owner instead of the mediator's whole page.
    expect(await total(mediator.token, `&userId=${c()}&caseFilingOnly=true`)).toBe(sum([c()], [1, 2]));
    expect(await total(clients[0]!.token, '')).toBe(sum([a()], [0, 1, 2]));
  });

  it('are counted from the rows already there when the table is made', async () => {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the migration takes any schema
    const db = t.app.db as unknown as Kysely<any>;
    // The later migration's change counts stand on these tables: taken down and back with them.
    await versions.down(db);
    // With the tables and their triggers gone, the three debtors inserted next go uncounted, and
    // only the filling done by `up` can account for them.
    await down(db);
    await t.app.db.insertInto('debtors').values([debtor(a(), 0), debtor(a(), 0), debtor(b(), 2)]).execute();
    await up(db);
    await versions.up(db);
    expect(await kept()).toEqual(await counted());
    expect(await staffKept()).toEqual(await staffCounted());
    // Two empty results would also be equal, so this makes sure there was something to count.
    expect(Object.values(await staffKept()).reduce((s, n) => s + n, 0)).toBeGreaterThan(0);
    // The last step left two debtors, one of a and one of c, and three were added while the tables
    // were down: 2 + 3 = 5.
    expect(Object.values(await kept()).reduce((s, n) => s + n, 0)).toBe(5);
    // And the triggers are back.
    await t.app.db.deleteFrom('debtors').where('user_id', '=', a()).execute();
    // One write to each source table: the delete exercises the triggers on debtors, the assignment
    // those on assignments.
    await assign(c(), filer.id).execute();
    expect(await kept()).toEqual(await counted());
    expect(await staffKept()).toEqual(await staffCounted());
  });
});
