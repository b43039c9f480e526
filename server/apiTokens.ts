/**
 * Tokens of the analysts' API. An administrator makes one for an organisation, names it and
 * gives it scopes; the token is shown once and kept only as its SHA-256 (it is 32 random bytes,
 * so a fast hash is as good as a slow one and costs nothing per request). They live in a table
 * of their own: the app's and the console's token check never finds them, and the API's never
 * finds theirs.
 */
import { randomBytes } from 'node:crypto';
import { tokenHash } from './auth';
import type { Db } from './store';

export const API_SCOPES = ['forms', 'catalogue'] as const;
export type ApiScope = (typeof API_SCOPES)[number];

/** Says what the token is to whoever finds one in a file or a log; carries no meaning to the check. */
const PREFIX = 'tfa_';
export const MAX_TOKEN_NAME = 100;
/** Last use is written at most this often per token, so reading a feed is not a write per page. */
const LAST_USE_GRANULARITY_MS = 60_000;

export function isApiScope(v: unknown): v is ApiScope {
  return typeof v === 'string' && (API_SCOPES as readonly string[]).includes(v);
}

export interface NewApiToken {
  organisationId: number;
  name: string;
  scopes: readonly ApiScope[];
  expiresAt: number | null;
  createdBy: number | null;
}

export async function createApiToken(db: Db, t: NewApiToken, now: number): Promise<{ id: number; token: string }> {
  const token = PREFIX + randomBytes(32).toString('base64url');
  const row = await db.get<{ id: number }>(
    `INSERT INTO api_tokens (organisation_id, name, hash, scopes, created_by, created_at, expires_at)
     VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    [t.organisationId, t.name, tokenHash(token), [...new Set(t.scopes)].sort().join(' '), t.createdBy, now, t.expiresAt],
  );
  return { id: Number(row!.id), token };
}

export interface ApiTokenListing {
  id: number;
  name: string;
  scopes: ApiScope[];
  createdAt: number;
  createdBy: string | null;
  expiresAt: number | null;
  revokedAt: number | null;
  lastUsedAt: number | null;
  lastUsedFrom: string | null;
}

const num = (v: unknown) => (v === null || v === undefined ? null : Number(v));
const scopesOf = (text: string): ApiScope[] => text.split(' ').filter(isApiScope);

export async function listApiTokens(db: Db, organisationId: number): Promise<ApiTokenListing[]> {
  const rows = await db.all<Record<string, unknown>>(
    `SELECT t.id, t.name, t.scopes, t.created_at, u.email AS created_by, t.expires_at, t.revoked_at, t.last_used_at, t.last_used_from
     FROM api_tokens t LEFT JOIN users u ON u.id = t.created_by WHERE t.organisation_id = ? ORDER BY t.id DESC`,
    [organisationId],
  );
  return rows.map((r) => ({
    id: Number(r.id),
    name: String(r.name),
    scopes: scopesOf(String(r.scopes)),
    createdAt: Number(r.created_at),
    createdBy: (r.created_by as string | null) ?? null,
    expiresAt: num(r.expires_at),
    revokedAt: num(r.revoked_at),
    lastUsedAt: num(r.last_used_at),
    lastUsedFrom: (r.last_used_from as string | null) ?? null,
  }));
}

/** Revokes one of the organisation's tokens; its name when it was live, undefined when there is none to revoke. */
export async function revokeApiToken(db: Db, organisationId: number, id: number, now: number): Promise<string | undefined> {
  const row = await db.get<{ name: string }>(
    'UPDATE api_tokens SET revoked_at = ? WHERE id = ? AND organisation_id = ? AND revoked_at IS NULL RETURNING name',
    [now, id, organisationId],
  );
  return row?.name;
}

export interface ApiCaller {
  tokenId: number;
  name: string;
  organisationId: number;
  scopes: ApiScope[];
  /** This is the first request of the token from its address. */
  newAddress: boolean;
}

/**
 * The live token a request presented, with its use noted: last use (to the minute) and, the
 * first time, the address it came from. Undefined for an unknown, revoked or expired token.
 */
export async function useApiToken(db: Db, token: string, address: string, now: number): Promise<ApiCaller | undefined> {
  const row = await db.get<Record<string, unknown>>(
    `SELECT t.id, t.name, t.organisation_id, t.scopes, t.last_used_at, t.last_used_from, a.first_at
     FROM api_tokens t LEFT JOIN api_token_addresses a ON a.token_id = t.id AND a.address = ?
     WHERE t.hash = ? AND t.revoked_at IS NULL AND (t.expires_at IS NULL OR t.expires_at > ?)`,
    [address, tokenHash(token), now],
  );
  if (!row) return undefined;
  const id = Number(row.id);
  let newAddress = false;
  if (row.first_at === null || row.first_at === undefined) {
    const added = await db.run('INSERT INTO api_token_addresses (token_id, address, first_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', [id, address, now]);
    newAddress = added.changes === 1;
  }
  const lastUsed = num(row.last_used_at);
  if (newAddress || lastUsed === null || now - lastUsed >= LAST_USE_GRANULARITY_MS || row.last_used_from !== address) {
    await db.run('UPDATE api_tokens SET last_used_at = ?, last_used_from = ? WHERE id = ?', [now, address, id]);
  }
  return { tokenId: id, name: String(row.name), organisationId: Number(row.organisation_id), scopes: scopesOf(String(row.scopes)), newAddress };
}
