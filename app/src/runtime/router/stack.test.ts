/*
 * Runs the router's public functions against a mounted page stack with a small route table. A move
 * is judged by three things: the stack from `getCurrentPages`, the page sections in the DOM
 * (hidden ones included), and the hook calls the screens write to a shared `log`. Moves are
 * awaited through `settle`, so that hooks and rendering are done before the checks. Many tests
 * empty `log` just before the move they are about, so the expected list holds that move's calls
 * alone and also proves which hooks did not run.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import PageStack from './PageStack.vue';
import { resetRouter, systemBack } from './stack';
import { loadGestures } from './pageGestures';
import {
  addNavigateBackHook,
  getCurrentPages,
  navigateBack,
  navigateTo,
  onBackPress,
  onHide,
  onLoad,
  onNavigationBarButtonTap,
  onPullDownRefresh,
  onReachBottom,
  onReady,
  onShow,
  onUnload,
  reLaunch,
  redirectTo,
  setNavigationBarTitle,
  stopPullDownRefresh,
  switchTab,
  useCurrentPage,
  type RouteDef,
} from './index';

let log: string[] = [];

/** A child component inside a page: the page's hooks reach it through the page context. */
const Child = defineComponent({
  setup() {
    const page = useCurrentPage();
    // Hooks are kept in a set, in order of registration. A child's setup runs after its parent's,
    // so this entry follows the page's own `show`.
    onShow(() => log.push(`child-of-${page.route.split('/').pop()}:show`));
    return () => h('i', 'child');
  },
});

/**
 * Builds a screen that logs its five lifecycle hooks under its name; `setup` adds the hooks a
 * single test needs.
 */
function screen(name: string, setup?: () => void) {
  return defineComponent({
    name,
    setup() {
      // The query is appended only when it has keys: `two:load` without one,
      // `three:load{"id":"7"}` with one.
      onLoad((q) => log.push(`${name}:load${Object.keys(q).length ? JSON.stringify(q) : ''}`));
      onShow(() => log.push(`${name}:show`));
      onReady(() => log.push(`${name}:ready`));
      onHide(() => log.push(`${name}:hide`));
      onUnload(() => log.push(`${name}:unload`));
      setup?.();
      return () => h('div', { class: `screen-${name}` }, [name, name === 'one' ? h(Child) : null]);
    },
  });
}

/** A paged list of 100 px rows: page 1 on show, pages of 4 up to 10 rows on reaching the end. */
const rows = ref(0);
/**
 * Counts requests, including those that add no rows, which is how a runaway load would show.
 */
let pagesAsked = 0;
const pagedList = defineComponent({
  name: 'paged',
  setup() {
    // Successive calls take `rows` from 0 to 4, 8 and 10, and then leave it at 10. The awaited
    // promise makes the rows arrive after the call has returned, as they would from a server.
    const more = async () => {
      pagesAsked += 1;
      await Promise.resolve();
      rows.value = Math.min(10, rows.value + 4);
    };
    onShow(() => void more());
    // Returns the promise, unlike the `onShow` above, so that the caller of the hook can wait for
    // the rows.
    onReachBottom(() => more());
    return () => h('ul', Array.from({ length: rows.value }, (_, i) => h('li', { key: i }, String(i))));
  },
});

const screens = {
  paged: pagedList,
  tabA: screen('tabA'),
  tabB: screen('tabB'),
  one: screen('one'),
  two: screen('two'),
  three: screen('three'),
  conv: screen('conv'),
  chat: screen('chat', () => onNavigationBarButtonTap((e) => log.push(`chat:button${e.index}`))),
  keep: screen('keep', () => onBackPress(() => true)),
  overlay: screen('overlay'),
  own: screen('own'),
  long: screen('long', () => {
    onReachBottom(() => log.push('long:bottom'));
    onPullDownRefresh(() => log.push('long:refresh'));
  }),
};

/**
 * Wraps a screen in the promise form of a lazily loaded route; `extra` sets the flags a test
 * relies on, such as `tab` or `transparent`.
 */
const r = (path: string, component: keyof typeof screens, extra: Partial<RouteDef> = {}): RouteDef => ({
  path,
  component: () => Promise.resolve({ default: screens[component] }),
  ...extra,
});

