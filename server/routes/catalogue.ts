/**
 * Organisations, libraries, templates and forms for the token's user. A user sees only the
 * organisations they are a member of and what lies below them; everything else answers 404,
 * exactly like an identifier that does not exist, so identifiers cannot be probed.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { bearerToken, userForToken, type AuthUser } from '../auth';
import type { Db } from '../db';
import { DENIED, NOT_FOUND, pathId, refuse } from '../http';
import { formRoutes } from './forms';

declare module 'fastify' {
  interface FastifyRequest {
    user: AuthUser | null;
  }
}

export interface CatalogueDeps {
  db: Db;
  now: () => number;
  formBodyLimit: number;
}

export function authedUser(req: FastifyRequest): AuthUser {
  if (!req.user) throw new Error('route registered without the token check');
  return req.user;
}

export function catalogueRoutes(app: FastifyInstance, deps: CatalogueDeps): void {
  const { db, now } = deps;
  app.decorateRequest('user', null);

  app.addHook('onRequest', async (req, reply) => {
    const token = bearerToken(req.headers.authorization);
    const user = token ? userForToken(db, token, now()) : undefined;
    if (!user) {
      reply.header('WWW-Authenticate', 'Bearer');
      return refuse(reply, 401, DENIED);
    }
    req.user = user;
  });
  app.addHook('onSend', async (_req, reply, payload) => {
    reply.header('Cache-Control', 'no-store');
    return payload;
  });

  const orgsOf = db.prepare(
    `SELECT o.id AS OrganisationId, o.name AS Name FROM organisations o
     JOIN memberships m ON m.organisation_id = o.id WHERE m.user_id = ? ORDER BY o.id`,
  );
  const memberOf = db.prepare('SELECT 1 FROM memberships WHERE user_id = ? AND organisation_id = ?');
  const libsOf = db.prepare(
    'SELECT id AS LibraryId, name AS Name, organisation_id AS OrganisationId FROM libraries WHERE organisation_id = ? ORDER BY id',
  );
  const visibleLibrary = db.prepare(
    `SELECT 1 FROM libraries l JOIN memberships m ON m.organisation_id = l.organisation_id
     WHERE l.id = ? AND m.user_id = ?`,
  );
  const templatesOf = db.prepare(
    'SELECT id AS TemplateId, name AS Name, library_id AS LibraryId FROM templates WHERE library_id = ? ORDER BY id',
  );
  const visibleTemplateItems = db.prepare(
    `SELECT t.items_json AS items FROM templates t JOIN libraries l ON l.id = t.library_id
     JOIN memberships m ON m.organisation_id = l.organisation_id WHERE t.id = ? AND m.user_id = ?`,
  );

  app.get('/api/organisations', async (req) => orgsOf.all(authedUser(req).id));

  app.get<{ Params: { id: string } }>('/api/Organisations/:id/Libraries', async (req, reply) => {
    const id = pathId(req.params.id);
    if (id === undefined || !memberOf.get(authedUser(req).id, id)) return refuse(reply, 404, NOT_FOUND);
    return libsOf.all(id);
  });

  app.get<{ Params: { id: string } }>('/api/Library/:id/Templates', async (req, reply) => {
    const id = pathId(req.params.id);
    if (id === undefined || !visibleLibrary.get(id, authedUser(req).id)) return refuse(reply, 404, 'The library does not exist.');
    return templatesOf.all(id);
  });

  app.get<{ Params: { id: string } }>('/api/Templates/:id', async (req, reply) => {
    const id = pathId(req.params.id);
    const row = id === undefined ? undefined : (visibleTemplateItems.get(id, authedUser(req).id) as { items: string } | undefined);
    if (!row) return refuse(reply, 404, 'The template does not exist.');
    // Stored as imported: sent as the text it is, without a parse and a second serialisation.
    return reply.type('application/json; charset=utf-8').send(row.items);
  });

  formRoutes(app, deps);
}
