/*
 * Drives ApiClient over a fake platform whose HTTP handler each test sets, then checks the
 * requests recorded, the toasts shown and how the promise settles. The user store supplies the
 * tokens, except in the last group, which plugs in a session of its own. The renewal flag, the
 * queue and the time of the last toast are module state in index.ts and outlive a test, so the
 * tests must leave no renewal pending. The renewal tests hold back the refresh reply to control
 * which calls meet the expiry together.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import type { HttpRequest, HttpResponse } from '@/runtime/platform';
import { installPlatform } from '@/runtime/platform';
import { createFakePlatform, type FakePlatform } from '@/runtime/platform/fake';
import { reLaunch } from '@/runtime/router';
import { BaseUrl } from '@/settings';
import { connectSession, useUserStore } from '@/store/modules/user';
import { ApiClient, HttpStatusError, RENEWAL_FAILED_TEXT, getRenewalState, setLoadingOpener, setSessionPort } from './index';
import { resetLoadingOpener } from './loading';

vi.mock('@/runtime/router', () => ({ reLaunch: vi.fn(() => Promise.resolve()) }));
// Looks up `platform.feedback.toast` on each call, so a test can replace that function on the fake
// and still see the pipeline's toasts.
vi.mock('@/utils/shell', async () => {
  const { platform } = await import('@/runtime/platform');
  return { toast: (text: string, long?: boolean) => platform.feedback.toast(text, long), openUrl: () => {} };
});

const REFRESH_PATH = '/member/auth/refresh-token';
/**
 * The HTTP status defaults to 200, because the service reports its own failures, an expired token
 * included, as a code inside a 200 reply.
 */
const envelope = (body: unknown, statusCode = 200): HttpResponse => ({ statusCode, data: body, headers: {} });
const ok = (data: unknown) => envelope({ code: 0, data, msg: '' });
/**
 * Strips the `/app-api` prefix so that paths compare equal to what the caller passed in.
 */
const pathOf = (req: HttpRequest) => new URL(req.url).pathname.replace(/^\/app-api/, '');

/**
 * The Promise constructor runs its callback at once, so `resolve` is set before it is returned;
 * the `!` tells the compiler so.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

let fake: FakePlatform;
let errors: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  fake = createFakePlatform();
  installPlatform(fake);
  setActivePinia(createPinia());
  // The mocked module is shared by the whole file, so calls from an earlier test would otherwise
  // satisfy the toHaveBeenCalled checks.
  vi.mocked(reLaunch).mockClear();
  errors = vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  resetLoadingOpener();
  vi.restoreAllMocks();
  vi.useRealTimers();
  // A renewal left in flight would make the next test's expired calls join the queue and wait for
  // a renewal that never ends.
  expect(getRenewalState()).toEqual({ renewalInFlight: false, waiting: 0 });
});

/**
 * Although expiresAt is 0, calls still go out with this token: what starts a renewal is a 401
 * reply, not this field.
 */
function signedIn(token = 'old-access', refreshToken = 'old-refresh') {
  useUserStore().SET_AUTHORIZATION({ token, refreshToken, expiresAt: 0 });
}

describe('sending', () => {
  it('puts the query after the path in field order, encoded as the service expects', async () => {
    signedIn();
    fake.http.handler = () => ok([]);
    await ApiClient.get('/law/app-app-debtor/page', { params: { pageNo: 1, pageSize: 6, debtorOnly: true } });
    // Null and undefined fields are dropped, but empty text and false are kept. The path already
    // has a `?`, so the fields are joined with `&`; the space becomes `+`, and `:`, `$`, `,` and
    // brackets stay readable.
    await ApiClient.get('law/x?a=1', { params: { q: 'a b:c$d,e[f]', none: null, gone: undefined, empty: '', no: false, zh: '张/三' } });
    await ApiClient.get('https://other.example/files/list', { needLogin: false });
    expect(fake.http.requests.map((r) => r.url)).toEqual([
      `${BaseUrl}/law/app-app-debtor/page?pageNo=1&pageSize=6&debtorOnly=true`,
      `${BaseUrl}/law/x?a=1&q=a+b:c$d,e[f]&empty=&no=false&zh=%E5%BC%A0%2F%E4%B8%89`,
      'https://other.example/files/list',
    ]);
  });

  it('sends the headers, the upper-cased method, the body as JSON text and the time-out', async () => {
    signedIn('tok');
    fake.http.handler = () => ok(null);
    await ApiClient.request({ url: '/law/y', method: 'put', data: { a: 1 }, headers: { 'X-Extra': '1' } });
    await ApiClient.get('/law/z', { needLogin: false });
    const [put, get] = fake.http.requests;
    expect(put).toEqual({
      url: `${BaseUrl}/law/y`,
      method: 'PUT',
      headers: { Accept: 'application/json, text/plain, */*', 'Content-Type': 'application/json', 'X-Extra': '1', Authorization: 'Bearer tok' },
      data: '{"a":1}',
      timeout: 15000,
    });
    expect(get.method).toBe('GET');
    expect(get.data).toBeUndefined();
    expect(get.headers).not.toHaveProperty('Authorization');
  });

  // The missing-token failure is forced, so it toasts and logs out even with handleError false.
  // The count of one hidden toast needs no toast in the 2000 ms before this call: the first
  // log-out hides, the pipeline then toasts, and the second log-out finds that toast too recent to
  // hide.
  it('never reaches the network for a call that needs a token while none is stored', async () => {
    await expect(ApiClient.get('/member/user/get', { handleError: false })).rejects.toThrow('请先登录');
    expect(fake.http.requests).toHaveLength(0);
    expect(fake.feedback.toasts).toEqual([{ text: '请先登录', long: true }]);
    expect(reLaunch).toHaveBeenCalledWith('/pages/login/index');
    // The first log-out hides what was on screen; the second keeps the pipeline's own toast visible.
    expect(fake.feedback.toastHidden).toBe(1);
  });
});

