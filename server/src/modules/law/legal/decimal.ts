import { badRequest } from '../../../http/envelope.js';

/**
 * Exact decimal arithmetic for money: amounts are parsed into integers of a fixed scale (fen, or
 * finer for rates) held as BigInt, so no fee or damages figure ever carries binary floating drift.
 */

/** A non-negative decimal as typed: digits, optionally a point and more digits. */
const DECIMAL = /^\d+(\.\d+)?$/;
/** Enough for any amount a court case can have, and far from the limits of the arithmetic. */
const MAX_INTEGER_DIGITS = 15;

/** Whether a value counts as "not given": absent, null or blank text. */
export function isBlank(value: unknown): boolean {
  return value === undefined || value === null || (typeof value === 'string' && value.trim() === '');
}

/**
 * Parses a non-negative decimal (text or number) into an integer scaled by 10^scale.
 * Refuses with `label` in the message when the value is not such a number or has more decimals.
 */
export function parseScaled(value: unknown, scale: number, label: string): bigint {
  if (typeof value === 'number' && !Number.isFinite(value)) throw badRequest(`${label}必须是数字`);
  if (typeof value !== 'string' && typeof value !== 'number') throw badRequest(`${label}必须是数字`);
  // String(number) of a plain decimal is exact enough here: the value came from JSON as typed.
  const text = String(value).trim();
  if (!DECIMAL.test(text)) throw badRequest(`${label}必须是不小于0的数字`);
  const [whole, frac = ''] = text.split('.');
  const digits = whole.replace(/^0+(?=\d)/, '');
  if (digits.length > MAX_INTEGER_DIGITS) throw badRequest(`${label}过大`);
  if (frac.length > scale) throw badRequest(`${label}最多${scale}位小数`);
  return BigInt(digits + frac.padEnd(scale, '0'));
}

/** numerator / denominator rounded to the nearest integer, an exact half going up (both ≥ 0). */
export function divRoundHalfUp(numerator: bigint, denominator: bigint): bigint {
  return (numerator * 2n + denominator) / (denominator * 2n);
}

/** Fen as yuan text with two decimals: 230000n -> "2300.00". */
export function fenToYuanText(fen: bigint): string {
  const sign = fen < 0n ? '-' : '';
  const abs = fen < 0n ? -fen : fen;
  const yuan = abs / 100n;
  const cents = abs % 100n;
  return `${sign}${yuan}.${cents.toString().padStart(2, '0')}`;
}
