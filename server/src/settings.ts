import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

/** Every setting of the service, with its default. Read from the environment by `loadSettings`. */
export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  demo: boolean;
  /** When set, every SMS code is this value (tests and demos). */
  smsFixedCode: string | undefined;
  accessTokenTtl: number;
  refreshTokenTtl: number;
  smsCodeTtl: number;
  smsSendInterval: number;
  smsDailyLimit: number;
  smsMaxTries: number;
  /** Sends per client address per hour, on top of the per-number limits. */
  smsIpHourlyLimit: number;
  /** Requests per client address per minute to the REST service. */
  apiRateLimit: number;
  imSdkAppId: number;
  imSignatureTtl: number;
  timeZone: string;
  uploadMaxBytes: number;
  /** IM media (video, audio) may be larger than pictures. */
  mediaMaxBytes: number;
  /** Price in yuan of each service package, by its code. */
  packagePrices: Record<string, number>;
  /** Secret for the IM user signatures. */
  imSecret: string;
  /** Secret mixed into token hashes. */
  tokenSecret: string;
  /** Origins allowed by CORS (the phone shells' web views). */
  corsOrigins: string[];
  /** Folder with the built app; served at `/` when it exists. */
  appDist: string;
  /** Folder with the built back-office console; served at `/admin/` when it exists. */
  consoleDist: string;
  /** Seconds a console sign-in lives. */
  consoleSessionTtl: number;
  /** Redis shared by the instances (`redis://` or `rediss://`); unset: one instance, state in its memory. */
  redisUrl: string | undefined;
  /** Seconds a vanished instance's users still count as online (its presence lapses then). */
  redisPresenceTtl: number;
  logLevel: string;
  /** `postgres://…`: the data lives in PostgreSQL; empty: in the SQLite file of the data folder. */
  databaseUrl: string;
  /** Connections of this instance's PostgreSQL pool. */
  databasePoolSize: number;
  /** Time source; tests inject their own clock. */
  now: () => number;
}

function num(env: NodeJS.ProcessEnv, name: string, def: number): number {
  const v = env[name];
  if (v === undefined || v === '') return def;
  const n = Number(v);
  if (!Number.isFinite(n)) throw new Error(`setting ${name} must be a number, got "${v}"`);
  return n;
}

function bool(env: NodeJS.ProcessEnv, name: string, def: boolean): boolean {
  const v = env[name];
  if (v === undefined || v === '') return def;
  return v === '1' || v.toLowerCase() === 'true' || v.toLowerCase() === 'yes';
}

/** A secret from the environment, or one generated once into the data folder and kept there. */
function secret(env: NodeJS.ProcessEnv, name: string, dataDir: string): string {
  const v = env[name];
  if (v) return v;
  const file = join(dataDir, 'secrets', name.toLowerCase());
  if (existsSync(file)) return readFileSync(file, 'utf8').trim();
  mkdirSync(join(dataDir, 'secrets'), { recursive: true, mode: 0o700 });
  const value = randomBytes(32).toString('hex');
  writeFileSync(file, value, { mode: 0o600 });
  return value;
}

/**
 * The folder relative path settings are read against: where the command was started. npm runs a
 * workspace's script inside that workspace but passes the folder it was started from as INIT_CWD,
 * so `npm start` and `npm run admin` at the top of the project both find `./data` there.
 */
export function startFolder(env: NodeJS.ProcessEnv = process.env): string {
  return env.INIT_CWD || process.cwd();
}

/** A path setting: absolute as given, relative ones against the start folder. */
export function settingPath(env: NodeJS.ProcessEnv, value: string): string {
  return resolve(startFolder(env), value);
}

/** The data folder the settings name (`DATA_DIR`, default `./data`), without creating it. */
export function dataDirOf(env: NodeJS.ProcessEnv = process.env): string {
  return settingPath(env, env.DATA_DIR || './data');
}

function redisUrl(env: NodeJS.ProcessEnv): string | undefined {
  const v = env.REDIS_URL;
  if (!v) return undefined;
  let ok = false;
  try {
    ok = ['redis:', 'rediss:'].includes(new URL(v).protocol);
  } catch {
    ok = false;
  }
  if (!ok) throw new Error('setting REDIS_URL must be a redis:// or rediss:// address');
  return v;
}

export const DEFAULT_PACKAGE_PRICES: Record<string, number> = { '1': 3000, '2': 6000, '3': 9000, '4': 12000 };

/**
 * What start-up on PostgreSQL needs besides the address: one line per missing setting (none
 * missing: empty). Several instances share the database, so they must share their live events
 * (Redis), and a secret generated into one instance's own data folder would make its tokens and
 * IM signatures fail on the next.
 */
