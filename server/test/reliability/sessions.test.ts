/*
 * Drives a complete app instance through injected requests and judges it by the code field of the
 * JSON reply. Each test builds its own app, whose clock and log are handed back to the test:
 * moving the clock opens and closes time windows without waiting, and the log supplies the SMS
 * codes. A sign-in therefore has a fixed order: advance the clock, request a code, read it from
 * the log, log in with it. The last tests search the same captured log for codes and tokens. Apps
 * are queued once ready and torn down after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../src/app.js';
import type { Settings } from '../../src/settings.js';
import { testSettings } from '../../src/test/helpers.js';
import { listenIm, RawImClient } from '../../src/im/testClient.js';
import { IM_PROTOCOL_VERSION } from '@orvelle/protocol';

/**
 * Sessions end to end over HTTP: renewal and its reuse detection, the SMS limits by number and by
 * client address, and what the service log may contain.
 */

interface Logged {
  app: FastifyInstance;
  clock: { now: number };
  /**
   * A function rather than a string because the text keeps growing: each call returns what has
   * been logged up to then.
   */
  log: () => string;
}

const opened: { app: FastifyInstance; dir: string; release(): Promise<void> }[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands over the entries, so the next teardown cannot close the
  // same app twice.
  for (const o of opened.splice(0)) {
    await o.app.close();
    await o.release();
    rmSync(o.dir, { recursive: true, force: true });
  }
});

/** The real app with its log going to a stream this test reads, at the most verbose level. */
async function loggedApp(
  env: Record<string, string> = {},
  overrides: Partial<Settings> = {},
): Promise<Logged> {
  const dir = mkdtempSync(join(tmpdir(), 'orvelle-sessions-'));
  const clock = { now: Date.UTC(2026, 5, 1, 2, 0, 0) };
  const { settings, release } = await testSettings(env, {
    dataDir: dir,
    // The arrow reads clock.now at each call, so adding 61_000 moves the app's time by 61 seconds.
    // Passing the number itself would freeze time at the start value.
    now: () => clock.now,
    logLevel: 'trace',
    apiRateLimit: 100_000,
    ...overrides,
  });
  const stream = new PassThrough();
  let text = '';
  // Listening starts before buildApp runs, so lines logged during start-up are captured as well.
  stream.on('data', (c: Buffer) => (text += c.toString()));
  const app = await buildApp(settings, { logStream: stream });
  await app.ready();
  opened.push({ app, dir, release });
  return { app, clock, log: () => text };
}

interface Envelope<T = unknown> {
  code: number;
  data: T;
  msg: string;
}
interface Pair {
  accessToken: string;
  refreshToken: string;
}

async function call<T = unknown>(
  app: FastifyInstance,
  method: 'GET' | 'POST',
  url: string,
  opts: { payload?: object; token?: string; ip?: string; headers?: Record<string, string> } = {},
): Promise<Envelope<T>> {
  // inject hands the request to the app without a network connection, so remoteAddress can be set
  // freely; the limits by address are tested this way. The authorization header is spread last and
  // wins over one given in headers.
  const res = await app.inject({
    method,
    url,
    payload: opts.payload,
    remoteAddress: opts.ip ?? '127.0.0.1',
    headers: { ...(opts.headers ?? {}), ...(opts.token ? { authorization: `Bearer ${opts.token}` } : {}) },
  });
  return JSON.parse(res.body) as Envelope<T>;
}

const sendCode = (
  app: FastifyInstance,
  mobile: string,
  ip = '127.0.0.1',
  headers: Record<string, string> = {},
) => call(app, 'POST', '/app-api/member/auth/send-sms-code', { payload: { mobile, scene: 1 }, ip, headers });
const login = (
  app: FastifyInstance,
  mobile: string,
  code: string,
  ip = '127.0.0.1',
  headers: Record<string, string> = {},
) =>
  call<Pair>(app, 'POST', '/app-api/member/auth/sms-login', {
    payload: { mobile, code, agree: ['privacy'] },
    ip,
    headers,
  });
