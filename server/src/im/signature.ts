import { createHmac, timingSafeEqual } from 'node:crypto';

/**
 * IM user signatures: `base64url(JSON {u, a, e, s}) + "." + hex HMAC-SHA256` over the first part,
 * naming the user ID, the IM application ID, the expiry (seconds since the epoch) and the sign-in
 * (session ID) it was issued to. IM log-in also checks that the session is still live, so
 * signing out ends the signature with it.
 */
interface Claims {
  u: string;
  a: number;
  e: number;
  s: string;
}

export function signUserSig(secret: string, userID: string, appId: number, expiresAtSec: number, sessionId: string): string {
  const body = Buffer.from(JSON.stringify({ u: userID, a: appId, e: expiresAtSec, s: sessionId } satisfies Claims)).toString('base64url');
  const mac = createHmac('sha256', secret).update(body).digest('hex');
  return `${body}.${mac}`;
}

/**
 * The session ID of a signature that is ours, names exactly this user and application, is not
 * expired and names a session; otherwise undefined.
 */
export function verifyUserSig(
  secret: string,
  userSig: string,
  userID: string,
  appId: number,
  nowSec: number,
): string | undefined {
  if (typeof userSig !== 'string' || userSig.length > 1024) return undefined;
  const dot = userSig.indexOf('.');
  if (dot <= 0) return undefined;
  const body = userSig.slice(0, dot);
  const mac = Buffer.from(userSig.slice(dot + 1), 'hex');
  const want = createHmac('sha256', secret).update(body).digest();
  if (mac.length !== want.length || !timingSafeEqual(mac, want)) return undefined;
  let claims: Claims;
  try {
    claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as Claims;
  } catch {
    return undefined;
  }
  const ok =
    claims.u === userID &&
    claims.a === appId &&
    typeof claims.e === 'number' &&
    claims.e > nowSec &&
    typeof claims.s === 'string' &&
    claims.s.length > 0 &&
    claims.s.length <= 100;
  return ok ? claims.s : undefined;
}