export function postgresStartProblems(env: NodeJS.ProcessEnv): string[] {
  if (!env.DATABASE_URL) return [];
  const out: string[] = [];
  if (!env.REDIS_URL) out.push('setting REDIS_URL must be set when DATABASE_URL is set (instances share live events and limits through Redis)');
  for (const name of ['TOKEN_SECRET', 'IM_SECRET'])
    if (!env[name]) out.push(`setting ${name} must be set in the environment when DATABASE_URL is set (every instance needs the same one)`);
  return out;
}

function databaseUrl(env: NodeJS.ProcessEnv): string {
  const v = (env.DATABASE_URL ?? '').trim();
  if (v && !/^postgres(ql)?:\/\//.test(v)) throw new Error('setting DATABASE_URL must be a postgres:// address (or empty for SQLite)');
  return v;
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Settings> = {}): Settings {
  const problems = postgresStartProblems(env);
  if (problems.length) throw new Error(problems.join('\n'));
  const dataDir = overrides.dataDir ? settingPath(env, overrides.dataDir) : dataDirOf(env);
  mkdirSync(dataDir, { recursive: true });
  let packagePrices = DEFAULT_PACKAGE_PRICES;
  if (env.PACKAGE_PRICES) packagePrices = JSON.parse(env.PACKAGE_PRICES) as Record<string, number>;
  const s: Settings = {
    port: num(env, 'PORT', 8080),
    host: env.HOST || '127.0.0.1',
    dataDir,
    demo: bool(env, 'DEMO', false),
    smsFixedCode: env.SMS_FIXED_CODE || undefined,
    accessTokenTtl: num(env, 'ACCESS_TOKEN_TTL', 1800),
    refreshTokenTtl: num(env, 'REFRESH_TOKEN_TTL', 2592000),
    smsCodeTtl: num(env, 'SMS_CODE_TTL', 300),
    smsSendInterval: num(env, 'SMS_SEND_INTERVAL', 60),
    smsDailyLimit: num(env, 'SMS_DAILY_LIMIT', 10),
    smsMaxTries: num(env, 'SMS_MAX_TRIES', 5),
    smsIpHourlyLimit: num(env, 'SMS_IP_HOURLY_LIMIT', 30),
    apiRateLimit: num(env, 'API_RATE_LIMIT', 600),
    imSdkAppId: num(env, 'IM_SDK_APP_ID', 1400000001),
    imSignatureTtl: num(env, 'IM_SIGNATURE_TTL', 604800),
    timeZone: env.TIME_ZONE || 'Asia/Shanghai',
    uploadMaxBytes: num(env, 'UPLOAD_MAX_BYTES', 5 * 1024 * 1024),
    mediaMaxBytes: num(env, 'MEDIA_MAX_BYTES', 50 * 1024 * 1024),
    packagePrices,
    imSecret: overrides.imSecret ?? secret(env, 'IM_SECRET', dataDir),
    tokenSecret: overrides.tokenSecret ?? secret(env, 'TOKEN_SECRET', dataDir),
    corsOrigins: (env.CORS_ORIGINS || 'capacitor://localhost,https://localhost,http://localhost')
      .split(',')
      .map((o) => o.trim())
      .filter(Boolean),
    appDist: env.APP_DIST ? settingPath(env, env.APP_DIST) : join(import.meta.dirname, '../../app/dist'),
    consoleDist: env.CONSOLE_DIST ? settingPath(env, env.CONSOLE_DIST) : join(import.meta.dirname, '../../admin/dist'),
    consoleSessionTtl: num(env, 'CONSOLE_SESSION_TTL', 8 * 3600),
    redisUrl: redisUrl(env),
    redisPresenceTtl: num(env, 'REDIS_PRESENCE_TTL', 30),
    logLevel: env.LOG_LEVEL || 'info',
    databaseUrl: databaseUrl(env),
    databasePoolSize: num(env, 'DATABASE_POOL_SIZE', 10),
    now: Date.now,
  };
  if (!(s.redisPresenceTtl >= 1)) throw new Error(`setting REDIS_PRESENCE_TTL must be at least 1 second, got "${env.REDIS_PRESENCE_TTL}"`);
  if (!(Number.isInteger(s.databasePoolSize) && s.databasePoolSize >= 1))
    throw new Error(`setting DATABASE_POOL_SIZE must be a whole number of at least 1, got "${env.DATABASE_POOL_SIZE}"`);
  return { ...s, ...overrides };
}
