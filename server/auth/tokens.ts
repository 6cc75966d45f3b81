import { createHmac, hash, randomBytes, timingSafeEqual } from 'node:crypto';

/** A random, unguessable token for a session, a link or a device. */
export function newToken(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}

/** Only hashes of tokens and codes are stored. */
export function hashToken(token: string): string {
  return hash('sha256', token, 'hex');
}

/** A short secret (a reset code) is hashed with a server key, so a copy of the database does not give it away. */
export function keyedHash(key: string, text: string): string {
  return createHmac('sha256', key).update(text).digest('hex');
}

export function sameHash(a: string, b: string): boolean {
  const left = Buffer.from(a, 'hex');
  const right = Buffer.from(b, 'hex');
  return left.length === right.length && timingSafeEqual(left, right);
}
