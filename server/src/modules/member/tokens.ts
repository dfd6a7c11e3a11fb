import { randomBytes, randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { hashToken } from '../../http/auth.js';
import { formatLocal } from '../../http/time.js';
import { Code, ServiceError } from '../../http/envelope.js';

export interface TokenPair {
  accessToken: string;
  refreshToken: string;
  /** Expiry of the access token, `YYYY-MM-DD HH:mm:ss` in the firm's time zone. */
  expiresTime: string;
}

const newToken = () => randomBytes(32).toString('base64url');

/** Issues a fresh access/refresh pair in the given family (a new family for a new sign-in). */
export async function issueTokens(app: FastifyInstance, userId: number, family: string = randomUUID()): Promise<TokenPair> {
  const now = app.settings.now();
  const accessToken = newToken();
  const refreshToken = newToken();
  const accessExpires = now + app.settings.accessTokenTtl * 1000;
  await app.db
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
  // The guard on used_at makes the use single even when two renewals race.
  const marked = await app.db
    .updateTable('tokens')
    .set({ used_at: now })
    .where('id', '=', row.id)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  if (Number(marked.numUpdatedRows) === 0) {
    await revokeFamily(app, row.family);
    throw invalidRefresh();
  }
  return issueTokens(app, row.user_id, row.family);
}

export async function revokeFamily(app: FastifyInstance, family: string): Promise<void> {
  await app.db.updateTable('tokens').set({ revoked: 1 }).where('family', '=', family).execute();
}