/**
 * The refresh token travels in the query string, so the log tests also cover a request URL that
 * carries a secret.
 */
const refresh = (app: FastifyInstance, token: string) =>
  call<Pair>(app, 'POST', `/app-api/member/auth/refresh-token?refreshToken=${encodeURIComponent(token)}`);
const me = (app: FastifyInstance, token: string) => call(app, 'GET', '/app-api/member/user/get', { token });

/** The code the demo sender printed for the number (the newest one). */
function codeFromLog(l: Logged, mobile: string): string {
  // matchAll needs the g flag. A number may have been sent several codes, and at(-1) takes the
  // latest.
  const all = [...l.log().matchAll(new RegExp(`SMS code ${mobile}: (\\d{6})`, 'g'))];
  const code = all.at(-1)?.[1];
  if (!code) throw new Error(`no code logged for ${mobile}`);
  return code;
}

async function signIn(l: Logged, mobile: string): Promise<Pair> {
  l.clock.now += 61_000; // past the per-number send interval
  expect((await sendCode(l.app, mobile)).code).toBe(0);
  const r = await login(l.app, mobile, codeFromLog(l, mobile));
  expect(r.code).toBe(0);
  return r.data;
}

/**
 * The next code up, wrapping at the end: 123456 gives 123457 and 999999 gives 000000. The result
 * always differs from the code and keeps its six digits.
 */
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('refresh tokens', () => {
  it('a reused refresh token ends every session of its sign-in, and only that one', async () => {
    const l = await loggedApp();
    const first = await signIn(l, '13600000001');
    const otherDevice = await signIn(l, '13600000001');

    const renewed = await refresh(l.app, first.refreshToken);
    expect(renewed.code).toBe(0);
    expect((await me(l.app, renewed.data.accessToken)).code).toBe(0);

    // The old refresh token again: someone holds a copy. Both holders are signed out.
    const reuse = await refresh(l.app, first.refreshToken);
    expect(reuse).toMatchObject({ code: 400, msg: '无效的刷新令牌' });
    expect((await me(l.app, renewed.data.accessToken)).code).toBe(401);
    expect((await me(l.app, first.accessToken)).code).toBe(401);
    // The newest refresh token was never used before, so this refusal can only come from the whole
    // family having been ended.
    expect((await refresh(l.app, renewed.data.refreshToken)).code).toBe(400);

    // The other sign-in of the same number is its own family and lives on.
    expect((await me(l.app, otherDevice.accessToken)).code).toBe(0);
    expect((await refresh(l.app, otherDevice.refreshToken)).code).toBe(0);
  });

  it('two renewals racing with one refresh token never leave two live pairs', async () => {
    const l = await loggedApp();
    const pair = await signIn(l, '13600000002');
    // Both requests are started before either is awaited, which lets their token checks overlap
    // inside the app.
    const results = await Promise.all([refresh(l.app, pair.refreshToken), refresh(l.app, pair.refreshToken)]);
    expect(results.filter((r) => r.code === 0).length).toBeLessThanOrEqual(1);
    // Whatever the race did, the refresh token itself is spent.
    expect((await refresh(l.app, pair.refreshToken)).code).toBe(400);
  });
});

