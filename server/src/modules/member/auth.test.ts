/*
 * Sign-in by SMS code and token renewal are driven through the HTTP routes, and the console sender
 * is checked against the real log output. The first suite shares one app, whose clock the tests
 * move forward to pass send intervals and token lifetimes. Each test therefore uses its own number
 * and signs in afresh rather than relying on tokens from an earlier test. The second suite builds
 * a separate app in a temporary directory.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TokenPairReply, UserInfo } from '@orvelle/protocol';
import { buildApp } from '../../app.js';
import { loadSettings } from '../../settings.js';
import { buildTestApp, type TestApp } from '../../test/helpers.js';

const CODE = '246810';
let seq = 0;
/**
 * The counter pads to four digits, giving 11-digit numbers such as 13500000001. A number not used
 * before has no account and no earlier code, so tests do not disturb each other.
 */
const freshMobile = () => `1350000${String(++seq).padStart(4, '0')}`;

describe('sign-in and renewal', () => {
  let t: TestApp;
  beforeAll(async () => {
    // With a fixed code the tests can sign in without reading what the sender delivered.
    t = await buildTestApp({ smsFixedCode: CODE });
  });
  afterAll(() => t.close());

  const sendCode = (mobile: string, scene = 1) =>
    t.inject({ method: 'POST', url: '/app-api/member/auth/send-sms-code', payload: { mobile, scene } });
  // The defaults make a valid sign-in, so a test passes only the part it wants refused.
  const login = (mobile: string, code = CODE, agree: unknown[] = ['privacy']) =>
    t.inject<TokenPairReply>({ method: 'POST', url: '/app-api/member/auth/sms-login', payload: { mobile, password: '', code, agree } });
  const refresh = (token: string) =>
    t.inject<TokenPairReply>({ method: 'POST', url: `/app-api/member/auth/refresh-token?refreshToken=${encodeURIComponent(token)}`, payload: {} });
  const me = (token: string) => t.inject<UserInfo>({ method: 'GET', url: '/app-api/member/user/get', token });

  // Both steps are asserted here, so a failed send or login shows up at once instead of as a
  // missing token later.
  async function signIn(mobile = freshMobile()) {
    expect((await sendCode(mobile)).code).toBe(0);
    const env = await login(mobile);
    expect(env.code).toBe(0);
    return env.data;
  }

  it('registers a new number as a client without nickname and answers a token pair', async () => {
    const mobile = freshMobile();
    const pair = await signIn(mobile);
    expect(pair.expiresTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    const user = await me(pair.accessToken);
    // These are the values the first sign-in inserts: the route's client role 3 and its
    // placeholder nickname.
    expect(user).toMatchObject({ code: 0, data: { mobile, role: 3, nickname: '未设置昵称', userType: '', districtCode: '' } });
  });

  it('signs an existing number in to the same account', async () => {
    const mobile = freshMobile();
    const first = await me((await signIn(mobile)).accessToken);
    // The same number asks for a second code, so the clock first moves past the minimum interval
    // between sends.
    t.clock.now += t.settings.smsSendInterval * 1000;
    const second = await me((await signIn(mobile)).accessToken);
    expect(second.data.id).toBe(first.data.id);
  });

  it.each([
    ['the agreement is not ticked', [false], '请阅读并同意用户隐私政策'],
    ['the agreement list is empty', [], '请阅读并同意用户隐私政策'],
  ])('refuses a sign-in when %s', async (_name, agree, msg) => {
    // The route checks the agreement before it calls `sms.verify`, which is why the same code
    // still works in the last step.
    const mobile = freshMobile();
    await sendCode(mobile);
    expect(await login(mobile, CODE, agree)).toMatchObject({ code: 400, msg });
    // The code was not spent on the refused attempt.
    expect((await login(mobile)).code).toBe(0);
  });

  it('refuses a wrong code, a code used twice, and a send for an unknown or the console\'s scene', async () => {
    const mobile = freshMobile();
    await sendCode(mobile);
    // '111111' has a valid format, so it passes the route's pattern and is refused by the
    // verification itself. The failed try leaves the real code usable, as the next login shows.
    expect(await login(mobile, '111111')).toMatchObject({ code: 400, msg: '验证码不正确' });
    expect((await login(mobile)).code).toBe(0);
    expect(await login(mobile)).toMatchObject({ code: 400, msg: '验证码已失效，请重新获取' });
    expect(await sendCode(freshMobile(), 9)).toMatchObject({ code: 400, msg: '验证码场景不正确' });
    const other = freshMobile();
    expect(await sendCode(other, 2)).toMatchObject({ code: 400, msg: '验证码场景不正确' });
    // The route throws before `sms.send`, so no code may be stored for this number.
    expect(await t.app.db.selectFrom('sms_codes').select('id').where('mobile', '=', other).execute()).toHaveLength(0);
  });

  it('rotates the pair on renewal; the old access token lives on until it expires', async () => {
    const pair = await signIn();
    const renewed = await refresh(pair.refreshToken);
    expect(renewed.code).toBe(0);
    expect(renewed.data.accessToken).not.toBe(pair.accessToken);
    expect(renewed.data.refreshToken).not.toBe(pair.refreshToken);
    expect((await me(renewed.data.accessToken)).code).toBe(0);
    // Renewal replaces the pair but does not revoke the access token already handed out; both work
    // side by side.
    expect((await me(pair.accessToken)).code).toBe(0);
    // The newest refresh token renews again.
    expect((await refresh(renewed.data.refreshToken)).code).toBe(0);
  });

  it('revokes the whole family when a refresh token is used a second time', async () => {
    const pair = await signIn();
    const renewed = await refresh(pair.refreshToken);
    // The first renewal spent this token. Presenting it again ends the session, so the access and
    // refresh tokens from that renewal are refused too.
    expect(await refresh(pair.refreshToken)).toMatchObject({ code: 400, msg: '无效的刷新令牌' });
    expect((await me(renewed.data.accessToken)).code).toBe(401);
    expect(await refresh(renewed.data.refreshToken)).toMatchObject({ code: 400, msg: '无效的刷新令牌' });
  });

  it('answers "无效的刷新令牌" for unknown, missing and expired refresh tokens', async () => {
    expect(await refresh('no-such-token')).toMatchObject({ code: 400, msg: '无效的刷新令牌' });
    // The query parameter is optional in the schema, so a missing token reaches the rotation and
    // gets the same answer as an unknown one.
    expect(await t.inject({ method: 'POST', url: '/app-api/member/auth/refresh-token', payload: {} })).toMatchObject({ code: 400, msg: '无效的刷新令牌' });
    const pair = await signIn();
    // The clock lands exactly on the end of the lifetime, which already counts as expired.
    t.clock.now += t.settings.refreshTokenTtl * 1000;
    expect(await refresh(pair.refreshToken)).toMatchObject({ code: 400, msg: '无效的刷新令牌' });
  });

  it('answers 401 once the access token has expired, and a renewal brings the user back', async () => {
    const pair = await signIn();
    // One second before the end the token is accepted; the further 1000 ms below reach the exact
    // end, where it is refused.
    t.clock.now += t.settings.accessTokenTtl * 1000 - 1000;
    expect((await me(pair.accessToken)).code).toBe(0);
    t.clock.now += 1000;
    expect((await me(pair.accessToken)).code).toBe(401);
    const renewed = await refresh(pair.refreshToken);
    expect((await me(renewed.data.accessToken)).code).toBe(0);
  });
});

describe('the console sender', () => {
  it('logs "number: code" at info and no token', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'orvelle-sms-'));
    const log = new PassThrough();
    let lines = '';
    log.on('data', (c: Buffer) => (lines += c.toString()));
    // No fixed code is passed, so the sender has to generate one and the test must find it in the
    // log.
    const app = await buildApp(loadSettings({}, { dataDir, tokenSecret: 't', imSecret: 'i', logLevel: 'info' }), { logStream: log });
    try {
      const mobile = '13500009999';
      await app.inject({ method: 'POST', url: '/app-api/member/auth/send-sms-code', payload: { mobile, scene: 1 } });
      const code = /13500009999: (\d{6})/.exec(lines)?.[1];
      expect(code).toBeDefined();
      const res = await app.inject({ method: 'POST', url: '/app-api/member/auth/sms-login', payload: { mobile, password: '', code, agree: ['privacy'] } });
      const pair = JSON.parse(res.body).data as TokenPairReply;
      // This request carries the refresh token in its URL, so the check below would fail if the
      // request log kept query strings.
      await app.inject({ method: 'POST', url: `/app-api/member/auth/refresh-token?refreshToken=${pair.refreshToken}`, payload: {} });
      expect(lines).not.toContain(pair.accessToken);
      expect(lines).not.toContain(pair.refreshToken);
    } finally {
      // The app closes before its data directory is deleted, and both happen even when an
      // assertion fails.
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
