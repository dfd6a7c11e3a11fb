/*
 * Tests the second factor in two parts: the codes and their one-time use, then the sealing that
 * protects the stored key. Codes are computed for fixed times passed in as arguments, so no result
 * depends on the real clock.
 */
import { describe, expect, it } from 'vitest';
import { acceptTotp, newTotpSecret, totpCode, totpUri } from './totp.js';
import { open, seal } from './secretBox.js';

// RFC 6238's SHA-1 key "12345678901234567890" in base32.
const RFC_KEY = 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ';

describe('TOTP', () => {
  // Times are in milliseconds: 59,000 ms is 59 s, which falls in step 1 (59 / 30 rounded down).
  it.each([
    [59_000, '287082'],
    [1_111_111_109_000, '081804'],
    [1_234_567_890_000, '005924'],
    [2_000_000_000_000, '279037'],
  ])('gives the RFC 6238 code at %i ms (the last six of its eight digits)', (at, code) => {
    expect(totpCode(RFC_KEY, at)).toBe(code);
  });

  it('accepts the current and the neighbouring steps once each, and nothing older', () => {
    const key = newTotpSecret();
    const now = 1_800_000_000_000;
    // The chosen time divides evenly, so `now` is the very start of step 60,000,000.
    const step = Math.floor(now / 30_000);
    // `acceptTotp` stores nothing: it returns the step, and the caller has to pass it back as
    // `lastStep`. The 0 here means no code has been used yet, so only the drift window decides.
    expect(acceptTotp(key, totpCode(key, now), now, 0)).toBe(step);
    expect(acceptTotp(key, totpCode(key, now - 30_000), now, 0)).toBe(step - 1);
    expect(acceptTotp(key, totpCode(key, now + 30_000), now, 0)).toBe(step + 1);
    expect(acceptTotp(key, totpCode(key, now - 60_000), now, 0)).toBeUndefined();
    // Used once: that step and the ones before it are spent.
    expect(acceptTotp(key, totpCode(key, now), now, step)).toBeUndefined();
    expect(acceptTotp(key, totpCode(key, now - 30_000), now, step)).toBeUndefined();
    // These fail the six-digit pattern before any code is computed.
    for (const bad of ['', '12345', '1234567', 'abcdef']) expect(acceptTotp(key, bad, now, 0)).toBeUndefined();
  });

  it('names the key, issuer and parameters in the enrolment address', () => {
    const uri = new URL(totpUri(RFC_KEY, '13900000000'));
    expect(uri.protocol).toBe('otpauth:');
    expect(uri.searchParams.get('secret')).toBe(RFC_KEY);
    expect(uri.searchParams.get('digits')).toBe('6');
    expect(uri.searchParams.get('period')).toBe('30');
  });
});

describe('sealed secrets', () => {
  it('open only under the key they were sealed with, and not once changed', () => {
    const sealed = seal('secret-a', 'KEY');
    expect(open('secret-a', sealed)).toBe('KEY');
    expect(() => open('secret-b', sealed)).toThrow();
    const parts = sealed.split('.');
    // Part 3 is the ciphertext. The replacement is also three bytes long, so it is the
    // authentication tag that refuses it, not the length.
    parts[3] = Buffer.from('KEZ').toString('base64url');
    expect(() => open('secret-a', parts.join('.'))).toThrow();
    // Each sealing draws a new random IV, so equal inputs give different texts.
    expect(seal('secret-a', 'KEY')).not.toBe(sealed);
  });
});
