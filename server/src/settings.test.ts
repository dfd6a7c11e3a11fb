/*
 * Checks how settings are read from environment variables, first in this process and then through
 * real child processes. A table holds refused and accepted values for each variable; it is
 * flattened into one test per value and compared with the schema, so neither can gain a variable
 * without the other. Single cases cover defaults, the check between two timeouts and the
 * shortening of long values. The last group starts the actual commands with a bad value and looks
 * at exit status and stderr. All data folders lie inside one temporary folder, removed at the end.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from './app.js';
import { loadSettings, settingsSchema, SettingError, type Settings } from './settings.js';

/**
 * Shared by all cases in this process: the first load that gets as far as the secrets generates
 * them here, and later loads read the same files back.
 */
const dir = mkdtempSync(join(tmpdir(), 'orvelle-settings-'));
// The folders made further down for the child processes are created inside `dir`, so this one
// removal covers them too.
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The environment every case starts from: a data folder of its own, nothing else set. */
const base = { DATA_DIR: dir, INIT_CWD: dir };
/**
 * Passes an explicit environment, so variables set in the developer's shell cannot change a
 * result. `env` is spread last, which lets a case replace `DATA_DIR` itself.
 */
const load = (env: Record<string, string>) => loadSettings({ ...base, ...env });

/**
 * For each variable: a value that is refused, and a value that is taken with what it becomes.
 * Every row of the schema needs a row here.
 */