const routes: RouteDef[] = [
  r('pages/tab/a', 'tabA', { tab: true, title: '首页' }),
  r('pages/tab/b', 'tabB', { tab: true }),
  r('pages/x/one', 'one', { title: '一' }),
  r('pages/x/two', 'two'),
  r('pages/x/three', 'three'),
  r('pages/KivKit/KivPages/KivConversation/index', 'conv', { tab: true }),
  r('pages/KivKit/KivPages/KivChat/index', 'chat', { title: '群聊', buttons: [{ glyph: '\ue537', fontSize: '24px' }] }),
  r('pages/x/keep', 'keep'),
  r('pages/x/overlay', 'overlay', { transparent: true }),
  r('pages/x/own', 'own', { ownHeader: true }),
  r('pages/x/long', 'long'),
  r('pages/x/paged', 'paged'),
];

let wrapper: VueWrapper;

beforeEach(() => {
  // Comes before the mount, so that the component starts on these routes and on no pages from an
  // earlier test.
  resetRouter({ routes, animationMs: 0 });
  log = [];
  wrapper = mount(PageStack, { attachTo: document.body });
});

afterEach(() => {
  wrapper.unmount();
  resetRouter();
});

/**
 * Shortens a route to its last segment, `pages/x/two` to `two`. The longer routes ending in
 * `index` would all look alike, so their tests compare the full route.
 */
const routesNow = () => getCurrentPages().map((p) => p.route.split('/').pop());
const hosts = () => wrapper.findAll('section.orv-page');
const host = (route: string) => wrapper.find(`section[data-route="${route}"]`);
/**
 * Pages kept alive but out of sight carry the hidden class; without the filter an inactive tab
 * would count as shown.
 */
const visibleRoutes = () => hosts().filter((s) => !s.classes('orv-page--hidden')).map((s) => s.attributes('data-route'));
const title = (route: string) => host(route).find('[data-testid=titlebar-title]');

/**
 * Waits for the move, then for promises still pending after it, then for Vue to bring the DOM up
 * to date.
 */
async function settle(p: Promise<unknown>): Promise<void> {
  await p;
  await flushPromises();
  await nextTick();
}

describe('page lifecycle', () => {
  it('runs onLoad with the decoded query, then onShow, then onReady once', async () => {
    await settle(reLaunch('/pages/x/one?name=a%20b&n=1'));
    // `%20` is decoded and the number stays the string "1", since query values are strings.
    expect(log).toEqual(['one:load{"name":"a b","n":"1"}', 'one:show', 'child-of-one:show', 'one:ready']);
    expect(title('pages/x/one').text()).toBe('一');
    expect(host('pages/x/one').find('[data-testid=titlebar-back]').exists()).toBe(false);
  });

  it('reaches a page component inside the page through the page context, and refuses a hook outside a page', () => {
    // No component is being set up here, so there is no page to hang the hook on, and it throws
    // instead of dropping the hook silently.
    expect(() => onShow(() => undefined)).toThrow(/inside a page/);
  });
});

