/*
 * Mounts the profile page with the router, the user store and the chat client mocked, and checks
 * the fetched profile, the placeholders and the log-out. The page's ready callback is captured in
 * `hooks`, and a test calls it where it needs the profile request.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';

const hooks: Record<string, () => unknown> = {};
const reLaunch = vi.fn(async (_url: string) => {});
vi.mock('@/runtime/router', () => ({
  onReady: (fn: () => void) => (hooks.ready = fn),
  reLaunch: (u: string) => reLaunch(u),
}));
const logOut = vi.fn(async () => {});
vi.mock('@/store/modules/user', () => ({ useUserStore: () => ({ logOut }) }));
/**
 * `getMyProfile` has no default reply; each test sets its own success or failure.
 */
const client = { getMyProfile: vi.fn() };
vi.mock('../kit', () => ({ imClient: () => client }));

import Mine from './index.vue';

describe('the mine page', () => {
  beforeEach(() => vi.clearAllMocks());

  it('shows the placeholder nickname, "(暂无昵称)" and the user ID for a user without nickname', async () => {
    client.getMyProfile.mockResolvedValue({ code: 0, data: { userID: '42', nick: '', avatar: '' } });
    const w = mount(Mine);
    // The mocked `onReady` only stores the callback, so without this call the profile would not be
    // requested.
    await hooks.ready();
    await flushPromises();
    expect(w.get('.nick').text()).toBe('未设置昵称(暂无昵称)');
    expect(w.get('.id').text()).toBe('userID:42');
    expect(w.get('.avatar').attributes('src')).toBe('/static/chat/avatar-person.png');
  });

  it('keeps the placeholders when the profile cannot be fetched', async () => {
    client.getMyProfile.mockRejectedValue(new Error('offline'));
    const w = mount(Mine);
    await hooks.ready();
    await flushPromises();
    // The rejection must not escape the ready callback, or awaiting it would fail the test; the ID
    // simply stays empty.
    expect(w.get('.id').text()).toBe('userID:');
  });

  it('"退出登录" is the app\'s own log-out, then the sign-in screen', async () => {
    client.getMyProfile.mockResolvedValue({ code: 0, data: { userID: '1', nick: 'A', avatar: '' } });
    const w = mount(Mine);
    await w.get('.logout').trigger('click');
    await flushPromises();
    // Both calls are checked after the promises settle, since log-out is asynchronous and the
    // switch to the sign-in screen follows it.
    expect(logOut).toHaveBeenCalledTimes(1);
    expect(reLaunch).toHaveBeenCalledWith('/pages/login/index');
  });
});
