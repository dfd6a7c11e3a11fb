/*
 * Drives a mounted page stack with synthetic touches while the test itself decides when the
 * gestures' code arrives or fails. Touches made before that moment are recorded by the page and
 * replayed afterwards, and the tests judge this by the stack, the layer's transform or the refresh
 * log. `heldGestures` has to run before the first page opens: it forgets loaded code and empties
 * the set of waiting pages, so a page opened earlier would not be served by the held load.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import PageStack from './PageStack.vue';
import { getCurrentPages, navigateTo, onPullDownRefresh, reLaunch } from './index';
import { resetRouter } from './stack';
import { resetGesturesForTests } from './pageGestures';
import * as gestures from './gestures';

let log: string[] = [];
const screen = (name: string, setup?: () => void) =>
  defineComponent({
    setup() {
      setup?.();
      return () => h('div', { class: `screen-${name}` }, name);
    },
  });
const routes = [
  { path: 'pages/x/one', component: () => Promise.resolve({ default: screen('one') }) },
  { path: 'pages/x/two', component: () => Promise.resolve({ default: screen('two') }) },
  { path: 'pages/x/pull', component: () => Promise.resolve({ default: screen('pull', () => onPullDownRefresh(() => log.push('refresh'))) }) },
];

/** The gestures' code as the page sees it arrive: held until the test lets it through, or failing. */
function heldGestures() {
  // One entry per request that reaches the loader: `loads[0]` is the first, `loads[1]` the retry
  // after a failure.
  const loads: { resolve(): void; reject(err: Error): void }[] = [];
  const load = vi.fn(
    () =>
      new Promise<typeof gestures>((resolve, reject) => {
        // Resolves with the real module, so the handlers under test are the real ones and only
        // their arrival is staged.
        loads.push({ resolve: () => resolve(gestures), reject });
      }),
  );
  resetGesturesForTests(load);
  return { load, loads };
}

let wrapper: VueWrapper;
beforeEach(() => {
  log = [];
  resetRouter({ routes, animationMs: 0 });
  wrapper = mount(PageStack, { attachTo: document.body });
});
afterEach(() => {
  wrapper.unmount();
  resetRouter();
});

async function settle(p?: Promise<unknown>): Promise<void> {
  await p;
  await flushPromises();
  await nextTick();
}

const layer = (route: string) => wrapper.find(`section[data-route="${route}"]`).element as HTMLElement;
function touch(el: HTMLElement, type: 'touchstart' | 'touchmove' | 'touchend', x: number, y: number): void {
  const e = new Event(type, { bubbles: true, cancelable: true });
  // The list is empty on `touchend`, because the early listener marks the touch as lifted only
  // when no finger is left.
  Object.defineProperty(e, 'touches', { value: type === 'touchend' ? [] : [{ clientX: x, clientY: y }] });
  el.dispatchEvent(e);
}
/** A finger from the left edge two thirds across a 300 px wide page, lifted there. */
function swipeBack(el: HTMLElement): void {
  // The test DOM does no layout, so the width a swipe is measured against must be supplied.
  Object.defineProperty(el, 'clientWidth', { value: 300, configurable: true });
  touch(el, 'touchstart', 5, 100);
  touch(el, 'touchmove', 40, 102);
  // Before the code arrives only the latest position is kept: 205 replaces 40, and the replay is
  // start at 5, one move to 205, end.
  touch(el, 'touchmove', 205, 104);
  touch(el, 'touchend', 205, 104);
}
const routesNow = () => getCurrentPages().map((p) => p.route.split('/').pop());

describe('the pages’ gestures, whose code arrives after the first screen', () => {
  it('are not asked for by a page without pull-down or reach-bottom hooks until a touch', async () => {
    const { load } = heldGestures();
    await settle(reLaunch('/pages/x/one'));
    await settle(navigateTo('/pages/x/two'));
    expect(load).not.toHaveBeenCalled();
    // Well away from the left edge: the request depends on a touch going down, not on where.
    touch(layer('pages/x/two'), 'touchstart', 100, 100);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('go back for a swipe made before the code arrived, once it has', async () => {
    const { loads } = heldGestures();
    await settle(reLaunch('/pages/x/one'));
    await settle(navigateTo('/pages/x/two'));
    swipeBack(layer('pages/x/two'));
    await settle();
    expect(routesNow()).toEqual(['one', 'two']);
    loads[0].resolve();
    await settle();
    // The back move begins inside the replay and finishes asynchronously, hence the polling.
    await vi.waitFor(() => expect(routesNow()).toEqual(['one']));
  });

  it('take over a swipe still under way when the code arrives', async () => {
    const { loads } = heldGestures();
    await settle(reLaunch('/pages/x/one'));
    await settle(navigateTo('/pages/x/two'));
    const el = layer('pages/x/two');
    Object.defineProperty(el, 'clientWidth', { value: 300, configurable: true });
    touch(el, 'touchstart', 5, 100);
    touch(el, 'touchmove', 40, 102);
    loads[0].resolve();
    await settle();
    // Start 5 and last position 40 were replayed, so the layer already stands 35 px to the right
    // before the finger moves again.
    expect(el.style.transform).toBe('translateX(35px)');
    touch(el, 'touchmove', 205, 104);
    touch(el, 'touchend', 205, 104);
    await vi.waitFor(() => expect(routesNow()).toEqual(['one']));
  });

  it('are asked for again by the next touch when a load failed, and then work', async () => {
    const { load, loads } = heldGestures();
    await settle(reLaunch('/pages/x/one'));
    await settle(navigateTo('/pages/x/two'));
    const el = layer('pages/x/two');
    touch(el, 'touchstart', 100, 100);
    // A failed load leaves the page in the waiting set, so the next successful one still reaches
    // it.
    loads[0].reject(new Error('offline'));
    await settle();
    expect(routesNow()).toEqual(['one', 'two']);
    swipeBack(el);
    expect(load).toHaveBeenCalledTimes(2);
    loads[1].resolve();
    await vi.waitFor(() => expect(routesNow()).toEqual(['one']));
  });

  it('are asked for at once by a page with a pull-down hook, and a pull made meanwhile refreshes it', async () => {
    const { load, loads } = heldGestures();
    await settle(reLaunch('/pages/x/pull'));
    expect(load).toHaveBeenCalledTimes(1);
    const body = layer('pages/x/pull').querySelector('.orv-page__body') as HTMLElement;
    // Sent to the scroll container, since a touch that began outside it is not replayed to the
    // pull-down handler. It must bubble to be recorded, as the early listeners sit on the layer.
    touch(body, 'touchstart', 100, 100);
    touch(body, 'touchmove', 100, 300);
    touch(body, 'touchend', 100, 300);
    expect(log).toEqual([]);
    loads[0].resolve();
    await settle();
    expect(log).toEqual(['refresh']);
  });
});