describe('the moves', () => {
  it('walks a tab switch, a push, a redirect and a back, showing one page at a time', async () => {
    await settle(reLaunch('pages/tab/a'));
    await settle(switchTab('/pages/tab/b'));
    expect(visibleRoutes()).toEqual(['pages/tab/b']);
    // The other tab stays alive, hidden, outside the stack.
    expect(hosts()).toHaveLength(2);
    expect(routesNow()).toEqual(['b']);

    await settle(navigateTo('/pages/x/one'));
    expect(visibleRoutes()).toEqual(['pages/x/one']);
    expect(host('pages/x/one').find('[data-testid=titlebar-back]').exists()).toBe(true);
    // This route has no title of its own and gets the default one.
    expect(title('pages/tab/b').text()).toBe('Orvelle');

    await settle(redirectTo('/pages/x/two'));
    expect(routesNow()).toEqual(['b', 'two']);
    expect(visibleRoutes()).toEqual(['pages/x/two']);

    log = [];
    await settle(navigateBack());
    expect(routesNow()).toEqual(['b']);
    expect(visibleRoutes()).toEqual(['pages/tab/b']);
    // The closing page unloads before the revealed one shows. The tab was only hidden, so it
    // neither loads nor becomes ready again.
    expect(log).toEqual(['two:unload', 'tabB:show']);
    expect(host('pages/x/two').exists()).toBe(false);
  });

  it('switches to the one instance of a tab and closes the pages pushed on top', async () => {
    await settle(switchTab('/pages/tab/a'));
    const first = getCurrentPages()[0];
    await settle(navigateTo('/pages/x/one'));
    await settle(navigateTo('/pages/x/two'));
    await settle(switchTab('/pages/tab/b'));
    log = [];
    await settle(switchTab('/pages/tab/a'));
    expect(getCurrentPages()).toEqual([first]);
    // Hide and show, with no load or unload: both tabs outlive the switch.
    expect(log).toEqual(['tabB:hide', 'tabA:show']);
    // Switching to the tab already in front changes nothing.
    log = [];
    await settle(switchTab('pages/tab/a'));
    expect(log).toEqual([]);
    expect(wrapper.findAll('section[data-route="pages/tab/a"]')).toHaveLength(1);
  });

  it('closes pushed pages, top first, when switching tabs', async () => {
    await settle(switchTab('/pages/tab/a'));
    await settle(navigateTo('/pages/x/one'));
    await settle(navigateTo('/pages/x/two'));
    log = [];
    await settle(switchTab('/pages/tab/a'));
    // The tab was in the stack all along but covered, so it gets a show once both pages above it
    // are gone.
    expect(log).toEqual(['two:unload', 'one:unload', 'tabA:show']);
    expect(routesNow()).toEqual(['a']);
  });

  it('redirects by replacing only the top page', async () => {
    await settle(reLaunch('/pages/x/one'));
    await settle(navigateTo('/pages/x/two'));
    const bottom = getCurrentPages()[0];
    log = [];
    await settle(redirectTo('/pages/x/three?id=7'));
    expect(routesNow()).toEqual(['one', 'three']);
    // Compared by identity: the page below must be the same object, not a new one with the same
    // route.
    expect(getCurrentPages()[0]).toBe(bottom);
    // The old page unloads before the new one loads, and it gets no separate hide. `one` stays
    // covered throughout and logs nothing.
    expect(log).toEqual(['two:unload', 'three:load{"id":"7"}', 'three:show', 'three:ready']);
  });

  it('keeps a tab page alive when a redirect replaces it', async () => {
    await settle(switchTab('/pages/tab/a'));
    const tab = getCurrentPages()[0];
    await settle(redirectTo('/pages/x/one'));
    expect(routesNow()).toEqual(['one']);
    log = [];
    await settle(switchTab('/pages/tab/a'));
    expect(getCurrentPages()).toEqual([tab]);
    // No `tabA:load` here: the redirect took the tab out of the stack without destroying it.
    expect(log).toEqual(['one:unload', 'tabA:show']);
  });

  it('re-launches into one page, tab pages included', async () => {
    await settle(switchTab('/pages/tab/a'));
    await settle(navigateTo('/pages/x/one'));
    await settle(navigateTo('/pages/x/two'));
    log = [];
    await settle(reLaunch('/pages/x/three'));
    expect(routesNow()).toEqual(['three']);
    // Sorted because this test does not fix the order in which the pages close, only that all
    // three do.
    expect(log.filter((l) => l.endsWith(':unload')).sort()).toEqual(['one:unload', 'tabA:unload', 'two:unload']);
    expect(hosts()).toHaveLength(1);
    log = [];
    await settle(switchTab('/pages/tab/a'));
    // Unlike a redirect, a re-launch destroys the tab, so the next switch has to create it afresh.
    expect(log).toContain('tabA:load');
  });

  it('goes back two pages: both close, the revealed page shows again without loading again', async () => {
    let backs = 0;
    const off = addNavigateBackHook(() => backs++);
    await settle(reLaunch('/pages/x/one'));
    await settle(navigateTo('/pages/x/two'));
    await settle(navigateTo('/pages/x/three'));
    log = [];
    await settle(navigateBack(2));
    expect(routesNow()).toEqual(['one']);
    expect(log).toEqual(['three:unload', 'two:unload', 'one:show', 'child-of-one:show']);
    // Counted per move, not per page: closing two pages at once calls the hook once.
    expect(backs).toBe(1);
    off();
    await settle(navigateTo('/pages/x/two'));
    // Five is more than the stack holds, and the move stops at the bottom page. The count then
    // stays at 1 because `off` removed the hook.
    await settle(navigateBack(5));
    expect(routesNow()).toEqual(['one']);
    expect(backs).toBe(1);
  });

  it('resolves a relative address against the navigating page', async () => {
    await settle(switchTab('/pages/KivKit/KivPages/KivConversation/index'));
    // `../` climbs from `pages/KivKit/KivPages/KivConversation/` to `pages/KivKit/KivPages/`, and
    // `KivChat/index` is added to that.
    await settle(navigateTo('../KivChat/index?conversationName=a%20b'));
    const top = getCurrentPages()[1];
    expect(top.route).toBe('pages/KivKit/KivPages/KivChat/index');
    expect(top.query).toEqual({ conversationName: 'a b' });
    expect(top.index).toBe(1);
  });

  it('rejects an unknown route and a non-tab switch without changing anything', async () => {
    await settle(reLaunch('/pages/x/one'));
    await settle(navigateTo('/pages/x/two'));
    // `getCurrentPages` builds a new array on each call, so this copy does not change with later
    // moves.
    const before = getCurrentPages();
    log = [];
    // Kept as functions so that each move starts only after the one before has been refused. The
    // first four name an unknown route; the last names a known one that is not a tab.
    for (const move of [
      () => navigateTo('/pages/nope/index'),
      () => redirectTo('pages/nope/index'),
      () => switchTab('/pages/nope/index'),
      () => reLaunch('/pages/nope/index'),
      () => switchTab('/pages/x/one'),
    ]) {
      await expect(move()).rejects.toThrow();
    }
    await flushPromises();
    expect(getCurrentPages()).toEqual(before);
    expect(log).toEqual([]);
    expect(visibleRoutes()).toEqual(['pages/x/two']);
  });

  it('refuses to go back from the only page', async () => {
    await settle(reLaunch('/pages/x/one'));
    // A delta that is too large is cut down, but with a single page there is nothing to close at
    // all, and the move rejects.
    await expect(navigateBack()).rejects.toThrow(/no page/);
    expect(routesNow()).toEqual(['one']);
  });
});

