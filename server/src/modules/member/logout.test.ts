/*
 * Signing out is tested across everything that hangs on a session: access and refresh tokens, IM
 * signatures, live IM connections and cached token lookups. Most tests sign in a simulated phone
 * through the HTTP routes, optionally open an IM connection with its signature, end the session
 * and then try each credential again. They share one app, one IM address and a clock that only
 * moves forward, so each signs in with new numbers. The last suite exercises `TokenCache` alone,
 * passing the time in as plain numbers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IM_CLOSE_CODES, IM_CODES, IM_PROTOCOL_VERSION, type TokenPairReply, type UserInfo } from '@orvelle/protocol';
import { TOPICS } from '../../cluster/index.js';
import { TokenCache, hashToken } from '../../http/auth.js';
import { listenIm, RawImClient } from '../../im/testClient.js';
import { buildTestApp, type TestApp } from '../../test/helpers.js';

const CODE = '135791';
let seq = 0;
const freshMobile = () => `1370000${String(++seq).padStart(4, '0')}`;

describe('signing out ends the session everywhere', () => {
  let t: TestApp;
  let imUrl: string;
  // Every IM client is recorded here, so connections left open by a test are closed before the app
  // is.
  const opened: RawImClient[] = [];
  beforeAll(async () => {
    // With no send interval, two phones can request codes for the same number back to back.
    t = await buildTestApp({ smsFixedCode: CODE, smsSendInterval: 0 });
    imUrl = await listenIm(t.app);
  });
  afterAll(async () => {
    for (const c of opened) c.close();
    await t.close();
  });

  const post = <T>(url: string, token?: string) => t.inject<T>({ method: 'POST', url, payload: {}, token });
  const me = (token: string) => t.inject<UserInfo>({ method: 'GET', url: '/app-api/member/user/get', token });
  const refresh = (token: string) => post<TokenPairReply>(`/app-api/member/auth/refresh-token?refreshToken=${encodeURIComponent(token)}`);
  const logout = (token?: string) => post<boolean>('/app-api/member/auth/logout', token);

  /** One phone: an SMS sign-in, then its IM credentials, as the app does it. */
  async function phone(mobile: string) {
    await t.inject({ method: 'POST', url: '/app-api/member/auth/send-sms-code', payload: { mobile, scene: 1 } });
    const login = await t.inject<TokenPairReply & { userId: number }>({
      method: 'POST',
      url: '/app-api/member/auth/sms-login',
      payload: { mobile, code: CODE, agree: ['privacy'] },
    });
    expect(login.code).toBe(0);
    // The IM credentials are fetched with this phone's access token, which ties the signature to
    // this sign-in rather than to the user as a whole.
    const im = await t.inject<{ token: string; userId: string }>({ method: 'GET', url: '/app-api/law/im/token', token: login.data.accessToken });
    expect(im.code).toBe(0);
    return { pair: login.data, userID: im.data.userId, userSig: im.data.token };
  }

  // The reply is returned unchecked because some tests expect the login to be refused.
  async function imLogin(p: { userID: string; userSig: string }) {
    const c = await RawImClient.open(imUrl);
    opened.push(c);
    const r = await c.call('login', { userID: p.userID, userSig: p.userSig, SDKAppID: t.app.settings.imSdkAppId, protocolVersion: IM_PROTOCOL_VERSION });
    return { c, r };
  }

  // `once` sees only a close that happens later, so callers create this promise before they
  // trigger the sign-out and await it afterwards.
  const closed = (c: RawImClient) => new Promise<number>((res) => c.ws.once('close', (code) => res(code)));

  it("refuses the signed-out phone's refresh token, access token and IM signature; the other phone goes on", async () => {
    const mobile = freshMobile();
    const a = await phone(mobile);
    const b = await phone(mobile);
    expect(b.userID).toBe(a.userID);
    // A renewal keeps the session: the renewed pair is signed out with it.
    const renewed = (await refresh(a.pair.refreshToken)).data;
    // The signature used here was issued before the renewal and still works, since renewing does
    // not start a new session.
    const liveA = await imLogin(a);
    const liveB = await imLogin(b);
    expect([liveA.r.code, liveB.r.code]).toEqual([0, 0]);
    // The guard has seen the token just now, so its lookup is cached: signing out must still refuse it.
    expect((await me(renewed.accessToken)).code).toBe(0);

    const closing = closed(liveA.c);
    expect(await logout(renewed.accessToken)).toEqual({ code: 0, data: true, msg: '' });
    expect(await closing).toBe(IM_CLOSE_CODES.SESSION_ENDED);

    expect((await me(renewed.accessToken)).code).toBe(401);
    expect((await me(a.pair.accessToken)).code).toBe(401);
    expect(await refresh(renewed.refreshToken)).toMatchObject({ code: 400, msg: '无效的刷新令牌' });
    // The very signature that logged in above is now refused, so closing the live connection
    // cannot be undone by reconnecting with it.
    expect((await imLogin(a)).r.code).toBe(IM_CODES.BAD_SIGNATURE);

    // The other phone: its tokens, its renewal, its live IM connection and a fresh IM log-in.
    expect((await me(b.pair.accessToken)).code).toBe(0);
    expect((await liveB.c.call('getConversationList')).code).toBe(0);
    expect((await imLogin(b)).r.code).toBe(0);
    expect((await refresh(b.pair.refreshToken)).code).toBe(0);
  });

  it('is guarded, and a second sign-out of the same session is refused as signed out', async () => {
    // With neither an access token nor a refresh token the route finds no session and answers 401.
    expect((await logout()).code).toBe(401);
    // With no body at all, the access token alone signs out.
    const bare = await phone(freshMobile());
    // No payload is sent at all; the route's `preValidation` hook turns the missing body into an
    // empty object before the schema is checked.
    expect((await t.inject<boolean>({ method: 'POST', url: '/app-api/member/auth/logout', token: bare.pair.accessToken })).code).toBe(0);
    const a = await phone(freshMobile());
    expect((await logout(a.pair.accessToken)).code).toBe(0);
    // The revoked access token no longer leads to a user, and the body holds no refresh token to
    // fall back on.
    expect((await logout(a.pair.accessToken)).code).toBe(401);
  });

  it('with an access token that ran out, the refresh token signs the session out; nothing else does', async () => {
    const a = await phone(freshMobile());
    const other = await phone(freshMobile());
    // One millisecond past the lifetime, the access tokens of both phones have run out, while
    // their refresh tokens are still valid.
    t.clock.now += t.app.settings.accessTokenTtl * 1000 + 1;
    const out = (access: string | undefined, refreshToken?: string) =>
      t.inject<boolean>({ method: 'POST', url: '/app-api/member/auth/logout', payload: refreshToken ? { refreshToken } : {}, token: access });
    // No credential, or a refresh token that is not the service's: refused, nothing ended.
    expect((await out(a.pair.accessToken)).code).toBe(401);
    expect((await out(undefined, 'not-a-token')).code).toBe(401);
    // The expired access token yields no user, so the route takes the session from the refresh
    // token in the body.
    expect((await out(a.pair.accessToken, a.pair.refreshToken)).code).toBe(0);
    expect(await refresh(a.pair.refreshToken)).toMatchObject({ code: 400 });
    expect((await imLogin(a)).r.code).toBe(IM_CODES.BAD_SIGNATURE);
    // Another user's session is untouched.
    expect((await refresh(other.pair.refreshToken)).code).toBe(0);
  });

  it('a reused refresh token ends the session the same way, IM connections included', async () => {
    const a = await phone(freshMobile());
    const live = await imLogin(a);
    expect(live.r.code).toBe(0);
    const closing = closed(live.c);
    expect((await refresh(a.pair.refreshToken)).code).toBe(0);
    // The second use of the same refresh token is refused and also ends the session, which closes
    // the IM connection opened before the renewal.
    expect((await refresh(a.pair.refreshToken)).code).toBe(400);
    expect(await closing).toBe(IM_CLOSE_CODES.SESSION_ENDED);
    expect((await imLogin(a)).r.code).toBe(IM_CODES.BAD_SIGNATURE);
  });

  it("drops a session's cached lookups when the bus reports it ended (as another instance does)", async () => {
    const a = await phone(freshMobile());
    expect((await me(a.pair.accessToken)).code).toBe(0);
    // Revoked in the database by another instance: this one still holds the lookup for a moment …
    const hash = hashToken(t.app.settings.tokenSecret, a.pair.accessToken);
    // The token's `family` is the session id: the same value is published below as `sessionId`.
    const row = await t.app.db.selectFrom('tokens').select('family').where('token_hash', '=', hash).executeTakeFirstOrThrow();
    // Writing to the table directly skips `revokeFamily`, so this instance is not told and its
    // cached lookup stays.
    await t.app.db.updateTable('tokens').set({ revoked: 1 }).where('family', '=', row.family).execute();
    expect((await me(a.pair.accessToken)).code).toBe(0);
    // … until the bus delivers the end of the session (at once in one process, soon through Redis).
    t.app.cluster.bus.publish(TOPICS.SESSION_REVOKED, JSON.stringify({ sessionId: row.family }));
    let code = 0;
    // Delivery over the bus may take a moment, so the request is repeated up to 100 times with 20
    // ms pauses, about two seconds, and stops at the first 401.
    for (let i = 0; i < 100 && code !== 401; i++) {
      code = (await me(a.pair.accessToken)).code;
      if (code !== 401) await new Promise((r) => setTimeout(r, 20));
    }
    expect(code).toBe(401);
  });

  it('believes a cached lookup only for its time-to-live', async () => {
    const a = await phone(freshMobile());
    expect((await me(a.pair.accessToken)).code).toBe(0);
    const hash = hashToken(t.app.settings.tokenSecret, a.pair.accessToken);
    // Nothing is published here, so only the age of the cached entry can bring the revocation to
    // light.
    await t.app.db.updateTable('tokens').set({ revoked: 1 }).where('token_hash', '=', hash).execute();
    // Moving by exactly the time-to-live is enough: an entry of that age is no longer used.
    t.clock.now += t.app.settings.tokenCacheTtl * 1000;
    expect((await me(a.pair.accessToken)).code).toBe(401);
  });
});

