import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const KEY_LENGTH = 64;
const COST: ScryptOptions = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };

function derive(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFKC'), salt, KEY_LENGTH, options, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

/** `scrypt$N$r$p$salt$hash`, so the cost can rise later without breaking stored hashes. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, COST);
  return ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, hash] = stored.split('$');
  if (scheme !== 'scrypt' || !n || !r || !p || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64url');
  const key = await derive(password, Buffer.from(salt, 'base64url'), {
    N: Number(n),
    r: Number(r),
    p: Number(p),
    maxmem: COST.maxmem,
  });
  return key.length === expected.length && timingSafeEqual(key, expected);
}

/** The stored password of an account, and whether its hash was made from the trimmed text. */
export interface StoredPassword {
  password_hash: string;
  password_trimmed: number;
}

/**
 * How the password opens the account: as typed, or, for an account whose
 * hash was made from the trimmed text (before passwords were kept exactly),
 * trimmed. Null when it does not.
 */
export async function passwordOpens(password: string, stored: StoredPassword): Promise<'exact' | 'trimmed' | null> {
  if (await verifyPassword(password, stored.password_hash)) return 'exact';
  const trimmed = password.trim();
  if (stored.password_trimmed === 1 && trimmed !== password && trimmed !== '' && (await verifyPassword(trimmed, stored.password_hash))) return 'trimmed';
  return null;
}