describe('system back', () => {
  it('keeps a page whose onBackPress answers true; the title-bar arrow still goes back', async () => {
    await settle(reLaunch('/pages/x/one'));
    await settle(navigateTo('/pages/x/keep'));
    // `systemBack` answers with a word instead of rejecting, so its caller can tell a page that
    // stayed from a stack with nothing left to close.
    expect(await systemBack()).toBe('kept');
    expect(routesNow()).toEqual(['one', 'keep']);

    // The arrow does not ask `onBackPress`; otherwise this page could never be left by it.
    await host('pages/x/keep').find('[data-testid=titlebar-back]').trigger('click');
    await flushPromises();
    expect(routesNow()).toEqual(['one']);
  });

  it('goes back from a page without onBackPress, and reports the last page', async () => {
    await settle(reLaunch('/pages/x/one'));
    await settle(navigateTo('/pages/x/two'));
    expect(await systemBack()).toBe('back');
    expect(routesNow()).toEqual(['one']);
    expect(await systemBack()).toBe('exit');
  });
});

describe('page settings', () => {
  it('draws a transparent page over the page below, which stays shown', async () => {
    await settle(reLaunch('/pages/x/one'));
    log = [];
    await settle(navigateTo('/pages/x/overlay', { animation: false }));
    // No `one:hide`, as the page below remains in view. For the same reason the way back brings no
    // `one:show`.
    expect(log).toEqual(['overlay:load', 'overlay:show', 'overlay:ready']);
    expect(visibleRoutes()).toEqual(['pages/x/one', 'pages/x/overlay']);
    expect(host('pages/x/overlay').find('.orv-titlebar').exists()).toBe(false);
    log = [];
    await settle(navigateBack());
    expect(log).toEqual(['overlay:unload']);
  });

  it('draws no title bar for a page with its own header', async () => {
    await settle(reLaunch('/pages/x/own'));
    expect(host('pages/x/own').find('.orv-titlebar').exists()).toBe(false);
  });

  it('shows the title-bar buttons, reports taps with their index, and takes a new title', async () => {
    await settle(reLaunch('/pages/KivKit/KivPages/KivChat/index'));
    const button = host('pages/KivKit/KivPages/KivChat/index').find('[data-testid=titlebar-button-0]');
    expect(button.text()).toBe('\ue537');
    expect(button.find('.orv-titlebar__glyph').attributes('style')).toContain('font-size: 24px');
    await button.trigger('click');
    expect(log).toContain('chat:button0');
    // Called from outside a component, so the title goes to the page on top.
    setNavigationBarTitle('法务群一');
    await nextTick();
    expect(title('pages/KivKit/KivPages/KivChat/index').text()).toBe('法务群一');
  });

  it('reports reaching the bottom of the page once per arrival', async () => {
    // In the app the gestures' code is in long before a page like this one opens.
    await loadGestures();
    await settle(reLaunch('/pages/x/long'));
    const body = host('pages/x/long').find('.orv-page__body').element as HTMLElement;
    // 1000 px of content in a 600 px container puts the end at `scrollTop` 400.
    Object.defineProperty(body, 'scrollHeight', { value: 1000, configurable: true });
    Object.defineProperty(body, 'clientHeight', { value: 600, configurable: true });
    const scrollTo = async (top: number) => {
      body.scrollTop = top;
      body.dispatchEvent(new Event('scroll'));
      await nextTick();
    };
    await scrollTo(100);
    // The five positions leave 300, 20, 0, 300 and 10 px to the end. 20 and 0 belong to one
    // arrival; only after moving away to 300 does the 10 count as a second.
    await scrollTo(380);
    await scrollTo(400);
    await scrollTo(100);
    await scrollTo(390);
    expect(log.filter((l) => l === 'long:bottom')).toHaveLength(2);
  });

  it('loads on while a list leaves the screen unfilled, and again when a page arrives at the end', async () => {
    // Both counters live outside the component and are not reset before each test.
    rows.value = 0;
    pagesAsked = 0;
    await settle(reLaunch('/pages/x/paged'));
    const body = host('pages/x/paged').find('.orv-page__body').element as HTMLElement;
    // Layout of 100 px rows in a 600 px high container.
    Object.defineProperty(body, 'scrollHeight', { get: () => Math.max(600, rows.value * 100), configurable: true });
    Object.defineProperty(body, 'clientHeight', { value: 600, configurable: true });
    // Lets six animation frames pass and flushes promises after each, so that rows asked for in
    // one frame can arrive and be measured in a later one.
    const frames = async () => {
      for (let i = 0; i < 6; i++) {
        await new Promise((r) => requestAnimationFrame(() => r(undefined)));
        await flushPromises();
      }
    };
    await frames();
    // Four rows do not fill the screen: page 2 follows without any scroll; eight do.
    expect(rows.value).toBe(8);
    // One request from `onShow`, whose 4 rows make 400 px in a 600 px container, and one because
    // the end was still in view. 8 rows make 800 px, with 200 px left below.
    expect(pagesAsked).toBe(2);
    // At the end: the last two rows arrive while the user is still at the end, which loads once
    // more; that page adds nothing, and nothing follows.
    body.scrollTop = 400;
    // At 400 the container is at or past the end both with 8 rows (end at 200) and with 10 (end at
    // 400), so the arriving rows do not move the user away from it.
    body.dispatchEvent(new Event('scroll'));
    await frames();
    expect(rows.value).toBe(10);
    // The third request adds rows 9 and 10, the fourth adds nothing. As the content no longer
    // grows, no fifth follows.
    expect(pagesAsked).toBe(4);
    await frames();
    expect(pagesAsked).toBe(4);
  });

  it('refreshes on a pull down from the top and spins until stopPullDownRefresh', async () => {
    await settle(reLaunch('/pages/x/long'));
    const body = host('pages/x/long').find('.orv-page__body');
    const touch = (type: string, y: number) => {
      // This event does not bubble, so listeners on the page's layer miss it. The pull-down
      // handler must already be attached to the scroll container.
      const e = new Event(type, { cancelable: true }) as Event & { touches: { clientX: number; clientY: number }[] };
      e.touches = type === 'touchend' ? [] : [{ clientX: 100, clientY: y }];
      body.element.dispatchEvent(e);
    };
    touch('touchstart', 100);
    // 30 px is too short a pull, and letting go must not refresh. The second pull covers 200 px.
    touch('touchmove', 130);
    touch('touchend', 130);
    expect(log).not.toContain('long:refresh');

    touch('touchstart', 100);
    touch('touchmove', 300);
    touch('touchend', 300);
    await nextTick();
    expect(log.filter((l) => l === 'long:refresh')).toHaveLength(1);
    // The finger is already up: the spinner stays until the page says its refresh is over.
    expect(body.find('.orv-page__pull').exists()).toBe(true);
    stopPullDownRefresh();
    await nextTick();
    expect(body.find('.orv-page__pull').exists()).toBe(false);
  });
});

