/*
 * Turns a password into a self-describing string and checks a typed password against one. Hashing
 * and checking share one promise wrapper around scrypt; the check takes cost, salt and key length
 * from the stored string.
 */
import { randomBytes, scrypt as scryptCb, type ScryptOptions } from 'node:crypto';

// Passwords are kept only as scrypt hashes: "scrypt$N$r$p$salt$hash", salt and hash in hex.

function scrypt(password: string, salt: Buffer, len: number, opts: ScryptOptions): Promise<Buffer> {
  return new Promise((res, rej) => scryptCb(password, salt, len, opts, (err, key) => (err ? rej(err) : res(key))));
}

/**
 * N and r need 128 * 16384 * 8 bytes, 16 MiB, which fits under maxmem. Changing N, r or p leaves
 * older hashes checkable, since each carries its own.
 */
const SCRYPT = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(password, salt, 32, SCRYPT);
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('hex')}$${key.toString('hex')}`;
}

export async function passwordMatches(password: string, stored: string | null): Promise<boolean> {
  const parts = (stored ?? '').split('$');
  // A null hash gives one part, not six, so it matches nothing.
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, salt, hash] = parts as [string, string, string, string, string, string];
  const expected = Buffer.from(hash, 'hex');
  const key = await scrypt(password, Buffer.from(salt, 'hex'), expected.length, { N: Number(n), r: Number(r), p: Number(p), maxmem: SCRYPT.maxmem });
  return key.length === expected.length && key.equals(expected);
}

/** The shortest password an account may choose, in characters. */
export const CLAVE_MINIMA = 4;
