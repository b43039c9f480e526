/**
 * The audit trail: who changed what, when, in an organisation. Every change an administrator
 * makes (in the console or on the command line) adds a row; nothing here updates or deletes
 * one, so the trail can only grow.
 */
import { userInfo } from 'node:os';
import type { Db } from '../store';

export interface Actor {
  /** The account that acted; null on the command line. */
  userId: number | null;
  /** As the trail shows it: the account's address, or "command line" with the system user. */
  name: string;
}

export function accountActor(user: { id: number; email: string }): Actor {
  return { userId: user.id, name: user.email };
}

/** Who runs the command line, as the operating system names them. */
export function commandLineActor(): Actor {
  let osUser = process.env.USER ?? process.env.USERNAME ?? '';
  try {
    osUser = userInfo().username;
  } catch {
    /* no passwd entry (a container's uid): the environment's name stands */
  }
  return { userId: null, name: `command line (${osUser || 'unknown user'})` };
}

export interface AuditChange {
  action: string;
  /** What was changed: an address, "form 12", "template 101". */
  subject: string;
  detail?: string;
}

/**
 * Notes a change in each organisation it concerns; a change that concerns none (an account
 * that belongs to no organisation yet) is kept once, without one.
 */
export async function audit(db: Db, actor: Actor, organisations: readonly number[], change: AuditChange, at: number): Promise<void> {
  const orgs: (number | null)[] = organisations.length ? [...new Set(organisations)] : [null];
  for (const org of orgs) {
    await db.run(
      'INSERT INTO audit_entries (organisation_id, at, actor_user_id, actor, action, subject, detail) VALUES (?, ?, ?, ?, ?, ?, ?)',
      [org, at, actor.userId, actor.name, change.action, change.subject, change.detail ?? ''],
    );
  }
}

/** The organisations an account belongs to, for changes to the account itself. */
export async function organisationsOfAccount(db: Db, email: string): Promise<number[]> {
  const rows = await db.all<{ org: number }>(
    'SELECT m.organisation_id AS org FROM memberships m JOIN users u ON u.id = m.user_id WHERE u.email = ? ORDER BY m.organisation_id',
    [email.trim()],
  );
  return rows.map((r) => Number(r.org));
}

export interface AuditEntry {
  id: number;
  at: number;
  actor: string;
  action: string;
  subject: string;
  detail: string;
}

export interface AuditCursor {
  at: number;
  id: number;
}

/** An organisation's trail, newest first, `limit` entries after the cursor. */
export async function listAudit(db: Db, organisationId: number, after: AuditCursor | undefined, limit: number): Promise<AuditEntry[]> {
  const rows = await db.all<AuditEntry>(
    `SELECT id, at, actor, action, subject, detail FROM audit_entries
     WHERE organisation_id = ? AND (at, id) < (?, ?) ORDER BY at DESC, id DESC LIMIT ?`,
    [organisationId, after?.at ?? Number.MAX_SAFE_INTEGER, after?.id ?? Number.MAX_SAFE_INTEGER, limit],
  );
  return rows.map((r) => ({ ...r, id: Number(r.id), at: Number(r.at) }));
}