describe('replies and failures', () => {
  it.each([
    ['an envelope with a message', envelope({ code: 1002, msg: '手机号已存在' }), '手机号已存在'],
    ['a body without code and msg', envelope({ data: 1 }), '请求失败（Status Code -1）'],
    ['a text body', envelope('<html>'), '请求失败（Status Code -1）'],
  ])('shows and rejects with the text for %s', async (_name, res, text) => {
    signedIn();
    fake.http.handler = () => res;
    // Envelope failures reject with the bare text, not an Error, so toBe compares strings. A
    // missing code is read as -1, which gives the `Status Code -1` text.
    await expect(ApiClient.get('/law/a')).rejects.toBe(text);
    expect(fake.feedback.toasts).toEqual([{ text, long: true }]);
  });

  // The body's message wins over the status table when it is not empty: the empty one on 502 falls
  // back to the table. Status 418 is not in the table and gets the generic text with its number.
  it.each([
    ['HTTP 404 with a message', envelope({ message: '没有这个页面' }, 404), '没有这个页面'],
    ['HTTP 404 without a message', envelope('', 404), '请求的资源不存在'],
    ['HTTP 418', envelope({}, 418), '请求失败（Code 418）'],
    ['HTTP 502', envelope({ message: '' }, 502), '服务器错误'],
    ['HTTP 429', envelope({}, 429), '服务器繁忙，请稍候再试'],
  ])('reports %s', async (_name, res, text) => {
    signedIn();
    fake.http.handler = () => res;
    const err = await ApiClient.get('/law/a').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).toBe(text);
    expect(fake.feedback.toasts).toEqual([{ text, long: true }]);
    // The log receives the original HttpStatusError, while the caller gets a new Error that
    // carries just the text.
    expect(errors).toHaveBeenCalledWith('[utils/request/index]', '网络请求失败', expect.any(HttpStatusError));
  });

  it('reports HTTP 403 with the failure itself and HTTP 401 by logging out', async () => {
    signedIn();
    fake.http.handler = () => envelope({}, 403);
    const forbidden = await ApiClient.get('/law/a').catch((e: unknown) => e);
    expect(forbidden).toMatchObject({ statusCode: 403 });
    fake.http.handler = () => envelope({ message: 'token 失效' }, 401);
    // An HTTP 401 skips renewal, unlike code 401 in an envelope. The toast comes from the status
    // table, while the rejection carries the body's own message.
    await expect(ApiClient.get('/law/a')).rejects.toThrow('token 失效');
    expect(fake.feedback.toasts.map((t) => t.text)).toEqual(['无权限', '请先登录']);
    // Here the toast is shown before the log-out, so the log-out sees it as recent and leaves it
    // on screen.
    expect(fake.feedback.toastHidden).toBe(0);
    expect(useUserStore().authorization).toBeUndefined();
    expect(reLaunch).toHaveBeenCalledWith('/pages/login/index');
  });

  // handleError false skips the toast and the error log, but the overlay is closed before that
  // choice is made, so it cannot stay open.
  it('hands the failure to the caller untouched when handleError is false', async () => {
    signedIn();
    fake.http.handler = () => envelope({ message: 'boom' }, 500);
    const err = await ApiClient.get('/law/a', { handleError: false, loading: true }).catch((e: unknown) => e);
    expect(err).toMatchObject({ statusCode: 500, data: { message: 'boom' } });
    expect(fake.feedback.toasts).toEqual([]);
    expect(errors).not.toHaveBeenCalled();
    expect(fake.feedback.loadingShown).toBe(false);
  });

  it('gives up after 15 000 ms without an answer', async () => {
    // Must come before the call, so that the pipeline's setTimeout is a fake timer that can be
    // advanced.
    vi.useFakeTimers();
    signedIn();
    // This promise never settles, so the pipeline's own timer is what ends the call, even where
    // the runtime ignores the time-out it was given.
    fake.http.handler = () => new Promise<HttpResponse>(() => {});
    const outcome = ApiClient.get('/law/slow').catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(15000);
    expect(await outcome).toEqual(new Error('无法连接至服务器'));
    expect(fake.feedback.toasts).toEqual([{ text: '无法连接至服务器', long: true }]);
  });

  it.each([
    ['success', () => ok(1)],
    ['an envelope failure', () => envelope({ code: 500, msg: '出错了' })],
    ['an HTTP failure', () => envelope({}, 500)],
    ['no connection', () => Promise.reject(new Error('offline'))],
  ])('closes the loading overlay on %s before any toast', async (_name, handler) => {
    signedIn();
    const events: string[] = [];
    setLoadingOpener((message) => {
      events.push(`open:${message}`);
      return { close: () => events.push('close') };
    });
    const toast = fake.feedback.toast;
    // Wrapped to record the order: closing the overlay after the toast could take the toast away
    // with it on runtimes that share one indicator.
    fake.feedback.toast = (text, long) => {
      events.push('toast');
      toast(text, long);
    };
    fake.http.handler = handler;
    await ApiClient.get('/law/a', { loading: true }).catch(() => {});
    // The overlay opens with an empty message, hence `open:`. On success no toast follows, so
    // these two are the whole list.
    expect(events.slice(0, 2)).toEqual(['open:', 'close']);
    expect(events.filter((e) => e === 'close')).toHaveLength(1);
  });
});

