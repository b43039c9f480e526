/**
 * Passwords and bearer tokens. Passwords are kept only as scrypt hashes with a salt of their
 * own; tokens are handed out once and kept only as their SHA-256, so a copy of the database
 * gives neither a password nor a usable token.
 */
import { createHash, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import type { Db } from './store';

const SCRYPT = { N: 16384, r: 8, p: 1, keyLength: 64 };
/** scrypt's cost grows with the input; nobody types more than this. */
export const MAX_PASSWORD_LENGTH = 512;

function scryptAsync(password: string, salt: Buffer, keyLength: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolvePromise, reject) => {
    scrypt(password, salt, keyLength, options, (err, key) => (err ? reject(err) : resolvePromise(key)));
  });
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const { N, r, p, keyLength } = SCRYPT;
  const key = await scryptAsync(password, salt, keyLength, { N, r, p, maxmem: 64 * 1024 * 1024 });
  return `scrypt$${N}$${r}$${p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  const salt = Buffer.from(parts[4]!, 'base64');
  const expected = Buffer.from(parts[5]!, 'base64');
  if (!N || !r || !p || expected.length === 0) return false;
  const key = await scryptAsync(password, salt, expected.length, { N, r, p, maxmem: 64 * 1024 * 1024 });
  return timingSafeEqual(key, expected);
}

let dummyHash: Promise<string> | undefined;
/** Spends the same time as a real check, so an unknown address cannot be told by the answer's speed. */
export async function verifyAgainstNothing(password: string): Promise<false> {
  dummyHash ??= hashPassword(randomBytes(12).toString('base64'));
  await verifyPassword(password, await dummyHash);
  return false;
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export interface IssuedToken {
  token: string;
  issuedAt: number;
  expiresAt: number;
}

export async function issueToken(db: Db, userId: number, now: number, lifetimeHours: number): Promise<IssuedToken> {
  const token = randomBytes(32).toString('base64url');
  // Whole seconds: the answer's dates carry no fractions, and the stored expiry must match them.
  const issuedAt = Math.floor(now / 1000) * 1000;
  const expiresAt = issuedAt + Math.round(lifetimeHours * 3600) * 1000;
  await db.transaction(async (tx) => {
    await tx.run('DELETE FROM tokens WHERE expires_at <= ?', [now]);
    await tx.run('INSERT INTO tokens (hash, user_id, issued_at, expires_at) VALUES (?, ?, ?, ?)', [
      tokenHash(token), userId, issuedAt, expiresAt,
    ]);
  });
  return { token, issuedAt, expiresAt };
}

export interface AuthUser {
  id: number;
  email: string;
  name: string;
}

/** The user a bearer token belongs to while it has not expired; undefined otherwise. */
export function userForToken(db: Db, token: string, now: number): Promise<AuthUser | undefined> {
  return db.get<AuthUser>(
    `SELECT u.id AS id, u.email AS email, u.name AS name FROM tokens t JOIN users u ON u.id = t.user_id
     WHERE t.hash = ? AND t.expires_at > ?`,
    [tokenHash(token), now],
  );
}

/** The token of an "Authorization: Bearer ..." header, or undefined. */
export function bearerToken(header: string | undefined): string | undefined {
  if (typeof header !== 'string') return undefined;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : undefined;
}
