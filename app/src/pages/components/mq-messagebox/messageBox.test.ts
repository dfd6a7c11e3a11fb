/*
 * Drives createMessageBox and createOverlayHost without Vue or a real router. world() supplies a
 * page stack held in an array: navigateTo pushes a page and wires an indicator and host to it,
 * navigateBack removes pages and disposes their hosts, and one registry joins the two sides. A
 * test opens through the box, lets the navigation settle with flush(), and then looks at the
 * stack, the registry and the recorded options. The host is also tested alone, with fixed stacks.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PageInstance } from '@/runtime/router';
import {
  MESSAGE_ROUTE,
  createMessageBox,
  createOverlayHost,
  defaultOptions,
  screenKey,
  type Indicator,
  type IndicatorOptions,
} from './messageBox';

/**
 * A timer runs after the queued promise callbacks and those they queue in turn, so one flush
 * carries a navigation and its presentation through.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * A page stack whose navigations settle asynchronously, like the runtime's, and whose overlay
 * pages host an indicator wired the same way as the overlay screen.
 */
function world() {
  const pages: PageInstance[] = [{ key: 1, route: 'pages/index/index', query: {}, index: 0 }];
  const registry = new Map<string, Indicator>();
  const hosts = new Map<number, ReturnType<typeof createOverlayHost>>();
  let nextKey = 2;
  const shows: IndicatorOptions[] = [];

  // Copies, so the box and host work on a snapshot and must match pages by key, not by identity.
  const getCurrentPages = () => pages.map((p) => ({ ...p }));
  const navigateBack = vi.fn(async (delta: number) => {
    await Promise.resolve();
    // Pages go first, then their hosts are disposed, which frees the screen key for the next
    // overlay at that index.
    for (const p of pages.splice(pages.length - delta, delta)) hosts.get(p.key)?.dispose();
  });
  const navigateTo = vi.fn(async (url: string) => {
    await Promise.resolve();
    // The index is the length before the push: the first overlay lands on 1 and registers under
    // the route followed by /1.
    const page: PageInstance = { key: nextKey++, route: url.replace(/^\//, ''), query: {}, index: pages.length };
    pages.push(page);
    if (page.route === MESSAGE_ROUTE) {
      let shown = false;
      let current = defaultOptions();
      const indicator: Indicator = {
        show(o) {
          // One copy serves as both live options and record, so later updates show up in `shows`.
          current = { ...o };
          shows.push(current);
          shown = true;
        },
        update(o) {
          Object.assign(current, o);
        },
        hide() {
          // Must come before the check, which returns early while `shown` is true and would leave
          // the overlay up.
          shown = false;
          host.check();
        },
        get shown() {
          return shown;
        },
      };
      const host = createOverlayHost(page, indicator, { getCurrentPages, navigateBack, registry });
      hosts.set(page.key, host);
    }
  });
  // No waitForIndicator is given: the host registers before navigateTo settles, so the lookup
  // finds it at once.
  const box = createMessageBox({ getCurrentPages, navigateTo, registry });
  const overlayOpen = () => pages.some((p) => p.route === MESSAGE_ROUTE);
  const indicatorShown = () => [...registry.values()].some((i) => i.shown);
  return { pages, registry, box, navigateTo, navigateBack, overlayOpen, indicatorShown, shows, hosts };
}

describe('MessageBox loading overlay', () => {
  it('shows the indicator in an overlay above the top screen, and leaves when it closes', async () => {
    const w = world();
    const h = w.box.open('');
    expect(w.box.overlayOpening).toBe(true);
    await flush();
    expect(w.navigateTo).toHaveBeenCalledWith(`/${MESSAGE_ROUTE}`, { animation: false });
    expect(w.registry.has(`${MESSAGE_ROUTE}/1`)).toBe(true);
    expect(h.component?.shown).toBe(true);
    expect(w.box.overlayOpening).toBe(false);

    h.close();
    expect(h.isClose).toBe(true);
    expect(h.component).toBeUndefined();
    await flush();
    expect(w.navigateBack).toHaveBeenCalledWith(1);
    expect(w.overlayOpen()).toBe(false);
    expect(w.registry.size).toBe(0);
  });

  it('a call that ends before the overlay has opened leaves nothing behind', async () => {
    const w = world();
    const h = w.box.open();
    // The overlay still opens, since the navigation has begun. Presenting then finds isClose set
    // and hides instead of showing, which makes the host leave.
    h.close();
    await flush();
    await flush();
    expect(w.shows).toHaveLength(0);
    expect(w.overlayOpen()).toBe(false);
    expect(w.indicatorShown()).toBe(false);
    expect(w.pages.map((p) => p.route)).toEqual(['pages/index/index']);
  });

  it('two calls at once share one overlay; the first end closes it, the second changes nothing', async () => {
    const w = world();
    const a = w.box.open('');
    // Queued behind the first navigation and then shown in the same indicator, replacing the
    // options of `a`. Closing `a` hides it for both; when `b` closes, its hide reaches a disposed
    // host, so no second navigation back happens.
    const b = w.box.open('');
    await flush();
    expect(w.navigateTo).toHaveBeenCalledTimes(1);
    expect(a.component).toBeDefined();
    expect(b.component).toBe(a.component);

    a.close();
    await flush();
    expect(w.overlayOpen()).toBe(false);
    b.close();
    await flush();
    expect(w.navigateBack).toHaveBeenCalledTimes(1);
    expect(w.pages).toHaveLength(1);
  });

  it('an opening while the overlay already shows is presented in it at once', async () => {
    const w = world();
    const a = w.box.open('一');
    await flush();
    const b = w.box.open('二');
    expect(b.component).toBe(a.component);
    expect(w.navigateTo).toHaveBeenCalledTimes(1);
    expect(w.shows.map((s) => s.message)).toEqual(['一', '二']);
  });

  it('starts every presentation from the defaults and applies updates, also those made early', async () => {
    const w = world();
    const a = w.box.open({ message: 'A', maskColor: 'rgba(0,0,0,.3)', duration: 3 });
    // Not presented yet, so this is held and applied right after show: 早 replaces A, while mask
    // and duration stay as opened.
    a.update('早');
    await flush();
    // `shows` holds the live options of each presentation.
    expect(w.shows[0]).toMatchObject({ message: '早', maskColor: 'rgba(0,0,0,.3)', duration: 3 });
    a.update({ message: '更新' });
    expect(w.shows[0].message).toBe('更新');
    a.close();
    a.update('关闭后');
    expect(w.shows[0].message).toBe('更新');
    await flush();

    w.box.open();
    await flush();
    expect(w.shows[1]).toEqual(defaultOptions());
  });

  it('drops the presentation when the overlay cannot be opened', async () => {
    const w = world();
    // Fails one navigation. The rejection clears overlayOpening; left set, it would make later
    // openings queue for an overlay that never comes.
    w.navigateTo.mockRejectedValueOnce(new Error('no route'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const h = w.box.open();
    await flush();
    expect(h.component).toBeUndefined();
    expect(w.box.overlayOpening).toBe(false);
    warn.mockRestore();
    // The next opening tries again.
    const g = w.box.open();
    await flush();
    expect(g.component?.shown).toBe(true);
  });

  it('an opening with isClose closes the showing indicator', async () => {
    const w = world();
    w.box.open('x');
    await flush();
    w.box.open({ isClose: true });
    await flush();
    expect(w.overlayOpen()).toBe(false);
  });
});

describe('overlay host', () => {
  const page: PageInstance = { key: 7, route: MESSAGE_ROUTE, query: {}, index: 2 };
  const indicator = (shown: boolean): Indicator => ({ show() {}, update() {}, hide() {}, shown });

  it('registers once per screen key and unregisters on dispose', () => {
    const registry = new Map<string, Indicator>();
    const deps = { getCurrentPages: () => [], navigateBack: vi.fn(async () => {}), registry };
    const first = indicator(false);
    const h1 = createOverlayHost(page, first, deps);
    // The key is taken, so this host registers nothing, and its dispose must not remove the entry
    // of the first.
    const h2 = createOverlayHost(page, indicator(false), deps);
    expect(registry.get(screenKey(page))).toBe(first);
    h2.dispose();
    expect(registry.get(screenKey(page))).toBe(first);
    h1.dispose();
    expect(registry.size).toBe(0);
  });

  it('on a tap, leaves from its own index to the top only when nothing is shown', () => {
    const stack: PageInstance[] = [
      { key: 1, route: 'pages/index/index', query: {}, index: 0 },
      { key: 2, route: 'pages/user/profile', query: {}, index: 1 },
      page,
      { key: 8, route: 'pages/x/y', query: {}, index: 3 },
    ];
    const navigateBack = vi.fn(async () => {});
    const deps = { getCurrentPages: () => stack, navigateBack, registry: new Map() };
    createOverlayHost(page, indicator(true), deps).check();
    expect(navigateBack).not.toHaveBeenCalled();
    createOverlayHost(page, indicator(false), deps).check();
    // Four pages minus its own index 2 gives 2: the overlay leaves together with the page above
    // it.
    expect(navigateBack).toHaveBeenCalledWith(2);
  });

  it('does nothing once the stack no longer holds it (a re-launch replaced everything)', () => {
    const navigateBack = vi.fn(async () => {});
    const stack = [{ key: 99, route: 'pages/login/index', query: {}, index: 0 }];
    // Index 0 makes sure a page is found there; its key 99 differs from 7, and that alone stops
    // the navigation.
    const h = createOverlayHost({ ...page, index: 0 }, indicator(false), { getCurrentPages: () => stack, navigateBack, registry: new Map() });
    h.check();
    expect(navigateBack).not.toHaveBeenCalled();
  });
});
