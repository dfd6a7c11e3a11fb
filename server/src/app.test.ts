import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from './test/helpers.js';

describe('service skeleton', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp();
  });
  afterAll(() => t.close());

  it('answers an unknown path under /app-api with envelope code 404', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/app-api/law/nothing-here/page' });
    expect(res.statusCode).toBe(200);
    expect(JSON.parse(res.body)).toMatchObject({ code: 404 });
  });

  it('answers a guarded endpoint without token with envelope code 401', async () => {
    const env = await t.inject({ method: 'GET', url: '/app-api/member/user/get' });
    expect(env.code).toBe(401);
  });

  it('answers malformed JSON with code 400 and a clear message', async () => {
    const { token } = await t.addUser(3);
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
    const res = await t.app.inject({ method: 'GET', url: '/healthz' });
    expect(res.statusCode).toBe(200);
  });
});
