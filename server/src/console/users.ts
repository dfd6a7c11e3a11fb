import type { FastifyInstance } from 'fastify';
import { MOBILE_PATTERN } from '../sms/index.js';
import { isConsoleRole, type ConsoleRole } from './roles.js';
import { seal } from './secretBox.js';
import { newTotpSecret, totpUri } from './totp.js';

export class ConsoleUserError extends Error {}

export interface Enrolment {
  id: number;
  mobile: string;
  role: ConsoleRole;
  /** Base32 key to type into an authenticator app, and the same as an `otpauth://` address. */
  secret: string;
  uri: string;
}

/**
 * Creates a console account with a fresh TOTP key, or gives an existing one a new role and a new
 * key (`reset`). The key is shown once, here; the database keeps it sealed.
 */
export async function addConsoleUser(
  app: FastifyInstance,
  input: { mobile: string; role: string; name?: string; reset?: boolean },
): Promise<Enrolment> {
  const mobile = input.mobile.trim();
  if (!MOBILE_PATTERN.test(mobile)) throw new ConsoleUserError(`not a mobile number: ${input.mobile}`);
  if (!isConsoleRole(input.role)) throw new ConsoleUserError(`role must be admin, editor or reviewer, not "${input.role}"`);
  const role = input.role;
  const secret = newTotpSecret();
  const sealed = seal(app.settings.tokenSecret, secret);
  const existing = await app.db.selectFrom('console_users').select('id').where('mobile', '=', mobile).executeTakeFirst();
  let id: number;
  if (existing) {
    if (!input.reset) throw new ConsoleUserError(`console user ${mobile} exists; add --reset to give it this role and a new second-factor key`);
    await app.db
      .updateTable('console_users')
      .set({ role, totp_secret: sealed, totp_last_step: 0, disabled: 0 })
      .where('id', '=', existing.id)
      .execute();
    // A new key ends the sessions signed in with the old one.
    await app.db.updateTable('console_sessions').set({ ended_at: app.settings.now() }).where('user_id', '=', existing.id).where('ended_at', 'is', null).execute();
    id = existing.id;
  } else {
    const row = await app.db
      .insertInto('console_users')
      .values({ mobile, role, name: input.name ?? '', totp_secret: sealed, totp_last_step: 0, disabled: 0, created_at: app.settings.now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    id = row.id;
  }
  return { id, mobile, role, secret, uri: totpUri(secret, mobile) };
}
