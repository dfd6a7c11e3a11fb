/*
 * Runs the loading overlay end to end: real page stack, message box and request client on a fake
 * platform whose HTTP handler the tests replace. A call made with `loading` reaches mqLoading
 * through the installed opener, which loads the box's code and opens the overlay screen. The
 * second group swaps that code's loader for one the test settles by hand. Loader, router and
 * registry are module state shared between tests, so the hooks set them up and put them back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, type App } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import PageStack from '@/runtime/router/PageStack.vue';
import { navigate, resetRouter } from '@/runtime/router/stack';
import { addNavigateBackHook, getCurrentPages } from '@/runtime/router';
import { installPlatform, type HttpResponse } from '@/runtime/platform';
import { createFakePlatform, type FakePlatform } from '@/runtime/platform/fake';
import { ApiClient } from '@/utils/request';
import { resetLoadingOpener } from '@/utils/request/loading';
import { globalData } from './globalData';
import { MESSAGE_ROUTE, messageRegistry } from './index';
import { installMessageBox, loadMessageBox, mqLoading, resetMessageBoxForTests } from './install';
import * as box from './index';

vi.mock('@/utils/shell', () => ({ toast: vi.fn(), openUrl: vi.fn() }));

const Home = defineComponent({ render: () => h('div', { class: 'home' }, 'home') });
let fake: FakePlatform;
let stack: VueWrapper;

/** Replies the test releases one by one, in order of arrival. */
function heldReplies() {
  // Requests wait here until released. A release with no request waiting throws, because shift()
  // then gives undefined, so a test must first see that its requests have arrived.
  const waiting: Array<(r: HttpResponse) => void> = [];
  fake.http.handler = () => new Promise<HttpResponse>((resolve) => waiting.push(resolve));
  return () => waiting.shift()!({ statusCode: 200, data: { code: 0, data: true, msg: '' }, headers: {} });
}

const routes = () => getCurrentPages().map((p) => p.route);
const indicatorsShown = () => stack.findAll('.mq-message-view__box').length;

beforeEach(async () => {
  setActivePinia(createPinia());
  fake = createFakePlatform();
  installPlatform(fake);
  resetRouter({
    animationMs: 0,
    routes: [
      { path: 'pages/index/index', component: async () => Home },
      { path: MESSAGE_ROUTE, title: '', transparent: true, component: () => import('./messageView/app-message-view.vue') },
    ],
  });
  stack = mount(PageStack, { attachTo: document.body });
  installMessageBox({ config: { globalProperties: {} } } as unknown as App);
  await navigate('reLaunch', '/pages/index/index');
  await flushPromises();
});

afterEach(() => {
  // Without this, a later test would still use the hand-settled loader or the box loaded by an
  // earlier one.
  resetMessageBoxForTests(() => import('./index'));
  stack.unmount();
  resetLoadingOpener();
  messageRegistry.clear();
});

describe('loading overlay behind the request pipeline', () => {
  it('is reachable from the global data once the start-up timer has run', async () => {
    // Timers of equal delay fire in the order they were set, so the installer's has run by the
    // time this one does.
    await new Promise((r) => setTimeout(r, 0));
    expect(typeof globalData.$mq_loading).toBe('function');
    expect(globalData.$mq_app_message_url).toBe(`/${MESSAGE_ROUTE}`);
  });

  it('a call that answers before the overlay has opened leaves no indicator and no overlay', async () => {
    fake.http.handler = () => ({ statusCode: 200, data: { code: 0, data: 1, msg: '' }, headers: {} });
    let backs = 0;
    // Counts navigations back: the overlay may come and go between two looks at the stack, so its
    // visit is proved by this count.
    const off = addNavigateBackHook(() => backs++);
    await ApiClient.get('/x', { loading: true, needLogin: false });
    // The overlay still opens (the answer came first) and leaves again at once by itself.
    await vi.waitFor(() => expect(backs).toBe(1));
    off();
    expect(routes()).toEqual(['pages/index/index']);
    expect(indicatorsShown()).toBe(0);
    expect(messageRegistry.size).toBe(0);
  });

  it('two calls at once share one overlay; the first to end closes it, the second changes nothing', async () => {
    const release = heldReplies();
    let backs = 0;
    const off = addNavigateBackHook(() => backs++);
    const a = ApiClient.get('/a', { loading: true, needLogin: false });
    const b = ApiClient.get('/b', { loading: true, needLogin: false });
    await vi.waitFor(() => expect(indicatorsShown()).toBe(1));
    expect(routes()).toEqual(['pages/index/index', MESSAGE_ROUTE]);

    // Answers /a, the first to arrive; /b stays pending while the shared overlay leaves.
    release();
    await a;
    await vi.waitFor(() => expect(routes()).toEqual(['pages/index/index']));
    release();
    await b;
    await flushPromises();
    expect(backs).toBe(1);
    expect(routes()).toEqual(['pages/index/index']);
    expect(indicatorsShown()).toBe(0);
    off();
  });
});

describe('the message box’s code, which arrives after the first screen', () => {
  /** Loads of the box the test lets through (or fails) one by one. */
  function heldBox() {
    const loads: { resolve(): void; reject(err: Error): void }[] = [];
    // Resolves with the module imported above, so the box under test shares its registry with the
    // overlay screen. The load must start inside mqLoading itself, since tests use loads[0] right
    // after the call.
    resetMessageBoxForTests(() => new Promise<typeof box>((resolve, reject) => loads.push({ resolve: () => resolve(box), reject })));
    return loads;
  }

  it('shows an opening asked for before it arrived, with the updates given meanwhile, once it has', async () => {
    const loads = heldBox();
    const handle = mqLoading('加载中');
    handle.update({ message: '仍在加载' });
    await flushPromises();
    expect(routes()).toEqual(['pages/index/index']);
    loads[0].resolve();
    await vi.waitFor(() => expect(indicatorsShown()).toBe(1));
    expect(stack.find('.mq-message-view__box').text()).toContain('仍在加载');
    expect(handle.component).toBeDefined();
    handle.close();
    await vi.waitFor(() => expect(routes()).toEqual(['pages/index/index']));
  });

  it('lets an opening closed before it arrived come and go at once, as the box does for a close before its overlay is up', async () => {
    const loads = heldBox();
    let backs = 0;
    const off = addNavigateBackHook(() => backs++);
    // No box handle exists yet, so the close just sets isClose. After the load the opening is made
    // and closed at once, and the overlay navigates back by itself.
    mqLoading('加载中').close();
    loads[0].resolve();
    await vi.waitFor(() => expect(backs).toBe(1));
    off();
    expect(routes()).toEqual(['pages/index/index']);
    expect(indicatorsShown()).toBe(0);
  });

  it('drops an opening whose load failed, and loads again for the next one', async () => {
    const loads = heldBox();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    mqLoading('一');
    loads[0].reject(new Error('offline'));
    await flushPromises();
    expect(warn).toHaveBeenCalled();
    expect(routes()).toEqual(['pages/index/index']);
    const second = mqLoading('二');
    // The failed promise is not kept: the second opening starts a load of its own, while the first
    // is never shown.
    expect(loads).toHaveLength(2);
    loads[1].resolve();
    await vi.waitFor(() => expect(indicatorsShown()).toBe(1));
    // Loaded now: later openings are the box's own.
    await loadMessageBox();
    second.close();
    await vi.waitFor(() => expect(routes()).toEqual(['pages/index/index']));
    warn.mockRestore();
  });
});
