/*
 * Keeps console sign-ins as rows in `console_sessions`. Starting a session hands out a random
 * token and stores only its hash; a lookup hashes the presented token the same way to find the row
 * and its user, and the `sessionId` it returns is what ending a session takes. Changing the token
 * secret or the hash prefix therefore makes existing sessions impossible to find.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { hashToken } from '../http/auth.js';
import type { ConsoleRole } from './roles.js';

export interface ConsoleUser {
  id: number;
  mobile: string;
  role: ConsoleRole;
  sessionId: number;
}

/** Console tokens are hashed under their own prefix: an app token can never match one. */
const tokenHash = (app: FastifyInstance, token: string) => hashToken(app.settings.tokenSecret, `console:${token}`);

export async function startSession(app: FastifyInstance, userId: number): Promise<{ token: string; expiresAt: number }> {
  const token = randomBytes(32).toString('base64url');
  const now = app.settings.now();
  // The TTL is in seconds and the clock in milliseconds: a TTL of 3600 adds 3,600,000.
  const expiresAt = now + app.settings.consoleSessionTtl * 1000;
  await app.db
    .insertInto('console_sessions')
    .values({ user_id: userId, token_hash: tokenHash(app, token), expires_at: expiresAt, ended_at: null, created_at: now })
    .execute();
  return { token, expiresAt };
}

/** The console user of a live session token, or undefined (unknown, expired, signed out, disabled). */
export async function sessionUser(app: FastifyInstance, token: string): Promise<ConsoleUser | undefined> {
  const row = await app.db
    .selectFrom('console_sessions as s')
    .innerJoin('console_users as u', 'u.id', 's.user_id')
    .select(['s.id as sessionId', 's.expires_at', 's.ended_at', 'u.id', 'u.mobile', 'u.role', 'u.disabled'])
    .where('s.token_hash', '=', tokenHash(app, token))
    .executeTakeFirst();
  // A session is already over at the exact millisecond of `expires_at`. `disabled` comes from the
  // joined user row, so disabling an account takes effect at its next lookup.
  if (!row || row.ended_at !== null || row.disabled || Number(row.expires_at) <= app.settings.now()) return undefined;
  return { id: row.id, mobile: row.mobile, role: row.role, sessionId: row.sessionId };
}

export async function endSession(app: FastifyInstance, sessionId: number): Promise<void> {
  // Only a session still open is stamped, so a repeated call keeps the first end time.
  await app.db.updateTable('console_sessions').set({ ended_at: app.settings.now() }).where('id', '=', sessionId).where('ended_at', 'is', null).execute();
}
