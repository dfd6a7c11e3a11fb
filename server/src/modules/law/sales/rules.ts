import { badRequest } from '../../../http/envelope.js';
import { codeOf } from '../../../http/codes.js';

export { codeOf, requireCode } from '../../../http/codes.js';

const MOBILE = /^1[3-9]\d{9}$/;

/** The customer's mobile number, which becomes a sign-in account: landlines are refused. */
export function checkMobile(value: string): string {
  const text = value.trim();
  if (!text) throw badRequest('请填写手机号');
  if (!MOBILE.test(text)) throw badRequest('手机号不是有效的手机号码');
  return text;
}

/** An optional text; absent and blank are the same. */
export function optionalText(value: string | undefined, label: string, max: number): string {
  const text = (value ?? '').trim();
  if (text.length > max) throw badRequest(`${label}不能超过${max}个字`);
  return text;
}

/** The intention customer a signing converts: a positive id, or none for '' / 0 / absent. */
export function intentionIdOf(value: unknown): number | undefined {
  if (value === undefined || value === null || value === '' || value === 0) return undefined;
  const id = codeOf(value);
  if (id === undefined || id < 1) throw badRequest('意向客户编号无效');
  return id;
}
