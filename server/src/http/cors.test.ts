import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Fastify, { type FastifyInstance, type InjectOptions } from 'fastify';
import cors from '@fastify/cors';
import { registerCors } from './cors.js';

const ORIGINS = ['capacitor://localhost', 'https://localhost', 'http://localhost'];

/** The same little service with a given CORS; a route that set `Vary` itself shows the merge. */
async function service(withCors: (app: FastifyInstance) => Promise<void> | void): Promise<FastifyInstance> {
  const app = Fastify({ logger: false });
  app.addHook('onRequest', (req, reply, done) => {
    const vary = req.headers['x-test-vary'];
    if (typeof vary === 'string') reply.header('Vary', vary);
    done();
  });
  await withCors(app);
  app.get('/api/item', async () => ({ code: 0 }));
  app.post('/api/item', async () => ({ code: 0 }));
  await app.ready();
  return app;
}

let ours: FastifyInstance;
let plugin: FastifyInstance;
beforeAll(async () => {
  ours = await service((app) => registerCors(app, ORIGINS));
  plugin = await service(async (app) => {
    await app.register(cors, { origin: ORIGINS, credentials: false });
  });
});
afterAll(async () => {
  await ours.close();
  await plugin.close();
});

const preflight = { 'access-control-request-method': 'POST' };

describe('CORS', () => {
  it.each<[string, InjectOptions]>([
    ['a listed origin', { method: 'GET', url: '/api/item', headers: { origin: 'capacitor://localhost' } }],
    [
      'an origin not listed',
      { method: 'GET', url: '/api/item', headers: { origin: 'https://evil.example' } },
    ],
    ['no origin', { method: 'GET', url: '/api/item' }],
    [
      'a POST from a listed origin',
      { method: 'POST', url: '/api/item', headers: { origin: 'http://localhost' }, payload: {} },
    ],
    ['an unknown path', { method: 'GET', url: '/nothing', headers: { origin: 'https://localhost' } }],
    [
      'a preflight with asked headers',
      {
        method: 'OPTIONS',
        url: '/api/item',
        headers: {
          origin: 'https://localhost',
          ...preflight,
          'access-control-request-headers': 'authorization, content-type',
        },
      },
    ],
    [
      'a preflight from an origin not listed',
      { method: 'OPTIONS', url: '/api/item', headers: { origin: 'https://evil.example', ...preflight } },
    ],
    [
      'a preflight of an unknown path',
      { method: 'OPTIONS', url: '/no/route', headers: { origin: 'http://localhost', ...preflight } },
    ],
    [
      'a preflight without its method',
      { method: 'OPTIONS', url: '/api/item', headers: { origin: 'https://localhost' } },
    ],
    ['a preflight without an origin', { method: 'OPTIONS', url: '/api/item', headers: preflight }],
    [
      'a Vary set before',
      {
        method: 'GET',
        url: '/api/item',
        headers: { origin: 'https://localhost', 'x-test-vary': 'Accept-Encoding' },
      },
    ],
    [
      'a Vary naming Origin already',
      { method: 'GET', url: '/api/item', headers: { 'x-test-vary': 'accept, ORIGIN' } },
    ],
    ['a Vary of everything', { method: 'GET', url: '/api/item', headers: { 'x-test-vary': '*' } }],
    [
      'a Vary listing everything among others',
      { method: 'GET', url: '/api/item', headers: { 'x-test-vary': 'Accept, *' } },
    ],
    [
      'a preflight after a Vary',
      {
        method: 'OPTIONS',
        url: '/api/item',
        headers: { origin: 'https://localhost', ...preflight, 'x-test-vary': 'Accept' },
      },
    ],
  ])('answers %s exactly as @fastify/cors does, header order included', async (_name, req) => {
    const [a, b] = await Promise.all([ours.inject(req), plugin.inject(req)]);
    const shown = (res: typeof a) => ({
      status: res.statusCode,
      headers: Object.entries(res.headers).filter(([name]) => name !== 'date' && name !== 'connection'),
      body: res.body,
    });
    expect(shown(a)).toEqual(shown(b));
  });

  it('lets a listed origin read the reply and tells caches that the answer depends on the origin', async () => {
    const res = await ours.inject({
      method: 'OPTIONS',
      url: '/api/item',
      headers: {
        origin: 'capacitor://localhost',
        ...preflight,
        'access-control-request-headers': 'authorization',
      },
    });
    expect(res.statusCode).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    expect(res.headers['access-control-allow-headers']).toBe('authorization');
    expect(res.headers.vary).toBe('Origin, Access-Control-Request-Headers');
    const refused = await ours.inject({
      method: 'GET',
      url: '/api/item',
      headers: { origin: 'https://evil.example' },
    });
    expect(refused.headers['access-control-allow-origin']).toBeUndefined();
    expect(refused.headers.vary).toBe('Origin');
  });
});
