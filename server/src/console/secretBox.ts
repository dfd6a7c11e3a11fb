import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto';

/**
 * Seals short secrets kept in the database (the console users' TOTP keys) with AES-256-GCM under a
 * key derived from the service's token secret, so a copy of the database alone does not give the
 * second factor away. Sealed text: `v1.<iv>.<tag>.<ciphertext>`, base64url parts.
 */
function key(tokenSecret: string): Buffer {
  return createHmac('sha256', tokenSecret).update('console-totp-key').digest();
}

export function seal(tokenSecret: string, plain: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key(tokenSecret), iv);
  const data = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return ['v1', iv.toString('base64url'), cipher.getAuthTag().toString('base64url'), data.toString('base64url')].join('.');
}

/** Opens a sealed text; throws when it was sealed under another key or changed. */
export function open(tokenSecret: string, sealed: string): string {
  const [v, iv, tag, data] = sealed.split('.');
  if (v !== 'v1' || !iv || !tag || data === undefined) throw new Error('not a sealed secret');
  const decipher = createDecipheriv('aes-256-gcm', key(tokenSecret), Buffer.from(iv, 'base64url'));
  decipher.setAuthTag(Buffer.from(tag, 'base64url'));
  return Buffer.concat([decipher.update(Buffer.from(data, 'base64url')), decipher.final()]).toString('utf8');
}
