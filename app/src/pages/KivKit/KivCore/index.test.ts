/*
 * Drives the chat core and `imLogin` against a hand-written IM client, a fake platform and a fresh
 * Pinia store. Each test calls `init` with its own client, since `imLogin` takes the client from
 * the `KivKit` binding that `init` sets. The core is a singleton, so the teardown drops it, and
 * the next `init` then builds one around the new client. Log-in results are read from the store,
 * the recorded log-ins, the console spies and the toasts; server lifetime is read from the
 * client's listener count.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { createFakePlatform, type FakePlatform } from '@/runtime/platform/fake';
import { installPlatform } from '@/runtime/platform';
import { EVENT, ImError, type ImClient } from '@/runtime/im/types';
import { useImStore } from '@/store/modules/im';
import { init, inUseKey, KivKit, resetKivKitForTests } from './index';
import { CALLING_PLUGIN_MISSING, setCallingPlugin } from './callingPlugin';
import { imLogin } from './login';

const imToken = vi.fn();
// Vitest hoists this call above the constants, so the factory wraps `imToken` in an arrow that
// reads it at call time, not while the module is being mocked.
vi.mock('@/api/user', () => ({ UserApi: { imToken: () => imToken() } }));

type Handler = (e: { name: string; data: unknown }) => void;

/**
 * `logins` records what reaches the client's log-in, and `logoutError` makes its log-out reject
 * with that very object.
 */
function fakeClient(opts: { logoutError?: ImError } = {}) {
  const handlers = new Map<string, Set<Handler>>();
  const logins: unknown[] = [];
  const client = {
    SDKAppID: 1400000001,
    // The first subscription to a name creates its set; adding the same function twice counts
    // once.
    on: (n: string, fn: Handler) => (handlers.get(n) ?? handlers.set(n, new Set()).get(n)!).add(fn),
    off: (n: string, fn: Handler) => handlers.get(n)?.delete(fn),
    emit: (n: string) => handlers.get(n)?.forEach((fn) => fn({ name: n, data: undefined })),
    // The sum runs over every event name, so one forgotten `off` shows up as a higher count.
    listeners: () => [...handlers.values()].reduce((s, h) => s + h.size, 0),
    login: async (o: unknown) => (logins.push(o), { code: 0 as const, data: {} }),
    logout: async () => {
      if (opts.logoutError) throw opts.logoutError;
      return { code: 0 as const, data: {} };
    },
  };
  return { client, logins };
}

let fake: FakePlatform;
// The store and platform must be in place before `init`: the core's constructor writes its in-use
// flag to platform storage.
beforeEach(() => {
  setActivePinia(createPinia());
  fake = createFakePlatform();
  installPlatform(fake);
  imToken.mockReset();
});
// Without the core reset, the next `init` would answer the old core and ignore the client handed
// in.
afterEach(() => {
  resetKivKitForTests();
  setCallingPlugin(undefined);
  vi.restoreAllMocks();
});

