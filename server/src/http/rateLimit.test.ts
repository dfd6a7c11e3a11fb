/*
 * Runs the in-memory limit on a real route with one request allowed per address and room for two
 * addresses, so a status tells whether an address's window is still held.
 */
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { registerRateLimit } from './rateLimit.js';

describe('the rate limit kept in memory', () => {
  it('keeps at most `cacheSize` addresses, dropping the window that began first', async () => {
    const app = Fastify({ logger: false });
    app.setErrorHandler((err: Error & { statusCode?: number }, _req, reply) => reply.status(err.statusCode ?? 500).send({ refused: true }));
    await app.register(async (scope) => {
      // The minute-long window cannot end during the test, so a 200 after a 429 can only come from
      // a dropped window.
      registerRateLimit(scope, { max: 1, windowMs: 60_000, cacheSize: 2 });
      scope.get('/x', async () => ({ ok: true }));
    });
    const status = async (ip: string) => (await app.inject({ method: 'GET', url: '/x', remoteAddress: ip })).statusCode;
    try {
      expect([await status('192.0.2.1'), await status('192.0.2.1')]).toEqual([200, 429]);
      expect([await status('192.0.2.2'), await status('192.0.2.3')]).toEqual([200, 200]);
      // The first address's window went when the third came; the others are still counted.
      expect([await status('192.0.2.3'), await status('192.0.2.1'), await status('192.0.2.1')]).toEqual([429, 200, 429]);
    } finally {
      await app.close();
    }
  });
});
