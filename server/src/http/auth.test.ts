import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from '../test/helpers.js';
import { OPEN_ENDPOINTS } from './auth.js';

let t: TestApp;
beforeAll(async () => {
  t = await buildTestApp();
});
afterAll(async () => {
  await t.close();
});

/** Every route of the app's API with its methods, from the router's own listing. */
function apiRoutes(): [string, string][] {
  const out: [string, string][] = [];
  for (const line of t.app.printRoutes({ commonPrefix: false }).split('\n')) {
    const m = /(\/app-api\/\S*) \(([A-Z, ]+)\)/.exec(line);
    if (!m) continue;
    for (const method of m[2]!.split(', '))
      if (method !== 'HEAD' && method !== 'OPTIONS') out.push([method, m[1]!]);
  }
  return out;
}

describe('the API guard', () => {
  it('refuses every route of the API without a token, except the open ones, whatever the query string', async () => {
    const routes = apiRoutes();
    expect(routes.length).toBeGreaterThan(OPEN_ENDPOINTS.size * 5);
    const reached: string[] = [];
    for (const [method, path] of routes) {
      const url = `${path.replace(/:\w+/g, '1')}?x=1`;
      const res = await t.inject({
        method: method as 'GET',
        url,
        payload: method === 'GET' ? undefined : {},
      });
      if (res.code !== 401) reached.push(path);
      else expect(res.msg, `${method} ${url}`).toBe('账号未登录');
    }
    // Signing out checks its own credential (and refuses none given) after the guard let it through.
    expect(new Set(reached)).toEqual(new Set([...OPEN_ENDPOINTS].filter((p) => !p.endsWith('/logout'))));
  });
});
