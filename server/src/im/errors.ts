import { IM_CODES } from '@orvelle/protocol';

/** A refusal of an IM operation; the gateway answers it as `{ code, message }`. */
export class ImFailure extends Error {
  constructor(
    public readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'ImFailure';
  }
}

export const badArgs = (what: string) => new ImFailure(IM_CODES.BAD_REQUEST, `参数错误：${what}`);

/** The field a schema check failed on (a missing one, or the innermost named one), for `badArgs`. */
export function argsProblem(error: { keyword: string; instancePath: string; params: unknown } | undefined): string {
  if (!error) return 'args';
  const required = (error.params as { requiredProperties?: string[] }).requiredProperties;
  if (error.keyword === 'required' && required?.length) return required[0];
  const named = error.instancePath.split('/').filter((p) => p && !/^\d+$/.test(p));
  return named.at(-1) ?? 'args';
}
export const notAllowed = (msg = '无权执行该操作') => new ImFailure(IM_CODES.FORBIDDEN, msg);
export const missing = (msg = '记录不存在') => new ImFailure(IM_CODES.NOT_FOUND, msg);

/** Small argument readers: every op reads its arguments through these, never trusting shapes. */
export function str(v: unknown, name: string, max = 200, allowEmpty = false): string {
  if (typeof v !== 'string' || v.length > max || (!allowEmpty && v.length === 0)) throw badArgs(name);
  return v;
}
export function optStr(v: unknown, name: string, max = 200): string | undefined {
  return v === undefined || v === null ? undefined : str(v, name, max, true);
}
export function int(v: unknown, name: string, min: number, max: number, def?: number): number {
  if ((v === undefined || v === null) && def !== undefined) return def;
  if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > max) throw badArgs(name);
  return v;
}
export function strList(v: unknown, name: string, maxItems = 500, maxLen = 64): string[] {
  if (!Array.isArray(v) || v.length > maxItems) throw badArgs(name);
  return v.map((x) => str(x, name, maxLen));
}
/** IM user IDs are the decimal text of REST user ids. */
export function userId(v: unknown, name = 'userID'): string {
  const s = str(v, name, 20);
  if (!/^[1-9][0-9]{0,15}$/.test(s)) throw badArgs(name);
  return s;
}
export function record(v: unknown, name: string): Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw badArgs(name);
  return v as Record<string, unknown>;
}
