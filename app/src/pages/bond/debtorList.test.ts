/*
 * Mounts the staff debtor list for different roles and checks its tabs, buttons and page requests.
 * The mocked router stores the screen's lifecycle callbacks in `hooks`, and the tests call them to
 * play opening the page and scrolling to its bottom. A fake HTTP handler serves three pages of six
 * debtors and can be told to refuse a hand-over, so the last test can follow a failed try, a retry
 * and the reload.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { createFakePlatform, type FakePlatform } from '@/runtime/platform/fake';
import { installPlatform, type HttpRequest } from '@/runtime/platform';

/**
 * The mock factory below is hoisted above this line, but it touches `hooks` only when the screen
 * registers a callback at mount, and by then the object exists.
 */
const hooks: Record<string, (arg?: unknown) => void> = {};
vi.mock('@/runtime/router', () => ({
  navigateTo: vi.fn(() => Promise.resolve()),
  onLoad: (fn: (q: unknown) => void) => (hooks.load = fn as (arg?: unknown) => void),
  onShow: (fn: () => void) => (hooks.show = fn),
  onReachBottom: (fn: () => void) => (hooks.bottom = fn),
}));
vi.mock('@/utils/shell', () => ({ toast: vi.fn(), openUrl: vi.fn() }));
// The footer control is tested on its own; here only whether it is drawn matters.
vi.mock('@/components/LoadMore/LoadMore.vue', () => ({ default: { props: ['status'], template: '<div class="load-more-stub">{{ status }}</div>' } }));

import DebtorList from './debtorList.vue';
import { navigateTo } from '@/runtime/router';
import { useUserStore } from '@/store/modules/user';

function entry(id: number, filingStatus = 0) {
  return { id, userId: 9, name: `债务人${id}`, gender: 1, contact: '139', type: 0, amount: 10, msg: '', attachmentFile: '', repaymentAmount: 0, filingStatus, filingCheckState: 0, accepttime: null, courtsession: null, createTime: '' };
}

const ok = (data: unknown) => ({ statusCode: 200, data: { code: 0, data, msg: '' }, headers: {} });

