/*
 * Runs the debt seed on a fresh app and reads the result back through the HTTP API as clients and
 * staff would. Accounts are seeded before debts, because the debt seed looks its users up by
 * mobile. One signed-in token per mobile is kept and shared by the tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DebtorRecord, PageResult, ClientRecord } from '@orvelle/protocol';
import { buildTestApp, type TestApp } from '../test/helpers.js';
import { seedAccounts } from './accounts.js';
import { seedDebt } from './debt.js';
import { issueTokens } from '../modules/member/tokens.js';
import { isStoredFileUrl } from '../modules/infra/storeFile.js';

describe('debt demo data', () => {
  let t: TestApp;
  // Access tokens keyed by mobile, filled in beforeAll.
  const tokens: Record<string, string> = {};
  beforeAll(async () => {
    t = await buildTestApp();
    await seedAccounts(t.app);
    await seedDebt(t.app);
    for (const m of ['13800000001', '13800000003', '13800000004', '13800000013']) {
      const u = await t.app.db.selectFrom('users').select('id').where('mobile', '=', m).executeTakeFirstOrThrow();
      tokens[m] = (await issueTokens(t.app, u.id)).accessToken;
    }
  });
  afterAll(() => t.close());

  // Reads t and tokens when called, not when defined, so it can be declared before beforeAll has
  // run.
  const page = (m: string, q: string) => t.inject<PageResult<DebtorRecord>>({ method: 'GET', url: `/app-api/law/app-app-debtor/page?${q}`, token: tokens[m] });

  it('gives the first client three pages of debtors at every stage, with stored evidence', async () => {
    const pages = [];
    for (let n = 1; n <= 4; n++) pages.push((await page('13800000003', `pageNo=${n}&pageSize=6&debtorOnly=true`)).data.list);
    // 16 debtors at six per page; the fourth page lies past the end and must come back empty
    // rather than fail.
    expect(pages.map((p) => p.length)).toEqual([6, 6, 4, 0]);
    const all = pages.flat();
    expect(new Set(all.map((d) => d.filingStatus))).toEqual(new Set([0, 1, 2]));
    for (const d of all) {
      // The attachments travel as one comma-separated string.
      const urls = d.attachmentFile.split(',');
      expect(urls.length).toBeGreaterThan(0);
      for (const u of urls) expect(await isStoredFileUrl(t.app, u)).toBe(true);
    }
    // The debtor 刘建国 carries all four evidence pictures.
    expect(all.some((d) => d.attachmentFile.split(',').length === 4)).toBe(true);
    expect(all.some((d) => d.repaymentAmount > 0)).toBe(true);
    // Fetches one file for real, since a URL that is known to the store could still fail to be
    // served.
    const served = await t.app.inject({ method: 'GET', url: all[0].attachmentFile.split(',')[0] });
    expect(served.headers['content-type']).toBe('image/png');
  });

  it('assigns both demo clients to the demo filing specialist and mediator', async () => {
    for (const staff of ['13800000001', '13800000004']) {
      const env = await t.inject<ClientRecord[]>({ method: 'GET', url: '/app-api/law/app-app-debtor/getCustomerList', token: tokens[staff] });
      // Sorted because the order of the list is not part of the check.
      expect(env.data.map((c) => c.mobile).sort()).toEqual(['13800000003', '13800000013']);
    }
    const second = await page('13800000013', 'pageNo=1&pageSize=6&caseFilingOnly=true');
    // 吴九 is seeded at stage 1, and the second client has four debtors in all, so one page of six
    // is enough.
    expect(second.data.list.map((d) => d.name)).toContain('吴九');
  });
});
