import { randomBytes, randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { hashToken } from '../../http/auth.js';
import { formatLocal } from '../../http/time.js';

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
