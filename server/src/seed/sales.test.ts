/*
 * Checks the sales seed through the API as the demo sales person sees it: prospective customers,
 * signings, statistics and the debtors behind one signing. Accounts, debts and sales are seeded in
 * that order, as the full demo seed does. The app is shared and only read by the test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DebtorRecord, IntentionCustomerRecord, PageResult, SalesStatistics, SignedContractRecord } from '@orvelle/protocol';
import { buildTestApp, type TestApp } from '../test/helpers.js';
import { seedAccounts } from './accounts.js';
import { seedDebt } from './debt.js';
import { seedSales } from './sales.js';
import { issueTokens } from '../modules/member/tokens.js';

describe('sales demo data', () => {
  let t: TestApp;
  let token: string;
  beforeAll(async () => {
    t = await buildTestApp();
    await seedAccounts(t.app);
    await seedDebt(t.app);
    await seedSales(t.app);
    const u = await t.app.db.selectFrom('users').select('id').where('mobile', '=', '13800000002').executeTakeFirstOrThrow();
    token = (await issueTokens(t.app, u.id)).accessToken;
  });
  afterAll(() => t.close());

  // Prefixes the API root and sends the sales person's token; the type argument names the expected
  // data.
  const get = <T>(url: string) => t.inject<T>({ method: 'GET', url: `/app-api${url}`, token });

  it('gives the demo sales person customers in every state, a chart over several days and a signing with debtors', async () => {
    const intentions = (await get<PageResult<IntentionCustomerRecord>>('/law/app-intention-customer/page?pageNo=1&pageSize=100')).data.list;
    // Comparing sets ignores repeats but fails on a missing state as well as on an unexpected one.
    expect(new Set(intentions.map((r) => r.state))).toEqual(new Set(['PROCESSING', 'REVIEWING', 'DENIED', 'PROCESSED']));
    expect(intentions[0].state).toBe('PROCESSING');
    const signings = (await get<PageResult<SignedContractRecord>>('/law/app-signed-contract/page?pageNo=1&pageSize=100')).data.list;
    expect(new Set(signings.map((r) => r.state))).toEqual(new Set(['REVIEWING', 'DENIED', 'PROCESSED']));

    const stat = (await get<SalesStatistics>('/law/app-signed-contract/stat')).data;
    expect(stat.amounts.length).toBeGreaterThanOrEqual(4);
    // Compares the statistic with a count over the list, which assumes that all signings fit on
    // the one page of 100.
    expect(stat.signedCount).toBe(signings.filter((s) => s.state === 'PROCESSED').length);

    // Found by the first demo client's mobile. If it were absent, the state check would fail
    // before its id is used in a URL.
    const ofClient = signings.find((s) => s.contactInformation === '13800000003');
    expect(ofClient?.state).toBe('PROCESSED');
    const debtors = (await get<PageResult<DebtorRecord>>(`/law/app-signed-contract/${ofClient?.id}/debtors/page?pageNo=1&pageSize=6&debtorOnly=true`)).data.list;
    // That client has 16 seeded debtors, so a page of six is full.
    expect(debtors).toHaveLength(6);
  });
});
