/*
 * Mounts the sales desk and the two forms and works them as a user would, down to the request
 * bodies. Requests end at a fake platform, whose handler each test sets before mounting. The
 * router is mocked so that page hooks are collected instead of run: a test fires them itself once
 * the screen is mounted. The chart library is replaced too, and its live plots are counted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { createFakePlatform, type FakePlatform } from '@/runtime/platform/fake';
import { installPlatform } from '@/runtime/platform';

/**
 * vi.mock factories are moved above the imports, so the arrays they use have to be created by
 * vi.hoisted. An ordinary const would not be initialised yet.
 */
const hooks = vi.hoisted(() => ({ show: [] as (() => void)[], load: [] as ((q: Record<string, string>) => void)[] }));
const plots = vi.hoisted(() => ({ live: [] as { data: unknown[][] }[] }));

vi.mock('@/runtime/router', () => ({
  navigateTo: vi.fn(() => Promise.resolve()),
  redirectTo: vi.fn(() => Promise.resolve()),
  onShow: (fn: () => void) => hooks.show.push(fn),
  onLoad: (fn: (q: Record<string, string>) => void) => hooks.load.push(fn),
}));
vi.mock('@/utils/shell', () => ({ toast: vi.fn(), openUrl: vi.fn() }));
vi.mock('uplot/dist/uPlot.min.css', () => ({}));
vi.mock('uplot', () => {
  class FakePlot {
    /**
     * The chart options call spline() once and pass on its result, so the fake returns a function
     * from a function.
     */
    static paths = { spline: () => () => null };
    constructor(
      _opts: unknown,
      public data: unknown[][],
    ) {
      plots.live.push(this);
    }
    setSize() {}
    destroy() {
      plots.live.splice(plots.live.indexOf(this), 1);
    }
  }
  return { default: FakePlot };
});

import MyOrder from './myOrder.vue';
import Intention from '../bond/Intention.vue';
import Signing from '../bond/signing.vue';
import { redirectTo } from '@/runtime/router';
import { toast } from '@/utils/shell';
import { useUserStore } from '@/store/modules/user';

function ok(data: unknown) {
  return { statusCode: 200, data: { code: 0, data, msg: '' }, headers: {} };
}
/**
 * Finds requests by a part of their URL, so the host in front does not matter, and reads the body
 * whether it was sent as JSON text or as an object.
 */
const bodyOf = (fake: FakePlatform, path: string) => {
  const sent = fake.http.requests.filter((r) => r.url.includes(path));
  return sent.map((r) => (typeof r.data === 'string' ? JSON.parse(r.data) : r.data));
};

