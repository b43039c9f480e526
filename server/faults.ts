/**
 * Fault injection for tests of how the app copes with a bad network or a bad peer. Only
 * registered when the service runs with FAULTS=1; never in a normal start.
 *
 *   POST   /__faults   body: one rule or a list of rules (JSON); appends them, answers { rules }
 *   GET    /__faults   answers { rules } (the rules still active, with their remaining uses)
 *   DELETE /__faults   removes every rule
 *
 * A rule:
 *   {
 *     "route": "POST /Token",        // optional method (GET, POST or *), then a path pattern:
 *                                    // case-insensitive, leading "/" optional, query ignored;
 *                                    // "*" matches within one path segment, "**" across segments,
 *                                    // a lone "*" matches every path. "GET api/Organisations/*\/Libraries"
 *     "delayMs": 3000,               // wait this long before the request is handled
 *     "holdMs": 3000,                // hold the finished answer back this long: the route has run
 *                                    // (a form IS stored) and the client has not heard of it yet
 *     "failNext": { "count": 2, "status": 500, "body": {...} },
 *                                    // the next `count` matching requests answer `status` with
 *                                    // `body` (default { "Message": "Injected failure" })
 *     "badBody": "not-json",         // answer 200 with a body that is not JSON, or
 *                "wrong-shape",      // answer 200 with JSON of the wrong shape (an object where a
 *                                    // GET answers a list, a list where a POST answers an object)
 *     "closeMidAnswer": true,        // send the headers and half the body, then cut the connection
 *     "afterHandler": true,          // let the route run first (so a form IS stored) and only spoil
 *                                    // its answer; default true for closeMidAnswer, false otherwise
 *     "times": 1                     // how many matching requests the rule applies to; default
 *                                    // failNext.count, else unlimited until DELETE
 *   }
 * Every matching rule's delay applies; the first matching rule with an effect decides the answer.
 * /__faults itself is never affected.
 *
 * A store rule, { "store": "full" }, needs no route: until DELETE every write of the service to
 * its store fails with the engine's own error for a full disk (SQLITE_FULL, or SQLSTATE 53100
 * on PostgreSQL), as it would on a disk with no space left; reads go on working.
 */
import Database from 'better-sqlite3';
import pg from 'pg';
import { Readable } from 'node:stream';
import type { Socket } from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isObj, jsonBody, refuse } from './http';
import type { Db } from './store';

type Effect =
  | { kind: 'fail'; status: number; body: unknown }
  | { kind: 'not-json' }
  | { kind: 'wrong-shape' }
  | { kind: 'close' };

interface Rule {
  route: string;
  method: string;
  pattern: RegExp;
  delayMs: number;
  holdMs: number;
  effect: Effect | undefined;
  afterHandler: boolean;
  /** Remaining uses; undefined for unlimited. */
  times: number | undefined;
  /** A rule of the store rather than of requests. */
  store?: 'full';
}

declare module 'fastify' {
  interface FastifyRequest {
    pendingFault: Effect | null;
    pendingHoldMs: number;
  }
}

