import { createHmac } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { forbidden, unauthorized } from './envelope.js';

/** Endpoints under `/app-api` that need no access token. Everything else is guarded. */
export const OPEN_ENDPOINTS: ReadonlySet<string> = new Set([
  '/app-api/member/auth/send-sms-code',
  '/app-api/member/auth/sms-login',
  '/app-api/member/auth/refresh-token',
]);

export interface AuthUser {
  id: number;
  role: number;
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

/**
 * The guard's lookup, run on every signed-in request: one read through the unique index on
 * `token_hash`. It is prepared once and run directly; building it through the query builder on
 * each request cost more than running it. The SQL is fixed text; the hash is a bound parameter.
 */
const TOKEN_LOOKUP = `select users.id as id, users.role as role, tokens.expires_at as expires_at, tokens.revoked as revoked
  from tokens inner join users on users.id = tokens.user_id
  where tokens.token_hash = ? and tokens.kind = 'access'`;

interface TokenRow {
  id: number;
  role: number;
  expires_at: number;
  revoked: number;
}

const lookups = new WeakMap<FastifyInstance['sqlite'], { get(hash: string): unknown }>();

/** Finds the user of a live access token, or undefined. */
export async function userForAccessToken(app: FastifyInstance, token: string): Promise<AuthUser | undefined> {
  let stmt = lookups.get(app.sqlite);
  if (!stmt) lookups.set(app.sqlite, (stmt = app.sqlite.prepare(TOKEN_LOOKUP)));
  const row = stmt.get(hashToken(app.settings.tokenSecret, token)) as TokenRow | undefined;
  if (!row || row.revoked || row.expires_at <= app.settings.now()) return undefined;
  return { id: row.id, role: row.role };
}

/** The guard over the `/app-api` scope: every route not in OPEN_ENDPOINTS needs a live access token. */
export function registerAuthGuard(scope: FastifyInstance): void {
  scope.decorateRequest('user', null as unknown as AuthUser);
  scope.addHook('onRequest', async (req) => {
    const path = req.url.split('?')[0];
    if (OPEN_ENDPOINTS.has(path)) return;
    const token = bearerToken(req);
    const user = token ? await userForAccessToken(scope, token) : undefined;
    if (!user) throw unauthorized();
    req.user = user;
  });
}

/** Refuses (403) unless the signed-in user has one of the roles. */
export function requireRole(req: FastifyRequest, ...roles: number[]): void {
  if (!roles.includes(req.user.role)) throw forbidden('无权限执行该操作');
}
