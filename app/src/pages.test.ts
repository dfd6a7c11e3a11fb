/*
 * Checks the route table from both ends: against the loader tables and screen files on disk, and
 * against the tabs and menus each role is shown. Binding is tested by giving `buildRoutes` small
 * fake loader tables, which leaves the real routes untouched. The last test runs the real route
 * settings through the router and a mounted `PageStack`, with stub screens in place of the real
 * ones.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { defineComponent, type Component } from 'vue';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { buildRoutes, ENTRY_ROUTE, preloadRoute, routes, startScreens } from './pages';
import { laterScreens } from './screenMap';
import PageStack from './runtime/router/PageStack.vue';
import { navigateTo, reLaunch } from './runtime/router';
import { resetRouter } from './runtime/router/stack';
import { profileForRole, type RoleProfile } from './store/roleProfiles';

describe('route table', () => {
  it('loads the entry screen with the entry, and starts loading another screen by its url before the router runs', async () => {
    const entry = routes.find((r) => r.path === ENTRY_ROUTE);
    // The splash loader resolves to the component itself rather than to a module, hence the
    // comparison with `.default`.
    expect(await entry?.component()).toBe((await import('./pages/login/splash.vue')).default);
    const loads: string[] = [];
    const table = buildRoutes({
      './pages/login/index.vue': () => (loads.push('sign-in'), Promise.resolve({})),
      './pages/index/index.vue': () => (loads.push('home'), Promise.reject(new Error('offline'))),
    });
    preloadRoute('/pages/login/index', table);
    // The query is cut off before the lookup, so this finds 'pages/index/index'. The unknown url
    // after it matches no route and is ignored.
    preloadRoute('/pages/index/index?from=x', table);
    preloadRoute('/pages/nowhere', table);
    // A failed load is not thrown here: the move to the screen reports it.
    await flushPromises();
    expect(loads).toEqual(['sign-in', 'home']);
  });

  it('names each route once, the entry route among them', () => {
    expect(routes.some((r) => r.path === ENTRY_ROUTE)).toBe(true);
    expect(new Set(routes.map((r) => r.path)).size).toBe(routes.length);
  });

  it('has one loader for each route with a screen file and for nothing else, the tab screens among those of the entry', () => {
    // Written in the form of the loader keys, so route 'pages/index/my' becomes
    // './pages/index/my.vue' and can be compared directly.
    const paths = new Set(routes.map((r) => `./${r.path}.vue`));
    const all = [...Object.keys(startScreens), ...Object.keys(laterScreens)];
    expect(all.filter((f) => !paths.has(f))).toEqual([]);
    // A screen listed in both tables would make the list longer than its set.
    expect(all.length).toBe(new Set(all).size);
    // Looks only at routes whose file exists: a route without one is allowed and shows the
    // placeholder, but a file without a loader would be hidden behind it.
    expect([...paths].filter((f) => existsSync(join(import.meta.dirname, f)) && !all.includes(f))).toEqual(
      [],
    );
    expect(routes.filter((r) => r.tab && !(`./${r.path}.vue` in startScreens)).map((r) => r.path)).toEqual(
      [],
    );
  });

  it('loads a later screen through the later table at its first load, and shows the placeholder for a screen in neither table', async () => {
    const Screen = defineComponent({ render: () => 'later' });
    let tries = 0;
    const more = () =>
      ++tries === 1
        ? Promise.reject(new Error('offline'))
        : Promise.resolve({ './pages/index/about.vue': () => Promise.resolve({ default: Screen }) });
    // With no start screens, every route goes through `more`. `buildRoutes` keeps no result of it,
    // so the second load of 'about' calls it again and succeeds after the first was rejected.
    const bound = buildRoutes({}, more);
    const about = bound.find((r) => r.path === 'pages/index/about')!;
    await expect(about.component()).rejects.toThrow('offline');
    expect(((await about.component()) as { default: Component }).default).toBe(Screen);
    // A route whose screen is in neither table shows the placeholder.
    expect(
      mount((await bound.find((r) => r.path === 'pages/bond/signing')!.component()) as Component).text(),
    ).toContain('即将推出');
  });

  // What each role is shown must lead somewhere: a tab to a tab route, a menu entry to a route
  // that is not a tab, each with a screen of its own rather than the placeholder.
  it.each([1, 2, 3, 4, 5, 6, 7])('opens a screen for every tab and menu entry role %s is shown', (role) => {
    const profile = profileForRole(role) as RoleProfile;
    const route = (url: string) => routes.find((r) => `/${r.path}` === url);
    const hasScreen = (url: string) => existsSync(join(import.meta.dirname, `${url}.vue`));
    const entries = [
      ...profile.tabList.map((t) => ({ url: t.pagePath, tab: true })),
      ...[...profile.menuList, ...profile.mySystem].map((m) => ({ url: m.url, tab: false })),
    ];
    // Keeps the entries that break a rule: no route, a tab flag that disagrees, or no screen file.
    // The `!!` turns a missing `tab` into false for the comparison, and an empty result names the
    // culprits when it fails.
    expect(
      entries.filter((e) => !route(e.url) || !!route(e.url)!.tab !== e.tab || !hasScreen(e.url)),
    ).toEqual([]);
  });

  it('binds a route to its screen file, or to a placeholder with its title and "即将推出"', async () => {
    const Screen = defineComponent({ render: () => 'the screen' });
    // Without a `more` table, a route missing from `files` falls straight to the placeholder.
    const bound = buildRoutes({ './pages/login/splash.vue': () => Promise.resolve({ default: Screen }) });
    const splash = (await bound.find((r) => r.path === 'pages/login/splash')!.component()) as {
      default: Component;
    };
    expect(splash.default).toBe(Screen);

    // The placeholder loader also resolves to a bare component, so it is mounted without reading
    // `.default`.
    const missing = (await bound.find((r) => r.path === 'pages/bond/signing')!.component()) as Component;
    const text = mount(missing).text();
    expect(text).toContain('建签约');
    expect(text).toContain('即将推出');
  });

  it('gives the chat screen its title-bar button and draws the message overlay over the page below', async () => {
    const Screen = (name: string) => defineComponent({ render: () => name });
    // Title, buttons and transparency come from the real table and only the screen is swapped, so
    // the test fails if those settings change.
    const real = (path: string) => ({
      ...routes.find((r) => r.path === path)!,
      component: async () => ({ default: Screen(path) }),
    });
    const chat = 'pages/KivKit/KivPages/KivChat/index';
    const overlay = 'pages/components/mq-messagebox/messageView/app-message-view';
    resetRouter({ routes: [real('pages/index/about'), real(chat), real(overlay)], animationMs: 0 });
    const stack = mount(PageStack, { attachTo: document.body });
    try {
      await reLaunch(`/${chat}`);
      await flushPromises();
      expect(stack.find('[data-testid=titlebar-button-0]').exists()).toBe(true);
      await navigateTo(`/${overlay}`);
      await flushPromises();
      // The chat below stays shown under the overlay, which draws no title bar of its own.
      const pages = stack.findAll('section.orv-page');
      // Pages are in stack order, chat first and overlay second. The overlay route's `transparent`
      // setting is what this case is about: neither page may be marked hidden.
      expect(pages.map((p) => p.classes('orv-page--hidden'))).toEqual([false, false]);
      expect(pages[1].find('.orv-titlebar').exists()).toBe(false);
    } finally {
      // The stack is attached to the shared document body and the router's state lives outside the
      // test, so both are cleared even when an expectation fails.
      stack.unmount();
      resetRouter();
    }
  });
});
