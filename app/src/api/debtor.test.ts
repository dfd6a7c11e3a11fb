/*
 * Checks what the debtor and customer endpoint functions put on the wire: method, path, query,
 * body and authorization header. The functions run through the unmocked request client on a fake
 * platform, whose handler answers success; the tests then read the last request it recorded.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { createFakePlatform, type FakePlatform } from '@/runtime/platform/fake';
import { installPlatform, type HttpRequest } from '@/runtime/platform';
import { useUserStore } from '@/store/modules/user';
import { ToFiling, addCaseDynaics, addEvidence, addHearingInfo, getobligorList, DEBTOR_PAGE_PATH } from './debtor';
import { getMyCustomer } from './customer';

describe('debt endpoint modules', () => {
  let fake: FakePlatform;
  beforeEach(() => {
    fake = createFakePlatform();
    installPlatform(fake);
    setActivePinia(createPinia());
    // The token must be in the store before any call, since a test below expects `Bearer tok` in
    // the header.
    useUserStore().$patch({ authorization: { token: 'tok', refreshToken: 'r', expiresAt: 0 } });
    fake.http.handler = () => ({ statusCode: 200, data: { code: 0, data: null, msg: '' }, headers: {} });
  });
  const last = (): HttpRequest => fake.http.requests[fake.http.requests.length - 1];
  // Parses a body sent as JSON text, so the tests compare structure rather than spelling.
  const body = (r: HttpRequest) => (typeof r.data === 'string' ? JSON.parse(r.data) : r.data);

  it('keeps the hand-over and the hearing update apart', async () => {
    await ToFiling(12);
    // The two paths differ by one hyphen: `updatefiling` takes only the id, `update-filing` the
    // whole hearing body.
    expect([last().method, new URL(last().url).pathname, body(last())]).toEqual(['PUT', '/app-api/law/app-app-debtor/updatefiling', { id: 12 }]);
    await addHearingInfo({ accepttime: '', courtsession: '2026-07-01', filingStatus: 2, id: '12' });
    expect([last().method, new URL(last().url).pathname, body(last())]).toEqual([
      'PUT',
      '/app-api/law/app-app-debtor/update-filing',
      { accepttime: '', courtsession: '2026-07-01', filingStatus: 2, id: '12' },
    ]);
  });

  it('sends page queries in order, evidence on the debtor path, and a case dynamic as typed', async () => {
    await getobligorList(DEBTOR_PAGE_PATH, { pageNo: 1, pageSize: 6, debtorOnly: true });
    // The pattern pins the order of the parameters too, which comparing parsed values would not.
    expect(last().url).toMatch(/\/app-api\/law\/app-app-debtor\/page\?pageNo=1&pageSize=6&debtorOnly=true$/);
    expect(last().headers?.Authorization).toBe('Bearer tok');
    await addEvidence('7', []);
    expect([new URL(last().url).pathname, body(last())]).toEqual(['/app-api/law/app-app-debtor/7/evidence', { pic: [] }]);
    // The empty text and the zero amount must arrive, not be dropped as falsy.
    await addCaseDynaics({ caseId: 7, dynamic: '', repaymentAmount: 0 });
    expect(body(last())).toEqual({ caseId: 7, dynamic: '', repaymentAmount: 0 });
  });

  it('sends no keyword for an empty search', async () => {
    await getMyCustomer('');
    // An empty `search` also rules out a bare `keyword=`.
    expect(new URL(last().url).search).toBe('');
    await getMyCustomer('张');
    expect(new URL(last().url).searchParams.get('keyword')).toBe('张');
  });
});
