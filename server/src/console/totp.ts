import { Secret, TOTP } from 'otpauth';

/** RFC 6238 with the parameters every authenticator app understands: SHA-1, 6 digits, 30 s. */
const PARAMS = { algorithm: 'SHA1', digits: 6, period: 30 } as const;
const ISSUER = 'Orvelle 后台';

export function newTotpSecret(): string {
  return new Secret({ size: 20 }).base32;
}

/** The `otpauth://` address an authenticator app reads (as a QR code or pasted). */
export function totpUri(secretBase32: string, label: string): string {
  return new TOTP({ ...PARAMS, issuer: ISSUER, label, secret: Secret.fromBase32(secretBase32) }).toString();
}

export function totpCode(secretBase32: string, at: number): string {
  return TOTP.generate({ ...PARAMS, secret: Secret.fromBase32(secretBase32), timestamp: at });
}

/**
 * The time step of a valid code, or undefined. One step of clock drift either way is accepted; a
 * step at or before `lastStep` is refused, so a code (or an older one) cannot be used twice.
 */
export function acceptTotp(secretBase32: string, code: string, at: number, lastStep: number): number | undefined {
  if (!/^\d{6}$/.test(code)) return undefined;
  const secret = Secret.fromBase32(secretBase32);
  const delta = TOTP.validate({ ...PARAMS, secret, token: code, timestamp: at, window: 1 });
  if (delta === null) return undefined;
  const step = TOTP.counter({ period: PARAMS.period, timestamp: at }) + delta;
  return step > lastStep ? step : undefined;
}
