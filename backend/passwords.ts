// Password hashes: scrypt with a random salt, written as scrypt$N$r$p$salt$hash (base64url).
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import type { BinaryLike, ScryptOptions } from 'node:crypto';

/**
 * Thirty-two bytes become 43 base64url characters without padding, the exact length HASH_RE
 * demands of its last group, so the two must change together.
 */
const KEY_LENGTH = 32;

function derive(password: BinaryLike, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // Node refuses scrypt parameters that need more than maxmem, and the need is about 128 * N * r
    // bytes: with r 8, a cost of 131072 takes 128 MiB, above Node's own default of 32 MiB.
    scrypt(password, salt, KEY_LENGTH, { ...options, maxmem: 256 * 1024 * 1024 }, (error, key) => {
      if (error) reject(error);
      else resolve(key);
    });
  });
}

export async function hashPassword(password: string, cost: number): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, { N: cost, r: 8, p: 1 });
  return `scrypt$${cost}$8$1$${salt.toString('base64url')}$${key.toString('base64url')}`;
}

const HASH_RE =
  /^scrypt\$([0-9]{1,7})\$([0-9]{1,2})\$([0-9]{1,2})\$([A-Za-z0-9_-]{16,})\$([A-Za-z0-9_-]{43})$/;

export function validHash(hash: string): boolean {
  const match = HASH_RE.exec(hash);
  if (match === null) return false;
  const cost = Number(match[1]);
  // A power of two shares no bit with the number below it: 1024 & 1023 is 0, while 1000 & 999 is
  // 992 and is refused.
  return cost >= 2 && (cost & (cost - 1)) === 0 && Number(match[2]) >= 1 && Number(match[3]) >= 1;
}

export async function verifyPassword(password: string, hash: string): Promise<boolean> {
  const match = HASH_RE.exec(hash);
  if (match === null || !validHash(hash)) return false;
  const expected = Buffer.from(match[5] ?? '', 'base64url');
  // The parameters come from the stored hash, so hashes written under another cost still verify.
  const key = await derive(password, Buffer.from(match[4] ?? '', 'base64url'), {
    N: Number(match[1]),
    r: Number(match[2]),
    p: Number(match[3]),
  });
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first.
  return key.length === expected.length && timingSafeEqual(key, expected);
}