describe('token renewal', () => {
  /** Answers 401 to the old token and the data to the new one; the renewal waits for `release`. */
  function expiringService(renewal: () => HttpResponse) {
    const release = deferred<void>();
    fake.http.handler = async (req) => {
      if (pathOf(req) === REFRESH_PATH) {
        await release.promise;
        return renewal();
      }
      // The 401 is a code inside an HTTP 200 reply, the form that leads to a renewal; an HTTP
      // status of 401 would log the user out instead.
      if (req.headers?.Authorization === 'Bearer old-access') return envelope({ code: 401, msg: '账号未登录' });
      return ok(pathOf(req));
    };
    return release;
  }
  const renewed = () => ok({ accessToken: 'new-access', refreshToken: 'new-refresh', expiresTime: '2026-06-01 12:00:00' });

  it('renews once for three calls that meet the expiry and replays the waiting ones first', async () => {
    signedIn();
    const release = expiringService(renewed);
    const calls = ['/law/first', '/law/second', '/law/third'].map((p) => ApiClient.get(p));
    // Waits until the first call is renewing and the other two are queued. A 401 that arrived
    // after the renewal had ended would start a second one.
    await vi.waitFor(() => expect(getRenewalState()).toEqual({ renewalInFlight: true, waiting: 2 }));
    release.resolve();
    expect((await Promise.all(calls)).map((e) => e.data)).toEqual(['/law/first', '/law/second', '/law/third']);

    const refreshes = fake.http.requests.filter((r) => pathOf(r) === REFRESH_PATH);
    expect(refreshes).toHaveLength(1);
    expect(refreshes[0].url).toBe(`${BaseUrl}${REFRESH_PATH}?refreshToken=old-refresh`);
    expect(refreshes[0].headers).not.toHaveProperty('Authorization');
    // Three calls and one refresh come first, then three replays. The queue is released before the
    // call that did the renewal sends itself again, so the first call comes last.
    const replays = fake.http.requests.slice(fake.http.requests.indexOf(refreshes[0]) + 1);
    expect(replays.map((r) => [pathOf(r), r.headers?.Authorization])).toEqual([
      ['/law/second', 'Bearer new-access'],
      ['/law/third', 'Bearer new-access'],
      ['/law/first', 'Bearer new-access'],
    ]);
    expect(useUserStore().authorization).toMatchObject({ token: 'new-access', refreshToken: 'new-refresh' });
    expect(fake.feedback.toasts).toEqual([]);
  });

  it('logs out silently when the renewal is refused as "无效的刷新令牌", failing the waiting calls', async () => {
    signedIn();
    const release = expiringService(() => envelope({ code: 400, data: null, msg: '无效的刷新令牌' }));
    const calls = ['/law/first', '/law/second', '/law/third'].map((p) => ApiClient.get(p, { loading: true }).catch((e: unknown) => e));
    await vi.waitFor(() => expect(getRenewalState().waiting).toBe(2));
    release.resolve();
    // The call that started the renewal gets the service's own message, while the two queued ones
    // get the fixed text. That message is also the one the pipeline does not toast.
    expect(await Promise.all(calls)).toEqual(['无效的刷新令牌', RENEWAL_FAILED_TEXT, RENEWAL_FAILED_TEXT]);
    expect(fake.feedback.toasts).toEqual([]);
    expect(fake.feedback.loadingShown).toBe(false);
    // The log-out is started but not awaited by the failing call, so its last step may come after
    // the rejection.
    await vi.waitFor(() => expect(reLaunch).toHaveBeenCalledWith('/pages/login/index'));
    expect(useUserStore().authorization).toBeUndefined();
  });

  // With an empty refresh token the call ends the session before the in-flight flag is set, so a
  // later renewal is not blocked.
  it('ends the session on a 401 with no refresh token, and renews normally after the next sign-in', async () => {
    signedIn('old-access', '');
    const release = expiringService(renewed);
    await expect(ApiClient.get('/law/a')).rejects.toBe('登录信息过期，请重新登录');
    expect(fake.feedback.toasts).toEqual([{ text: '登录信息过期，请重新登录', long: true }]);
    expect(getRenewalState()).toEqual({ renewalInFlight: false, waiting: 0 });
    // Waits for the log-out to finish, so that it does not overlap the sign-in below.
    await vi.waitFor(() => expect(reLaunch).toHaveBeenCalled());

    // The same old access token, now with a refresh token: `/law/b` meets the 401 as well, but
    // this time it can renew.
    signedIn();
    release.resolve();
    expect((await ApiClient.get('/law/b')).data).toBe('/law/b');
    expect(fake.http.requests.filter((r) => pathOf(r) === REFRESH_PATH)).toHaveLength(1);
  });

  it('ends the session on a 401 for a call that may not renew', async () => {
    signedIn();
    // The refresh reply is never released, which does no harm because this call must not ask for
    // it.
    expiringService(renewed);
    await expect(ApiClient.get('/law/a', { autoRefreshToken: false })).rejects.toBe('登录信息过期，请重新登录');
    expect(fake.http.requests.some((r) => pathOf(r) === REFRESH_PATH)).toBe(false);
    expect(useUserStore().authorization).toBeUndefined();
  });

  // The service refuses even the new token. The replay is marked as replayed, so its 401 ends the
  // session instead of looping through renewals.
  it('does not renew again for a replayed call that meets a 401 once more', async () => {
    signedIn();
    fake.http.handler = (req) => (pathOf(req) === REFRESH_PATH ? renewed() : envelope({ code: 401, msg: '' }));
    await expect(ApiClient.get('/law/a')).rejects.toBe('登录信息过期，请重新登录');
    expect(fake.http.requests.filter((r) => pathOf(r) === REFRESH_PATH)).toHaveLength(1);
  });
});