describe('SMS limits', () => {
  it('per number: one send per interval, and no more than the daily limit', async () => {
    const l = await loggedApp();
    // Limits are read from the running app, so the loops below follow the configured values.
    const s = l.app.settings;
    const mobile = '13600000010';
    expect((await sendCode(l.app, mobile)).code).toBe(0);
    // Sent from another address, which shows that the interval belongs to the number and not to
    // the caller.
    expect((await sendCode(l.app, mobile, '127.0.0.2')).code).toBe(429);
    // Starts at 1 because the first send already counts: a daily limit of 10 would give nine more
    // sends here. Each comes from a new address, which keeps the hourly address limit out of play.
    for (let i = 1; i < s.smsDailyLimit; i++) {
      l.clock.now += s.smsSendInterval * 1000;
      expect((await sendCode(l.app, mobile, `127.0.1.${i}`)).code).toBe(0);
    }
    // The interval has passed again, so the refusal that follows must come from the daily limit.
    l.clock.now += s.smsSendInterval * 1000;
    expect((await sendCode(l.app, mobile, '127.0.2.1')).code).toBe(429);
    l.clock.now += 24 * 3600_000;
    expect((await sendCode(l.app, mobile)).code).toBe(0);
  });

  it('per client address: sends past the hourly limit are refused whatever x-forwarded-for says', async () => {
    const l = await loggedApp();
    const limit = l.app.settings.smsIpHourlyLimit;
    const ip = '127.0.0.5';
    // A different number each time keeps the per-number interval out of play, and the clock stands
    // still, so all sends fall within one hour.
    for (let i = 0; i < limit; i++)
      expect((await sendCode(l.app, `1360001${String(i).padStart(4, '0')}`, ip)).code).toBe(0);
    expect((await sendCode(l.app, '13600019998', ip)).code).toBe(429);
    expect((await sendCode(l.app, '13600019998', ip, { 'x-forwarded-for': '127.0.0.77' })).code).toBe(429);
    // The same number passes from another address at the same moment, so the two refused sends did
    // not start that number's interval.
    expect((await sendCode(l.app, '13600019998', '127.0.0.6')).code).toBe(0);
    l.clock.now += 3600_000 + 1000;
    expect((await sendCode(l.app, '13600019997', ip)).code).toBe(0);
  });

  it('code guessing: a code takes only a few wrong tries, and an address only so many across numbers', async () => {
    const l = await loggedApp();
    const s = l.app.settings;
    // One number: past the try limit even the right code fails.
    expect((await sendCode(l.app, '13600020000')).code).toBe(0);
    const right = codeFromLog(l, '13600020000');
    for (let i = 0; i < s.smsMaxTries; i++)
      expect((await login(l.app, '13600020000', wrong(right), '127.0.0.8')).code).toBe(400);
    // The right code comes from an address with no wrong tries, so the refusal belongs to the code
    // itself.
    expect((await login(l.app, '13600020000', right, '127.0.0.9')).code).toBe(400);

    // Many numbers' codes (sent to their owners from their own addresses), one guessing address.
    const guesser = '127.0.0.10';
    // Enough numbers to pass the address limit while staying one try short on each code. With a
    // limit of 20 and 5 tries, 20 / 4 + 1 gives 6 numbers and 24 wrong tries. smsMaxTries must be
    // at least 2, or the division has no finite result.
    const victims = Array.from(
      { length: Math.ceil(s.smsIpHourlyLimit / (s.smsMaxTries - 1)) + 1 },
      (_, i) => `136000210${String(i).padStart(2, '0')}`,
    );
    for (const [i, v] of victims.entries()) expect((await sendCode(l.app, v, `127.0.3.${i}`)).code).toBe(0);
    let wrongs = 0;
    let refusedByAddress = false;
    for (const v of victims) {
      // Stay under each code's own try limit, so only the address limit can stop this.
      for (let i = 0; i < s.smsMaxTries - 1; i++) {
        // A new x-forwarded-for value on every try makes the guesses seem to come from many
        // places; they must still count against the one connection address.
        const r = await login(l.app, v, wrong(codeFromLog(l, v)), guesser, {
          'x-forwarded-for': `127.0.4.${wrongs}`,
        });
        if (r.code === 429) refusedByAddress = true;
        else expect(r.code).toBe(400);
        wrongs += 1;
      }
    }
    expect(refusedByAddress).toBe(true);
    // The guesser is stopped even with a right code; its owner at another address is not.
    const last = victims.at(-1)!;
    expect((await login(l.app, last, codeFromLog(l, last), guesser)).code).toBe(429);
    // This code has had at most smsMaxTries - 1 wrong tries, and the refusal just above did not
    // use it up.
    expect((await login(l.app, last, codeFromLog(l, last), '127.0.0.11')).code).toBe(0);
  });
});

