/*
 * Checks how the app serves a built console. A temporary dist folder with one page and one hashed
 * script is written before the app is built on it, and both tests send their requests to that app
 * through Fastify's `inject`, which needs no listening port.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from '../test/helpers.js';

describe('the built console under /admin/', () => {
  let t: TestApp;
  const dist = mkdtempSync(join(tmpdir(), 'orvelle-console-dist-'));
  beforeAll(async () => {
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>console</title>');
    writeFileSync(join(dist, 'assets', 'main-abc123.js'), 'console.log(1)');
    t = await buildTestApp({ consoleDist: dist });
  });
  afterAll(async () => {
    await t.close();
    rmSync(dist, { recursive: true, force: true });
  });

  it('serves its page fresh and its hashed assets for good, and sends /admin to /admin/', async () => {
    const page = await t.app.inject({ method: 'GET', url: '/admin/' });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('<title>console</title>');
    expect(page.headers['cache-control']).toBe('no-cache');
    const asset = await t.app.inject({ method: 'GET', url: '/admin/assets/main-abc123.js' });
    expect(asset.headers['cache-control']).toContain('immutable');
    const bare = await t.app.inject({ method: 'GET', url: '/admin' });
    // The exact redirect status is left open; the trailing slash in the target is what is pinned.
    expect([301, 302, 308]).toContain(bare.statusCode);
    expect(bare.headers.location).toBe('/admin/');
  });

  it('keeps the API apart: an unknown console path is not a page', async () => {
    // `/admin-api` begins with the same letters as `/admin`, so a page fallback matched too
    // loosely would answer this request with index.html.
    const res = await t.app.inject({ method: 'GET', url: '/admin-api/nothing-here' });
    expect(res.body).not.toContain('<title>console</title>');
  });
});