describe('preparing a tab before switching to it', () => {
  it('sets the tab up hidden without showing it, and the switch brings that same page to the front', async () => {
    await settle(reLaunch('/pages/x/one'));
    log = [];
    // Gives the same module instance as the static import, so it works on the same stack.
    const { prepareTab } = await import('./index');
    await settle(prepareTab('/pages/tab/a'));
    // Created and drawn, out of sight and outside the stack: no page hook beyond its load.
    expect(log).toEqual(['tabA:load']);
    expect(routesNow()).toEqual(['one']);
    expect(visibleRoutes()).toEqual(['pages/x/one']);
    // Drawn in advance, yet kept from assistive technology until the switch.
    expect(host('pages/tab/a').attributes('aria-hidden')).toBe('true');
    expect(host('pages/tab/a').find('.screen-tabA').exists()).toBe(true);

    // A repeated call, this time without the leading slash, must find the prepared page; a second
    // `tabA:load` in the log would betray a second instance.
    await settle(prepareTab('pages/tab/a'));
    await settle(switchTab('/pages/tab/a'));
    // `tabA:load` dates from the preparation. Show and ready wait for the switch, so a page can
    // rely on being in front when they run.
    expect(log).toEqual(['tabA:load', 'one:unload', 'tabA:show', 'tabA:ready']);
    expect(routesNow()).toEqual(['a']);
    expect(visibleRoutes()).toEqual(['pages/tab/a']);
    expect(wrapper.findAll('section[data-route="pages/tab/a"]')).toHaveLength(1);
  });

  it('refuses a route that is not a tab, and leaves a tab that is alive already as it is', async () => {
    const { prepareTab } = await import('./index');
    await expect(prepareTab('/pages/x/two')).rejects.toThrow(/not a tab route/);
    await settle(switchTab('/pages/tab/a'));
    await settle(switchTab('/pages/tab/b'));
    log = [];
    // This tab is alive but hidden, so there is nothing to prepare, and it must not be brought
    // forward either.
    await settle(prepareTab('/pages/tab/a'));
    expect(log).toEqual([]);
    expect(visibleRoutes()).toEqual(['pages/tab/b']);
    expect(hosts()).toHaveLength(2);
  });
});

describe('preloading a screen', () => {
  it('loads its code once without moving, and ignores an unknown route', async () => {
    const { preloadScreen } = await import('./index');
    let loads = 0;
    // Replaces the shared routes with one whose loader counts its calls: the comma expression adds
    // one, then yields the module.
    resetRouter({ routes: [{ path: 'pages/a/a', title: 'A', component: async () => (loads++, { default: screen('a') }) }], animationMs: 0 });
    // The leading slash and the query are cut off before the lookup, which leaves `pages/a/a`.
    preloadScreen('/pages/a/a?x=1');
    preloadScreen('/pages/none/none');
    // `preloadScreen` returns nothing to await, so flushing is the way to let the load finish.
    await flushPromises();
    expect(loads).toBe(1);
    expect(getCurrentPages()).toEqual([]);
    resetRouter();
  });
});
