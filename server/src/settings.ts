import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { join, resolve } from 'node:path';

/**
 * Every setting of the service. Each one read from the environment has one row in `SETTINGS`
 * below (its variable, type, allowed values and default); `loadSettings` reads and checks them all
 * once at start-up, and a bad value stops the start with one line naming it.
 */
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
  /** `auto`: readable lines at a terminal, JSON lines elsewhere; `json`: JSON lines always. */
  logFormat: 'auto' | 'json';
  /** `postgres://…`: the data lives in PostgreSQL; empty: in the SQLite file of the data folder. */
  databaseUrl: string;
  /** Connections of this instance's PostgreSQL pool. */
  databasePoolSize: number;
  /** SQLite: milliseconds between the checkpoint worker's WAL checkpoints (0: in line, inside the commits, as SQLite does). */
  sqliteCheckpointIntervalMs: number;
  /** SQLite: WAL bytes past which the serving connection checkpoints in line again, until the WAL has started over. */
  sqliteWalLimitBytes: number;
  /** Where uploads are stored; several instances may share it (a network folder). */
  uploadDir: string;
  /** Bytes one user may keep in uploads; 0: no quota. */
  uploadQuotaBytes: number;
  /** Seconds an upload that nothing refers to is kept before the clean-up removes it. */
  uploadOrphanGrace: number;
  /** Largest JSON (or other non-upload) request body, in bytes. */
  jsonBodyLimit: number;
  /** Seconds a client has to send a whole request (headers and body). */
  requestTimeout: number;
  /** Seconds a client has to send a request's headers. */
  headersTimeout: number;
  /** Seconds an idle keep-alive connection stays open. */
  keepAliveTimeout: number;
  /**
   * Which peers' `X-Forwarded-For`/`-Proto`/`-Host` are believed: false (none), true (any), a
   * number of proxy hops, or a list of addresses and CIDR ranges.
   */
  trustProxy: boolean | number | string[];
  /** Further origins the web app may connect to (CSP `connect-src`), beside its own. */
  cspConnectOrigins: string[];
  /** Seconds a looked-up access token is believed without reading the database again (0: never). */
  tokenCacheTtl: number;
  /** Access tokens the lookup cache holds at most. */
  tokenCacheSize: number;
  /** Seconds a user's own record (`/member/user/get`) is kept between changes (0: read every time). */
  userCacheTtl: number;
  /** Users' records that cache holds at most. */
  userCacheSize: number;
  /** One-owner debtor pages kept in memory, each checked against the database on every request (0: none). */
  debtorPageCacheSize: number;
  /** Largest IM frame a client may send, in bytes (the largest legal message and its envelope). */
  imMaxFrameBytes: number;
  /** IM frames per second a connection may send on average … */
  imRatePerSecond: number;
  /** … and at once above that average. */
  imRateBurst: number;
  /** Frames refused for the rate within ten seconds after which the connection is closed. */
  imRateStrikes: number;
  /** IM requests of one connection received and not yet answered. */
  imMaxInFlight: number;
  /** Bytes the service holds unsent for one IM connection before it must drain … */
  imMaxBufferedBytes: number;
  /** … within this many milliseconds, or the connection is closed. */
  imSlowConsumerMs: number;
  /** Live IM connections of one user over all instances. */
  imMaxConnectionsPerUser: number;
  /** Milliseconds a new IM socket has to log in. */
  imLoginTimeoutMs: number;
  /** Bytes of messages or list entries in one IM reply; a longer answer ends early and says where to go on. */
  imReplyMaxBytes: number;
  /** Conversations one IM catch-up request may name. */
  imSyncMaxConversations: number;
  /** Time source; tests inject their own clock. */
  now: () => number;
}

/** A bad setting: its message is the one line start-up prints before it exits. */
export class SettingError extends Error {
  override name = 'SettingError';
}

/** How one setting is read from its text: `parse` throws (any error) when the text is not allowed. */
export interface SettingType<T> {
  /** What is allowed, for the error line: "a whole number from 1 to 65535". */
  allowed: string;
  parse(raw: string): T;
}

