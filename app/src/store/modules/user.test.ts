/*
 * Runs the user store over a fake platform: sign-in, record load, renewal and log-out go through
 * the request code that is not mocked, and the assertions look at the store, the fake's request
 * list and its storage. Replies come from one handler that reads variables the tests change before
 * acting. A second restart() within a test plays a relaunch, since the new store starts from what
 * reached storage. The log-out hooks, code loaders and pending renewal are module variables of
 * user.ts and outlive such a restart, so tests that swap a loader put it back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp } from 'vue';
import { setActivePinia } from 'pinia';
import type { HttpRequest, HttpResponse } from '@/runtime/platform';
import { installPlatform } from '@/runtime/platform';
import { createFakePlatform, type FakePlatform } from '@/runtime/platform/fake';
import { BasicProfile, ClientProfile, SalesProfile, SpecialistProfile } from '@/store/roleProfiles';
import { createAppPinia } from '@/store';
import * as roleProfiles from '@/store/roleProfiles';
import * as userApi from '@/api/user';
import { resetRoleProfilesForTests, resetUserApiForTests, setLogoutHooks, useUserStore } from './user';

vi.mock('@/runtime/router', () => ({ reLaunch: vi.fn(() => Promise.resolve()) }));
// Vitest hoists this factory above the imports, so it imports the platform itself. Toasts go to
// the platform's feedback, where the log-out test looks for them.
vi.mock('@/utils/shell', async () => {
  const { platform } = await import('@/runtime/platform');
  return { toast: (text: string, long?: boolean) => platform.feedback.toast(text, long), openUrl: () => {} };
});

/**
 * Builds a new Pinia over the storage of the current fake, so the returned store has lost its
 * memory but can read back a persisted session.
 */
function restart() {
  const pinia = createAppPinia();
  // Pinia applies plugins only once it is installed in an app.
  createApp({}).use(pinia);
  // The session port calls useUserStore() outside any component and so gets the active Pinia; it
  // has to be the newest one for requests to carry this store's token.
  setActivePinia(pinia);
  return useUserStore();
}

const ok = (data: unknown): HttpResponse => ({ statusCode: 200, data: { code: 0, data, msg: '' }, headers: {} });
/**
 * Taking the pathname also drops the query, so a renewal, which carries its refresh token there,
 * still matches the handler's cases.
 */
const pathOf = (req: HttpRequest) => new URL(req.url).pathname.replace(/^\/app-api/, '');
const FORM = { mobile: '13800000003', password: '', code: '123456', agree: ['privacy'] };
/**
 * A zero timer fires after the queued promise callbacks, which lets work that the store does not
 * await move on before an assertion.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));


let fake: FakePlatform;
let record: Record<string, unknown> | null;
let expiresTime: unknown;
/**
 * Numbers the token pairs across sign-in and renewal: signing in gives access-1 and refresh-1, the
 * first renewal access-2 and refresh-2.
 */
let issued: number;

beforeEach(() => {
  fake = createFakePlatform();
  installPlatform(fake);
  // The `extra` field shows that the store keeps the record unfiltered.
  record = { id: 7, nickname: '张客户', role: 3, mobile: '13800000003', extra: 'kept' };
  expiresTime = '2026-06-01 10:30:00';
  issued = 0;
  // Reads `record` and `expiresTime` at each request, so a test can sign in first and change the
  // next reply afterwards.
  fake.http.handler = (req) => {
    switch (pathOf(req)) {
      case '/member/auth/sms-login':
      case '/member/auth/refresh-token':
        issued += 1;
        return ok({ accessToken: `access-${issued}`, refreshToken: `refresh-${issued}`, expiresTime });
      case '/member/user/get':
        return ok(record);
      // The log-out endpoint lands here too; logOut ignores the outcome of that call, so the tests
      // need no success reply for it.
      default:
        return { statusCode: 404, data: '', headers: {} };
    }
  };
  // Besides silencing the output, this makes console.error a spy that the IM log-out test can
  // query.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // The hooks are a module variable, so without this reset the failing imLogout of one test would
  // stay in place for the next.
  setLogoutHooks({ resetLogin() {}, imLogout: () => Promise.resolve() });
});