describe('staff debtor list', () => {
  let fake: FakePlatform;
  let handOverFails = false;
  const pageRequests = () => fake.http.requests.filter((r) => r.url.includes('/page'));
  // The dummy base lets `URL` parse a relative request address too; only the query part is used.
  const queryOf = (r: HttpRequest) => Object.fromEntries(new URL(r.url, 'http://x').searchParams);

  beforeEach(() => {
    // Forgets calls recorded by earlier tests, which matters because navigations are counted.
    vi.clearAllMocks();
    fake = createFakePlatform();
    installPlatform(fake);
    setActivePinia(createPinia());
    handOverFails = false;
    fake.http.handler = (req) => {
      // A refused hand-over still has HTTP status 200; the failure lies in the body's `code` 400.
      if (req.url.includes('/updatefiling')) return handOverFails ? { statusCode: 200, data: { code: 400, data: null, msg: '已转为立案' }, headers: {} } : ok(true);
      const q = queryOf(req);
      const n = Number(q.pageNo);
      // Ids run on across pages: page 3 gives (3 - 1) * 6 + 1 = 13 up to 18, matching `total`.
      // From page 4 on the list is empty.
      return ok({ list: n <= 3 ? Array.from({ length: 6 }, (_, i) => entry((n - 1) * 6 + i + 1)) : [], total: 18 });
    };
  });

  async function open(role: number, query: Record<string, string>) {
    useUserStore().$patch({ authorization: { token: 't', refreshToken: 'r', expiresAt: 0 }, userInfo: { role } });
    const w = mount(DebtorList, { attachTo: document.body });
    // Mounting comes first because it registers the callbacks. The query is then handed to the
    // load callback before the show callback runs.
    hooks.load(query);
    hooks.show();
    await flushPromises();
    return w;
  }

  it('gives a filing specialist one tab "立案信息", asking caseFilingOnly for the chosen client', async () => {
    const w = await open(1, { id: '9' });
    expect(w.findAll('.van-tab').map((t) => t.text())).toEqual(['立案信息']);
    expect(queryOf(pageRequests()[0])).toEqual({ pageNo: '1', pageSize: '6', caseFilingOnly: 'true', userId: '9' });
    expect(w.findAll('.debtor-card__badge')).toHaveLength(6);
    expect(w.text()).not.toContain('转为立案人员');
    // Tapping the badge opens the detail once.
    await w.find('.debtor-card__badge').trigger('click');
    // Counting the calls catches a tap handled twice, for instance by the badge and again by the
    // card around it.
    expect(navigateTo).toHaveBeenCalledTimes(1);
    expect(navigateTo).toHaveBeenCalledWith('/pages/bond/manageCustomersDetail?id=1');
    w.unmount();
  });

  it('gives a sales person both tabs on the signing path and only "上传证据"', async () => {
    const w = await open(2, { signingId: '44' });
    expect(w.findAll('.van-tab').map((t) => t.text())).toEqual(['债务人', '立案信息']);
    expect(pageRequests()[0].url).toContain('/law/app-signed-contract/44/debtors/page?');
    expect(queryOf(pageRequests()[0])).toEqual({ pageNo: '1', pageSize: '6', debtorOnly: 'true' });
    // The same button repeats on each card, so a set reduces the texts to the distinct ones.
    const buttons = new Set(w.findAll('.debtor-card button').map((b) => b.text()));
    expect([...buttons]).toEqual(['上传证据']);
    w.unmount();
  });

  it('hands over a debtor of page 3 and reloads from page 1; a failed hand-over keeps the dialog', async () => {
    const w = await open(4, { id: '9' });
    expect(w.findAll('.van-tab').map((t) => t.text())).toEqual(['债务人']);
    // Each call asks for one more page, taking the list from 6 to 12 and then 18 cards; the flush
    // in between lets the first load settle.
    hooks.bottom();
    await flushPromises();
    hooks.bottom();
    await flushPromises();
    expect(w.findAll('.debtor-card')).toHaveLength(18);
    const confirmButton = () => [...document.body.querySelectorAll('.hand-over__footer button')] as HTMLElement[];

    handOverFails = true;
    // Index 14 is the fifteenth card, debtor 15, which came with page 3.
    await w.findAll('.debtor-card')[14].findAll('button').find((b) => b.text() === '转为立案人员')!.trigger('click');
    await flushPromises();
    expect(document.body.textContent).toContain('确定要操作吗?');
    expect(confirmButton().map((b) => b.textContent?.trim())).toEqual(['确定', '取消']);
    confirmButton()[0].click();
    await flushPromises();
    // A closed dialog can stay in the document with `display: none`, so its style is what gets
    // checked.
    expect(document.body.querySelector('.van-dialog')?.getAttribute('style') ?? '').not.toContain('display: none');
    expect(w.findAll('.debtor-card')).toHaveLength(18);

    handOverFails = false;
    // Remembers how many page requests were made so far, so the slice below holds just those that
    // follow the successful hand-over.
    const before = pageRequests().length;
    confirmButton()[0].click();
    await flushPromises();
    const sent = fake.http.requests.filter((r) => r.url.includes('/updatefiling'));
    // Two equal bodies are expected, the refused try and the retry, which shows that the dialog
    // kept its debtor after the failure.
    expect(sent.map((r) => (typeof r.data === 'string' ? JSON.parse(r.data) : r.data))).toEqual([{ id: 15 }, { id: 15 }]);
    expect(pageRequests().slice(before).map((r) => queryOf(r).pageNo)).toEqual(['1']);
    // Going from 18 cards to 6 shows that the reload replaces the list instead of adding to it.
    expect(w.findAll('.debtor-card')).toHaveLength(6);
    w.unmount();
  });
});
