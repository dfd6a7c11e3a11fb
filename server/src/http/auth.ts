import { createHmac, hash as digestOf } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { forbidden, unauthorized } from './envelope.js';
import { onRequestOfEachRoute } from './routeHooks.js';
import { preparedQuery } from '../db/prepared.js';
import { TOPICS } from '../cluster/index.js';
import { KeptMap, perInstance } from '../cluster/keptMap.js';

/** Endpoints under `/app-api` that need no access token. Everything else is guarded. */
export const OPEN_ENDPOINTS: ReadonlySet<string> = new Set([
  '/app-api/member/auth/send-sms-code',
  '/app-api/member/auth/sms-login',
  '/app-api/member/auth/refresh-token',
  // Checks its own credential: the access token, or the session's refresh token once it ran out.
  '/app-api/member/auth/logout',
]);

export interface AuthUser {
  id: number;
  role: number;
  /** The sign-in this token belongs to (its token family); renewals keep it. */
  sessionId: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user; set by the guard on every guarded route. */
    user: AuthUser;
  }
}

/** Tokens are stored only as keyed hashes, so a copy of the database holds no usable token. */
export function hashToken(secret: string, token: string): string {
  return createHmac('sha256', secret).update(token).digest('hex');
}

export function bearerToken(req: FastifyRequest): string | undefined {
  const h = req.headers.authorization;
  if (!h || !h.startsWith('Bearer ')) return undefined;
  const t = h.slice(7).trim();
  return t || undefined;
}

interface TokenRow {
  id: number;
  role: number;
  expires_at: number;
  revoked: number;
  family: string;
}

/**
 * The guard's lookup, run on every signed-in request: one read through the unique index on
 * `token_hash`. It is compiled once per engine and run directly; building it through the query builder on
 * each request cost more than running it. The SQL is fixed text; the hash is a bound parameter.
 */
const tokenLookup = preparedQuery<TokenRow>(`select users.id as id, users.role as role, tokens.expires_at as expires_at, tokens.revoked as revoked, tokens.family as family
  from tokens inner join users on users.id = tokens.user_id
  where tokens.token_hash = ? and tokens.kind = 'access'`);

/**
 * Recent lookups of live access tokens, by a digest of the token: a signed-in client's requests within a few
 * seconds cost one database read. Bounded in size (the oldest entry goes first), never answering
 * past the entry's time-to-live or the token's own expiry, and emptied of a session's tokens as
 * soon as the session ends (this instance drops them at once, the others when the bus tells them).
 * Only live tokens are kept; a refused token is looked up every time.
 */
export class TokenCache {
  /** The hashes kept of each session, so that its end drops them all. */
  private readonly bySession = new Map<string, Set<string>>();
  private readonly kept: KeptMap<string, AuthUser>;

  constructor(ttlMs: number, maxEntries: number) {
    this.kept = new KeptMap<string, AuthUser>(ttlMs, maxEntries, (hash, user) => {
      const set = this.bySession.get(user.sessionId);
      if (set?.delete(hash) && set.size === 0) this.bySession.delete(user.sessionId);
    });
  }

  get size(): number {
    return this.kept.size;
  }

  /** Taken before a lookup and handed to `set` with its answer: ended sessions count as changes. */
  get epoch(): number {
    return this.kept.epoch;
  }

  get(hash: string, now: number): AuthUser | undefined {
    return this.kept.get(hash, now);
  }

  /** Keeps a live token's lookup, never past the token's own expiry. */
  set(hash: string, user: AuthUser, expiresAt: number, now: number, epoch: number): void {
    if (!this.kept.set(hash, user, now, epoch, expiresAt)) return;
    let set = this.bySession.get(user.sessionId);
    if (!set) this.bySession.set(user.sessionId, (set = new Set()));
    set.add(hash);
  }

  dropSession(sessionId: string): void {
    this.kept.drop(this.bySession.get(sessionId) ?? []);
  }
}

// One cache per service instance, listening for ended sessions.
const caches = new WeakMap<FastifyInstance['cluster'], TokenCache>();

export function tokenCacheOf(app: FastifyInstance): TokenCache {
  return perInstance(
    app,
    caches,
    () => new TokenCache(app.settings.tokenCacheTtl * 1000, app.settings.tokenCacheSize),
    TOPICS.SESSION_REVOKED,
    (cache, { sessionId }) => {
      if (typeof sessionId === 'string') cache.dropSession(sessionId);
    },
  );
}

/**
 * The cache's key for a token: its plain SHA-256, so the process holds no token in the clear
 * either. A one-shot digest costs about a seventh of the keyed hash (a new HMAC context per call),
 * which every signed-in request paid before its cache lookup; the keyed hash is still what the
 * database is asked for, on a miss only.
 */
function cacheKey(token: string): string {
  return digestOf('sha256', token, 'base64');
}

/** Reads a token from the database (a cache miss) and keeps it if it is live. */
async function lookUpAccessToken(app: FastifyInstance, cache: TokenCache, key: string, token: string, now: number): Promise<AuthUser | undefined> {
  const epoch = cache.epoch;
  const row = await tokenLookup.first(app.db, [hashToken(app.settings.tokenSecret, token)]);
  if (!row || row.revoked || row.expires_at <= now) return undefined;
  const user = { id: row.id, role: row.role, sessionId: row.family };
  cache.set(key, user, row.expires_at, now, epoch);
  return user;
}

/** Finds the user of a live access token, or undefined. */
export async function userForAccessToken(app: FastifyInstance, token: string): Promise<AuthUser | undefined> {
  const key = cacheKey(token);
  const now = app.settings.now();
  const cache = tokenCacheOf(app);
  return cache.get(key, now) ?? lookUpAccessToken(app, cache, key, token, now);
}

/** The guard over the `/app-api` scope: every route not in OPEN_ENDPOINTS needs a live access token. */
export function registerAuthGuard(scope: FastifyInstance): void {
  scope.decorateRequest('user', null as unknown as AuthUser);
  // Subscribed now, before the service listens, so no ended session can be missed.
  const cache = tokenCacheOf(scope);
  // A token kept in the cache is answered in the same tick (no promise per request); a miss reads
  // the database and continues when it answers. Both refuse and accept exactly alike.
  const guard = (req: FastifyRequest, _reply: FastifyReply, done: (err?: Error) => void): void => {
    const token = bearerToken(req);
    if (!token) return done(unauthorized());
    const key = cacheKey(token);
    const now = scope.settings.now();
    const hit = cache.get(key, now);
    if (hit) {
      req.user = hit;
      return done();
    }
    lookUpAccessToken(scope, cache, key, token, now).then(
      (user) => {
        if (!user) return done(unauthorized());
        req.user = user;
        done();
      },
      (err: Error) => done(err),
    );
  };
  // A route's own hooks, after the rate limiter's: requests without a valid token count against
  // the address's limit too, so guessing tokens is held to it like everything else. Whether a route
  // is open is settled once, when it is added, not on each request.
  onRequestOfEachRoute(scope, guard, (url) => !OPEN_ENDPOINTS.has(url));
}

/** Refuses (403) unless the signed-in user has one of the roles. */
export function requireRole(req: FastifyRequest, ...roles: number[]): void {
  if (!roles.includes(req.user.role)) throw forbidden('无权限执行该操作');
}