afterEach(() => vi.restoreAllMocks());

describe('smsLogin', () => {
  it('stores the pair and the record exactly as received', async () => {
    const store = restart();
    await store.smsLogin(FORM);
    const login = fake.http.requests[0];
    expect(JSON.parse(String(login.data))).toEqual(FORM);
    // Date counts months from 0, so June is 5; the text is read as local time, which makes the
    // expectation hold in any time zone.
    expect(store.authorization).toEqual({ token: 'access-1', refreshToken: 'refresh-1', expiresAt: new Date(2026, 5, 1, 10, 30, 0).getTime() });
    expect(store.userInfo).toEqual(record);
    // The record request is the second one and already carries the new token, so the pair must be
    // stored before the record is loaded.
    expect(fake.http.requests[1].headers?.Authorization).toBe('Bearer access-1');
  });

  it.each([
    ['the number 3', 3, ClientProfile],
    ['the text 3', '3', ClientProfile],
    ['1', 1, SpecialistProfile],
    ['4', 4, SpecialistProfile],
    ['2', 2, SalesProfile],
    ['6', '6', BasicProfile],
    ['8', 8, []],
  ])('chooses the profile for role %s', async (_name, role, profile) => {
    record = { ...record, role };
    const store = restart();
    await store.smsLogin(FORM);
    // State comes back wrapped in a reactive proxy, so the profile is compared by content; toBe
    // would fail.
    expect(store.tabBar).toEqual(profile);
    expect(store.userInfo?.role).toBe(role);
  });

  it.each([
    ['no role', undefined],
    ['an empty role', ''],
    ['role 0', 0],
  ])('fails for a record with %s, leaving the store signed out and storage empty', async (_name, role) => {
    record = { ...record, role };
    // An entry of another store, to show that a failed sign-in empties the whole storage and not
    // just the session's key.
    fake.storage.set('app', { launched: true });
    const store = restart();
    await expect(store.smsLogin(FORM)).rejects.toBe('该账号无角色信息，请联系客服');
    // smsLogin rethrows without waiting for logOut to finish; a late storage write would show up
    // after this pause.
    await flush();
    expect(store.$state).toEqual({ authorization: undefined, userInfo: undefined, tabBar: undefined });
    expect(fake.storage.keys()).toEqual([]);
  });

  it('completes with an expiry time it cannot read', async () => {
    // Matches neither the expected pattern nor anything Date.parse accepts, so expiresAt becomes
    // NaN while sign-in carries on.
    expiresTime = 'bald';
    const store = restart();
    await store.smsLogin(FORM);
    expect(store.authorization?.token).toBe('access-1');
    expect(Number.isNaN(store.authorization?.expiresAt)).toBe(true);
  });

  it('rejects with "登录失败" when the reply has no data', async () => {
    const handler = fake.http.handler;
    // A successful envelope with null data reaches the store's own check on `res.data`. The old
    // handler is captured first, as calling fake.http.handler here would recurse.
    fake.http.handler = (req) => (pathOf(req) === '/member/auth/sms-login' ? ok(null) : handler(req));
    const store = restart();
    await expect(store.smsLogin(FORM)).rejects.toBe('登录失败');
    expect(store.authorization).toBeUndefined();
  });
});

