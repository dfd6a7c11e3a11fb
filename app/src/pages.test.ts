import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, type Component } from 'vue';
import { buildRoutes, ENTRY_ROUTE, routes } from './pages';

describe('route table', () => {
  it('lists the six tab routes and the entry route', () => {
    expect(routes.filter((r) => r.tab).map((r) => r.path)).toEqual([
      'pages/index/index',
      'pages/index/my',
      'pages/index/lawFirm',
      'pages/user/myCustomers',
      'pages/bond/manageCustomers',
      'pages/KivKit/KivPages/KivConversation/index',
    ]);
    expect(routes.some((r) => r.path === ENTRY_ROUTE)).toBe(true);
    expect(new Set(routes.map((r) => r.path)).size).toBe(routes.length);
  });

  it('gives the chat route its one icon button and the overlay route its transparency', () => {
    const chat = routes.find((r) => r.path === 'pages/KivKit/KivPages/KivChat/index');
    expect(chat).toMatchObject({ title: '群聊', titleSetByScreen: true, buttons: [{ icon: 'ellipsis', fontSize: '24px' }] });
    const overlay = routes.find((r) => r.path === 'pages/components/mq-messagebox/messageView/app-message-view');
    expect(overlay?.transparent).toBe(true);
    expect(routes.find((r) => r.path === 'pages/index/my')).toMatchObject({ tab: true, ownHeader: true });
  });

  it('binds a route to its screen file, or to a placeholder with its title and "即将推出"', async () => {
    const Screen = defineComponent({ render: () => 'the screen' });
    const bound = buildRoutes({ './pages/login/splash.vue': () => Promise.resolve({ default: Screen }) });
    const splash = (await bound.find((r) => r.path === 'pages/login/splash')!.component()) as { default: Component };
    expect(splash.default).toBe(Screen);

    const missing = (await bound.find((r) => r.path === 'pages/bond/signing')!.component()) as Component;
    const text = mount(missing).text();
    expect(text).toContain('建签约');
    expect(text).toContain('即将推出');
  });
});
