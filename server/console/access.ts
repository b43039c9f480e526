/**
 * Who may do what in the console. Every console route names a record (a form, a template, a
 * library, an organisation, a membership); the organisation that owns it is read from the
 * store, from the record itself, and the caller must administer that organisation. Anything
 * else answers 404, as a record that does not exist does, so identifiers cannot be probed.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { authedUser } from '../auth';
import { NOT_FOUND, pathId, refuse } from '../http';
import type { Db } from '../store';

export type OwnedRecord = 'organisation' | 'library' | 'template' | 'form';

/** Each record's owning organisation, as one row `org`, found by the record's id. */
const OWNER: Record<OwnedRecord, string> = {
  organisation: 'SELECT o.id AS org FROM organisations o WHERE o.id = ?',
  library: 'SELECT l.organisation_id AS org FROM libraries l WHERE l.id = ?',
  template: 'SELECT l.organisation_id AS org FROM templates t JOIN libraries l ON l.id = t.library_id WHERE t.id = ?',
  form: `SELECT l.organisation_id AS org FROM forms f JOIN templates t ON t.id = f.template_id
         JOIN libraries l ON l.id = t.library_id WHERE f.id = ?`,
};

const ADMINISTERS = "SELECT 1 AS yes FROM memberships WHERE user_id = ? AND organisation_id = ? AND role = 'administrator'";

/** The organisation owning the record when `userId` administers it; undefined otherwise. */
export async function administeredOwner(db: Db, userId: number, kind: OwnedRecord, id: number): Promise<number | undefined> {
  const owner = await db.get<{ org: number }>(OWNER[kind], [id]);
  if (!owner) return undefined;
  const org = Number(owner.org);
  return (await db.get(ADMINISTERS, [userId, org])) ? org : undefined;
}

export interface Authorised {
  /** The record's id, from the path. */
  id: number;
  /** Its organisation, from the store. */
  org: number;
}

/**
 * The record a route's `:id` names, once the caller is known to administer its organisation;
 * otherwise the 404 is sent and undefined returned, and the route ends there.
 */
export async function authorise(db: Db, req: FastifyRequest, reply: FastifyReply, kind: OwnedRecord): Promise<Authorised | undefined> {
  const id = pathId((req.params as { id?: unknown }).id);
  const org = id === undefined ? undefined : await administeredOwner(db, authedUser(req).id, kind, id);
  if (id === undefined || org === undefined) {
    void refuse(reply, 404, NOT_FOUND);
    return undefined;
  }
  return { id, org };
}

/** The organisations the account administers, by name. */
export function administeredOrganisations(db: Db, userId: number): Promise<{ OrganisationId: number; Name: string }[]> {
  return db.all(
    `SELECT o.id AS "OrganisationId", o.name AS "Name" FROM organisations o JOIN memberships m ON m.organisation_id = o.id
     WHERE m.user_id = ? AND m.role = 'administrator' ORDER BY o.id`,
    [userId],
  );
}

/** A membership of the organisation, by the account's id; undefined when the account is not in it. */
export function membershipIn(db: Db, org: number, userId: number): Promise<{ email: string; role: string } | undefined> {
  return db.get(
    `SELECT u.email AS email, m.role AS role FROM memberships m JOIN users u ON u.id = m.user_id
     WHERE m.organisation_id = ? AND m.user_id = ? AND u.removed_at IS NULL`,
    [org, userId],
  );
}
