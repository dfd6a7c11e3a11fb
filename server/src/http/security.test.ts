import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import Fastify from 'fastify';
import helmet from '@fastify/helmet';
import { buildTestApp, type TestApp } from '../test/helpers.js';
import { helmetOptions } from './security.js';

let t: TestApp;
let proxied: TestApp;
beforeAll(async () => {
  // This configured origin is the one that must reappear in connect-src beside the service's own.
  t = await buildTestApp({ cspConnectOrigins: ['wss://im.example.com'] });
  proxied = await buildTestApp({ trustProxy: ['127.0.0.1'] });
});
afterAll(async () => {
  await t.close();
  await proxied.close();
});

/** What @fastify/helmet itself sets, per request, for the same options. */
async function helmetsOwn(secure: boolean): Promise<Record<string, unknown>> {
  const ref = Fastify({ logger: false });
  await ref.register(helmet, helmetOptions({ secure }));
  ref.get('/', async () => 'ok');
  const res = await ref.inject({ method: 'GET', url: '/' });
  await ref.close();
  // These four describe the reference's own reply, not helmet's work, and would differ from the
  // app's.
  const { 'content-type': _t, 'content-length': _l, date: _d, connection: _c, ...rest } = res.headers;
  return rest;
}

/**
 * Captures up to the next semicolon; a policy without the directive gives undefined, which fails
 * an exact comparison.
 */
const connectSrc = (csp: unknown) => /connect-src ([^;]*)/.exec(String(csp))?.[1];

/** The headers only documents carry: helmet's set other than the two an API reply shares. */
const DOCUMENT_ONLY = [
  'cross-origin-opener-policy',
  'cross-origin-resource-policy',
  'origin-agent-cluster',
  'referrer-policy',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-frame-options',
  'x-permitted-cross-domain-policies',
  'x-xss-protection',
];

