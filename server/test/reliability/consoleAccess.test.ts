import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoWorld, type DemoWorld } from './world.js';
import { listedRoutes } from './routes.js';
import { AREA_ROLES, CONSOLE_ROLES, type ConsoleArea } from '../../src/console/roles.js';
import { CONSOLE_TEST_SETTINGS, consoleActor, consoleCall, type ConsoleActor } from '../../src/console/testSupport.js';

/**
 * The back-office console's routes against every console role, no token and an app token. Each
 * route must refuse (401) without a console session and (403) a role outside its area, and give
 * the roles of its area an answer or a clear refusal of bad input. The table must name every
 * `/admin-api` route the router has, so a new route cannot skip its role check unnoticed.
 */

/**
 * The console's routes and the area each belongs to. A route added without a row here fails the
 * matrix below, so every route's role check is tested.
 */
const ROUTES: Record<string, ConsoleArea | 'open'> = {
  'POST /admin-api/auth/sms-code': 'open',
  'POST /admin-api/auth/login': 'open',
  'POST /admin-api/auth/logout': 'self',
  'GET /admin-api/auth/me': 'self',
  'GET /admin-api/signings': 'queues',
  'GET /admin-api/signings/:id': 'queues',
  'POST /admin-api/signings/:id/approve': 'queues',
  'POST /admin-api/signings/:id/deny': 'queues',
  'GET /admin-api/people': 'queues',
  'GET /admin-api/assignments': 'queues',
  'POST /admin-api/assignments': 'queues',
  'POST /admin-api/assignments/remove': 'queues',
  'GET /admin-api/complaints': 'queues',
  'POST /admin-api/complaints/:id/reply': 'queues',
  'GET /admin-api/requests': 'queues',
  'POST /admin-api/requests/:id/handle': 'queues',
  'POST /admin-api/uploads/picture': 'content',
  'POST /admin-api/uploads/document': 'content',
  'GET /admin-api/articles': 'content',
  'POST /admin-api/articles': 'content',
  'GET /admin-api/articles/:id': 'content',
  'PUT /admin-api/articles/:id': 'content',
  'DELETE /admin-api/articles/:id': 'content',
  'POST /admin-api/articles/:id/publish': 'content',
  'GET /admin-api/notices': 'content',
  'POST /admin-api/notices': 'content',
  'PUT /admin-api/notices/:id': 'content',
  'DELETE /admin-api/notices/:id': 'content',
  'GET /admin-api/banners': 'content',
  'POST /admin-api/banners': 'content',
  'PUT /admin-api/banners/:id': 'content',
  'DELETE /admin-api/banners/:id': 'content',
  'GET /admin-api/firms': 'content',
  'POST /admin-api/firms': 'content',
  'PUT /admin-api/firms/:id': 'content',
  'DELETE /admin-api/firms/:id': 'content',
  'GET /admin-api/lawyers': 'content',
  'POST /admin-api/lawyers': 'content',
  'PUT /admin-api/lawyers/:id': 'content',
  'DELETE /admin-api/lawyers/:id': 'content',
  'GET /admin-api/templates': 'content',
  'POST /admin-api/templates': 'content',
  'PUT /admin-api/templates/:id': 'content',
  'DELETE /admin-api/templates/:id': 'content',
  'GET /admin-api/audit': 'audit',
};

let w: DemoWorld;
const actors = {} as Record<'admin' | 'editor' | 'reviewer', ConsoleActor>;
const call = <T = unknown>(opts: Parameters<typeof consoleCall>[1]) => consoleCall<T>(w.t, opts);

beforeAll(async () => {
  w = await demoWorld(CONSOLE_TEST_SETTINGS);
  for (const role of CONSOLE_ROLES) actors[role] = await consoleActor(w.t, role);
});
afterAll(() => w.t.close());

describe('every /admin-api route checks the console role', () => {
  it('lists exactly the routes of the table', () => {
    expect(listedRoutes(w.app, '/admin-api/')).toEqual(Object.keys(ROUTES).sort());
  });

  const concrete = (route: string) => route.replace(/:id/g, '999999');
  const cases = Object.entries(ROUTES).filter(([, area]) => area !== 'open');
  it.each(cases)('%s', async (route, area) => {
    const [method, path] = route.split(' ');
    const url = concrete(path);
    const payload = method === 'GET' || method === 'DELETE' ? undefined : {};
    const request = { method: method as 'GET', url, payload };
    expect(await call(request)).toMatchObject({ code: 401 });
    expect(await call({ ...request, token: w.actors.client.token })).toMatchObject({ code: 401 });
    for (const role of CONSOLE_ROLES) {
      const allowed = (AREA_ROLES[area as ConsoleArea] as readonly string[]).includes(role);
      if (allowed && route === 'POST /admin-api/auth/logout') continue;
      const res = await call({ ...request, token: actors[role].token });
      // Allowed: an answer or a clear refusal of the empty or missing input, never a failure.
      if (allowed) expect([0, 400, 404]).toContain(res.code);
      else expect(res).toMatchObject({ code: 403 });
      if (allowed && payload) {
        const hostile = await call({ ...request, token: actors[role].token, payload: { id: 'x', title: ['a'], content: { a: 1 }, clientId: -1, note: 5, published: 'yes', latitude: 'n' } });
        expect([400, 404]).toContain(hostile.code);
      }
    }
  });

  it('refuses writes of a role without leaving a trace in the data', async () => {
    const before = await w.app.db.selectFrom('articles').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    const res = await call({ method: 'POST', url: '/admin-api/articles', token: actors.reviewer.token, payload: { title: '越权', content: '<p>x</p>' } });
    expect(res.code).toBe(403);
    const after = await w.app.db.selectFrom('articles').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    expect(after.n).toBe(before.n);
  });
});

