import { randomBytes } from 'node:crypto';
import pg from 'pg';

/**
 * The engines the service suite runs on. Unset: SQLite in each test's own data folder, state in
 * process. `TEST_DATABASE_URL` (a PostgreSQL server the tests may create databases on): every test
 * app gets a fresh database of its own there. `TEST_REDIS_URL`: what instances share lives in that
 * Redis. `.ci/engines.sh` starts throw-away ones; `npm test` runs the suite once on each.
 */
export const testDatabaseServer = (): string | undefined => process.env.TEST_DATABASE_URL || undefined;
export const testRedisServer = (): string | undefined => process.env.TEST_REDIS_URL || undefined;

/** Every database a test run makes starts with this, so the run's teardown can find leftovers. */
export const TEST_DATABASE_PREFIX = 'orvelle_t';

/** This run's part of the names (set by the global setup), so a run drops only its own leftovers. */
const runTag = (): string => (process.env.ORVELLE_TEST_RUN ?? 'x').replace(/[^a-z0-9]/g, '');

let made = 0;

function withDatabase(server: string, name: string): string {
  const u = new URL(server);
  u.pathname = `/${name}`;
  return u.toString();
}

async function onServer<T>(server: string, fn: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: server });
  await c.connect();
  try {
    return await fn(c);
  } finally {
    await c.end();
  }
}

/** A new empty database on the test server: its address. */
export async function createTestDatabase(server: string): Promise<string> {
  made += 1;
  const name = `${TEST_DATABASE_PREFIX}${runTag()}_${process.pid}_${made}_${randomBytes(3).toString('hex')}`;
  await onServer(server, (c) => c.query(`create database "${name}"`));
  return withDatabase(server, name);
}

/** Drops a database made by `createTestDatabase` (its connections are ended first). */
export async function dropTestDatabase(server: string, url: string): Promise<void> {
  const name = new URL(url).pathname.slice(1);
  if (!name.startsWith(TEST_DATABASE_PREFIX) || !/^[a-z0-9_]+$/.test(name)) throw new Error(`not a test database: ${name}`);
  await onServer(server, (c) => c.query(`drop database if exists "${name}" with (force)`));
}

/** Drops the test databases this run left on the server (a test that failed before closing its app). */
export async function dropLeftoverTestDatabases(server: string): Promise<void> {
  await onServer(server, async (c) => {
    const { rows } = await c.query<{ datname: string }>('select datname from pg_database where datname like $1', [`${TEST_DATABASE_PREFIX}${runTag()}\\_%`]);
    for (const r of rows) await c.query(`drop database if exists "${r.datname}" with (force)`);
  });
}

/**
 * The database settings of one test app: a fresh PostgreSQL database when the suite runs on
 * PostgreSQL (dropped by `release`), else nothing (SQLite in the app's data folder).
 */
export async function testDatabase(): Promise<{ databaseUrl: string; release(): Promise<void> }> {
  const server = testDatabaseServer();
  if (!server) return { databaseUrl: '', release: async () => {} };
  const url = await createTestDatabase(server);
  return { databaseUrl: url, release: () => dropTestDatabase(server, url) };
}
