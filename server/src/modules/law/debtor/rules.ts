import { badRequest } from '../../../http/envelope.js';

/**
 * Input rules of the debt area. The app checks only the add-debtor form, so the service is where
 * every amount, phone number and date is made trustworthy.
 */

/** Non-negative, at most two decimals: money. The app's numeric field allows 10 characters. */
const AMOUNT = /^\d+(\.\d{1,2})?$/;
const MAX_AMOUNT_CHARS = 10;

/**
 * Cents of an amount sent as text or number. Answers undefined for an empty value so each caller
 * decides what empty means (owed amount: required; repayment: none).
 */
export function parseAmountCents(value: unknown, label: string): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string' && typeof value !== 'number') throw badRequest(`${label}格式不正确`);
  if (typeof value === 'number' && !Number.isFinite(value)) throw badRequest(`${label}格式不正确`);
  const text = String(value).trim();
  if (text === '') return undefined;
  if (text.length > MAX_AMOUNT_CHARS) throw badRequest(`${label}不能超过${MAX_AMOUNT_CHARS}位`);
  if (!AMOUNT.test(text)) throw badRequest(`${label}必须是不小于0的数字，最多两位小数`);
  const [whole, frac = ''] = text.split('.');
  // Integer arithmetic: 10 digits of yuan times 100 stays far below 2^53.
  return Number(whole) * 100 + Number(frac.padEnd(2, '0'));
}

/** Cents back to the number the app shows (10050 -> 100.5). */
export function centsToAmount(cents: number): number {
  return cents / 100;
}

const MOBILE = /^1[3-9]\d{9}$/;
/** Landline with its area code: 0851-12345678, 01012345678, optionally an extension. */
const LANDLINE = /^0\d{2,3}-?\d{7,8}(-\d{1,6})?$/;

export function isPhoneNumber(text: string): boolean {
  return MOBILE.test(text) || LANDLINE.test(text);
}

export function checkPhone(value: string, label = '联系方式'): string {
  const text = value.trim();
  if (!text) throw badRequest(`请填写${label}`);
  if (!isPhoneNumber(text)) throw badRequest(`${label}不是有效的电话号码`);
  return text;
}

/** A calendar date "YYYY-MM-DD"; empty text means "not chosen" and answers null. */
export function parseDay(value: string, label: string): string | null {
  const text = value.trim();
  if (text === '') return null;
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) throw badRequest(`${label}格式应为 YYYY-MM-DD`);
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(y, mo - 1, d));
  if (date.getUTCFullYear() !== y || date.getUTCMonth() !== mo - 1 || date.getUTCDate() !== d) {
    throw badRequest(`${label}不是有效的日期`);
  }
  return text;
}

export function requireText(value: string, label: string, max: number): string {
  const text = value.trim();
  if (!text) throw badRequest(`请填写${label}`);
  if (text.length > max) throw badRequest(`${label}不能超过${max}个字`);
  return text;
}

/** Splits an address list ("a,b,c" or a list) into trimmed, non-empty, distinct addresses. */
export function splitAddresses(value: string | string[]): string[] {
  const parts = Array.isArray(value) ? value : value.split(',');
  const out: string[] = [];
  for (const p of parts) {
    const t = typeof p === 'string' ? p.trim() : '';
    if (t && !out.includes(t)) out.push(t);
  }
  return out;
}

/** `like` pattern matching the text anywhere, with the wildcards of the text escaped by "\". */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}
