import type { InjectOptions } from 'fastify';
import type { ConsoleLoginResult, ServiceEnvelope } from '@orvelle/protocol';
import type { TestApp } from '../test/helpers.js';
import type { ConsoleRole } from './roles.js';
import { addConsoleUser } from './users.js';
import { totpCode } from './totp.js';

export const FIXED_SMS_CODE = '123456';

export interface ConsoleActor {
  mobile: string;
  role: ConsoleRole;
  secret: string;
  token: string;
}

let seq = 0;
export const consoleMobile = () => `1370${String(process.pid % 10000).padStart(4, '0')}${String(++seq).padStart(3, '0')}`;

/** Sends a console request with the given console token (or none) and answers the envelope. */
export async function consoleCall<T = unknown>(t: TestApp, opts: InjectOptions & { token?: string }): Promise<ServiceEnvelope<T>> {
  const { token, ...rest } = opts;
  const res = await t.app.inject({ ...rest, headers: { ...(rest.headers ?? {}), ...(token ? { authorization: `Bearer ${token}` } : {}) } });
  return JSON.parse(res.body) as ServiceEnvelope<T>;
}

/**
 * Signs a console user in the way the console does: SMS code, then the authenticator's code at
 * the test clock, moved to a fresh TOTP step first (the test app sends codes without an interval).
 */
export async function consoleLogin(t: TestApp, mobile: string, secret: string, totp?: string): Promise<ServiceEnvelope<ConsoleLoginResult>> {
  t.clock.now += 31_000;
  const sent = await consoleCall(t, { method: 'POST', url: '/admin-api/auth/sms-code', payload: { mobile } });
  if (sent.code !== 0) throw new Error(`sms-code: ${sent.msg}`);
  return consoleCall<ConsoleLoginResult>(t, {
    method: 'POST',
    url: '/admin-api/auth/login',
    payload: { mobile, code: FIXED_SMS_CODE, totp: totp ?? totpCode(secret, t.clock.now) },
  });
}

/** A console user of the role, enrolled and signed in. The test app needs CONSOLE_TEST_SETTINGS. */
export async function consoleActor(t: TestApp, role: ConsoleRole): Promise<ConsoleActor> {
  const mobile = consoleMobile();
  const e = await addConsoleUser(t.app, { mobile, role });
  const res = await consoleLogin(t, mobile, e.secret);
  if (res.code !== 0) throw new Error(`login: ${res.msg}`);
  return { mobile, role, secret: e.secret, token: res.data.token };
}

/** Settings a console test app needs: a known SMS code, no send interval, tokens that outlive the test clock's jumps. */
export const CONSOLE_TEST_SETTINGS = {
  smsFixedCode: FIXED_SMS_CODE,
  smsSendInterval: 0,
  smsDailyLimit: 100_000,
  smsIpHourlyLimit: 100_000,
  accessTokenTtl: 10_000_000,
  apiRateLimit: 1_000_000,
};
