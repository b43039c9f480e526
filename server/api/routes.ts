/**
 * The analysts' API under /api/v1/: an organisation's templates and forms for tools and
 * integrators, read with an API token (access.ts) and described by the OpenAPI document at
 * /api/v1/openapi.json. Every record is found through the token's own organisation, so another
 * organisation's record answers 404 as one that does not exist.
 */
import type { FastifyInstance } from 'fastify';
import { NOT_FOUND, pathId, refuse } from '../http';
import type { Settings } from '../settings';
import type { Db } from '../store';
import { apiCaller, apiRoute, requireApiToken } from './access';
import { apiFormRoutes } from './forms';
import { odataRoutes } from './odata';
import { OPENAPI } from './openapi';
import { API_PREFIX, templateAnswer, templateRows, templateOf } from './templates';

export { API_PREFIX };


export interface ApiDeps {
  db: Db;
  now: () => number;
  settings: Settings;
}

export async function apiRoutes(app: FastifyInstance, deps: ApiDeps): Promise<void> {
  const { db } = deps;
  app.get(`${API_PREFIX}/openapi.json`, async (_req, reply) => reply.header('Cache-Control', 'no-cache').send(OPENAPI));
  await app.register(async (api) => {
    requireApiToken(api, deps);
    const perMinute = deps.settings.apiRateLimit;
    // A form reader needs the fields to read the answers, so either scope reads the templates.
    const catalogue = apiRoute(['catalogue', 'forms'], perMinute);

    api.get(`${API_PREFIX}/templates`, catalogue, async (req) => {
      const rows = await templateRows(db, apiCaller(req).organisationId);
      return { value: rows.map(templateAnswer) };
    });

    api.get<{ Params: { id: string } }>(`${API_PREFIX}/templates/:id`, catalogue, async (req, reply) => {
      const id = pathId(req.params.id);
      const t = id === undefined ? undefined : await templateOf(db, apiCaller(req).organisationId, id);
      return t ? templateAnswer(t) : refuse(reply, 404, NOT_FOUND);
    });

    const forms = apiRoute(['forms'], perMinute);
    apiFormRoutes(api, { db, forms });
    odataRoutes(api, { db, settings: deps.settings, forms });
  });
}
