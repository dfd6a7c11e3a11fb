import type { Generated } from 'kysely';

/** The back office's console roles; see server/src/console/roles.ts for what each may do. */
export type ConsoleRole = 'admin' | 'editor' | 'reviewer';

/** A member of the firm's office who signs in to the console (not an app account). */
export interface ConsoleUserTable {
  id: Generated<number>;
  mobile: string;
  role: ConsoleRole;
  name: string;
  /** The TOTP secret, sealed (see console/secretBox.ts). */
  totp_secret: string;
  /** The last accepted TOTP time step, so a code works once. */
  totp_last_step: number;
  disabled: number;
  created_at: number;
}

/** One console sign-in; the token is kept only as a keyed hash. */
export interface ConsoleSessionTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  expires_at: number;
  /** Set by sign-out. */
  ended_at: number | null;
  created_at: number;
}

/** What a console user did: written once, never changed. */
export interface ConsoleAuditTable {
  id: Generated<number>;
  user_id: number | null;
  mobile: string;
  role: string;
  action: string;
  target: string;
  /** JSON of the record before and after the change, or null where there was none. */
  before_json: string | null;
  after_json: string | null;
  ip: string;
  created_at: number;
}

export interface ConsoleTables {
  console_users: ConsoleUserTable;
  console_sessions: ConsoleSessionTable;
  console_audit: ConsoleAuditTable;
}