describe('getAndSaveUserInfo', () => {
  it('keeps the previous record when the load fails or the record is refused', async () => {
    const store = restart();
    await store.smsLogin(FORM);
    const before = { userInfo: store.userInfo, tabBar: store.tabBar };

    // Three failures in turn: no record, a record with role 0, and no connection. Each throws
    // before the profile or the record is assigned.
    record = null;
    await expect(store.getAndSaveUserInfo()).rejects.toBe('身份认证错误，请重新登录');
    record = { id: 7, role: 0 };
    await expect(store.getAndSaveUserInfo()).rejects.toBe('该账号无角色信息，请联系客服');
    fake.http.handler = () => Promise.reject(new Error('offline'));
    await expect(store.getAndSaveUserInfo()).rejects.toBe('获取用户信息失败. Error: 无法连接至服务器');

    expect({ userInfo: store.userInfo, tabBar: store.tabBar }).toEqual(before);
  });

  it('asks for the role profiles with the record and waits for them; a failed load fails the step and the next one loads again', async () => {
    // One entry per load attempt, settled by hand, so the length tells how often the code was
    // asked for.
    const loads: { resolve(): void; reject(err: Error): void }[] = [];
    resetRoleProfilesForTests(() => new Promise((resolve, reject) => loads.push({ resolve: () => resolve(roleProfiles), reject })));
    try {
      const store = restart();
      const first = store.smsLogin(FORM);
      await flush();
      expect(loads).toHaveLength(1);
      // Fails the profiles after the record has arrived; smsLogin then logs out, which is why the
      // authorization is gone below.
      loads[0].reject(new Error('offline'));
      await expect(first).rejects.toBe('获取用户信息失败. Error: offline');
      expect(store.authorization).toBeUndefined();

      const second = store.smsLogin(FORM);
      await flush();
      // The record is in, the profiles not yet: the store waits for them.
      expect(store.userInfo).toBeUndefined();
      loads[1].resolve();
      await second;
      expect(store.tabBar).toEqual(ClientProfile);
      expect(store.userInfo?.id).toBe(7);
    } finally {
      // Must run even when an assertion fails, or later sign-ins could wait for a load that nobody
      // settles.
      resetRoleProfilesForTests(() => import('@/store/roleProfiles'));
    }
  });
});

describe('refreshToken', () => {
  it('replaces both tokens, keeps the record, and renews next with the newest refresh token', async () => {
    const store = restart();
    await store.smsLogin(FORM);
    const data = await store.refreshToken();
    expect(data).toMatchObject({ accessToken: 'access-2', refreshToken: 'refresh-2' });
    await store.refreshToken();
    const renewals = fake.http.requests.filter((r) => pathOf(r) === '/member/auth/refresh-token');
    // The first renewal spends refresh-1 and stores refresh-2, which the second one spends in
    // turn.
    expect(renewals.map((r) => new URL(r.url).searchParams.get('refreshToken'))).toEqual(['refresh-1', 'refresh-2']);
    expect(store.authorization).toMatchObject({ token: 'access-3', refreshToken: 'refresh-3' });
    expect(store.userInfo).toEqual(record);
  });

  it('spends the refresh token once when two callers renew at the same time', async () => {
    const store = restart();
    await store.smsLogin(FORM);
    const [a, b] = await Promise.all([store.refreshToken(), store.refreshToken()]);
    // Identity, not equality: the second call returns the promise already under way, so both
    // callers get the same object.
    expect(a).toBe(b);
    expect(fake.http.requests.filter((r) => pathOf(r) === '/member/auth/refresh-token')).toHaveLength(1);
  });

  it('waits for the endpoints’ code when asked before it arrived; a failed load fails the renewal and the next one loads again', async () => {
    const store = restart();
    // Signs in before the loader is swapped, because smsLogin needs the same endpoints.
    await store.smsLogin(FORM);
    const loads: { resolve(): void; reject(err: Error): void }[] = [];
    resetUserApiForTests(() => new Promise((resolve, reject) => loads.push({ resolve: () => resolve(userApi), reject })));
    try {
      const first = store.refreshToken();
      await flush();
      expect(fake.http.requests.filter((r) => pathOf(r) === '/member/auth/refresh-token')).toHaveLength(0);
      loads[0].reject(new Error('offline'));
      // The load error passes through unchanged, and the pending promise is dropped on failure, so
      // the next call starts afresh.
      await expect(first).rejects.toThrow('offline');
      expect(store.authorization).toMatchObject({ refreshToken: 'refresh-1' });

      const second = store.refreshToken();
      await flush();
      expect(loads).toHaveLength(2);
      loads[1].resolve();
      expect(await second).toMatchObject({ refreshToken: 'refresh-2' });
      expect(store.authorization).toMatchObject({ token: 'access-2', refreshToken: 'refresh-2' });
    } finally {
      resetUserApiForTests(() => import('@/api/user'));
    }
  });

  it('does not bring a session back when the answer arrives after a log-out', async () => {
    const store = restart();
    await store.smsLogin(FORM);
    const renewal = store.refreshToken();
    // Raises the session epoch while the renewal is pending; the answer still resolves for its
    // caller but is not stored.
    await store.logOut();
    await renewal;
    expect(store.authorization).toBeUndefined();
  });
});