const CASES: Record<string, { bad: string[]; good: [string, Partial<Settings>] }> = {
  DATA_DIR: { bad: [], good: ['sub', { dataDir: join(dir, 'sub') }] },
  PORT: { bad: ['0', '65536', 'http', '80.5', '-1'], good: ['9000', { port: 9000 }] },
  HOST: { bad: ['a b', 'x;y'], good: ['0.0.0.0', { host: '0.0.0.0' }] },
  DEMO: { bad: ['maybe'], good: ['yes', { demo: true }] },
  SMS_FIXED_CODE: { bad: ['12345', 'abcdef', '1234567'], good: ['123456', { smsFixedCode: '123456' }] },
  ACCESS_TOKEN_TTL: { bad: ['-100', '0', '1e3', 'soon'], good: ['60', { accessTokenTtl: 60 }] },
  REFRESH_TOKEN_TTL: { bad: ['-1', '0'], good: ['86400', { refreshTokenTtl: 86400 }] },
  SMS_CODE_TTL: { bad: ['0'], good: ['120', { smsCodeTtl: 120 }] },
  SMS_SEND_INTERVAL: { bad: ['-5'], good: ['0', { smsSendInterval: 0 }] },
  SMS_DAILY_LIMIT: { bad: ['0', 'many'], good: ['20', { smsDailyLimit: 20 }] },
  SMS_MAX_TRIES: { bad: ['0'], good: ['3', { smsMaxTries: 3 }] },
  SMS_IP_HOURLY_LIMIT: { bad: ['-30'], good: ['100', { smsIpHourlyLimit: 100 }] },
  API_RATE_LIMIT: { bad: ['0', '10.5'], good: ['1000', { apiRateLimit: 1000 }] },
  IM_SDK_APP_ID: { bad: ['0', 'app'], good: ['1400000002', { imSdkAppId: 1400000002 }] },
  IM_SIGNATURE_TTL: { bad: ['0'], good: ['3600', { imSignatureTtl: 3600 }] },
  TIME_ZONE: { bad: ['Mars/Olympus', 'UTC+8'], good: ['Europe/Berlin', { timeZone: 'Europe/Berlin' }] },
  UPLOAD_MAX_BYTES: { bad: ['0', '5MB'], good: ['1048576', { uploadMaxBytes: 1048576 }] },
  MEDIA_MAX_BYTES: { bad: ['-1'], good: ['1048576', { mediaMaxBytes: 1048576 }] },
  UPLOAD_DIR: { bad: [], good: ['/srv/shared/uploads', { uploadDir: '/srv/shared/uploads' }] },
  UPLOAD_QUOTA_BYTES: { bad: ['-1', 'lots'], good: ['0', { uploadQuotaBytes: 0 }] },
  UPLOAD_ORPHAN_GRACE: { bad: ['0'], good: ['3600', { uploadOrphanGrace: 3600 }] },
  PACKAGE_PRICES: {
    bad: ['{bad', '[1,2]', '{"1":3000}', '{"1":3000,"2":6000,"3":9000,"4":-1}', '{"1":3000,"2":"6000","3":9000,"4":1}', '{"1":1,"2":1,"3":1,"4":1,"5":1}'],
    good: ['{"1":1,"2":2,"3":3,"4":4.5}', { packagePrices: { '1': 1, '2': 2, '3': 3, '4': 4.5 } }],
  },
  IM_SECRET: { bad: ['short'], good: ['an-im-secret-of-some-length', { imSecret: 'an-im-secret-of-some-length' }] },
  TOKEN_SECRET: { bad: ['short'], good: ['a-token-secret-of-some-length', { tokenSecret: 'a-token-secret-of-some-length' }] },
  CORS_ORIGINS: {
    bad: ['not an origin', 'https://a.example/path', 'ftp://a.example'],
    good: ['https://a.example, capacitor://localhost', { corsOrigins: ['https://a.example', 'capacitor://localhost'] }],
  },
  CSP_CONNECT_ORIGINS: {
    bad: ['wss://im.example/socket', '*'],
    good: ['wss://im.example', { cspConnectOrigins: ['wss://im.example'] }],
  },
  JSON_BODY_LIMIT: { bad: ['0', '10'], good: ['65536', { jsonBodyLimit: 65536 }] },
  REQUEST_TIMEOUT: { bad: ['0', '-1', '99999'], good: ['60', { requestTimeout: 60 }] },
  HEADERS_TIMEOUT: { bad: ['0', '601'], good: ['5', { headersTimeout: 5 }] },
  KEEP_ALIVE_TIMEOUT: { bad: ['0'], good: ['5', { keepAliveTimeout: 5 }] },
  TRUST_PROXY: {
    bad: ['maybe', '11', '10.0.0.0/33', '300.1.1.1'],
    good: ['10.0.0.0/8, loopback', { trustProxy: ['10.0.0.0/8', 'loopback'] }],
  },
  TOKEN_CACHE_TTL: { bad: ['-1', '61'], good: ['0', { tokenCacheTtl: 0 }] },
  TOKEN_CACHE_SIZE: { bad: ['-1', 'big'], good: ['100', { tokenCacheSize: 100 }] },
  USER_CACHE_TTL: { bad: ['-1', '61'], good: ['0', { userCacheTtl: 0 }] },
  USER_CACHE_SIZE: { bad: ['-1', 'big'], good: ['100', { userCacheSize: 100 }] },
  DEBTOR_PAGE_CACHE_SIZE: { bad: ['-1', 'big'], good: ['0', { debtorPageCacheSize: 0 }] },
  IM_MAX_FRAME_BYTES: { bad: ['1000', '0'], good: ['1048576', { imMaxFrameBytes: 1048576 }] },
  IM_RATE_PER_SECOND: { bad: ['0', '2.5'], good: ['50', { imRatePerSecond: 50 }] },
  IM_RATE_BURST: { bad: ['0'], good: ['10', { imRateBurst: 10 }] },
  IM_RATE_STRIKES: { bad: ['0'], good: ['20', { imRateStrikes: 20 }] },
  IM_MAX_IN_FLIGHT: { bad: ['0'], good: ['8', { imMaxInFlight: 8 }] },
  IM_MAX_BUFFERED_BYTES: { bad: ['100'], good: ['1048576', { imMaxBufferedBytes: 1048576 }] },
  IM_SLOW_CONSUMER_MS: { bad: ['0'], good: ['500', { imSlowConsumerMs: 500 }] },
  IM_MAX_CONNECTIONS_PER_USER: { bad: ['0'], good: ['3', { imMaxConnectionsPerUser: 3 }] },
  IM_LOGIN_TIMEOUT_MS: { bad: ['0', '50'], good: ['3000', { imLoginTimeoutMs: 3000 }] },
  IM_REPLY_MAX_BYTES: { bad: ['1000'], good: ['1048576', { imReplyMaxBytes: 1048576 }] },
  IM_SYNC_MAX_CONVERSATIONS: { bad: ['0'], good: ['50', { imSyncMaxConversations: 50 }] },
  APP_DIST: { bad: [], good: ['/srv/app', { appDist: '/srv/app' }] },
  CONSOLE_DIST: { bad: [], good: ['/srv/console', { consoleDist: '/srv/console' }] },
  CONSOLE_SESSION_TTL: { bad: ['0'], good: ['600', { consoleSessionTtl: 600 }] },
  REDIS_URL: { bad: ['localhost:6379', 'http://localhost'], good: ['redis://127.0.0.1:6379', { redisUrl: 'redis://127.0.0.1:6379' }] },
  REDIS_PRESENCE_TTL: { bad: ['0'], good: ['10', { redisPresenceTtl: 10 }] },
  LOG_LEVEL: { bad: ['loud'], good: ['warn', { logLevel: 'warn' }] },
  LOG_FORMAT: { bad: ['pretty', 'JSON lines'], good: ['json', { logFormat: 'json' }] },
  DATABASE_URL: { bad: ['mysql://x', 'postgres//x'], good: [] as unknown as [string, Partial<Settings>] },
  DATABASE_POOL_SIZE: { bad: ['0', 'ten'], good: ['4', { databasePoolSize: 4 }] },
  SQLITE_CHECKPOINT_INTERVAL_MS: { bad: ['-1', '60001', 'fast'], good: ['0', { sqliteCheckpointIntervalMs: 0 }] },
  SQLITE_WAL_LIMIT_BYTES: { bad: ['1000', '64MB'], good: ['16777216', { sqliteWalLimitBytes: 16777216 }] },
};

