/*
 * Builds the whole app once with its log written to a stream that parses each line into an array,
 * then checks which requests leave a line and what it holds. The tests share that app and its
 * count of successful requests, so a successful request in one test moves the sampling in a later
 * one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app.js';
import { SAMPLE_EVERY } from './requestLog.js';
import { loadSettings } from '../settings.js';

let app: FastifyInstance;
let dir: string;
/**
 * Replaced, not emptied, at the start of each test; the stream pushes to whichever array is
 * current.
 */
let lines: Record<string, unknown>[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'orvelle-reqlog-'));
  const stream = new Writable({
    write(chunk: Buffer, _enc, cb) {
      // One chunk may hold several lines, and the final newline leaves an empty piece that
      // JSON.parse would throw on.
      for (const l of chunk.toString().split('\n').filter(Boolean)) lines.push(JSON.parse(l) as Record<string, unknown>);
      cb();
    },
  });
  app = await buildApp(loadSettings({}, { dataDir: dir, logLevel: 'info' }), { logStream: stream });
  await app.ready();
});
afterAll(async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

const requestLines = () => lines.filter((l) => typeof l.url === 'string');

describe('request log', () => {
  it('writes nothing for a successful request', async () => {
    lines = [];
    expect((await app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
    expect(requestLines()).toEqual([]);
  });

  // The unknown page has no code because the HTML branch of the not-found handler does not call
  // markRefused; its HTTP 404 alone makes it a refusal.
  it.each([
    ['a refused sign-in check (HTTP 200, code 401)', '/app-api/member/user/get?token=secret-in-query', 401, 200, 30],
    ['an unknown API path', '/app-api/no/such?token=secret-in-query', 404, 200, 30],
    ['an unknown page', '/no/such/page?token=secret-in-query', undefined, 404, 30],
  ])('one line at info for %s, with the path only', async (_n, url, code, status, level) => {
    lines = [];
    await app.inject({ method: 'GET', url });
    const got = requestLines();
    expect(got).toHaveLength(1);
    expect(got[0]).toMatchObject({ level, method: 'GET', url: url.split('?')[0], status });
    expect(got[0].code).toBe(code);
    expect(JSON.stringify(lines)).not.toContain('secret-in-query');
  });

  it('samples one successful request in SAMPLE_EVERY, and refusals do not count towards it', async () => {
    lines = [];
    // Refusals in between are logged as refusals and do not move the sample counter.
    for (let i = 0; i < 5; i++) await app.inject({ method: 'GET', url: '/app-api/member/user/get' });
    // After the first test's one success the counter runs from 1 to 2001 and passes two multiples
    // of 1000. Run alone, this test ends on exactly 2000, still two.
    for (let i = 0; i < 2 * SAMPLE_EVERY; i++) await app.inject({ method: 'GET', url: '/healthz?token=secret-in-query' });
    const samples = requestLines().filter((l) => l.msg === 'request sample');
    // The first test's request counted too: the samples fall on the 1000th and 2000th success.
    expect(samples).toHaveLength(2);
    expect(samples[0]).toMatchObject({ level: 30, method: 'GET', url: '/healthz', status: 200 });
    expect(requestLines().filter((l) => l.msg === 'request refused')).toHaveLength(5);
    expect(JSON.stringify(lines)).not.toContain('secret-in-query');
  });
});