describe('logOut', () => {
  it('clears the state and all storage at once, so a restart finds no session', async () => {
    const store = restart();
    await store.smsLogin(FORM);
    // Lets the session reach storage first; otherwise finding it empty after the log-out would
    // prove nothing.
    await flush();
    fake.storage.set('app', { launched: true });
    expect(fake.storage.get('app-user')).toMatchObject({ authorization: { refreshToken: 'refresh-1' } });

    // Deliberately not awaited: state and storage have to be empty by the time the call returns.
    const done = store.logOut();
    expect(store.authorization).toBeUndefined();
    expect(fake.storage.keys()).toEqual([]);
    await done;
    await flush();

    const after = restart();
    expect(after.authorization?.refreshToken).toBeUndefined();
    // Searches the values under every key, so a token or mobile number left anywhere is caught.
    expect(JSON.stringify([...fake.storage.data.values()])).not.toMatch(/refresh-1|access-1|13800000003/);
  });

  it('ends the sign-in on the service with its own access token', async () => {
    const store = restart();
    await store.smsLogin(FORM);
    await store.logOut();
    await flush();
    const out = fake.http.requests.filter((r) => pathOf(r) === '/member/auth/logout');
    // The store is already cleared when this request goes out, so logOut must read the token
    // beforehand and pass it along.
    expect(out.map((r) => [r.method, r.headers?.Authorization])).toEqual([['POST', 'Bearer access-1']]);
    // The refresh token goes along, so a session whose access token has run out ends too.
    expect(JSON.parse(String(out[0].data))).toEqual({ refreshToken: 'refresh-1' });
    // Nothing renews for it, and a second log-out without a session sends nothing.
    expect(fake.http.requests.filter((r) => pathOf(r) === '/member/auth/refresh-token')).toHaveLength(0);
    await store.logOut();
    expect(fake.http.requests.filter((r) => pathOf(r) === '/member/auth/logout')).toHaveLength(1);
  });

  it('signs out locally at once when the service cannot be reached, without a toast', async () => {
    const store = restart();
    await store.smsLogin(FORM);
    const base = fake.http.handler;
    fake.http.handler = (req) => {
      if (pathOf(req) === '/member/auth/logout') throw new Error('network down');
      return base(req);
    };
    await expect(store.logOut()).resolves.toBeUndefined();
    await flush();
    expect(store.authorization).toBeUndefined();
    // Confirms the call was really attempted, without which the empty toast list would mean
    // little.
    expect(fake.http.requests.some((r) => pathOf(r) === '/member/auth/logout')).toBe(true);
    expect(fake.feedback.toasts).toEqual([]);
  });

  it('resets the chat login flag, and resolves even when the IM log-out fails', async () => {
    const resetLogin = vi.fn();
    // There is no sign-in here, so logOut skips the service and just the hooks run.
    setLogoutHooks({ resetLogin, imLogout: () => Promise.reject(new Error('im down')) });
    const store = restart();
    await expect(store.logOut()).resolves.toBeUndefined();
    expect(resetLogin).toHaveBeenCalledOnce();
    expect(console.error).toHaveBeenCalledWith('[store/modules/user]', '退出登录IM时发生错误', expect.any(Error));
  });

  it('restores a persisted session on the first use after a restart', async () => {
    const store = restart();
    await store.smsLogin(FORM);
    await flush();
    const again = restart();
    expect(again.authorization?.refreshToken).toBe('refresh-1');
    // The profile is persisted with the tokens, so the tabs are there before any record is loaded.
    expect(again.tabBar).toEqual(ClientProfile);
  });
});