describe('settings', () => {
  it('every setting of the schema has a row in this table', () => {
    // Sorted on both sides because the schema's order has a meaning of its own (defaults use
    // earlier rows) that the table need not follow. A row missing from either side fails here.
    expect(settingsSchema(base).map((d) => d.env).sort()).toEqual(Object.keys(CASES).sort());
  });

  // One [name, value] pair per refused value. The folder settings have an empty `bad` list, since
  // any text is read as a path, and so add no test.
  const bad = Object.entries(CASES).flatMap(([name, c]) => c.bad.map((v) => [name, v] as const));
  it.each(bad)('%s=%s stops the start with one line naming it, the value and what is allowed', (name, value) => {
    // Caught by hand so that both the class and the message can be checked. If `load` accepts the
    // value, `err` stays undefined and the first expectation fails.
    let err: unknown;
    try {
      load({ [name]: value });
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(SettingError);
    const msg = (err as Error).message;
    expect(msg).not.toContain('\n');
    // The value appears as `JSON.stringify` writes it, so the quotes inside a `PACKAGE_PRICES`
    // value are escaped. Refused values in the table must stay within 80 characters, or the
    // message shortens them and this no longer matches.
    expect(msg).toContain(`setting ${name}=${JSON.stringify(value)} is not allowed: `);
    // Something must follow the prefix: at least six characters saying what is allowed.
    expect(msg.length).toBeGreaterThan(`setting ${name}=${JSON.stringify(value)} is not allowed: `.length + 5);
  });

  // `DATABASE_URL` has an empty `good` and is dropped here: a valid address alone is still
  // refused, because `REDIS_URL`, `TOKEN_SECRET` and `IM_SECRET` must then be set as well.
  const good = Object.entries(CASES).filter(([, c]) => c.good.length).map(([name, c]) => [name, c.good[0], c.good[1]] as const);
  it.each(good)('%s=%s is taken', (name, value, expected) => {
    // Compares only the fields the row names. The other settings keep their defaults and still
    // take part in the check between settings: `REQUEST_TIMEOUT` 60 passes beside the default
    // headers timeout of 20, while a value below 20 would be refused.
    expect(load({ [name]: value })).toMatchObject(expected);
  });

  it('unset variables take their defaults; an empty value counts as unset', () => {
    const s = load({ PORT: '', UPLOAD_MAX_BYTES: '' });
    // `uploadDir` is not a fixed default but derived from the data folder, which is read before
    // it.
    expect(s).toMatchObject({
      port: 8080,
      accessTokenTtl: 1800,
      uploadMaxBytes: 5 * 1024 * 1024,
      uploadDir: join(dir, 'files'),
      trustProxy: false,
      packagePrices: { '1': 3000, '2': 6000, '3': 9000, '4': 12000 },
      databaseUrl: '',
    });
  });

  it('a headers timeout longer than the request timeout is refused', () => {
    // 60 and 30 are each within their own range, so the refusal can only come from the comparison
    // made after all settings were read. The pattern wants both names on one line.
    expect(() => load({ HEADERS_TIMEOUT: '60', REQUEST_TIMEOUT: '30' })).toThrow(/HEADERS_TIMEOUT.*REQUEST_TIMEOUT/);
  });

  it('a long value is shortened in the line', () => {
    // Text over 80 characters is cut to its first 77 plus three dots, so 500 letters come out as
    // exactly 80 characters between the quotes.
    expect(() => load({ PORT: 'x'.repeat(500) })).toThrow(/^setting PORT="x{77}\.\.\." is not allowed/);
  });
});

describe('a bad setting at the real start', () => {
  // The top of the project, two levels above this folder; the children run there and their script
  // paths start from it.
  const root = join(import.meta.dirname, '../..');
  it('stops the back-office command the same way', async () => {
    const data = mkdtempSync(join(dir, 'admin-'));
    // The back office works on an existing database only: make one.
    await (await buildApp(loadSettings({}, { dataDir: data }), { logger: false })).close();
    // The bad value is set for the child only; the database was made just before with default
    // settings. `DATA_DIR` comes after the inherited environment in the spread, so it wins over
    // one set in the shell.
    const r = spawnSync(process.execPath, ['--import', 'tsx', join(root, 'server/src/admin.ts'), 'assignments'], {
      cwd: root,
      env: { ...process.env, DATA_DIR: data, ACCESS_TOKEN_TTL: '-100' },
      encoding: 'utf8',
      timeout: 60_000,
    });
    expect(r.status).toBe(1);
    // Compares the whole of stderr, so a stack trace or a second line beside the message fails the
    // test.
    expect(r.stderr.trim().split('\n')).toEqual([
      'setting ACCESS_TOKEN_TTL="-100" is not allowed: a whole number of at least 1',
    ]);
  });

  // One value the type's own check refuses and one on which `JSON.parse` throws; both must end in
  // the same kind of line.
  it.each([
    ['ACCESS_TOKEN_TTL', '-100'],
    ['PACKAGE_PRICES', '{bad'],
  ])('%s=%s exits with status 1 and names it', (name, value) => {
    const data = mkdtempSync(join(dir, 'start-'));
    // The empty `DEMO` overrides an inherited one and counts as unset. A child that does not stop
    // by itself is killed after 60 seconds; ended by that signal it has status null, not 1.
    const r = spawnSync(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts')], {
      cwd: root,
      env: { ...process.env, DATA_DIR: data, DEMO: '', [name]: value },
      encoding: 'utf8',
      timeout: 60_000,
    });
    expect(r.status).toBe(1);
    const lines = r.stderr.trim().split('\n');
    expect(lines).toHaveLength(1);
    // Leaves out the text on what is allowed, which differs between the two settings.
    expect(lines[0]).toContain(`setting ${name}=${JSON.stringify(value)} is not allowed`);
  });
});