describe('the token lookup cache', () => {
  const user = (sessionId: string, id = 1) => ({ id, role: 3, sessionId });

  it('never answers past the token expiry or the entry lifetime, and keeps to its size', () => {
    const c = new TokenCache(5000, 2);
    // The token expires at 1000, well before the entry's own lifetime of 5000 ends, so the earlier
    // limit decides: 999 still answers and 1000 does not.
    c.set('h1', user('s1'), 1_000, 0, c.epoch);
    expect(c.get('h1', 999)).toEqual(user('s1'));
    expect(c.get('h1', 1_000)).toBeUndefined();
    // Here the token would last until 100000, so the lifetime of 5000 counted from time 0 is the
    // limit.
    c.set('h2', user('s2'), 100_000, 0, c.epoch);
    expect(c.get('h2', 4_999)).toBeDefined();
    expect(c.get('h2', 5_000)).toBeUndefined();
    // Three entries go into a cache of two: the oldest, 'a', makes room and the newest, 'c',
    // stays.
    for (const h of ['a', 'b', 'c']) c.set(h, user('s3'), 100_000, 0, c.epoch);
    expect(c.size).toBe(2);
    expect(c.get('a', 1)).toBeUndefined();
    expect(c.get('c', 1)).toBeDefined();
  });

  it("drops every token of an ended session, and refuses to keep a lookup that started before the end", () => {
    const c = new TokenCache(5000, 100);
    c.set('x1', user('s1'), 100_000, 0, c.epoch);
    c.set('x2', user('s1'), 100_000, 0, c.epoch);
    c.set('y', user('s2'), 100_000, 0, c.epoch);
    // This stands for a lookup that began before the session ended and finishes after it.
    const before = c.epoch;
    c.dropSession('s1');
    expect([c.get('x1', 1), c.get('x2', 1), c.get('y', 1)]).toEqual([undefined, undefined, user('s2')]);
    // Storing with the old epoch must have no effect; otherwise a slow lookup would bring the
    // ended session back into the cache.
    c.set('x1', user('s1'), 100_000, 0, before);
    expect(c.get('x1', 1)).toBeUndefined();
  });

  it('keeps nothing when switched off', () => {
    // A lifetime of 0 switches the cache off, so even an entry stored with a current epoch and a
    // distant expiry is not returned.
    const c = new TokenCache(0, 100);
    c.set('h', user('s'), 100_000, 0, c.epoch);
    expect(c.get('h', 1)).toBeUndefined();
  });
});
