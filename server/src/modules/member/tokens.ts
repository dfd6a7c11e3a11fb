import { randomBytes, randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import { hashToken, tokenCacheOf } from '../../http/auth.js';
import { formatLocal } from '../../http/time.js';
import { Code, ServiceError } from '../../http/envelope.js';
import { TOPICS } from '../../cluster/index.js';

export interface TokenPair {
  accessToken: string;
  refreshToken: string;
  /** Expiry of the access token, `YYYY-MM-DD HH:mm:ss` in the firm's time zone. */
  expiresTime: string;
}

const newToken = () => randomBytes(32).toString('base64url');

/** Issues a fresh access/refresh pair in the given family (a new family for a new sign-in). */
export async function issueTokens(
  app: FastifyInstance,
  userId: number,
  family: string = randomUUID(),
  db: Kysely<Database> = app.db,
): Promise<TokenPair> {
  const now = app.settings.now();
  const accessToken = newToken();
  const refreshToken = newToken();
  const accessExpires = now + app.settings.accessTokenTtl * 1000;
  await db
    .insertInto('tokens')
    .values([
      {
        user_id: userId,
        kind: 'access',
        token_hash: hashToken(app.settings.tokenSecret, accessToken),
        family,
        expires_at: accessExpires,
        used_at: null,
        revoked: 0,
        created_at: now,
      },
      {
        user_id: userId,
        kind: 'refresh',
        token_hash: hashToken(app.settings.tokenSecret, refreshToken),
        family,
        expires_at: now + app.settings.refreshTokenTtl * 1000,
        used_at: null,
        revoked: 0,
        created_at: now,
      },
    ])
    .execute();
  return { accessToken, refreshToken, expiresTime: formatLocal(accessExpires, app.settings.timeZone) };
}

/** A new sign-in of the user: its session ID (the token family) and its first token pair. */
export async function startSession(app: FastifyInstance, userId: number): Promise<{ sessionId: string; pair: TokenPair }> {
  const sessionId = randomUUID();
  return { sessionId, pair: await issueTokens(app, userId, sessionId) };
}

/**
 * Whether the sign-in is still live for this user: it has a refresh token that is neither revoked
 * nor expired. Revoking the session (sign-out, refresh reuse) revokes every token of it at once.
 */
export async function sessionIsLive(app: FastifyInstance, sessionId: string, userId: number): Promise<boolean> {
  const row = await app.db
    .selectFrom('tokens')
    .select('id')
    .where('family', '=', sessionId)
    .where('user_id', '=', userId)
    .where('kind', '=', 'refresh')
    .where('revoked', '=', 0)
    .where('expires_at', '>', app.settings.now())
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/** The service's answer to any refresh token it will not honour; the app stays silent on this text. */
export const INVALID_REFRESH_TOKEN = '无效的刷新令牌';

const invalidRefresh = () => new ServiceError(Code.BAD_REQUEST, INVALID_REFRESH_TOKEN);

/**
 * Exchanges a refresh token for a new pair in the same family. A refresh token works once: a
 * second use means a copy is in other hands, so the whole family (every access and refresh token
 * of that sign-in) is revoked and both holders must sign in again.
 */
export async function rotateRefreshToken(app: FastifyInstance, refreshToken: string | undefined): Promise<TokenPair> {
  if (!refreshToken) throw invalidRefresh();
  const now = app.settings.now();
  const row = await app.db
    .selectFrom('tokens')
    .select(['id', 'user_id', 'family', 'expires_at', 'used_at', 'revoked'])
    .where('token_hash', '=', hashToken(app.settings.tokenSecret, refreshToken))
    .where('kind', '=', 'refresh')
    .executeTakeFirst();
  if (!row || row.revoked) throw invalidRefresh();
  if (row.used_at !== null) {
    await revokeFamily(app, row.family);
    app.log.warn({ userId: row.user_id }, 'refresh token reused; its family is revoked');
    throw invalidRefresh();
  }
  if (row.expires_at <= now) throw invalidRefresh();
  // The guard on used_at makes the use single even when two renewals race. Marking and issuing
  // are one transaction, so a reuse that revokes the family cannot slip in between and leave the
  // new pair live (on PostgreSQL, a racing renewal waits on the marked row until this commits).
  const issued = await app.db.transaction().execute(async (trx) => {
    const marked = await trx
      .updateTable('tokens')
      .set({ used_at: now })
      .where('id', '=', row.id)
      .where('used_at', 'is', null)
      .executeTakeFirst();
    if (Number(marked.numUpdatedRows) === 0) return undefined;
    return issueTokens(app, row.user_id, row.family, trx);
  });
  if (!issued) {
    await revokeFamily(app, row.family);
    throw invalidRefresh();
  }
  return issued;
}

/** The session of a refresh token this service issued and that has not expired (used or not), if any. */
export async function sessionOfRefreshToken(app: FastifyInstance, refreshToken: string | undefined): Promise<string | undefined> {
  if (!refreshToken) return undefined;
  const row = await app.db
    .selectFrom('tokens')
    .select(['family', 'expires_at'])
    .where('token_hash', '=', hashToken(app.settings.tokenSecret, refreshToken))
    .where('kind', '=', 'refresh')
    .executeTakeFirst();
  return row && row.expires_at > app.settings.now() ? row.family : undefined;
}

/**
 * Ends a session: revokes every access and refresh token of the family, then tells every instance,
 * which drop their cached lookups of its tokens and close its IM connections.
 */
export async function revokeFamily(app: FastifyInstance, family: string): Promise<void> {
  await app.db.updateTable('tokens').set({ revoked: 1 }).where('family', '=', family).execute();
  tokenCacheOf(app).dropSession(family);
  app.cluster.bus.publish(TOPICS.SESSION_REVOKED, JSON.stringify({ sessionId: family }));
}
