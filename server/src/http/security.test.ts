import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Fastify from 'fastify';
import helmet from '@fastify/helmet';
import { buildTestApp, type TestApp } from '../test/helpers.js';
import { HELMET_OPTIONS } from './security.js';

let t: TestApp;
beforeAll(async () => {
  t = await buildTestApp();
});
afterAll(() => t.close());

/** What @fastify/helmet itself sets, per request, for the same options. */
async function helmetsOwn(): Promise<Record<string, unknown>> {
  const ref = Fastify({ logger: false });
  await ref.register(helmet, HELMET_OPTIONS);
  ref.get('/', async () => 'ok');
  const res = await ref.inject({ method: 'GET', url: '/' });
  await ref.close();
  const { 'content-type': _t, 'content-length': _l, date: _d, connection: _c, ...rest } = res.headers;
  return rest;
}

describe('security headers', () => {
  it.each([
    ['a guarded API route refused', 'GET', '/app-api/member/user/get'],
    ['an open API route', 'POST', '/app-api/member/auth/send-sms-code'],
    ['the health check', 'GET', '/healthz'],
    ['an unknown page', 'GET', '/no/such/page'],
  ])('%s carries every header helmet would set', async (_name, method, url) => {
    const want = await helmetsOwn();
    expect(Object.keys(want).length).toBeGreaterThan(8);
    const res = await t.app.inject({ method: method as 'GET' | 'POST', url, payload: method === 'POST' ? {} : undefined });
    for (const [name, value] of Object.entries(want)) expect(res.headers[name], name).toBe(value);
    expect(res.headers['content-security-policy']).toContain("default-src 'self'");
    expect(res.headers['content-security-policy']).toContain("object-src 'none'");
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['strict-transport-security']).toMatch(/max-age=\d+/);
  });
});
