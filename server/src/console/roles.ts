import type { ConsoleRole } from '../db/schema/console.js';

export type { ConsoleRole };
export const CONSOLE_ROLES: readonly ConsoleRole[] = ['admin', 'editor', 'reviewer'];

/**
 * What each part of the console needs. `admin` may do everything; `editor` keeps the content the
 * app shows (articles, notices, banners, law firms and lawyers, contract templates, and the
 * uploads for them); `reviewer` works the queues (signings, assignments, complaints, service
 * requests and appointments). The audit log and the list of console users are the admin's.
 * Every console route names one of these areas; a route without one is refused to everyone.
 */
export const AREA_ROLES = {
  /** Signed in, whatever the role: who am I, sign out. */
  self: ['admin', 'editor', 'reviewer'],
  content: ['admin', 'editor'],
  queues: ['admin', 'reviewer'],
  audit: ['admin'],
} as const satisfies Record<string, readonly ConsoleRole[]>;

export type ConsoleArea = keyof typeof AREA_ROLES;

export function isConsoleRole(value: string): value is ConsoleRole {
  return (CONSOLE_ROLES as readonly string[]).includes(value);
}