describe('KivCore and the IM session', () => {
  // The token reply carries the number 42, and both the client and the store must get the text
  // '42'. The missing plugin is logged but does not stop the IM log-in.
  it('logs in with the user id as text; without the calling plugin only the error log is written', async () => {
    const { client, logins } = fakeClient();
    init({ SDKAppID: 1400000001, client: client as unknown as ImClient });
    expect(fake.storage.get(inUseKey(1400000001))).toBe(true);
    imToken.mockResolvedValue({ code: 0, data: { token: 'sig', userId: 42, appId: 1400000001 }, msg: '' });
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const store = useImStore();
    await imLogin();
    expect(logins).toEqual([{ userID: '42', userSig: 'sig' }]);
    expect(store.userInfo).toEqual({ userID: '42' });
    expect(store.isLogin).toBe(true);
    // `c` is the argument list of one console call, so this matches the whole message as one
    // argument, behind the log prefix.
    expect(error.mock.calls.some((c) => c.includes(CALLING_PLUGIN_MISSING))).toBe(true);
    expect(fake.feedback.toasts.map((t) => t.text)).not.toContain('login');
  });

  it('logs the calling plugin in without waiting for it, and toasts "login" on its callback', async () => {
    const { client } = fakeClient();
    init({ SDKAppID: 1400000001, client: client as unknown as ImClient });
    let callback: ((r: { msg?: string }) => void) | undefined;
    // The mock stores the callback without calling it, so `imLogin` can finish only if it does not
    // wait for the plugin.
    const plugin = { login: vi.fn((_o: unknown, cb: (r: { msg?: string }) => void) => (callback = cb)), enableFloatWindow: vi.fn() };
    setCallingPlugin(plugin);
    imToken.mockResolvedValue({ code: 0, data: { token: 'sig', userId: '7', appId: 1400000001 }, msg: '' });
    await imLogin();
    expect(plugin.login).toHaveBeenCalledWith({ sdkAppID: 1400000001, userID: '7', userSig: 'sig' }, expect.any(Function));
    expect(useImStore().isLogin).toBe(true);
    // Everything after this call is the callback's work: switching on the floating window and
    // showing the toast.
    callback!({ msg: 'ok' });
    expect(plugin.enableFloatWindow).toHaveBeenCalledWith(true);
    expect(fake.feedback.toasts.map((t) => t.text)).toContain('login');
  });

  // The rejected token ends `imLogin` before the client is asked, hence no recorded log-in. The
  // awaited call still resolves, because the error ends in the warning.
  it('ends a failed log-in with a warning and no login flag', async () => {
    const { client, logins } = fakeClient();
    init({ SDKAppID: 1400000001, client: client as unknown as ImClient });
    imToken.mockRejectedValue(new Error('offline'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await imLogin();
    expect(logins).toEqual([]);
    expect(useImStore().isLogin).toBe(false);
    expect(warn.mock.calls.some((c) => c.includes('IM login error: '))).toBe(true);
  });

  // The core compares the error's message, not its code 2024. Another error is rethrown as the
  // same object, which `toBe` checks.
  it.each([
    ['"用户未登录" counts as done', new ImError(2024, '用户未登录'), 'resolves'],
    ['another refusal reaches the caller', new ImError(500, 'boom'), 'rejects'],
  ])('log-out: %s', async (_name, err, outcome) => {
    const { client } = fakeClient({ logoutError: err });
    const core = init({ SDKAppID: 1400000001, client: client as unknown as ImClient });
    if (outcome === 'resolves') await expect(core.logout()).resolves.toBeUndefined();
    else await expect(core.logout()).rejects.toBe(err);
  });

  it('creates one live set of servers per readiness and drops their subscriptions on log-out', async () => {
    const { client } = fakeClient();
    const core = init({ SDKAppID: 1400000001, client: client as unknown as ImClient });
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // Taken after `init` and before readiness, this counts the core's own two subscriptions, for
    // ready and not ready.
    const idle = client.listeners();
    client.emit(EVENT.SDK_READY);
    expect(core.isSDKReady).toBe(true);
    expect([core.KivConversationServer, core.KivChatServer, core.KivGroupServer].every(Boolean)).toBe(true);
    const withServers = client.listeners();
    const first = core.KivChatServer;
    // A second readiness without a log-out must replace the set: a new chat server, but the same
    // listener count, because the earlier servers are destroyed first.
    client.emit(EVENT.SDK_READY);
    expect(core.KivChatServer).not.toBe(first);
    expect(client.listeners()).toBe(withServers);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Losing readiness clears the flag and leaves the servers in place; their subscriptions go at
    // log-out.
    client.emit(EVENT.SDK_NOT_READY);
    expect([core.isSDKReady, !!core.KivChatServer]).toEqual([false, true]);
    await core.logout();
    // Back to the idle count, not to zero: the core keeps its own two subscriptions, so a later
    // readiness can create servers again.
    expect(client.listeners()).toBe(idle);
    expect(KivKit).toBe(core);
  });
});
