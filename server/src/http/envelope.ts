import type { ServiceEnvelope } from '@orvelle/protocol';

/** Refusal codes of the envelope (always sent with HTTP 200). */
export const Code = {
  OK: 0,
  BAD_REQUEST: 400,
  UNAUTHORIZED: 401,
  FORBIDDEN: 403,
  NOT_FOUND: 404,
  CONFLICT: 409,
  TOO_MANY: 429,
  INTERNAL: 500,
} as const;

export function ok<T>(data: T): ServiceEnvelope<T> {
  return { code: 0, data, msg: '' };
}

/** A refusal that the central error handler turns into an envelope with `code` and `msg`. */
export class ServiceError extends Error {
  constructor(
    public readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'ServiceError';
  }
}

export const badRequest = (msg: string) => new ServiceError(Code.BAD_REQUEST, msg);
export const forbidden = (msg = '无权访问该记录') => new ServiceError(Code.FORBIDDEN, msg);
export const notFound = (msg = '记录不存在') => new ServiceError(Code.NOT_FOUND, msg);
export const unauthorized = (msg = '账号未登录') => new ServiceError(Code.UNAUTHORIZED, msg);
