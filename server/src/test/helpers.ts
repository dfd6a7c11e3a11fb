import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, InjectOptions } from 'fastify';
import type { ServiceEnvelope } from '@orvelle/protocol';
import { buildApp } from '../app.js';
import { loadSettings, type Settings } from '../settings.js';
import { issueTokens } from '../modules/member/tokens.js';
import { testDatabase } from './engines.js';
import { redisCluster } from '../cluster/redis.js';
import { newUserRow } from '../modules/member/newUser.js';

export interface TestApp {
  app: FastifyInstance;
  settings: Settings;
  /** A clock the test moves: `clock.now += 60_000`. */
  clock: { now: number };
  /** Creates a user with the role and answers its id and a live access token. */
  addUser(role: number, fields?: { mobile?: string; nickname?: string }): Promise<{ id: number; token: string }>;
  /** Sends a request as the given user token (or none) and answers the parsed envelope. */
  inject<T = unknown>(opts: InjectOptions & { token?: string }): Promise<ServiceEnvelope<T>>;
  close(): Promise<void>;
}

let mobileSeq = 0;
let appSeq = 0;

/**
 * `loadSettings` for a test app on the suite's database (test/engines.ts): with TEST_DATABASE_URL
 * a fresh PostgreSQL database of its own (`release` drops it), otherwise SQLite in the data folder.
 */
export async function testSettings(env: NodeJS.ProcessEnv, overrides: Partial<Settings>): Promise<{ settings: Settings; release(): Promise<void> }> {
  const database = await testDatabase();
  return { settings: loadSettings(env, { databaseUrl: database.databaseUrl, ...overrides }), release: database.release };
}

/** A service on a fresh temporary data folder and database, with an injectable clock. */
export async function buildTestApp(overrides: Partial<Settings> = {}): Promise<TestApp> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvelle-test-'));
  const clock = { now: Date.UTC(2026, 5, 1, 2, 0, 0) };
  const { settings, release } = await testSettings(
    { SMS_FIXED_CODE: '' },
    { dataDir, now: () => clock.now, imSecret: 'test-im-secret', tokenSecret: 'test-token-secret', ...overrides },
  );
  // With TEST_REDIS_URL the app shares its state through Redis, under keys of its own.
  const redisUrl = process.env.TEST_REDIS_URL;
  const cluster = redisUrl
    ? await redisCluster(redisUrl, { prefix: `test:${process.pid}-${Date.now()}-${++appSeq}:`, now: settings.now })
    : undefined;
  const app = await buildApp(settings, { logger: false, cluster });
  await app.ready();
  return {
    app,
    settings,
    clock,
    async addUser(role, fields = {}) {
      mobileSeq += 1;
      const mobile = fields.mobile ?? `139${String(process.pid % 10000).padStart(4, '0')}${String(mobileSeq).padStart(4, '0')}`;
      const row = await app.db
        .insertInto('users')
        .values(newUserRow({ mobile, nickname: fields.nickname ?? `用户${mobileSeq}`, role, user_type: '个人' }, clock.now))
        .returning('id')
        .executeTakeFirstOrThrow();
      const pair = await issueTokens(app, row.id);
      return { id: row.id, token: pair.accessToken };
    },
    async inject<T>(opts: InjectOptions & { token?: string }) {
      const { token, ...rest } = opts;
      const res = await app.inject({
        ...rest,
        headers: { ...(rest.headers ?? {}), ...(token ? { authorization: `Bearer ${token}` } : {}) },
      });
      return JSON.parse(res.body) as ServiceEnvelope<T>;
    },
    async close() {
      await app.close();
      await release();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
