import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { createFakePlatform } from '@/runtime/platform/fake';
import { installPlatform } from '@/runtime/platform';
import { useImStore } from '@/store/modules/im';
import { useUserStore } from '@/store/modules/user';
import { chatStartup } from './startup';
import { chatCore, resetChatCoreForTests } from './load';
import { KivCore, KivKit, resetKivKitForTests } from './index';

vi.mock('@/api/user', () => ({ UserApi: { imToken: vi.fn() } }));

beforeEach(() => {
  setActivePinia(createPinia());
  installPlatform(createFakePlatform());
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  resetKivKitForTests();
  resetChatCoreForTests();
  vi.restoreAllMocks();
});

describe('chat start-up with the core loaded apart', () => {
  it('creates the core once it has loaded, and the log-out hook waits for it and logs out of IM', async () => {
    const logout = vi.spyOn(KivCore.prototype, 'logout').mockResolvedValue(undefined);
    chatStartup();
    useImStore().setLoginStatus(true);
    // The log-out starts before the core has arrived: it must still reach the core's log-out.
    await useUserStore().logOut();
    expect(logout).toHaveBeenCalledTimes(1);
    expect(useImStore().isLogin).toBe(false);
    expect((await chatCore()).KivKit).toBe(KivKit);
    expect(KivKit).toBeDefined();
  });

  it.each([
    ['signed out: not before it is asked for', false],
    ['with a stored session: at once', true],
  ])('loads and creates the core %s', async (_n, stored) => {
    if (stored) useUserStore().$patch({ authorization: { token: 'A', refreshToken: 'R', expiresAt: Date.now() + 60_000 } });
    chatStartup();
    if (stored) await vi.waitFor(() => expect(KivKit).toBeDefined());
    else {
      // Nothing asked for the core: it stays unloaded (the module itself is cached by now).
      await new Promise((r) => setTimeout(r, 50));
      expect(KivKit).toBeUndefined();
    }
    expect((await chatCore()).KivKit).toBe(KivKit);
    expect(KivKit).toBeDefined();
  });
});
