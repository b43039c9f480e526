/**
 * Organisations, libraries and templates for the token's user. A user sees only the
 * organisations they are a member of and what lies below them; everything else answers 404,
 * exactly like an identifier that does not exist, so identifiers cannot be probed.
 */
import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { authedUser } from '../auth';
import type { Db } from '../store';
import { NOT_FOUND, pathId, refuse } from '../http';

export interface CatalogueDeps {
  db: Db;
  /** The organisation list says that api/Catalogue is there (catalogueTree.ts). */
  markCatalogue?: boolean;
}

/** Registered in a `requireToken` scope (service.ts). */
export function catalogueRoutes(app: FastifyInstance, deps: CatalogueDeps): void {
  const { db } = deps;

  const ORGS_OF = `SELECT o.id AS "OrganisationId", o.name AS "Name" FROM organisations o
     JOIN memberships m ON m.organisation_id = o.id WHERE m.user_id = ? ORDER BY o.id`;
  const MEMBER_OF = 'SELECT 1 AS yes FROM memberships WHERE user_id = ? AND organisation_id = ?';
  const LIBS_OF =
    'SELECT id AS "LibraryId", name AS "Name", organisation_id AS "OrganisationId" FROM libraries WHERE organisation_id = ? ORDER BY id';
  const VISIBLE_LIBRARY = `SELECT 1 AS yes FROM libraries l JOIN memberships m ON m.organisation_id = l.organisation_id
     WHERE l.id = ? AND m.user_id = ?`;
  const TEMPLATES_OF =
    'SELECT id AS "TemplateId", name AS "Name", library_id AS "LibraryId" FROM templates WHERE library_id = ? AND retired_at IS NULL ORDER BY id';
  const VISIBLE_TEMPLATE_ITEMS = `SELECT t.items_json AS items FROM templates t JOIN libraries l ON l.id = t.library_id
     JOIN memberships m ON m.organisation_id = l.organisation_id WHERE t.id = ? AND m.user_id = ? AND t.retired_at IS NULL`;

  // The mark that this service answers api/Catalogue (catalogueTree.ts): a phone asks it only
  // where the mark is, so a service without it never sees the request.
  app.get('/api/organisations', async (req, reply) => {
    if (deps.markCatalogue) reply.header('Catalogue', '1');
    return sendCatalogue(req, reply, JSON.stringify(await db.all(ORGS_OF, [authedUser(req).id])));
  });

  app.get<{ Params: { id: string } }>('/api/Organisations/:id/Libraries', async (req, reply) => {
    const id = pathId(req.params.id);
    if (id === undefined || !(await db.get(MEMBER_OF, [authedUser(req).id, id]))) return refuse(reply, 404, NOT_FOUND);
    return sendCatalogue(req, reply, JSON.stringify(await db.all(LIBS_OF, [id])));
  });

  app.get<{ Params: { id: string } }>('/api/Library/:id/Templates', async (req, reply) => {
    const id = pathId(req.params.id);
    if (id === undefined || !(await db.get(VISIBLE_LIBRARY, [id, authedUser(req).id]))) return refuse(reply, 404, 'The library does not exist.');
    return sendCatalogue(req, reply, JSON.stringify(await db.all(TEMPLATES_OF, [id])));
  });

  app.get<{ Params: { id: string } }>('/api/Templates/:id', async (req, reply) => {
    const id = pathId(req.params.id);
    const row = id === undefined ? undefined : await db.get<{ items: string }>(VISIBLE_TEMPLATE_ITEMS, [id, authedUser(req).id]);
    if (!row) return refuse(reply, 404, 'The template does not exist.');
    // Stored as imported: sent as the text it is, without a parse and a second serialisation.
    return sendCatalogue(req, reply, row.items);
  });

}

/**
 * The validator of a catalogue answer made for one user: the user's id, then a digest of the
 * answer's text. Two users who see the same list get different tags, so a tag presented with
 * one user's token can never confirm an answer made for another, even where a cache between
 * them mixed up their requests; the digest changes whenever the answer does. The tag names
 * the answer's content, which is the same whichever compression carries it.
 */
export function catalogueTag(userId: number, json: string): string {
  // 128 bits of the digest: no two answers meet by chance, and each of thousands of answers
  // carries the tag twice (sent, and asked with).
  return `"${userId}-${createHash('sha256').update(json).digest('base64url').slice(0, 22)}"`;
}

/** RFC 9110 If-None-Match: "*" or a list of tags, compared weakly (a W/ prefix is ignored). */
function noneMatch(header: string | undefined, tag: string): boolean {
  if (header === undefined) return false;
  if (header.trim() === '*') return true;
  return header.split(',').some((t) => t.trim().replace(/^W\//, '') === tag);
}

/**
 * Answers with the list as JSON text, or 304 without a body when the client already holds it.
 * Each client must ask again every time (no-cache: the catalogue can change at any moment),
 * but only one that is not current costs a body. Private: a shared cache must never keep
 * what one user's token fetched. It varies on the origin too: CORS headers differ by it.
 */
function sendCatalogue(req: FastifyRequest, reply: FastifyReply, json: string): FastifyReply {
  const tag = catalogueTag(authedUser(req).id, json);
  reply.header('ETag', tag).header('Cache-Control', 'private, no-cache').header('Vary', 'Origin, Authorization');
  if (noneMatch(req.headers['if-none-match'], tag)) return reply.code(304).send();
  return reply.type('application/json; charset=utf-8').send(json);
}