describe('sales screens', () => {
  let fake: FakePlatform;
  beforeEach(() => {
    fake = createFakePlatform();
    installPlatform(fake);
    setActivePinia(createPinia());
    // The store belongs to the active pinia, so the session can be set only after the fresh one is
    // in place.
    useUserStore().$patch({ authorization: { token: 't', refreshToken: 'r', expiresAt: 0 } });
    // The hook lists are shared by the whole file. Left filled, they would fire the callbacks of a
    // screen from an earlier test.
    hooks.show.length = 0;
    hooks.load.length = 0;
    // The fake clock also moves along with real time, so waits inside the components still end,
    // while a test can jump ahead by an exact amount.
    vi.useFakeTimers({ shouldAdvanceTime: true });
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.clearAllMocks();
    // The pickers are looked up in document.body, outside the mounted wrapper, so remains of one
    // test would be found by the next.
    document.body.innerHTML = '';
  });

  it('the desk shows the counters and draws three points, still three after showing again', async () => {
    let amounts = [
      { amount: 3000, time: '2026-09-28' },
      { amount: 12000, time: '2026-09-29' },
      { amount: 6000, time: '2026-09-30' },
    ];
    fake.http.handler = () => ok({ intentionCount: 7, signedCount: 3, amounts });
    const w = mount(MyOrder, { attachTo: document.body });
    // Each pass is one showing of the screen. The first flush settles the request, the next wait
    // covers the chart library loaded on demand, and the last flush lets the drawing that follows
    // it run.
    for (let i = 0; i < 2; i++) {
      hooks.show.forEach((fn) => fn());
      await flushPromises();
      await vi.dynamicImportSettled();
      await flushPromises();
    }
    expect(w.find('[data-testid=counter-intention]').text()).toContain('7');
    expect(w.find('[data-testid=counter-signed]').text()).toContain('3');
    expect(plots.live).toHaveLength(1);
    // Index 0 holds the positions 0, 1, 2 and index 1 the amounts.
    expect(plots.live[0].data[1]).toEqual([3000, 12000, 6000]);

    // No entries: the counts still show, and no chart.
    amounts = [];
    fake.http.handler = () => ok({ intentionCount: 8, signedCount: 3, amounts });
    hooks.show.forEach((fn) => fn());
    await flushPromises();
    expect(w.find('[data-testid=counter-intention]').text()).toContain('8');
    expect(plots.live).toHaveLength(0);
    w.unmount();
  });

  it('the intention form sends "个人" as 0 and an unchosen sex as empty text, then replaces itself after 1500 ms', async () => {
    fake.http.handler = () => ok({ id: 1 });
    const w = mount(Intention, { attachTo: document.body });
    await w.find('input[placeholder="请输入姓名"]').setValue('张三');
    await w.find('[data-testid=intention-type]').trigger('click');
    await flushPromises();
    // Confirming without moving the column takes its first entry, "个人". Its value 0 must survive
    // as a real choice and not be treated as empty.
    (document.body.querySelector('.van-picker__confirm') as HTMLElement).click();
    await flushPromises();
    expect(w.find('[data-testid=intention-type]').text()).toContain('个人');
    await w.findAll('button').find((b) => b.text() === '立即提交')!.trigger('click');
    await flushPromises();
    expect(bodyOf(fake, '/law/app-intention-customer/create')).toEqual([{ contacts: '张三', sex: '', contactInformation: '', type: 0 }]);
    expect(toast).toHaveBeenCalledWith('操作成功');
    // The toast is up but the form is still there; the move comes only when the 1500 ms have
    // passed.
    expect(redirectTo).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1500);
    expect(redirectTo).toHaveBeenCalledWith('/pages/my/customers?type=1');
    w.unmount();
  });

  it('the signing form converting customer 57 starts filled, sends its id with "3年VIP" as 4, and replaces itself at once', async () => {
    fake.http.handler = () => ok({ id: 9 });
    const w = mount(Signing, { attachTo: document.body });
    const record = { id: 57, contacts: '黄志明', sex: 2, contactInformation: '13700001001', type: 1, state: 'PROCESSING', contractPhoto: '/files/a.png,/files/b.png' };
    // The load hook is registered while the screen mounts, so it can be fired only now. The query
    // is passed as plain JSON, the way the runtime hands it over already decoded.
    hooks.load.forEach((fn) => fn({ detail: JSON.stringify(record) }));
    await flushPromises();
    expect((w.find('input[placeholder="请输入姓名"]').element as HTMLInputElement).value).toBe('黄志明');
    expect(w.find('[data-testid=signing-sex]').text()).toContain('女');
    expect(w.find('[data-testid=signing-type]').text()).toContain('企业');
    expect(w.findAll('.file-upload__tile')).toHaveLength(2);

    await w.find('[data-testid=signing-vip]').trigger('click');
    await flushPromises();
    const items = [...document.body.querySelectorAll('.van-picker-column__item')] as HTMLElement[];
    expect(items.map((e) => e.textContent?.trim())).toEqual(['债权管理VIP', '1年VIP', '2年VIP', '3年VIP']);
    // The fourth item carries code 4, which is what the body below must contain.
    items[3].click();
    // Moves the clock on before confirming, so that whatever the picker times after a click has
    // run.
    await vi.advanceTimersByTimeAsync(1000);
    (document.body.querySelector('.van-picker__confirm') as HTMLElement).click();
    await flushPromises();
    expect(w.find('[data-testid=signing-vip]').text()).toContain('3年VIP');

    await w.findAll('button').find((b) => b.text() === '立即提交')!.trigger('click');
    await flushPromises();
    // A partial match, because a converted record's other fields, such as its state, may be sent
    // along.
    expect(bodyOf(fake, '/law/app-signed-contract/create')[0]).toMatchObject({
      intentionCustomerId: 57,
      contacts: '黄志明',
      sex: 2,
      contactInformation: '13700001001',
      type: 1,
      vip: 4,
      contractPhoto: '/files/a.png,/files/b.png',
    });
    expect(toast).toHaveBeenCalledWith('提交成功');
    // No time is advanced here, unlike for the intention form: the move follows the reply
    // directly.
    expect(redirectTo).toHaveBeenCalledWith('/pages/my/customers?type=2');
    w.unmount();
  });
});
