import { Type } from 'typebox';
import { badRequest } from './envelope.js';

/**
 * Schema of a choice code (sex, person or company …). It takes text first, so the schema's type
 * coercion cannot turn a blank, `null` or `true` into the code 0 or 1: the handler reads it with
 * `requireCode`.
 */
export const CodeField = Type.Union([Type.String({ maxLength: 20 }), Type.Integer()]);

/** Codes arrive as numbers or as the text of one ('' while nothing was chosen). */
export function codeOf(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isInteger(value) ? value : undefined;
  if (typeof value === 'string' && /^\d{1,9}$/.test(value.trim())) return Number(value.trim());
  return undefined;
}

/** A code from the allowed set, or a 400 with the message for the user. */
export function requireCode(value: unknown, allowed: readonly number[], message: string): number {
  const code = codeOf(value);
  if (code === undefined || !allowed.includes(code)) throw badRequest(message);
  return code;
}
