/**
 * Who may read the analysts' API: a live API token of one organisation, as a Bearer token or
 * as the password of HTTP Basic (what spreadsheet and BI tools send), and nothing else. The
 * app's and the console's tokens are in another table and are never looked up here. A token
 * in the address is refused outright: addresses end up in logs, histories and proxies.
 */
import type { FastifyInstance, FastifyRequest, RouteShorthandOptions } from 'fastify';
import { useApiToken, type ApiCaller, type ApiScope } from '../apiTokens';
import { bearerToken } from '../auth';
import { audit } from '../console/audit';
import { DENIED, refuse } from '../http';
import type { Db } from '../store';

export const FIRST_USE_FROM_ADDRESS = 'used an API token from a new address';
export const TOKEN_IN_ADDRESS = 'An API token goes in the Authorization header (Bearer, or the password of Basic), never in the address.';
const NOT_IN_SCOPE = 'This token does not have the scope this request needs.';
/** Query parameters under which tools put tokens; any of them in an API address is refused. */
const TOKEN_PARAMETERS = ['access_token', 'token', 'api_key', 'apikey', 'key'];

declare module 'fastify' {
  interface FastifyRequest {
    apiCaller: ApiCaller | null;
  }
  interface FastifyContextConfig {
    /** The scopes of which a token needs one for the route. */
    apiScopes?: readonly ApiScope[];
  }
}

/** The token of a Bearer header, or the password of a Basic one. */
export function presentedToken(header: string | undefined): string | undefined {
  const bearer = bearerToken(header);
  if (bearer) return bearer;
  const basic = typeof header === 'string' ? /^Basic\s+([A-Za-z0-9+/=]+)\s*$/i.exec(header) : null;
  if (!basic) return undefined;
  const pair = Buffer.from(basic[1]!, 'base64').toString('utf8');
  const colon = pair.indexOf(':');
  const password = colon < 0 ? '' : pair.slice(colon + 1);
  return password || undefined;
}

function hasTokenInAddress(req: FastifyRequest): boolean {
  const query = req.url.indexOf('?');
  if (query < 0) return false;
  const params = new URLSearchParams(req.url.slice(query + 1));
  return [...params.keys()].some((k) => TOKEN_PARAMETERS.includes(k.toLowerCase()));
}

/**
 * Makes a Fastify scope the API's: each request needs a live token whose scopes include one
 * of its route's `apiScopes`. A first use of a token from an address reaches the audit trail.
 */
export function requireApiToken(scope: FastifyInstance, deps: { db: Db; now: () => number }): void {
  scope.decorateRequest('apiCaller', null);
  scope.addHook('onRequest', async (req, reply) => {
    if (hasTokenInAddress(req)) return refuse(reply, 400, TOKEN_IN_ADDRESS);
    const token = presentedToken(req.headers.authorization);
    const at = deps.now();
    const caller = token ? await useApiToken(deps.db, token, req.ip, at) : undefined;
    if (!caller) {
      reply.header('WWW-Authenticate', 'Bearer, Basic realm="api", charset="UTF-8"');
      return refuse(reply, 401, DENIED);
    }
    if (caller.newAddress) {
      await audit(deps.db, { userId: null, name: `API token ${caller.tokenId} (${caller.name})` }, [caller.organisationId],
        { action: FIRST_USE_FROM_ADDRESS, subject: `API token ${caller.tokenId}`, detail: req.ip }, at);
    }
    const needs = req.routeOptions.config.apiScopes ?? [];
    if (!needs.some((s) => caller.scopes.includes(s))) return refuse(reply, 403, NOT_IN_SCOPE);
    req.apiCaller = caller;
  });
  scope.addHook('onSend', async (_req, reply, payload) => {
    reply.header('Cache-Control', 'no-store');
    return payload;
  });
}

/** The caller of a request in a `requireApiToken` scope. */
export function apiCaller(req: FastifyRequest): ApiCaller {
  if (!req.apiCaller) throw new Error('route registered without the API token check');
  return req.apiCaller;
}

/** A route's options: the scopes it needs and its rate per token. */
export function apiRoute(scopes: readonly ApiScope[], perMinute: number): RouteShorthandOptions {
  return {
    config: {
      apiScopes: scopes,
      rateLimit: { max: perMinute, timeWindow: 60_000, keyGenerator: (req: FastifyRequest) => `api-token:${req.apiCaller?.tokenId ?? req.ip}` },
    },
  };
}
