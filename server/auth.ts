/**
 * Passwords and bearer tokens. Passwords are kept only as scrypt hashes with a salt of their
 * own; tokens are handed out once and kept only as their SHA-256, so a copy of the database
 * gives neither a password nor a usable token.
 */
import { createHash, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { DENIED, refuse } from './http';
import type { Db } from './store';
export { MAX_PASSWORD_LENGTH } from './policy';

export interface ScryptParams {
  N: number;
  r: number;
  p: number;
}

/**
 * One of the parameter sets of OWASP's password storage cheat sheet (N=2^14, r=8, p=5): the
 * memory per hash stays at 16 MiB, as before, so many logins at once do not exhaust the
 * machine, and the fivefold work goes into p. The hashing runs on libuv's thread pool, sized
 * to the machine in server/threadpool.ts.
 */
export const SCRYPT_PARAMS: ScryptParams = { N: 16384, r: 8, p: 5 };
/** What hashes were made with before; such a hash is made again at its next successful login. */
export const LEGACY_SCRYPT_PARAMS: ScryptParams = { N: 16384, r: 8, p: 1 };
const KEY_LENGTH = 64;
/** Above what any parameter set here needs: a stored hash asking for more is refused rather than run. */
const MAX_MEMORY = 64 * 1024 * 1024;

let current = SCRYPT_PARAMS;
/** The parameters new hashes are made with; the service benchmark sets the old ones for its "before" run. */
export function useScryptParams(params: ScryptParams): void {
  current = params;
}

function scryptAsync(password: string, salt: Buffer, keyLength: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolvePromise, reject) => {
    scrypt(password, salt, keyLength, options, (err, key) => (err ? reject(err) : resolvePromise(key)));
  });
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const { N, r, p } = current;
  const key = await scryptAsync(password, salt, KEY_LENGTH, { N, r, p, maxmem: MAX_MEMORY });
  return `scrypt$${N}$${r}$${p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

/** Whether the password matches; false also for a stored value that is damaged or asks for absurd parameters. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  const salt = Buffer.from(parts[4]!, 'base64');
  const expected = Buffer.from(parts[5]!, 'base64');
  if (!N || !r || !p || expected.length === 0) return false;
  try {
    const key = await scryptAsync(password, salt, expected.length, { N, r, p, maxmem: MAX_MEMORY });
    return timingSafeEqual(key, expected);
  } catch {
    return false;
  }
}

/** A stored hash made with other parameters than the current ones. */
export function needsRehash(stored: string): boolean {
  const [scheme, N, r, p] = stored.split('$');
  return scheme !== 'scrypt' || Number(N) !== current.N || Number(r) !== current.r || Number(p) !== current.p;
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
    // For the console's list of members: tokens go when revoked or expired, the last login stays.
    await tx.run('INSERT INTO last_logins (user_id, at) VALUES (?, ?) ON CONFLICT (user_id) DO UPDATE SET at = excluded.at', [userId, issuedAt]);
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

declare module 'fastify' {
  interface FastifyRequest {
    user: AuthUser | null;
  }
}

/**
 * Makes a Fastify scope one of signed-in users: every request in it needs a valid bearer
 * token, or it is refused with 401 before any route runs. Its answers are private, so only
 * those that carry their validator (the catalogue's) may be kept by a cache.
 */
export function requireToken(scope: FastifyInstance, deps: { db: Db; now: () => number }): void {
  scope.decorateRequest('user', null);
  scope.addHook('onRequest', async (req, reply) => {
    const token = bearerToken(req.headers.authorization);
    const user = token ? await userForToken(deps.db, token, deps.now()) : undefined;
    if (!user) {
      reply.header('WWW-Authenticate', 'Bearer');
      return refuse(reply, 401, DENIED);
    }
    req.user = user;
  });
  scope.addHook('onSend', async (_req, reply, payload) => {
    if (!reply.hasHeader('ETag')) reply.header('Cache-Control', 'no-store');
    return payload;
  });
}

/** The signed-in user of a request in a `requireToken` scope. */
export function authedUser(req: FastifyRequest): AuthUser {
  if (!req.user) throw new Error('route registered without the token check');
  return req.user;
}

export interface LoginFailureCounts {
  /** This client's failures against this account. */
  pair: number;
  /** This client's failures against any account. */
  client: number;
  /** Every client's failures against this account. */
  account: number;
  /** When the oldest failure of `pair` and of `client` happened, for Retry-After. */
  pairOldest: number | null;
  clientOldest: number | null;
}

/**
 * Failures since `since` (exclusive) that concern this account or this client; those of every
 * client against the account only since `accountSince`, the account's last successful login.
 */
export async function loginFailureCounts(db: Db, account: string, client: string, since: number, accountSince = since): Promise<LoginFailureCounts> {
  const row = await db.get<Record<keyof LoginFailureCounts, number | string | null>>(
    `SELECT
       COALESCE(SUM(CASE WHEN client = ? AND account = ? THEN 1 ELSE 0 END), 0) AS pair,
       COALESCE(SUM(CASE WHEN client = ? THEN 1 ELSE 0 END), 0) AS client,
       COALESCE(SUM(CASE WHEN account = ? AND failed_at > ? THEN 1 ELSE 0 END), 0) AS account,
       MIN(CASE WHEN client = ? AND account = ? THEN failed_at END) AS "pairOldest",
       MIN(CASE WHEN client = ? THEN failed_at END) AS "clientOldest"
     FROM login_failures WHERE (account = ? OR client = ?) AND failed_at > ?`,
    [client, account, client, account, accountSince, client, account, client, account, client, since],
  );
  // PostgreSQL answers sums of BIGINT as text.
  const n = (v: number | string | null | undefined) => (v === null || v === undefined ? null : Number(v));
  return {
    pair: n(row?.pair) ?? 0,
    client: n(row?.client) ?? 0,
    account: n(row?.account) ?? 0,
    pairOldest: n(row?.pairOldest),
    clientOldest: n(row?.clientOldest),
  };
}

/** Notes one failure and drops those that left the window. */
export async function recordLoginFailure(db: Db, account: string, client: string, at: number, expiredBefore: number): Promise<void> {
  await db.transaction(async (tx) => {
    await tx.run('DELETE FROM login_failures WHERE failed_at <= ?', [expiredBefore]);
    await tx.run('INSERT INTO login_failures (account, client, failed_at) VALUES (?, ?, ?)', [account, client, at]);
  });
}


/** How long a successful login makes its device and its client known to the account. */
export const KNOWN_LOGIN_DAYS = 30;
/** The longest known-device value taken from a request; the service's own are 43 characters. */
export const MAX_DEVICE_VALUE_LENGTH = 100;

export interface KnownLogin {
  /** Whether this device (by the value it presented) or this client logged in to the account since `since`. */
  known: boolean;
  /** The account's last successful login since `since`, from anywhere. */
  lastSuccess: number | null;
}

export async function knownLogin(db: Db, account: string, client: string, device: string | undefined, since: number): Promise<KnownLogin> {
  const row = await db.get<{ last: number | string | null; known: number | string | null }>(
    `SELECT MAX(succeeded_at) AS last, MAX(CASE WHEN client = ? OR device_hash = ? THEN 1 ELSE 0 END) AS known
     FROM login_successes WHERE account = ? AND succeeded_at > ?`,
    // Without a value nothing matches: a used-up value is kept as '' (see recordLoginSuccess).
    [client, device === undefined ? null : tokenHash(device), account, since],
  );
  return { known: Number(row?.known ?? 0) === 1, lastSuccess: row?.last === null || row?.last === undefined ? null : Number(row.last) };
}

/**
 * Notes a successful login, ending the client's failures on the account, and gives the device
 * its new known-device value. The value it presented, if any, is used up: only the one issued
 * at a device's last login counts. The login that issued it still makes its own address
 * known, wherever the value is used next, so only the value is blanked, not the row.
 */
export async function recordLoginSuccess(db: Db, account: string, client: string, presented: string | undefined, at: number, expiredBefore: number): Promise<string> {
  const value = randomBytes(32).toString('base64url');
  await db.transaction(async (tx) => {
    // A client that got the password right starts afresh for that account, in the same commit.
    await tx.run('DELETE FROM login_failures WHERE account = ? AND client = ?', [account, client]);
    await tx.run('DELETE FROM login_successes WHERE succeeded_at <= ?', [expiredBefore]);
    if (presented !== undefined) await tx.run("UPDATE login_successes SET device_hash = '' WHERE device_hash = ? AND account = ?", [tokenHash(presented), account]);
    await tx.run('INSERT INTO login_successes (account, client, device_hash, succeeded_at) VALUES (?, ?, ?, ?)', [account, client, tokenHash(value), at]);
  });
  return value;
}
