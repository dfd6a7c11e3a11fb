/*
 * Checks the assembled service through injected requests, without opening a network port. The
 * suites cover the error envelopes, the shipped files, the delivery of a built front end with its
 * caching and security headers, and CORS. Suites that need a front end write a small one into a
 * temporary folder before building the app, because buildApp looks for index.html only while it is
 * being built. Each suite has its own app, shared by its tests and closed at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { buildTestApp, type TestApp } from './test/helpers.js';
import { buildApp } from './app.js';
import { loadSettings } from './settings.js';

describe('service skeleton', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp();
  });
  afterAll(() => t.close());

  it('answers an unknown path under /app-api with envelope code 404', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/app-api/law/nothing-here/page' });
    // The HTTP status stays 200 here; the failure is told by the code inside the envelope.
    expect(res.statusCode).toBe(200);
    expect(JSON.parse(res.body)).toMatchObject({ code: 404 });
  });

  it('answers a guarded endpoint without token with envelope code 401', async () => {
    const env = await t.inject({ method: 'GET', url: '/app-api/member/user/get' });
    expect(env.code).toBe(401);
  });

  it('answers malformed JSON with code 400 and a clear message', async () => {
    const { token } = await t.addUser(3);
    // The payload breaks off after the colon, so parsing fails before the login handler could run.
    const env = await t.inject({
      method: 'POST',
      url: '/app-api/member/auth/sms-login',
      token,
      headers: { 'content-type': 'application/json' },
      payload: '{"mobile": ',
    });
    expect(env).toMatchObject({ code: 400, msg: '请求体不是有效的 JSON' });
  });

  it('serves the shipped static files and 404s unknown ones', async () => {
    const logo = await t.app.inject({ method: 'GET', url: '/files/logo.png' });
    expect(logo.statusCode).toBe(200);
    expect(logo.headers['content-type']).toBe('image/png');
    const privacy = await t.app.inject({ method: 'GET', url: '/files/privacy.html' });
    expect(privacy.statusCode).toBe(200);
    expect(privacy.body).toContain('隐私');
    const missing = await t.app.inject({ method: 'GET', url: '/files/../package.json' });
    expect(missing.statusCode).toBe(404);
  });

  it('reports health once the database answers', async () => {
    // The route pings the database before it replies, so a 200 here also proves that a query got
    // through.
    const res = await t.app.inject({ method: 'GET', url: '/healthz' });
    expect(res.statusCode).toBe(200);
  });
});

describe('the built app', () => {
  let t: TestApp;
  // 4000 Chinese characters, about 12000 bytes in UTF-8: long enough to compress well, and a wrong
  // decoding would show in the comparison.
  const js = `export const screen = ${JSON.stringify('首屏'.repeat(2000))};\n`;
  beforeAll(async () => {
    const { mkdtempSync, mkdirSync, writeFileSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const { join } = await import('node:path');
    const { brotliCompressSync, gzipSync } = await import('node:zlib');
    const dist = mkdtempSync(join(tmpdir(), 'orvelle-dist-'));
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Orvelle</title>');
    writeFileSync(join(dist, 'logo.png'), Buffer.from('89504e470d0a1a0a', 'hex'));
    // Only the script gets .br and .gz neighbours; the page and the picture have none, which the
    // fallback test below depends on.
    for (const [name, text] of [['assets/first.js', js]]) {
      writeFileSync(join(dist, name), text);
      writeFileSync(join(dist, `${name}.br`), brotliCompressSync(text));
      writeFileSync(join(dist, `${name}.gz`), gzipSync(text));
    }
    // Must come after the files are written: without an index.html at this point the static route
    // for the front end is not registered.
    t = await buildTestApp({ appDist: dist });
  });
  afterAll(() => t.close());

  it.each([
    ['br', 'gzip, deflate, br', 'br'],
    ['gzip', 'gzip, deflate', 'gzip'],
    ['none', '', undefined],
  ])('sends the build-time %s copy to a browser that accepts it', async (_n, accept, encoding) => {
    const { brotliDecompressSync, gunzipSync } = await import('node:zlib');
    const res = await t.app.inject({ method: 'GET', url: '/assets/first.js', headers: { 'accept-encoding': accept } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/javascript/);
    // Required for the uncompressed reply too, or a shared cache could hand one browser's
    // compressed copy to another that cannot read it.
    expect(res.headers['vary']).toMatch(/accept-encoding/i);
    expect(res.headers['cache-control']).toContain('immutable');
    // Taken as raw bytes, because turning compressed data into a string would damage it before it
    // is unpacked.
    const raw = res.rawPayload;
    const body = encoding === 'br' ? brotliDecompressSync(raw) : encoding === 'gzip' ? gunzipSync(raw) : raw;
    expect(body.toString()).toBe(js);
  });

  it('falls back to the plain file when there is no compressed copy', async () => {
    // Both encodings are offered, yet index.html exists only in plain form, so the reply must
    // carry no content-encoding.
    const res = await t.app.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': 'br, gzip' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.body).toContain('<title>Orvelle</title>');
  });

  it('lets a browser keep files outside /assets/ for a day and revalidate them, but always revalidate the page', async () => {
    const logo = await t.app.inject({ method: 'GET', url: '/logo.png' });
    expect(logo.statusCode).toBe(200);
    // 86400 seconds are 24 hours; these names do not change with their content, so they must not
    // be marked immutable.
    expect(logo.headers['cache-control']).toBe('public, max-age=86400');
    expect(logo.headers['etag']).toBeTruthy();
    expect(logo.headers['last-modified']).toBeTruthy();
    // Sends back the ETag just received; as the file is unchanged, the server answers 304 with no
    // body.
    const again = await t.app.inject({ method: 'GET', url: '/logo.png', headers: { 'if-none-match': String(logo.headers['etag']) } });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);

    const page = await t.app.inject({ method: 'GET', url: '/index.html' });
    // no-cache still allows storing the page but demands a check before each use, so a browser
    // notices a new build.
    expect(page.headers['cache-control']).toBe('no-cache');
    expect(page.headers['etag']).toBeTruthy();
  });
});

describe('the built app: security headers', () => {
  let t: TestApp;
  beforeAll(async () => {
    const { mkdtempSync, mkdirSync, writeFileSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const { join } = await import('node:path');
    const dist = mkdtempSync(join(tmpdir(), 'orvelle-dist-'));
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Orvelle</title>');
    writeFileSync(join(dist, 'logo.png'), Buffer.from('89504e470d0a1a0a', 'hex'));
    writeFileSync(join(dist, 'assets/first.js'), 'export {};');
    // The script has a .gz copy but no .br one, so its row in the table, which accepts both,
    // covers the headers of a compressed reply. The stylesheet covers the plain case.
    writeFileSync(join(dist, 'assets/first.js.gz'), (await import('node:zlib')).gzipSync('export {};'));
    writeFileSync(join(dist, 'assets/first.css'), 'body{margin:0}');
    writeFileSync(join(dist, 'assets/mark.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
    t = await buildTestApp({ appDist: dist });
  });
  afterAll(() => t.close());

  // Scripts, stylesheets and fonts of the build are never documents: they go without the
  // document-only headers. Pages, images (an SVG can be opened as a page) and not-found replies keep them.
  it.each([
    ['a script', '/assets/first.js', 'br, gzip', false],
    ['a stylesheet', '/assets/first.css', '', false],
    ['the page', '/', '', true],
    ['an SVG of the build', '/assets/mark.svg', '', true],
    ['a picture', '/logo.png', '', true],
    ['a missing script', '/assets/missing.js', '', true],
  ])('%s: document-only headers sent: %s', async (_n, url, accept, document) => {
    const res = await t.app.inject({ method: 'GET', url, headers: { 'accept-encoding': accept } });
    // These two headers are expected on each row, whatever the kind of file.
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    // The three headers go together: a row expects all of them or none. The name is passed as the
    // message so that a failure tells which one differed.
    for (const name of ['content-security-policy', 'x-frame-options', 'cross-origin-opener-policy']) {
      expect(res.headers[name] !== undefined, name).toBe(document);
    }
  });
});

describe('service skeleton with a built app', () => {
  let app: FastifyInstance;
  let dir: string;
  // Filled by the log stream below and shared by the suite; the error test searches it.
  const log: Record<string, unknown>[] = [];

  beforeAll(async () => {
    // Holds both the built files and the data folder, so removing this one directory cleans up
    // everything.
    dir = mkdtempSync(join(tmpdir(), 'orvelle-skeleton-'));
    const dist = join(dir, 'dist');
    mkdirSync(join(dist, 'assets'), { recursive: true });
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Orvelle</title><div id="app"></div>');
    writeFileSync(join(dist, 'assets', 'main-abc123.js'), 'console.log(1)');
    const stream = new Writable({
      write(chunk: Buffer, _enc, cb) {
        // Log entries are JSON, one per line, and a chunk may carry several; the empty piece after
        // the last newline is dropped before parsing.
        for (const l of chunk.toString().split('\n').filter(Boolean)) log.push(JSON.parse(l) as Record<string, unknown>);
        cb();
      },
    });
    // Uses buildApp itself in order to pass a log stream. With a stream given, the readable
    // terminal format is off, so the entries can be parsed as JSON.
    app = await buildApp(loadSettings({}, { dataDir: join(dir, 'data'), appDist: dist, logLevel: 'error' }), { logStream: stream });
    // A route that fails in a way nobody planned for.
    app.get('/app-api/test/boom', async () => {
      throw new Error('disk on fire: /secret/path');
    });
    // The failing route has to be added before this call, since Fastify refuses new routes once it
    // is ready.
    await app.ready();
  });
  afterAll(async () => {
    // Closing comes first because it also shuts the database, whose files lie in the folder
    // removed next.
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('answers an unexpected error with code 500 and a generic message, and logs it', async () => {
    const res = await app.inject({ method: 'GET', url: '/app-api/test/boom' });
    expect(res.statusCode).toBe(200);
    // An exact match, so the text of the thrown error, including its path, cannot slip into the
    // reply.
    expect(JSON.parse(res.body)).toEqual({ code: 500, data: null, msg: '服务器内部错误' });
    // Level 50 is pino's "error"; the detail kept from the client has to be found in the log.
    expect(log.some((l) => l.level === 50 && JSON.stringify(l).includes('disk on fire'))).toBe(true);
  });

  it('answers a schema mismatch with code 400 and a Chinese message', async () => {
    const res = await app.inject({ method: 'POST', url: '/app-api/member/auth/send-sms-code', payload: { mobile: 12, scene: 'x' } });
    const env = JSON.parse(res.body) as { code: number; msg: string };
    expect(env.code).toBe(400);
    // Asks for at least one Chinese character, which the validator's own English wording would not
    // contain.
    expect(env.msg).toMatch(/[\u4e00-\u9fff]/);
  });

  it('serves the built app at / and its own 404 page for unknown files', async () => {
    const index = await app.inject({ method: 'GET', url: '/' });
    expect(index.statusCode).toBe(200);
    expect(index.body).toContain('<div id="app">');
    expect(index.headers['cache-control']).toBe('no-cache');
    const asset = await app.inject({ method: 'GET', url: '/assets/main-abc123.js' });
    expect(asset.headers['cache-control']).toContain('immutable');
    const missing = await app.inject({ method: 'GET', url: '/assets/nothing.js' });
    // Unlike the unknown path under /app-api, a missing file answers with a real 404 status and an
    // HTML page.
    expect(missing.statusCode).toBe(404);
    expect(missing.headers['content-type']).toContain('text/html');
    expect(missing.body).toContain('页面不存在');
  });

  it.each([
    ['capacitor://localhost', true],
    ['https://localhost', true],
    ['https://evil.example', false],
  ])('answers CORS for the origin %s: %s', async (origin, allowed) => {
    // Imitates the preflight a browser sends before a request with an authorization header. An
    // allowed origin is echoed back; for a refused one the header is absent, and the browser then
    // blocks the call.
    const res = await app.inject({
      method: 'OPTIONS',
      url: '/app-api/member/user/get',
      headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization' },
    });
    expect(res.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
  });
});