describe('the session port', () => {
  // setSessionPort replaces module state, so the store's session is connected again afterwards.
  afterEach(() => connectSession());

  it('takes the token, the renewal and the log-out from whatever session it is given', async () => {
    // accessToken() reads this variable on every call, which is how the replay picks up the value
    // that renew() stored.
    let token = 'port-old';
    const port = {
      accessToken: () => token,
      canRenew: () => true,
      renew: vi.fn(async () => void (token = 'port-new')),
      logOut: vi.fn(() => Promise.resolve()),
    };
    setSessionPort(port);
    fake.http.handler = (req) => (req.headers?.Authorization === 'Bearer port-new' ? ok('done') : envelope({ code: 401, data: null, msg: '' }));
    expect((await ApiClient.get('/law/x')).data).toBe('done');
    expect(port.renew).toHaveBeenCalledOnce();
    // Two requests and no refresh address: how a token is renewed is left to the port.
    expect(fake.http.requests.map((r) => r.headers?.Authorization)).toEqual(['Bearer port-old', 'Bearer port-new']);

    // Without a session a call that needs one is refused as not signed in, and the port logs out.
    token = '';
    await expect(ApiClient.get('/law/x')).rejects.toBeDefined();
    expect(port.logOut).toHaveBeenCalled();
    // Still two: the call with an empty token was refused before it reached the network.
    expect(fake.http.requests).toHaveLength(2);
  });
});