const METHODS = new Set(['GET', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS', 'HEAD', '*']);

function compilePattern(path: string): RegExp {
  const p = path.replace(/^\/+/, '');
  if (p === '*' || p === '**' || p === '') return /^.*$/;
  const re = p
    .split(/(\*\*|\*)/)
    .map((part) => (part === '**' ? '.*' : part === '*' ? '[^/]*' : part.replace(/[.+?^${}()|[\]\\]/g, '\\$&')))
    .join('');
  return new RegExp(`^${re}/?$`, 'i');
}

function nonNegative(v: unknown, name: string): number | undefined {
  if (v === undefined) return undefined;
  if (typeof v !== 'number' || !Number.isFinite(v) || v < 0) throw new Error(`"${name}" must be a number of at least 0`);
  return v;
}

export function parseRule(input: unknown): Rule {
  if (!isObj(input)) throw new Error('a rule must be an object');
  if (input.store !== undefined) {
    if (input.store !== 'full') throw new Error('"store" must be "full"');
    return { route: 'store', method: '*', pattern: /^$/, delayMs: 0, holdMs: 0, effect: undefined, afterHandler: false, times: undefined, store: 'full' };
  }
  if (typeof input.route !== 'string' || input.route.trim() === '') throw new Error('"route" must be a text such as "POST /api/Forms"');
  const words = input.route.trim().split(/\s+/);
  const method = words.length > 1 && METHODS.has(words[0]!.toUpperCase()) ? words.shift()!.toUpperCase() : '*';
  const path = words.join(' ');
  let effect: Effect | undefined;
  let times = nonNegative(input.times, 'times');
  if (input.failNext !== undefined) {
    const f = input.failNext;
    if (!isObj(f)) throw new Error('"failNext" must be { count, status }');
    const count = nonNegative(f.count ?? 1, 'failNext.count')!;
    const status = f.status ?? 500;
    if (typeof status !== 'number' || !Number.isInteger(status) || status < 100 || status > 599) {
      throw new Error('"failNext.status" must be an HTTP status from 100 to 599');
    }
    effect = { kind: 'fail', status, body: f.body ?? { Message: 'Injected failure' } };
    times ??= count;
  } else if (input.badBody !== undefined) {
    if (input.badBody !== 'not-json' && input.badBody !== 'wrong-shape') throw new Error('"badBody" must be "not-json" or "wrong-shape"');
    effect = { kind: input.badBody };
  } else if (input.closeMidAnswer !== undefined) {
    if (input.closeMidAnswer !== true) throw new Error('"closeMidAnswer" must be true');
    effect = { kind: 'close' };
  }
  const delayMs = nonNegative(input.delayMs, 'delayMs') ?? 0;
  const holdMs = nonNegative(input.holdMs, 'holdMs') ?? 0;
  if (!effect && delayMs === 0 && holdMs === 0) throw new Error('a rule needs delayMs, holdMs, failNext, badBody or closeMidAnswer');
  if (input.afterHandler !== undefined && typeof input.afterHandler !== 'boolean') throw new Error('"afterHandler" must be true or false');
  return {
    route: input.route.trim(),
    method,
    pattern: compilePattern(path),
    delayMs,
    holdMs,
    effect,
    afterHandler: typeof input.afterHandler === 'boolean' ? input.afterHandler : effect?.kind === 'close',
    times,
  };
}

function describe(rule: Rule): Record<string, unknown> {
  if (rule.store) return { store: rule.store };
  return { route: rule.route, delayMs: rule.delayMs, holdMs: rule.holdMs, effect: rule.effect ?? null, afterHandler: rule.afterHandler, times: rule.times ?? null };
}

function spoiledBody(effect: Effect, method: string): string {
  switch (effect.kind) {
    case 'fail':
      return JSON.stringify(effect.body);
    case 'not-json':
      return '<html><body>Service unavailable</body>';
    case 'wrong-shape':
      return method === 'GET' ? '{"unexpected":"shape","items":null}' : '[{"unexpected":"shape"}]';
    case 'close':
      return '';
  }
}

function sendSpoiled(reply: FastifyReply, effect: Effect, method: string): FastifyReply {
  if (effect.kind === 'close') {
    reply.hijack();
    reply.raw.socket?.destroy();
    return reply;
  }
  const status = effect.kind === 'fail' ? effect.status : 200;
  return reply.code(status).type('application/json; charset=utf-8').send(spoiledBody(effect, method));
}

/**
 * Half the answer, then the connection is cut before the body is complete. The socket itself
 * is destroyed, not the stream: a stream that errors before a compressor in front of it has
 * written anything would reach the error handler and go out as a tidy 500, which no broken
 * network ever sends.
 */
function halfThenCut(payload: unknown, socket: Socket | null): Readable {
  const text = typeof payload === 'string' || Buffer.isBuffer(payload) ? Buffer.from(payload) : Buffer.from('{"cut":true}');
  const half = text.subarray(0, Math.max(1, Math.floor(text.length / 2)));
  let sent = false;
  return new Readable({
    read() {
      if (!sent) {
        sent = true;
        this.push(half);
        setTimeout(() => socket?.destroy(), 20);
      }
    },
  });
}

const WRITE = /^\s*(?:INSERT|UPDATE|DELETE)\b/i;

function diskFull(engine: Db['engine']): Error {
  if (engine === 'sqlite') return new Database.SqliteError('database or disk is full', 'SQLITE_FULL');
  return Object.assign(new pg.DatabaseError('could not extend file "base/1/1": No space left on device', 0, 'error'), { code: '53100' });
}

/** The store as the service sees it while `full()` says the disk has no space left. */
function faultyStore(db: Db, full: () => boolean): Db {
  const wrap = (inner: Db): Db => {
    const check = (sql: string) => {
      if (full() && WRITE.test(sql)) throw diskFull(inner.engine);
    };
    return {
      engine: inner.engine,
      all: async (sql, params) => (check(sql), inner.all(sql, params)),
      get: async (sql, params) => (check(sql), inner.get(sql, params)),
      run: async (sql, params) => (check(sql), inner.run(sql, params)),
      transaction: (fn) => inner.transaction((tx) => fn(wrap(tx))),
      // Reads only: a full disk does not stop them.
      snapshot: (fn) => inner.snapshot(fn),
      identifiersTaken: (tables) => inner.identifiersTaken(tables),
    };
  };
  return wrap(db);
}

export interface Faults {
  /** The routes of /__faults and the hooks that apply its request rules. */
  routes(app: FastifyInstance): void;
  /** The store with its store rules applied. */
  store(db: Db): Db;
}

export function createFaults(): Faults {
  let rules: Rule[] = [];
  return {
    store: (db) => faultyStore(db, () => rules.some((r) => r.store === 'full')),
    routes: (app) => faultRoutes(app, () => rules, (next) => (rules = next)),
  };
}

function faultRoutes(app: FastifyInstance, current: () => Rule[], replace: (rules: Rule[]) => void): void {
  app.decorateRequest('pendingFault', null);
  app.decorateRequest('pendingHoldMs', 0);

  const isControl = (req: FastifyRequest) => req.url.split('?')[0]!.replace(/\/+$/, '').toLowerCase() === '/__faults';

  app.addHook('onRequest', async (req, reply) => {
    const rules = current().filter((r) => !r.store);
    if (isControl(req) || rules.length === 0) return;
    const path = req.url.split('?')[0]!.replace(/^\/+/, '');
    const matching = rules.filter((r) => (r.method === '*' || r.method === req.method) && r.pattern.test(path) && r.times !== 0);
    let chosen: Rule | undefined;
    let delay = 0;
    for (const rule of matching) {
      delay += rule.delayMs;
      req.pendingHoldMs += rule.holdMs;
      if (rule.effect && !chosen) chosen = rule;
      if ((!rule.effect || rule === chosen) && rule.times !== undefined) rule.times--;
    }
    replace(current().filter((r) => r.times !== 0));
    if (delay > 0) await new Promise((r) => setTimeout(r, delay));
    if (!chosen?.effect) return;
    req.log.info({ fault: describe(chosen) }, 'faults: injected');
    if (chosen.afterHandler) {
      req.pendingFault = chosen.effect;
      // A cut answer must put its first half on the wire as it is: a compressor would hold those
      // bytes back until the end that never comes, and the client would see no answer at all.
      // And it must be a whole answer to cut: a revalidation would otherwise come back as a 304,
      // which has no body to lose.
      if (chosen.effect.kind === 'close') {
        req.headers['x-no-compression'] = '1';
        delete req.headers['if-none-match'];
      }
      return;
    }
    return sendSpoiled(reply, chosen.effect, req.method);
  });

  app.addHook('onSend', async (req, reply, payload) => {
    if (req.pendingHoldMs > 0) {
      const hold = req.pendingHoldMs;
      req.pendingHoldMs = 0;
      await new Promise((r) => setTimeout(r, hold));
    }
    const effect = req.pendingFault;
    if (!effect) return payload;
    req.pendingFault = null;
    if (effect.kind === 'close') {
      const full = typeof payload === 'string' || Buffer.isBuffer(payload) ? Buffer.byteLength(payload) : 12;
      reply.header('content-length', String(full));
      return halfThenCut(payload, reply.raw.socket);
    }
    reply.code(effect.kind === 'fail' ? effect.status : 200).type('application/json; charset=utf-8');
    return spoiledBody(effect, req.method);
  });

  app.get('/__faults', async () => ({ rules: current().map(describe) }));
  app.delete('/__faults', async () => {
    replace([]);
    return { rules: [] };
  });
  app.post('/__faults', async (req, reply) => {
    const parsed = jsonBody(req.body);
    if (!parsed.ok) return refuse(reply, 400, parsed.message);
    const list = Array.isArray(parsed.value) ? parsed.value : [parsed.value];
    try {
      replace([...current(), ...list.map(parseRule)]);
    } catch (err) {
      return refuse(reply, 400, `Bad fault rule: ${(err as Error).message}`);
    }
    return { rules: current().map(describe) };
  });
}
