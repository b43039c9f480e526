/**
 * The organisation's API tokens in the console: made by an administrator, shown once in the
 * answer that makes them, listed with their last use, revoked. Making and revoking one is in
 * the audit trail, in the same transaction as the change.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { API_SCOPES, createApiToken, isApiScope, listApiTokens, MAX_TOKEN_NAME, revokeApiToken, type ApiScope } from '../apiTokens';
import { authedUser } from '../auth';
import { isObj, jsonBody, NOT_FOUND, pathId, refuse } from '../http';
import { authorise } from './access';
import { accountActor, audit } from './audit';
import type { ConsoleDeps } from './deps';

export const CREATED_API_TOKEN = 'created an API token';
export const REVOKED_API_TOKEN = 'revoked an API token';

const NAME_NEEDED = `A token needs a name of at most ${MAX_TOKEN_NAME} characters.`;
const SCOPE_NEEDED = `A token needs one scope at least, of ${API_SCOPES.join(', ')}.`;
const EXPIRY_INVALID = 'The expiry must be a time in the future, in milliseconds since 1970, or null.';

interface Request {
  name: string;
  scopes: ApiScope[];
  expiresAt: number | null;
}

function readRequest(body: unknown, now: number): Request | string {
  const parsed = jsonBody(body);
  const b = parsed.ok && isObj(parsed.value) ? parsed.value : {};
  const name = typeof b.name === 'string' ? b.name.trim() : '';
  if (!name || name.length > MAX_TOKEN_NAME) return NAME_NEEDED;
  if (!Array.isArray(b.scopes) || b.scopes.length === 0 || !b.scopes.every(isApiScope)) return SCOPE_NEEDED;
  const expiresAt = b.expiresAt ?? null;
  if (expiresAt !== null && (typeof expiresAt !== 'number' || !Number.isSafeInteger(expiresAt) || expiresAt <= now)) return EXPIRY_INVALID;
  return { name, scopes: b.scopes, expiresAt };
}

export function consoleApiTokenRoutes(app: FastifyInstance, deps: ConsoleDeps): void {
  const { db, now } = deps;
  const subject = (id: number) => `API token ${id}`;

  app.get('/console/api/organisations/:id/api-tokens', async (req, reply) => {
    const ok = await authorise(db, req, reply, 'organisation');
    if (!ok) return reply;
    return listApiTokens(db, ok.org);
  });

  app.post('/console/api/organisations/:id/api-tokens', async (req, reply) => {
    const ok = await authorise(db, req, reply, 'organisation');
    if (!ok) return reply;
    const at = now();
    const r = readRequest(req.body, at);
    if (typeof r === 'string') return refuse(reply, 400, r);
    const user = authedUser(req);
    const made = await db.transaction(async (tx) => {
      const t = await createApiToken(tx, { organisationId: ok.org, name: r.name, scopes: r.scopes, expiresAt: r.expiresAt, createdBy: user.id }, at);
      await audit(tx, accountActor(user), [ok.org], { action: CREATED_API_TOKEN, subject: subject(t.id), detail: `${r.name} (${r.scopes.join(', ')})` }, at);
      return t;
    });
    // The only time the token is seen: the store keeps its hash.
    return { id: made.id, token: made.token };
  });

  app.post<{ Params: { token: string } }>('/console/api/organisations/:id/api-tokens/:token/revoke', async (req: FastifyRequest<{ Params: { token: string } }>, reply) => {
    const ok = await authorise(db, req, reply, 'organisation');
    if (!ok) return reply;
    const id = pathId(req.params.token);
    const at = now();
    const revoked = id === undefined ? undefined : await db.transaction(async (tx) => {
      const name = await revokeApiToken(tx, ok.org, id, at);
      if (name !== undefined) await audit(tx, accountActor(authedUser(req)), [ok.org], { action: REVOKED_API_TOKEN, subject: subject(id), detail: name }, at);
      return name;
    });
    if (revoked === undefined) return refuse(reply, 404, NOT_FOUND);
    return { revoked: true };
  });
}