/** A row of the schema: the variable, the field it fills, its type and its default. */
export interface SettingDef<K extends keyof Settings = keyof Settings> {
  env: string;
  key: K;
  type: SettingType<Settings[K]>;
  /** Used when the variable is unset or empty; a function sees the settings read before it. */
  def: Settings[K] | ((so: Partial<Settings>, env: NodeJS.ProcessEnv) => Settings[K]);
}

function fail(): never {
  throw new Error('not allowed');
}

/** A whole number in [min, max]. */
export function int(min: number, max = Number.MAX_SAFE_INTEGER): SettingType<number> {
  const allowed =
    max === Number.MAX_SAFE_INTEGER ? `a whole number of at least ${min}` : `a whole number from ${min} to ${max}`;
  return {
    allowed,
    parse: (raw) => {
      if (!/^-?\d+$/.test(raw.trim())) fail();
      const n = Number(raw);
      return Number.isSafeInteger(n) && n >= min && n <= max ? n : fail();
    },
  };
}

const bool: SettingType<boolean> = {
  allowed: 'one of 1, true, yes, on, 0, false, no, off',
  parse: (raw) => {
    const v = raw.trim().toLowerCase();
    if (['1', 'true', 'yes', 'on'].includes(v)) return true;
    if (['0', 'false', 'no', 'off'].includes(v)) return false;
    return fail();
  },
};

function oneOf<T extends string>(values: readonly T[]): SettingType<T> {
  return { allowed: `one of ${values.join(', ')}`, parse: (raw) => (values.includes(raw.trim() as T) ? (raw.trim() as T) : fail()) };
}

function text(allowed: string, pattern: RegExp): SettingType<string> {
  return { allowed, parse: (raw) => (pattern.test(raw) ? raw : fail()) };
}

function parsesAsUrl(raw: string, protocols: readonly string[]): boolean {
  try {
    const u = new URL(raw);
    return protocols.includes(u.protocol) && u.host !== '';
  } catch {
    return false;
  }
}

/** An address of one of these schemes that `URL` parses, with a host. */
function url(protocols: readonly string[]): SettingType<string> {
  return {
    allowed: `a ${protocols.map((p) => `${p}//`).join(' or ')} address`,
    parse: (raw) => (parsesAsUrl(raw.trim(), protocols) ? raw.trim() : fail()),
  };
}

