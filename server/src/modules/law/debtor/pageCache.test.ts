/*
 * Compares the page's reply, character for character, with one built straight from the tables,
 * before and after writes made through the service, through plain statements and through a second
 * connection. Reading before each write matters: it puts the page in memory, so a missed change
 * would show up as an old reply. The tests share one client and its debtors and run in order, each
 * going on from the rows the previous one left. The last test uses an application of its own with
 * the cache turned off.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { testDatabaseServer } from '../../../test/engines.js';
import { buildTestApp, type TestApp } from '../../../test/helpers.js';
import { ok } from '../../../http/envelope.js';
import { pageWindow } from '../../../http/paging.js';
import { dialectOf } from '../../../db/dialect.js';
import { listDebtorPage } from './repository.js';

// A page of one owner's debtors is answered from memory while the owner's (total, change sum) in
// `debtor_counts` stays as it was read. Each write below, by any path, must show in the next page.

interface Actor {
  id: number;
  token: string;
}

describe('the kept debtor page', () => {
  let t: TestApp;
  let client: Actor, mediator: Actor, filing: Actor;
  // Ids in order of creation. An id stays in its place after its debtor is moved or removed, so
  // the indexes used below never shift.
  let debtors: number[];

  // Returns the raw response, because the comparison is on the encoded text and not on parsed
  // values.
  const body = (query: string, who = client) =>
    t.app.inject({ method: 'GET', url: `/app-api/law/app-app-debtor/page?pageNo=1&pageSize=3&${query}`, headers: { authorization: `Bearer ${who.token}` } });

  /** The page as read straight from the tables, encoded as the route encodes it. */
  const fresh = async (caseFilingOnly: boolean) =>
    JSON.stringify(ok(await listDebtorPage(t.app, [client.id], { caseFilingOnly }, pageWindow({ pageNo: 1, pageSize: 3 }))));

  /** Reads each page twice (the second from memory), and checks both against the tables. */
  async function expectCurrent(): Promise<void> {
    // The mediator's request names the same single owner and window as the client's first one.
    // Kept pages are keyed by owner, filter and window, not by who asks, so both must give the
    // same text.
    for (const [query, filing] of [['', false], ['caseFilingOnly=true', true], ['userId=' + client.id, false]] as const) {
      const who = query.startsWith('userId') ? mediator : client;
      // `filing` is the filter flag of the tuple here and hides the specialist of the same name.
      const want = await fresh(filing);
      for (let i = 0; i < 2; i++) expect((await body(query, who)).body, `${query || 'whole page'} (read ${i + 1})`).toBe(want);
    }
  }

  const debtor = async (name: string) => {
    // Moves the test clock on before each creation, so that debtors are not all created at the
    // same moment.
    t.clock.now += 1000;
    const res = await t.inject<{ id: number }>({
      method: 'POST',
      url: '/app-api/law/app-app-debtor/create',
      token: client.token,
      payload: { name, gender: 1, contact: '13912345678', type: 0, amount: '100', msg: '借条' },
    });
    expect(res.code).toBe(0);
    return res.data.id;
  };

  beforeAll(async () => {
    t = await buildTestApp();
    client = await t.addUser(3);
    mediator = await t.addUser(4);
    filing = await t.addUser(1);
    // Without these rows the mediator could not name the client in a page request, as staff may
    // only name clients they are assigned.
    for (const s of [mediator, filing]) await t.app.db.insertInto('debt_assignments').values({ client_id: client.id, staff_id: s.id, created_at: 0 }).execute();
    // Four debtors against a page of three: the oldest stays off the first page but still counts
    // in the total.
    debtors = [await debtor('甲'), await debtor('乙'), await debtor('丙'), await debtor('丁')];
  });
  afterAll(() => t.close());

  // Returns a function that sends the request and insists on success; a refused write would change
  // nothing and let the check after it pass for no reason.
  const as = (who: Actor, method: 'POST' | 'PUT', url: string, payload: object) => async () => {
    expect((await t.inject({ method, url, token: who.token, payload })).code).toBe(0);
  };
  const d = (i: number) => debtors[i]!;

  // The actors and ids do not exist yet when this table is built, so each row wraps its use of
  // them in a function. Index 4 is the debtor added by the first row. Moving debtor 1 away changes
  // only the total, from 5 to 4, as the first page holds debtors 4, 3 and 2; removing debtor 4
  // then brings debtor 0 onto it.
  it.each([
    ['a new debtor', async () => void debtors.push(await debtor('戊'))],
    ['the hand-over to filing', () => as(mediator, 'PUT', '/app-api/law/app-app-debtor/updatefiling', { id: d(4) })()],
    ['the hearing data', () => as(filing, 'PUT', '/app-api/law/app-app-debtor/update-filing', { id: d(4), accepttime: '2026-06-01', courtsession: '2026-07-01', filingStatus: 2 })()],
    ['a case dynamic with a repayment', () => as(mediator, 'POST', '/app-api/law/app-app-casdynamic/create', { caseId: d(3), dynamic: '还了一部分', repaymentAmount: '12.5' })()],
    ['a repayment changed outside the service', async () => void (await t.app.db.updateTable('case_dynamics').set({ repayment_cents: 99 }).where('case_id', '=', d(3)).execute())],
    ['a case dynamic removed', async () => void (await t.app.db.deleteFrom('case_dynamics').where('case_id', '=', d(3)).execute())],
    ['a name changed by a hand-written statement', async () => void (await sql`update debtors set name = ${'改名'} where id = ${d(2)}`.execute(t.app.db))],
    ['a debtor moved to another owner', async () => void (await t.app.db.updateTable('debtors').set({ user_id: mediator.id }).where('id', '=', d(1)).execute())],
    ['a debtor removed', async () => void (await t.app.db.deleteFrom('debtors').where('id', '=', d(4)).execute())],
  ])('%s shows in the next page', async (_name, write) => {
    await expectCurrent();
    await write();
    await expectCurrent();
  });

  // Needs the SQLite file, so it is skipped when the tests run on a database server. The service's
  // own count of changed rows does not move here; the other connection's commit must show through
  // `data_version`.
  it.skipIf(!!testDatabaseServer())('a write by another connection to the file (the command line beside the service) shows in the next page', async () => {
    await expectCurrent();
    const other = new Database(join(t.settings.dataDir, 'orvelle.db'));
    try {
      other.prepare('update debtors set name = ? where id = ?').run('旁边改的', d(3));
    } finally {
      other.close();
    }
    await expectCurrent();
    // Debtor 3 is on the first page, so its new name has to appear in the text.
    expect((await body('')).body).toContain('旁边改的');
  });

  it('keeps nothing read inside a transaction that is then rolled back', async () => {
    await expectCurrent();
    const before = await fresh(false);
    const rollback = new Error('rolled back');
    await expect(
      t.app.db.transaction().execute(async (trx) => {
        await trx.updateTable('debtors').set({ name: '未提交' }).where('id', '=', d(3)).execute();
        // SQLite reads the one connection, and so sees the open transaction's write.
        const seen = (await body('')).body;
        // A database server reads through another connection and does not see the open
        // transaction, so the check holds for SQLite alone.
        if (dialectOf(t.app.db) === 'sqlite') expect(seen).toContain('未提交');
        throw rollback;
      }),
    ).rejects.toBe(rollback);
    // The same number of changes again, committed this time: the change sum comes back to what the
    // rolled-back read saw, and the page must still be read anew.
    await t.app.db.updateTable('debtors').set({ gender: 2 }).where('id', '=', d(3)).execute();
    // Say the change sum is 20: the transaction reads at 21, the rollback restores 20, and the
    // committed update makes it 21 again. A page kept at the first 21 would match and bring back
    // the discarded name.
    const after = (await body('')).body;
    expect(after).not.toContain('未提交');
    // The gender went from 1 to 2, so a reply equal to the earlier one would be the page from
    // before the update.
    expect(after).not.toBe(before);
    await expectCurrent();
  });

  it('DEBTOR_PAGE_CACHE_SIZE=0 reads every page', async () => {
    const off = await buildTestApp({ debtorPageCacheSize: 0 });
    try {
      const c = await off.addUser(3);
      const res = await off.inject({ method: 'POST', url: '/app-api/law/app-app-debtor/create', token: c.token, payload: { name: '甲', gender: 1, contact: '13912345678', type: 0, amount: '1', msg: 'x' } });
      const read = async () => (await off.app.inject({ method: 'GET', url: '/app-api/law/app-app-debtor/page?pageNo=1&pageSize=6', headers: { authorization: `Bearer ${c.token}` } })).json() as { data: { list: { name: string }[] } };
      expect((await read()).data.list[0]!.name).toBe('甲');
      // Written past the service, between two reads of the same page; the second read must already
      // carry the new name.
      await off.app.db.updateTable('debtors').set({ name: '乙' }).where('id', '=', (res.data as { id: number }).id).execute();
      expect((await read()).data.list[0]!.name).toBe('乙');
    } finally {
      await off.close();
    }
  });
});
