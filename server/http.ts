/** Answer shapes shared by the routes: every refusal is JSON with a "Message" the app can show. */
import type { FastifyReply } from 'fastify';

export function refuse(reply: FastifyReply, status: number, message: string, extra: Record<string, unknown> = {}): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send({ Message: message, ...extra });
}

export const NOT_FOUND = 'No HTTP resource was found that matches the request URI.';
export const DENIED = 'Authorization has been denied for this request.';
export const TOO_MANY = 'Too many login attempts. Please try again later.';

/** A path identifier: decimal digits only, as the app writes them; anything else is no resource. */
export function pathId(raw: unknown): number | undefined {
  if (typeof raw !== 'string' || !/^\d{1,15}$/.test(raw)) return undefined;
  return Number(raw);
}

/** Parses a request body kept as text; undefined for no body or text that is not JSON. */
export function jsonBody(body: unknown): { ok: true; value: unknown } | { ok: false } {
  if (typeof body !== 'string' || body.trim() === '') return { ok: false };
  try {
    return { ok: true, value: JSON.parse(body) as unknown };
  } catch {
    return { ok: false };
  }
}

export function isObj(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** "2025-01-31 14:05" in UTC: the form list shows the date as it comes. */
export function dateStamp(ms: number): string {
  return new Date(ms).toISOString().slice(0, 16).replace('T', ' ');
}
