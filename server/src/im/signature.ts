import { createHmac, timingSafeEqual } from 'node:crypto';

/**
 * IM user signatures: `base64url(JSON {u, a, e}) + "." + hex HMAC-SHA256` over the first part,
 * naming the user ID, the IM application ID and the expiry (seconds since the epoch).
 */
interface Claims {
  u: string;
  a: number;
  e: number;
}

export function signUserSig(secret: string, userID: string, appId: number, expiresAtSec: number): string {
  const body = Buffer.from(JSON.stringify({ u: userID, a: appId, e: expiresAtSec } satisfies Claims)).toString('base64url');
  const mac = createHmac('sha256', secret).update(body).digest('hex');
  return `${body}.${mac}`;
}

/** True when the signature is ours, names exactly this user and application, and is not expired. */
export function verifyUserSig(
  secret: string,
  userSig: string,
  userID: string,
  appId: number,
  nowSec: number,
): boolean {
  if (typeof userSig !== 'string' || userSig.length > 1024) return false;
  const dot = userSig.indexOf('.');
  if (dot <= 0) return false;
  const body = userSig.slice(0, dot);
  const mac = Buffer.from(userSig.slice(dot + 1), 'hex');
  const want = createHmac('sha256', secret).update(body).digest();
  if (mac.length !== want.length || !timingSafeEqual(mac, want)) return false;
  let claims: Claims;
  try {
    claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as Claims;
  } catch {
    return false;
  }
  return claims.u === userID && claims.a === appId && typeof claims.e === 'number' && claims.e > nowSec;
}
