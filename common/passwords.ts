// Stored forms of a password: its 16-byte salt in hex, a colon and its
// 32-byte scrypt key in hex. Older files hold the unsalted SHA-256 in hex,
// which is still read, so a caller can put the salted form in its place once
// the password is given again. Every comparison takes constant time.
import { createHash, randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';

const SALTED = /^([0-9a-f]{32}):([0-9a-f]{64})$/;
const UNSALTED = /^[0-9a-f]{64}$/;
const KEY_BYTES = 32;
/** Longest password looked at, UTF-16 units; longer ones never match. */
const MAX_PASSWORD = 1024;

/** The salted form of `password` (about 50 ms of work, on this thread). */
export function saltedHash(password: string): string {
  const salt = randomBytes(16);
  return `${salt.toString('hex')}:${scryptSync(password, salt, KEY_BYTES).toString('hex')}`;
}

/** The same, worked out off the event loop. */
export function saltedHashAsync(password: string): Promise<string> {
  const salt = randomBytes(16);
  return derive(password, salt).then((key) => `${salt.toString('hex')}:${key.toString('hex')}`);
}

/** A stored form this module reads: salted, or the older unsalted SHA-256. */
export function isPasswordHash(value: unknown): value is string {
  return typeof value === 'string' && (SALTED.test(value) || UNSALTED.test(value));
}

/** The older unsalted form, which should be replaced once the password is known. */
export function isUnsalted(stored: string): boolean {
  return UNSALTED.test(stored);
}

/** Whether `password` matches the stored form; the scrypt work runs off the event loop. A stored form this module does not read matches nothing. */
export async function passwordMatches(password: string, stored: string): Promise<boolean> {
  if (typeof password !== 'string' || password.length > MAX_PASSWORD) return false;
  if (UNSALTED.test(stored)) return same(createHash('sha256').update(password, 'utf8').digest(), Buffer.from(stored, 'hex'));
  const m = SALTED.exec(stored);
  if (!m) return false;
  return same(await derive(password, Buffer.from(m[1], 'hex')), Buffer.from(m[2], 'hex'));
}

function derive(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => scrypt(password, salt, KEY_BYTES, (err, key) => (err ? reject(err) : resolve(key))));
}

function same(a: Buffer, b: Buffer): boolean {
  return a.length === b.length && timingSafeEqual(a, b);
}
