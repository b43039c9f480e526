/** Answer shapes shared by the routes: every refusal is JSON with a "Message" the app can show. */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { describeFault, storeFault } from './storeFaults';

export function refuse(reply: FastifyReply, status: number, message: string, extra: Record<string, unknown> = {}): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send({ Message: message, ...extra });
}

export const NOT_FOUND = 'No HTTP resource was found that matches the request URI.';
export const DENIED = 'Authorization has been denied for this request.';
export const TOO_MANY = 'Too many login attempts. Please try again later.';
export const TOO_LARGE = 'The request is too large.';
export const NOT_UTF8 = 'The request body is not valid UTF-8.';
export const BUSY = 'The service is busy. Please try again in a moment.';
export const STORE_FULL = 'The service cannot store anything at the moment. Please try again later.';
export const FAILED = 'An error has occurred.';

/** The body of a failure as a route's own client reads it (the Login screen reads `error_description`). */
export type ErrorShape = (status: number, message: string) => Record<string, unknown>;

declare module 'fastify' {
  interface FastifyContextConfig {
    /** This route's body for a refusal or failure; absent: `{ Message }`. */
    errorShape?: ErrorShape;
  }
}

/** Seconds a client is asked to wait after a 503 (a restart, a hung database) or a 507 (a full disk). */
const RETRY_AFTER_BUSY_S = 5;
const RETRY_AFTER_FULL_S = 60;

/** The service gave up on a request it could not finish in time. */
export class RequestTimeout extends Error {
  readonly code = 'REQUEST_TIMEOUT';
  constructor(ms: number) {
    super(`no answer within ${ms} ms of the request's body`);
  }
}

const failures = new WeakMap<FastifyRequest, unknown>();

/** The error a request failed with, for the line the service logs about it (service.ts). */
export function failureOf(req: FastifyRequest): string | undefined {
  return failures.has(req) ? describeFault(failures.get(req)) : undefined;
}

/**
 * Answers a request that failed through no fault of its own: 503 while the database cannot be
 * reached or does not answer in time, 507 while it cannot grow, both with Retry-After; 500 for
 * everything else. The error is kept for the log line, never sent.
 */
export function answerFailure(req: FastifyRequest, reply: FastifyReply, err: unknown): FastifyReply {
  failures.set(req, err);
  const fault = err instanceof RequestTimeout ? 'busy' : storeFault(err);
  const status = fault === 'busy' ? 503 : fault === 'full' ? 507 : 500;
  const message = fault === 'busy' ? BUSY : fault === 'full' ? STORE_FULL : FAILED;
  if (fault) reply.header('Retry-After', String(fault === 'busy' ? RETRY_AFTER_BUSY_S : RETRY_AFTER_FULL_S));
  reply.header('Cache-Control', 'no-store').header('Request-Id', req.id);
  const shape = req.routeOptions.config?.errorShape;
  return reply.code(status).type('application/json; charset=utf-8').send(shape ? shape(status, message) : { Message: message });
}

/** A path identifier: decimal digits only, as the app writes them; anything else is no resource. */
export function pathId(raw: unknown): number | undefined {
  if (typeof raw !== 'string' || !/^\d{1,15}$/.test(raw)) return undefined;
  return Number(raw);
}

/** Deeper than any body of the protocol by far; a deeper one is an attack on whoever walks it later. */
export const MAX_JSON_DEPTH = 32;

/**
 * Whether JSON text nests arrays and objects deeper than `max`. One pass over the text,
 * skipping strings, so it costs the same whatever the text holds; it is run before the text
 * is parsed, and a malformed text is left to the parser to refuse.
 */
export function nestsDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      if (++depth > max) return true;
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
  return false;
}

/** The same question for a parsed value, walked without recursion so depth cannot exhaust the stack. */
export function valueNestsDeeperThan(value: unknown, max: number): boolean {
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length) {
    const [v, depth] = stack.pop()!;
    if (typeof v !== 'object' || v === null) continue;
    if (depth + 1 > max) return true;
    for (const child of Array.isArray(v) ? v : Object.values(v)) stack.push([child, depth + 1]);
  }
  return false;
}

export const NOT_JSON = 'The request body is not valid JSON.';
/** PostgreSQL cannot store U+0000 in a text and SQLite cuts some texts at it, so no body may hold one. */
export const HOLDS_NUL = 'The request body contains a NUL character (U+0000).';
export const ADDRESS_HOLDS_NUL = 'The request address contains a NUL character (U+0000).';

/** Whether any text of a parsed value, member names included, holds U+0000; walked without recursion. */
export function valueHoldsNul(value: unknown): boolean {
  const stack: unknown[] = [value];
  while (stack.length) {
    const v = stack.pop();
    if (typeof v === 'string') {
      if (v.includes('\0')) return true;
    } else if (Array.isArray(v)) for (const child of v) stack.push(child);
    else if (typeof v === 'object' && v !== null) {
      for (const [k, child] of Object.entries(v)) {
        if (k.includes('\0')) return true;
        stack.push(child);
      }
    }
  }
  return false;
}
export const TOO_DEEP = `The request body nests deeper than ${MAX_JSON_DEPTH} levels.`;

/** Form-encoded text as name and value pairs; undefined when a name or value decodes to a NUL. */
export function formFields(text: string): [string, string][] | undefined {
  const pairs = [...new URLSearchParams(text)];
  return pairs.some(([k, v]) => k.includes('\0') || v.includes('\0')) ? undefined : pairs;
}

/** Parses a request body kept as text; `message` says why there is no value (no body, not JSON, too deep). */
export function jsonBody(body: unknown, opts: { allowNul?: boolean } = {}): { ok: true; value: unknown } | { ok: false; message: string } {
  if (typeof body !== 'string' || body.trim() === '') return { ok: false, message: NOT_JSON };
  if (nestsDeeperThan(body, MAX_JSON_DEPTH)) return { ok: false, message: TOO_DEEP };
  let value: unknown;
  try {
    value = JSON.parse(body) as unknown;
  } catch {
    return { ok: false, message: NOT_JSON };
  }
  // A raw NUL never reaches here (the body parser refuses it); an escaped one only as \u0000.
  if (!opts.allowNul && body.includes('\\u0000') && valueHoldsNul(value)) return { ok: false, message: HOLDS_NUL };
  return { ok: true, value };
}

export function isObj(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** "2025-01-31 14:05" in UTC: the form list shows the date as it comes. */
export function dateStamp(ms: number): string {
  return new Date(ms).toISOString().slice(0, 16).replace('T', ' ');
}

/**
 * The key under which a client is counted: its IPv4 address, or the /64 of an IPv6 address,
 * since one subscriber is given a whole /64 and can change the rest at will.
 */
export function clientKey(ip: string): string {
  const address = ip.replace(/%.*$/, '');
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(address);
  if (mapped) return mapped[1]!;
  if (!address.includes(':')) return address;
  const [head = '', tail] = address.split('::');
  const groups = (part: string) => (part === '' ? [] : part.split(':').flatMap((g) => (g.includes('.') ? ['0', '0'] : [g])));
  const left = groups(head);
  const right = tail === undefined ? [] : groups(tail);
  const all = [...left, ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right];
  return `${all.slice(0, 4).map((g) => g.toLowerCase().padStart(4, '0')).join(':')}::/64`;
}
