/*
 * Mounts the real page stack on a fake platform and follows a tab page that is prepared before the
 * switch to it. The home service and the IM log-in are stubs that add their name to one shared
 * list, so an empty list proves that preparing the page requested nothing. Each run begins on the
 * sign-in page with a new store, and the role's tab bar is stored before the home page is drawn.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { installPlatform } from '@/runtime/platform';
import { createFakePlatform } from '@/runtime/platform/fake';
import PageStack from '@/runtime/router/PageStack.vue';
import { resetRouter } from '@/runtime/router/stack';
import { prepareTab, reLaunch, switchTab } from '@/runtime/router';
import { useUserStore } from '@/store/modules/user';

/**
 * Mock factories are moved above the imports, so the list they write to is hoisted with them; a
 * plain constant could be used before it is initialised.
 */
const calls = vi.hoisted(() => [] as string[]);
const ok = <T,>(data: T) => Promise.resolve({ code: 0, msg: '', data });
vi.mock('@/api/home', () => ({
  default: {
    Nitice: () => (calls.push('notices'), ok([{ title: '通知' }])),
    bannerList: () => (calls.push('banners'), ok([])),
    articleList: () => (calls.push('articles'), ok({ list: [], total: 0 })),
  },
}));
vi.mock('@/pages/KivKit/KivCore/login', () => ({ imLogin: async () => void calls.push('im') }));

const signIn = defineComponent({ setup: () => () => h('form', 'sign-in') });

let wrapper: VueWrapper;

beforeEach(async () => {
  // Emptied in place, because the stubs keep writing to this same array.
  calls.length = 0;
  // Must come before useUserStore(), which takes its store from the active Pinia.
  setActivePinia(createPinia());
  installPlatform(createFakePlatform());
  useUserStore().SET_TAB_Bar({
    tabList: [{ pagePath: '/pages/index/index', text: '首页', iconPath: '/static/home.png', selectedIconPath: '/static/homeSelect.png' }],
    menuList: [{ image: '/static/home/menu1.png', title: '债务人', url: '/pages/bond/index' }],
  } as never);
  resetRouter({
    routes: [
      { path: 'pages/login/index', component: async () => ({ default: signIn }) },
      { path: 'pages/index/index', tab: true, component: () => import('./index.vue') },
    ],
    animationMs: 0,
  });
  wrapper = mount(PageStack, { attachTo: document.body });
  await reLaunch('/pages/login/index');
  await flushPromises();
});

afterEach(() => {
  wrapper.unmount();
  resetRouter();
});

describe('the home tab set up ahead of the switch', () => {
  it('is drawn hidden with the role menu and loads nothing until the switch shows it', async () => {
    await prepareTab('/pages/index/index');
    await flushPromises();
    // Looked up once and used again after the switch: the same element losing its hidden class
    // shows that the prepared page is revealed, not built a second time.
    const home = wrapper.find('section[data-route="pages/index/index"]');
    expect(home.classes()).toContain('orv-page--hidden');
    expect(home.find('[data-testid=home-menu]').text()).toContain('债务人');
    expect(calls).toEqual([]);

    await switchTab('/pages/index/index');
    await flushPromises();
    expect(home.classes()).not.toContain('orv-page--hidden');
    // Sorted, since the order of the calls is not part of the rule. The IM log-in is in the list
    // too, so the ready step also waited for the switch.
    expect([...calls].sort()).toEqual(['articles', 'banners', 'im', 'notices']);
    expect(wrapper.find('section[data-route="pages/login/index"]').exists()).toBe(false);
  });
});