describe('the service log', () => {
  /** A session's worth of secrets: sign-in, renewal, reuse, API calls, IM credentials and an IM log-in. */
  async function exercise(l: Logged, mobile: string, code: () => string) {
    l.clock.now += 61_000;
    await sendCode(l.app, mobile);
    const pair = (await login(l.app, mobile, code())).data;
    await login(l.app, mobile, wrong(code()));
    const renewed = (await refresh(l.app, pair.refreshToken)).data;
    await refresh(l.app, pair.refreshToken); // reuse: logged as a warning, with no token
    await me(l.app, pair.accessToken);
    l.clock.now += 61_000;
    await sendCode(l.app, mobile);
    const third = (await login(l.app, mobile, code())).data;
    await me(l.app, third?.accessToken ?? '');
    const im = await call<{ token: string; userId: string; appId: number }>(
      l.app,
      'GET',
      '/app-api/law/im/token',
      { token: third?.accessToken },
    );
    // Puts the access token in the URL as well as the header, so a logger that writes request URLs
    // unmasked would be caught.
    await call(l.app, 'GET', `/app-api/member/user/get-by-id?id=1&token=${third?.accessToken}`, {
      token: third?.accessToken,
    });
    await call(l.app, 'POST', '/app-api/member/auth/sms-login', { payload: { mobile, code: '{"broken' } });
    const url = await listenIm(l.app);
    const c = await RawImClient.open(url);
    try {
      await c.ok('login', { userID: im.data.userId, userSig: im.data.token, SDKAppID: im.data.appId, protocolVersion: IM_PROTOCOL_VERSION });
      // A changed signature for another user. The bad value still contains the real signature, so
      // the search for that one also finds this one if it is logged.
      await c.call('login', { userID: '1', userSig: `${im.data.token}x`, SDKAppID: im.data.appId, protocolVersion: IM_PROTOCOL_VERSION });
    } finally {
      c.close();
    }
    const secrets = [
      pair.accessToken,
      pair.refreshToken,
      renewed?.accessToken,
      renewed?.refreshToken,
      third?.accessToken,
      third?.refreshToken,
    ];
    const sig = im.data.token;
    // Missing tokens are dropped, since searching for undefined proves nothing. The second
    // dot-separated part of the signature is searched for alone, so a partly logged signature
    // counts too.
    return { secrets: [...secrets.filter((x): x is string => !!x), sig, sig.split('.')[1]] };
  }

  it('random codes: the sender line is the only place a code appears; no token or IM signature is logged', async () => {
    const l = await loggedApp();
    const mobile = '13600030000';
    // Sign in twice with fresh codes, so the second sign-in has its own code.
    const { secrets } = await exercise(l, mobile, () => codeFromLog(l, mobile));
    const log = l.log();
    // With an empty log every "does not contain" check below would pass without testing anything.
    expect(log.length).toBeGreaterThan(0);
    for (const s of secrets) expect(log, 'a token or signature is in the log').not.toContain(s);
    const code = codeFromLog(l, mobile);
    // The lookarounds skip the digits inside a longer number: code 123456 does not match in
    // 91234567, as a timestamp might hold it.
    const lines = log.split('\n').filter((line) => new RegExp(`(?<!\\d)${code}(?!\\d)`).test(line));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(`SMS code ${mobile}: ${code}`);
  });

  it('fixed code: no code is logged at all, nor any token or signature', async () => {
    const fixed = '864209';
    const l = await loggedApp({ SMS_FIXED_CODE: fixed });
    const { secrets } = await exercise(l, '13600040000', () => fixed);
    const log = l.log();
    // Proves that the sender line was written, so the missing code below is not just a missing
    // line.
    expect(log).toContain('SMS code 13600040000');
    expect(log).not.toMatch(new RegExp(`(?<!\\d)${fixed}(?!\\d)`));
    for (const s of secrets) expect(log).not.toContain(s);
  });
});