/** A comma-separated list of origins (`scheme://host[:port]`, no path). */
function origins(protocols: readonly string[]): SettingType<string[]> {
  return {
    allowed: `comma-separated origins (${protocols.map((p) => `${p}//host[:port]`).join(', ')}) without a path`,
    parse: (raw) => {
      const list = raw.split(',').map((o) => o.trim()).filter(Boolean);
      for (const o of list) if (!parsesAsUrl(o, protocols) || !/^[a-z][a-z0-9+.-]*:\/\/[^/?#]+$/i.test(o)) fail();
      return list;
    },
  };
}

/** A path; relative ones are read against the folder the command was started in. */
function path(env: NodeJS.ProcessEnv): SettingType<string> {
  return { allowed: 'a folder path', parse: (raw) => settingPath(env, raw.trim()) };
}

const timeZone: SettingType<string> = {
  allowed: 'an IANA time zone name such as Asia/Shanghai',
  parse: (raw) => {
    new Intl.DateTimeFormat('en', { timeZone: raw.trim() });
    return raw.trim();
  },
};

export const PACKAGE_CODES = ['1', '2', '3', '4'] as const;
export const DEFAULT_PACKAGE_PRICES: Record<string, number> = { '1': 3000, '2': 6000, '3': 9000, '4': 12000 };

const prices: SettingType<Record<string, number>> = {
  allowed: `a JSON object with a positive price for each package code ${PACKAGE_CODES.join(', ')}, e.g. ${JSON.stringify(DEFAULT_PACKAGE_PRICES)}`,
  parse: (raw) => {
    const v: unknown = JSON.parse(raw);
    if (typeof v !== 'object' || v === null || Array.isArray(v)) fail();
    const o = v as Record<string, unknown>;
    const keys = Object.keys(o).sort();
    if (keys.join() !== [...PACKAGE_CODES].join()) fail();
    for (const k of keys) if (typeof o[k] !== 'number' || !Number.isFinite(o[k]) || o[k] <= 0) fail();
    return o as Record<string, number>;
  },
};

function isCidr(s: string): boolean {
  const [addr, bits, ...rest] = s.split('/');
  if (rest.length || !addr) return false;
  const family = isIP(addr);
  if (!family) return false;
  if (bits === undefined) return true;
  return /^\d+$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128);
}

const trustProxy: SettingType<boolean | number | string[]> = {
  allowed:
    'off, on (any peer), a number of proxy hops from 1 to 10, or comma-separated proxy addresses/CIDR ranges (or loopback, linklocal, uniquelocal)',
  parse: (raw) => {
    const v = raw.trim().toLowerCase();
    if (['0', 'off', 'false', 'no'].includes(v)) return false;
    if (['on', 'true', 'yes'].includes(v)) return true;
    if (/^\d+$/.test(v)) return Number(v) >= 1 && Number(v) <= 10 ? Number(v) : fail();
    const list = v.split(',').map((x) => x.trim()).filter(Boolean);
    if (!list.length) fail();
    for (const x of list) if (!['loopback', 'linklocal', 'uniquelocal'].includes(x) && !isCidr(x)) fail();
    return list;
  },
};

/** A secret from the environment, or one generated once into the data folder and kept there. */
function secret(name: string): SettingType<string> & { generate: (dataDir: string) => string } {
  return {
    allowed: 'at least 16 characters (32+ random bytes recommended); unset: generated into DATA_DIR/secrets',
    parse: (raw) => (raw.length >= 16 ? raw : fail()),
    generate: (dataDir) => {
      const file = join(dataDir, 'secrets', name.toLowerCase());
      if (existsSync(file)) return readFileSync(file, 'utf8').trim();
      mkdirSync(join(dataDir, 'secrets'), { recursive: true, mode: 0o700 });
      const value = randomBytes(32).toString('hex');
      writeFileSync(file, value, { mode: 0o600 });
      return value;
    },
  };
}

const PORT = int(1, 65535);
/** TTLs, intervals and limits: positive whole numbers. */
const POSITIVE = int(1);
const MB = 1024 * 1024;

function row<K extends keyof Settings>(env: string, key: K, type: SettingType<Settings[K]>, def: SettingDef<K>['def']): SettingDef<K> {
  return { env, key, type, def };
}

/**
 * The schema: one row per environment variable, read in this order (a default may use the rows
 * above it). To add a setting: a field in `Settings`, a row here, a row in the README's table.
 */
export function settingsSchema(env: NodeJS.ProcessEnv): SettingDef[] {
  const IM_SECRET = secret('IM_SECRET');
  const TOKEN_SECRET = secret('TOKEN_SECRET');
  const rows = [
    row('DATA_DIR', 'dataDir', path(env), () => settingPath(env, './data')),
    row('PORT', 'port', PORT, 8080),
    row('HOST', 'host', text('a host name or IP address to listen on', /^[A-Za-z0-9.:%-]+$/), '127.0.0.1'),
    row('DEMO', 'demo', bool, false),
    row('SMS_FIXED_CODE', 'smsFixedCode', text('six digits', /^\d{6}$/) as SettingType<string | undefined>, undefined),
    row('ACCESS_TOKEN_TTL', 'accessTokenTtl', POSITIVE, 1800),
    row('REFRESH_TOKEN_TTL', 'refreshTokenTtl', POSITIVE, 2592000),
    row('SMS_CODE_TTL', 'smsCodeTtl', POSITIVE, 300),
    // 0: no wait between two codes (load runs).
    row('SMS_SEND_INTERVAL', 'smsSendInterval', int(0), 60),
    row('SMS_DAILY_LIMIT', 'smsDailyLimit', POSITIVE, 10),
    row('SMS_MAX_TRIES', 'smsMaxTries', POSITIVE, 5),
    row('SMS_IP_HOURLY_LIMIT', 'smsIpHourlyLimit', POSITIVE, 30),
    row('API_RATE_LIMIT', 'apiRateLimit', POSITIVE, 600),
    row('IM_SDK_APP_ID', 'imSdkAppId', POSITIVE, 1400000001),
    row('IM_SIGNATURE_TTL', 'imSignatureTtl', POSITIVE, 604800),
    row('TIME_ZONE', 'timeZone', timeZone, 'Asia/Shanghai'),
    row('UPLOAD_MAX_BYTES', 'uploadMaxBytes', POSITIVE, 5 * MB),
    row('MEDIA_MAX_BYTES', 'mediaMaxBytes', POSITIVE, 50 * MB),
    row('UPLOAD_DIR', 'uploadDir', path(env), (so) => join(so.dataDir!, 'files')),
    // 0: no quota.
    row('UPLOAD_QUOTA_BYTES', 'uploadQuotaBytes', int(0), 1024 * MB),
    row('UPLOAD_ORPHAN_GRACE', 'uploadOrphanGrace', POSITIVE, 7 * 86400),
    row('PACKAGE_PRICES', 'packagePrices', prices, DEFAULT_PACKAGE_PRICES),
    row('IM_SECRET', 'imSecret', IM_SECRET, (so) => IM_SECRET.generate(so.dataDir!)),
    row('TOKEN_SECRET', 'tokenSecret', TOKEN_SECRET, (so) => TOKEN_SECRET.generate(so.dataDir!)),
    row('CORS_ORIGINS', 'corsOrigins', origins(['http:', 'https:', 'capacitor:', 'ionic:']), [
      'capacitor://localhost',
      'https://localhost',
      'http://localhost',
    ]),
    row('CSP_CONNECT_ORIGINS', 'cspConnectOrigins', origins(['http:', 'https:', 'ws:', 'wss:']), []),
    row('JSON_BODY_LIMIT', 'jsonBodyLimit', int(1024, 100 * MB), MB),
    row('REQUEST_TIMEOUT', 'requestTimeout', int(1, 3600), 300),
    row('HEADERS_TIMEOUT', 'headersTimeout', int(1, 600), 20),
    row('KEEP_ALIVE_TIMEOUT', 'keepAliveTimeout', int(1, 600), 72),
    row('TRUST_PROXY', 'trustProxy', trustProxy, false),
    // 0: every signed-in request reads its token from the database.
    row('TOKEN_CACHE_TTL', 'tokenCacheTtl', int(0, 60), 5),
    row('TOKEN_CACHE_SIZE', 'tokenCacheSize', int(0, 10_000_000), 10_000),
    // 0: every /member/user/get reads the user's row.
    row('USER_CACHE_TTL', 'userCacheTtl', int(0, 60), 5),
    row('USER_CACHE_SIZE', 'userCacheSize', int(0, 10_000_000), 10_000),
    row('DEBTOR_PAGE_CACHE_SIZE', 'debtorPageCacheSize', int(0, 1_000_000), 2_000),
    row('IM_MAX_FRAME_BYTES', 'imMaxFrameBytes', int(64 * 1024, 64 * MB), 256 * 1024),
    row('IM_RATE_PER_SECOND', 'imRatePerSecond', int(1, 100_000), 20),
    row('IM_RATE_BURST', 'imRateBurst', int(1, 100_000), 40),
    row('IM_RATE_STRIKES', 'imRateStrikes', int(1, 1_000_000), 100),
    row('IM_MAX_IN_FLIGHT', 'imMaxInFlight', int(1, 10_000), 32),
    row('IM_MAX_BUFFERED_BYTES', 'imMaxBufferedBytes', int(64 * 1024, 1024 * MB), 16 * MB),
    row('IM_SLOW_CONSUMER_MS', 'imSlowConsumerMs', int(1, 600_000), 10_000),
    row('IM_MAX_CONNECTIONS_PER_USER', 'imMaxConnectionsPerUser', int(1, 10_000), 10),
    row('IM_LOGIN_TIMEOUT_MS', 'imLoginTimeoutMs', int(100, 600_000), 10_000),
    row('IM_REPLY_MAX_BYTES', 'imReplyMaxBytes', int(64 * 1024, 256 * MB), 4 * MB),
    row('IM_SYNC_MAX_CONVERSATIONS', 'imSyncMaxConversations', int(1, 10_000), 200),
    row('APP_DIST', 'appDist', path(env), join(import.meta.dirname, '../../app/dist')),
    row('CONSOLE_DIST', 'consoleDist', path(env), join(import.meta.dirname, '../../admin/dist')),
    row('CONSOLE_SESSION_TTL', 'consoleSessionTtl', POSITIVE, 8 * 3600),
    row('REDIS_URL', 'redisUrl', url(['redis:', 'rediss:']) as SettingType<string | undefined>, undefined),
    row('REDIS_PRESENCE_TTL', 'redisPresenceTtl', POSITIVE, 30),
    row('LOG_LEVEL', 'logLevel', oneOf(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']), 'info'),
    row('LOG_FORMAT', 'logFormat', oneOf(['auto', 'json'] as const), 'auto'),
    row('DATABASE_URL', 'databaseUrl', url(['postgres:', 'postgresql:']), ''),
    row('DATABASE_POOL_SIZE', 'databasePoolSize', int(1, 1000), 10),
    row('SQLITE_CHECKPOINT_INTERVAL_MS', 'sqliteCheckpointIntervalMs', int(0, 60_000), 100),
    row('SQLITE_WAL_LIMIT_BYTES', 'sqliteWalLimitBytes', int(MB, 64 * 1024 * MB), 64 * MB),
  ];
  return rows as unknown as SettingDef[];
}

/** Checks between settings, after each was read: one line per problem. */
function crossChecks(s: Settings): string[] {
  const out: string[] = [];
  if (s.headersTimeout > s.requestTimeout)
    out.push(`setting HEADERS_TIMEOUT=${s.headersTimeout} is not allowed: at most REQUEST_TIMEOUT (${s.requestTimeout})`);
  return out;
}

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

/** The one line for a value that is not allowed. */
export function settingProblem(name: string, raw: string, allowed: string): string {
  const shown = raw.length > 80 ? `${raw.slice(0, 77)}...` : raw;
  return `setting ${name}=${JSON.stringify(shown)} is not allowed: ${allowed}`;
}

/**
 * Reads every setting from the environment and checks it against the schema; the first bad one
 * throws a `SettingError` whose message is one line (the variable, the value, what is allowed).
 * `overrides` (tests) replace fields without reading their variables.
 */
export function loadSettings(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Settings> = {}): Settings {
  // A malformed DATABASE_URL is named as such, not as a PostgreSQL start missing its companions.
  const dbRow = settingsSchema(env).find((d) => d.env === 'DATABASE_URL')!;
  const dbRaw = env.DATABASE_URL?.trim();
  if (dbRaw) {
    try {
      dbRow.type.parse(dbRaw);
    } catch {
      throw new SettingError(settingProblem('DATABASE_URL', dbRaw, dbRow.type.allowed));
    }
  }
  // Before anything is read or made (a secret generated into the data folder): one line each.
  const problems = postgresStartProblems(env);
  if (problems.length) throw new SettingError(problems.join('\n'));
  const so: Partial<Settings> = {};
  const put = so as Record<string, unknown>;
  for (const d of settingsSchema(env)) {
    if (d.key in overrides && overrides[d.key] !== undefined) {
      put[d.key] = d.key === 'dataDir' ? settingPath(env, overrides.dataDir!) : overrides[d.key];
    } else {
      const raw = env[d.env];
      if (raw === undefined || raw.trim() === '') {
        put[d.key] = typeof d.def === 'function' ? (d.def as (p: Partial<Settings>, e: NodeJS.ProcessEnv) => unknown)(so, env) : d.def;
      } else {
        try {
          put[d.key] = d.type.parse(raw);
        } catch {
          throw new SettingError(settingProblem(d.env, raw, d.type.allowed));
        }
      }
    }
    if (d.key === 'dataDir') mkdirSync(so.dataDir!, { recursive: true });
  }
  const s: Settings = { ...(so as Settings), now: Date.now, ...overrides, dataDir: so.dataDir! };
  const cross = crossChecks(s);
  if (cross.length) throw new SettingError(cross[0]!);
  return s;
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