describe('security headers', () => {
  // The split between the two header sets does not follow the content type: the not-found handler
  // answers a missing /files/ path with JSON, and the full set is still expected there.
  it.each([
    ['an unknown page', 'GET', '/no/such/page'],
    ['a file under /files/', 'GET', '/files/none.png'],
    ['the app itself', 'GET', '/'],
  ])('a document (%s) carries every header helmet would set', async (_name, method, url) => {
    const want = await helmetsOwn(false);
    // Without this, a reference that returned hardly any headers would let the loop below pass
    // while checking nothing.
    expect(Object.keys(want).length).toBeGreaterThan(8);
    const res = await t.app.inject({ method: method as 'GET', url });
    for (const [name, value] of Object.entries(want)) {
      // The policy is checked apart because the reference is given only `secure`, so it lacks the
      // request's host and the configured origin that the app adds to connect-src.
      if (name !== 'content-security-policy') expect(res.headers[name], name).toBe(value);
    }
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toContain("default-src 'self'");
    expect(csp).toContain("object-src 'none'");
    // Fonts come from the service itself: no CDN learns who opens the app.
    expect(csp).toContain("font-src 'self' data:;");
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it.each([
    ['a guarded API route refused', 'GET', '/app-api/member/user/get'],
    ['an open API route', 'POST', '/app-api/member/auth/send-sms-code'],
    ['an unknown API route', 'GET', '/app-api/no/such/route'],
    ['the console API', 'GET', '/admin-api/auth/me'],
    ['the health check', 'GET', '/healthz'],
  ])('a JSON API reply (%s) carries the short set: no sniffing, nothing loaded or framed, not stored', async (_name, method, url) => {
    // Only headers are asserted, so it does not matter whether the empty body is accepted or
    // refused.
    const res = await t.app.inject({ method: method as 'GET' | 'POST', url, payload: method === 'POST' ? {} : undefined });
    expect(String(res.headers['content-type'])).toMatch(/^application\/json/);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['content-security-policy']).toBe("default-src 'none'; frame-ancestors 'none'");
    expect(res.headers['cache-control']).toBe('no-store');
    for (const name of DOCUMENT_ONLY) expect(res.headers[name], name).toBeUndefined();
    expect(res.headers['strict-transport-security']).toBeUndefined();
  });

  it("connect-src names the service's own origin and the configured ones, not every ws:/wss: host", async () => {
    const res = await t.app.inject({ method: 'GET', url: '/no/such/page', headers: { host: 'orvelle.lan:8080' } });
    expect(connectSrc(res.headers['content-security-policy'])).toBe("'self' ws://orvelle.lan:8080 wss://im.example.com");
    // A Host header that could smuggle directives in is left out.
    const odd = await t.app.inject({ method: 'GET', url: '/no/such/page', headers: { host: 'evil; script-src *' } });
    expect(connectSrc(odd.headers['content-security-policy'])).toBe("'self' wss://im.example.com");
  });

  // The second and third cases send the same header; only the app's trust in the peer decides
  // whether the request counts as HTTPS.
  it.each([
    ['plain HTTP', 'direct', {}, false],
    ['a forwarded https claim from an untrusted peer', 'direct', { 'x-forwarded-proto': 'https' }, false],
    ['HTTPS through a trusted proxy', 'proxied', { 'x-forwarded-proto': 'https' }, true],
  ] as const)('%s: HSTS (documents and API) and upgrade-insecure-requests (documents) only over HTTPS', async (_n, which, headers, secure) => {
    const app = which === 'direct' ? t : proxied;
    const res = await app.app.inject({ method: 'GET', url: '/no/such/page', headers: { host: 'orvelle.example.com', ...headers } });
    const csp = String(res.headers['content-security-policy']);
    expect(csp.includes('upgrade-insecure-requests')).toBe(secure);
    expect(res.headers['strict-transport-security'] !== undefined).toBe(secure);
    // The socket scheme follows the page's: over HTTPS the same host must be listed as wss.
    expect(connectSrc(csp)).toContain(secure ? 'wss://orvelle.example.com' : 'ws://orvelle.example.com');
    const api = await app.app.inject({ method: 'GET', url: '/healthz', headers: { host: 'orvelle.example.com', ...headers } });
    // 15552000 seconds is 180 days.
    expect(api.headers['strict-transport-security']).toBe(secure ? 'max-age=15552000; includeSubDomains' : undefined);
    expect(api.headers['content-security-policy']).toBe("default-src 'none'; frame-ancestors 'none'");
  });
});

describe('behind a proxy', () => {
  it('TRUST_PROXY: rate limits see the forwarded client address; without it, the peer address', async () => {
    const limited = await buildTestApp({ apiRateLimit: 2, trustProxy: ['127.0.0.1'] });
    const plain = await buildTestApp({ apiRateLimit: 2 });
    try {
      const tokens = new Map([limited, plain].map((a) => [a, '']));
      for (const a of [limited, plain]) tokens.set(a, (await a.addUser(3)).token);
      // Returns the envelope's code, since an API refusal keeps HTTP status 200.
      const hit = async (app: TestApp, ip: string) =>
        (await app.inject({ method: 'GET', url: '/app-api/member/user/get', token: tokens.get(app), headers: { 'x-forwarded-for': ip } })).code;
      for (let i = 0; i < 2; i++) await hit(limited, '203.0.113.7');
      expect((await hit(limited, '203.0.113.7'))).toBe(429);
      expect((await hit(limited, '203.0.113.8'))).not.toBe(429);
      for (let i = 0; i < 2; i++) await hit(plain, '203.0.113.7');
      // The header is not believed: a new address in it does not get a fresh allowance.
      expect((await hit(plain, '203.0.113.8'))).toBe(429);
    } finally {
      await limited.close();
      await plain.close();
    }
  });
});

describe('the REST rate limit', () => {
  // Holds only while the limit's hook runs before the token guard's: a guard that refused first
  // would end the request uncounted, and the fourth guess would get 401 again.
  it.each([
    ['the app', '/app-api/member/user/get'],
    ['the back office', '/admin-api/auth/me'],
  ])('counts requests without a valid token as well, so token guessing is held to it (%s)', async (_name, url) => {
    const limited = await buildTestApp({ apiRateLimit: 3 });
    try {
      const codes: number[] = [];
      for (let i = 0; i < 4; i++) codes.push((await limited.inject({ method: 'GET', url, token: `guess-${i}` })).code);
      expect(codes).toEqual([401, 401, 401, 429]);
      // Its headers ride on the refusal only, not on every reply below the limit.
      const again = await limited.app.inject({ method: 'GET', url });
      // The fifth request in the same window, this time without a token, is refused as well.
      // Injected replies give header values as strings, hence '3' and not 3.
      expect(again.headers).toMatchObject({ 'x-ratelimit-limit': '3', 'x-ratelimit-remaining': '0', 'retry-after': expect.any(String) });
    } finally {
      await limited.close();
    }
  });

  it('counts each address in a window of a minute: the refusal says how long is left, and the next window lets it in again', async () => {
    // Only Date is faked: the limit reads Date.now(), while real timers keep running so that
    // requests can still complete.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.UTC(2026, 0, 5, 9, 0, 0));
    const limited = await buildTestApp({ apiRateLimit: 2, trustProxy: ['127.0.0.1'] });
    try {
      const hit = (ip: string) => limited.app.inject({ method: 'GET', url: '/app-api/member/user/get', headers: { 'x-forwarded-for': ip } });
      // Sends one request at a time, so the place of each code in the result is its place in the
      // count.
      const codes = async (ip: string, n: number) => {
        const out: number[] = [];
        for (let i = 0; i < n; i++) out.push((JSON.parse((await hit(ip)).body) as { code: number }).code);
        return out;
      };
      // With Redis the window runs on Redis's own clock, which this test cannot move.
      const inMemory = limited.app.cluster.kind === 'local';
      // The first of these opens the window at 9:00:00, to end at 9:01:00. Without a token, 401
      // means the request got past the limit to the guard.
      expect(await codes('203.0.113.9', 2)).toEqual([401, 401]);
      vi.setSystemTime(Date.UTC(2026, 0, 5, 9, 0, 20));
      const refused = await hit('203.0.113.9');
      expect(JSON.parse(refused.body)).toMatchObject({ code: 429 });
      expect(refused.headers).toMatchObject({ 'x-ratelimit-limit': '2', 'x-ratelimit-remaining': '0' });
      const left = Number(refused.headers['retry-after']);
      expect(refused.headers['x-ratelimit-reset']).toBe(String(left));
      // 20 seconds of the 60 have passed, so ceil((60,000 - 20,000) / 1000) = 40.
      if (inMemory) expect(left).toBe(40);
      else expect(left > 0 && left <= 60).toBe(true);
      // The same client written as an IPv4-mapped IPv6 address is the same address.
      expect(await codes('::ffff:203.0.113.9', 1)).toEqual([429]);
      // Another address of the same moment has its own count.
      expect(await codes('203.0.113.10', 1)).toEqual([401]);
      if (!inMemory) return;
      // Exactly the window's end: a window counts only while its end is later than now, so a new
      // one begins here with two requests allowed and the third refused.
      vi.setSystemTime(Date.UTC(2026, 0, 5, 9, 1, 0));
      expect(await codes('203.0.113.9', 3)).toEqual([401, 401, 429]);
    } finally {
      await limited.close();
      // The fake clock would otherwise stay frozen for later tests, and the timeout test measures
      // elapsed time with Date.now().
      vi.useRealTimers();
    }
  });

  // The limiter sets these headers only while building a refusal, so a 401 from the guard must
  // arrive without them.
  it('sends no rate-limit headers below the limit', async () => {
    const limited = await buildTestApp({ apiRateLimit: 3 });
    try {
      const res = await limited.app.inject({ method: 'GET', url: '/app-api/member/user/get' });
      for (const name of ['x-ratelimit-limit', 'x-ratelimit-remaining', 'x-ratelimit-reset', 'retry-after']) expect(res.headers[name], name).toBeUndefined();
    } finally {
      await limited.close();
    }
  });
});

describe('a page load over plain HTTP from a non-loopback host name', () => {
  it('gets no HSTS and no upgrade-insecure-requests, and its socket origin is allowed', async () => {
    // Port 0 lets the system choose a free port, which is then read back because it has to appear
    // in the Host header and in the expected origin.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const port = (t.app.server.address() as AddressInfo).port;
    const res = await new Promise<{ status: number; headers: Record<string, unknown> }>((resolve, reject) => {
      const r = request({ host: '127.0.0.1', port, path: '/', headers: { host: `orvelle-box.lan:${port}` } }, (m) => {
        // The body is not needed, but it has to be drained or 'end' would not fire and the promise
        // would stay pending.
        m.resume();
        m.on('end', () => resolve({ status: m.statusCode ?? 0, headers: m.headers }));
      });
      r.on('error', reject);
      r.end();
    });
    expect(res.headers['strict-transport-security']).toBeUndefined();
    const csp = String(res.headers['content-security-policy']);
    expect(csp).not.toContain('upgrade-insecure-requests');
    expect(connectSrc(csp)).toContain(`ws://orvelle-box.lan:${port}`);
  });
});

describe('timeouts and body limit', () => {
  it('a client that sends its headers too slowly is cut off; a JSON body over JSON_BODY_LIMIT is refused', async () => {
    // The short timeouts serve the slow client and the 2048-byte limit serves the large body.
    const s = await buildTestApp({ headersTimeout: 1, requestTimeout: 2, jsonBodyLimit: 2048 });
    try {
      await s.app.listen({ port: 0, host: '127.0.0.1' });
      const port = (s.app.server.address() as AddressInfo).port;
      const { connect } = await import('node:net');
      const started = Date.now();
      const answer = await new Promise<string>((resolve) => {
        // The blank line that ends the headers is left out, so the server keeps waiting until its
        // timeout.
        const sock = connect(port, '127.0.0.1', () => sock.write('GET /healthz HTTP/1.1\r\nHost: x\r\n'));
        let got = '';
        sock.on('data', (b) => (got += b.toString()));
        // Resolves whichever side closes. If only the fallback timer did, about 10 seconds would
        // have passed and the check for less than 5 fails.
        sock.on('close', () => resolve(got));
        // Never finishes the headers; a bound in case the service never closes.
        setTimeout(() => sock.destroy(), 10_000).unref();
      });
      expect(Date.now() - started).toBeLessThan(5_000);
      expect(answer).toMatch(/^HTTP\/1\.1 408/);

      // The padding alone is 4096 bytes against a limit of 2048. The error handler turns the 413
      // into envelope code 400, so the message is what tells this refusal from other bad requests.
      const big = await s.inject({
        method: 'POST',
        url: '/app-api/member/auth/send-sms-code',
        payload: { mobile: '13800000001', scene: 1, pad: 'x'.repeat(4096) },
      });
      expect(big).toMatchObject({ code: 400, msg: '请求内容过大' });
    } finally {
      await s.close();
    }
  });
});
