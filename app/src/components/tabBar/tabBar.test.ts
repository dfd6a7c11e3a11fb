/*
 * Mounts the tab bar with a stubbed router and user store but a real Pinia store for the unread
 * count. The profile is set before mounting and decides which tabs are drawn; taps are then read
 * from the router spy, and the badge is followed by changing the store while the bar is on screen.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { useImStore } from '@/store/modules/im';
import TabBar from './tabBar.vue';

const router = vi.hoisted(() => ({ switchTab: vi.fn(async () => {}) }));
vi.mock('@/runtime/router', () => router);

/**
 * A plain object, not a reactive store, so a test has to change tabBar before it mounts the
 * component.
 */
const user = vi.hoisted(() => ({ tabBar: undefined as unknown }));
vi.mock('@/store/modules/user', () => ({ useUserStore: () => user }));

/**
 * The icon name gives both pictures: "home" becomes /static/home.png and /static/homeSelect.png.
 */
const tab = (text: string, pagePath: string, icon: string) => ({ text, pagePath, iconPath: `/static/${icon}.png`, selectedIconPath: `/static/${icon}Select.png` });
const clientTabs = [
  tab('首页', '/pages/index/index', 'home'),
  tab('债务人', '/pages/bond/manageCustomers', 'service'),
  tab('律所', '/pages/index/lawFirm', 'lawFirm'),
  tab('法务群', '/pages/KivKit/KivPages/KivConversation/index', 'msg'),
  tab('我的', '/pages/index/my', 'my'),
];

beforeEach(() => {
  // A fresh Pinia for each test, so an unread count set in one does not show a badge in the next.
  setActivePinia(createPinia());
  router.switchTab.mockClear();
  user.tabBar = { tabList: clientTabs, menuList: [], mySystem: [] };
});

describe('tab bar', () => {
  it('shows the profile’s tabs with the selected icon on the current one, and switches on tap', async () => {
    const w = mount(TabBar, { props: { current: '首页' } });
    const items = w.findAll('.tab-bar__item');
    expect(items.map((i) => i.text())).toEqual(['首页', '债务人', '律所', '法务群', '我的']);
    expect(items.map((i) => i.find('img').attributes('src'))).toEqual([
      '/static/homeSelect.png',
      '/static/service.png',
      '/static/lawFirm.png',
      '/static/msg.png',
      '/static/my.png',
    ]);
    await items[2].trigger('click');
    await items[0].trigger('click');
    // The second tap is on the tab that is already current, and it still reaches the router.
    expect(router.switchTab.mock.calls).toEqual([['/pages/index/lawFirm'], ['/pages/index/index']]);
  });

  it('follows the unread count live on "法务群" only, with no badge at 0', async () => {
    const w = mount(TabBar, { props: { current: '我的' } });
    expect(w.find('.van-badge').exists()).toBe(false);
    // Set after mounting, so the badge can only appear if the component reacts to the store.
    useImStore().setUnreadMessageCount(3);
    await nextTick();
    const badges = w.findAll('.van-badge');
    expect(badges).toHaveLength(1);
    expect(badges[0].text()).toBe('3');
    expect(w.findAll('.tab-bar__item')[3].find('.van-badge').exists()).toBe(true);
  });

  it('is empty for a role without profile', () => {
    // Such a role has an empty array in place of the object with a tabList, and the component has
    // to cope with both. The placeholder element is still rendered.
    user.tabBar = [];
    const w = mount(TabBar, { props: { current: '首页' } });
    expect(w.findAll('.tab-bar__item')).toHaveLength(0);
    expect(w.find('.tab-bar-placeholder').exists()).toBe(true);
  });
});
