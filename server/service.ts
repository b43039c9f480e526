/**
 * The service: the protocol the app speaks, over its store (a SQLite file or PostgreSQL), and
 * the built app at "/". `buildApp` gives the Fastify instance without listening (tests use it
 * with inject); `startService` opens the store, seeds the demo data on first start and listens.
 */
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { existsSync, readFileSync } from 'node:fs';
import { constants as http2Constants, type Http2SecureServer, type Http2Session } from 'node:http2';
import type { Socket } from 'node:net';
import zlib from 'node:zlib';
import { join } from 'node:path';
import { apiRoutes } from './api/routes';
import { requireToken } from './auth';
import { consolePages } from './console/pages';
import { consoleRoutes } from './console/routes';
import { createFaults } from './faults';
import { smtpMailer } from './mail';
import { ADDRESS_HOLDS_NUL, answerFailure, clientKey, failureOf, HOLDS_NUL, NOT_FOUND, NOT_UTF8, refuse, RequestTimeout, TOO_LARGE, TOO_MANY, valueHoldsNul } from './http';
import { accountRoutes } from './routes/account';
import { catalogueRoutes } from './routes/catalogue';
import { catalogueTreeRoutes } from './routes/catalogueTree';
import { formRoutes } from './routes/forms';
import { pageRoutes } from './routes/pages';
import { seedDemo, type DemoAccount } from './seed';
import { sharedRateStore } from './rateWindows';
import { readSettings, type Env, type Settings } from './settings';
import { openStore } from './openStore';
import type { Db, Store } from './store';

export interface BuildOptions {
  db: Db;
  settings: Settings;
  /** The service's clock, for token issue and expiry; tests move it. */
  now?: () => number;
  /** How the service waits before answering a login under attack; tests note the waits instead. */
  sleep?: (ms: number) => Promise<void>;
  logger?: boolean;
}

const CSP = [
  "default-src 'self'",
  // sqlite-wasm compiles its WebAssembly; nothing else is evaluated
  "script-src 'self' 'wasm-unsafe-eval'",
  // Ionic's components set inline styles
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "worker-src 'self' blob:",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

const DEFAULT_BODY_LIMIT = 64 * 1024;

/**
 * What one HTTP/2 connection may ask of the service. The app keeps up to 64 requests in flight
 * and may cancel all of them at once (leaving a screen during a refresh); every limit here is
 * at least four times that, so only a peer that ignores the settings or floods reaches one,
 * and its session then ends with GOAWAY (ENHANCE_YOUR_CALM).
 */
export const HTTP2_LIMITS = {
  settings: { maxConcurrentStreams: 128, maxHeaderListSize: 32 * 1024 },
  maxHeaderListPairs: 128,
  /** Streams opened beyond maxConcurrentStreams; each is refused, and past this many the session ends. */
  maxSessionRejectedStreams: 256,
  /** Frames that break the protocol (a zero window increment, a frame on a closed stream). */
  maxSessionInvalidFrames: 256,
} as const;
/**
 * Requests a client resets before their answer, per address (an IPv6 /64) across all of its
 * sessions: a burst, then so many a second. A session is cheap to open again, so a budget per
 * session would let a peer that reconnects after each GOAWAY reset without end.
 */
export const HTTP2_RESET_BURST = 256;
export const HTTP2_RESETS_PER_SECOND = 64;
/** How long an address past its budget, or whose session broke Node's own limits, is refused new connections. */
export const HTTP2_REFUSED_MS = 10_000;

/** How long a closing session may take to finish its streams before its connection is cut. */
const SESSION_CLOSE_GRACE_MS = 1000;

function closeWithin(session: Http2Session, ms: number): void {
  if (session.destroyed) return;
  session.close();
  setTimeout(() => session.destroy(), ms).unref();
}

/**
 * After a protocol error on the connection itself the session stops reading its socket, so
 * it never learns that the peer went away, and closing it waits for ever. The idle time-out
 * then cuts it instead of closing it politely, and so does the service's own stop.
 */
function endStuckSessions(server: Http2SecureServer): Set<Http2Session> {
  const open = new Set<Http2Session>();
  server.on('session', (session) => {
    open.add(session);
    session.once('close', () => open.delete(session));
    session.on('timeout', () => closeWithin(session, SESSION_CLOSE_GRACE_MS));
  });
  return open;
}

/** GOAWAY first, and the connection a moment later, so the peer learns why. */
function sendAway(session: Http2Session): void {
  if (session.destroyed) return;
  session.goaway(http2Constants.NGHTTP2_ENHANCE_YOUR_CALM);
  setTimeout(() => session.destroy(), 50).unref();
}

/**
 * Ends the sessions of a client that keeps opening requests and resetting them: each costs
 * the service a route's work that nobody reads, and the stream limit does not bound them
 * since a reset stream frees its place at once. The budget is the address's, whatever
 * session the resets come in. Past it, and after a session that Node itself ended for too
 * many refused streams or broken frames (which it cuts without a GOAWAY), the address's new
 * connections are cut for a while as they come, before their TLS handshake, which would cost
 * the service more than the peer's reconnecting costs the peer.
 */
function limitStreamResets(server: Http2SecureServer): void {
  const clients = new Map<string, { left: number; at: number; refusedUntil: number }>();
  const ended = new WeakSet<Http2Session>();
  // Kept from the start: a session whose socket has closed no longer knows its address.
  const keys = new WeakMap<Http2Session, string>();
  const clientOf = (session: Http2Session) => {
    const key = keys.get(session) ?? '';
    const now = performance.now();
    let client = clients.get(key);
    if (!client) {
      // Addresses with a full budget and no refusal are forgotten once there are many.
      if (clients.size >= 100_000) {
        for (const [k, c] of clients) if (c.refusedUntil < now && c.left + ((now - c.at) / 1000) * HTTP2_RESETS_PER_SECOND >= HTTP2_RESET_BURST) clients.delete(k);
      }
      client = { left: HTTP2_RESET_BURST, at: now, refusedUntil: 0 };
      clients.set(key, client);
    }
    return client;
  };
  const refuse = (session: Http2Session) => {
    clientOf(session).refusedUntil = performance.now() + HTTP2_REFUSED_MS;
    if (!ended.has(session)) {
      ended.add(session);
      sendAway(session);
    }
  };
  server.on('connection', (socket: Socket) => {
    const client = clients.get(clientKey(socket.remoteAddress ?? ''));
    if (client && client.refusedUntil > performance.now()) socket.destroy();
  });
  server.on('session', (session) => {
    keys.set(session, clientKey(session.socket.remoteAddress ?? ''));
    session.on('error', (err: NodeJS.ErrnoException) => {
      if (err.code === 'ERR_HTTP2_ERROR' || err.code === 'ERR_HTTP2_TOO_MANY_INVALID_FRAMES') refuse(session);
    });
  });
  server.on('stream', (stream) => {
    // A closed stream no longer names its session.
    const session = stream.session;
    stream.once('close', () => {
      // Closed without a complete answer: the peer reset it (or it broke the stream's rules).
      if (stream.rstCode === http2Constants.NGHTTP2_NO_ERROR || !session || session.destroyed) return;
      const budget = clientOf(session);
      const now = performance.now();
      budget.left = Math.min(HTTP2_RESET_BURST, budget.left + ((now - budget.at) / 1000) * HTTP2_RESETS_PER_SECOND) - 1;
      budget.at = now;
      if (budget.left < 0) refuse(session);
    });
  });
}
const utf8 = new TextDecoder('utf-8', { fatal: true });

// Request ids unique among the workers of one machine, for the log lines of failures.
let requestCount = 0;
const requestId = () => `${process.pid.toString(36)}-${(++requestCount).toString(36)}`;

export async function buildApp(opts: BuildOptions): Promise<FastifyInstance> {
  const { settings } = opts;
  const faults = settings.faults ? createFaults() : undefined;
  const db = faults ? faults.store(opts.db) : opts.db;
  const now = opts.now ?? Date.now;
  const app = createServer(settings, opts.logger ?? false);
  // Fastify runs hooks in the order they were added: the steps below keep that order.
  readBodiesAsText(app);
  refuseNulInAddress(app);
  answerErrors(app, settings);
  limitRequestTime(app, settings);
  const allowed = new Set(settings.corsOrigins);
  addSecurityHeaders(app, settings, allowed);
  if (settings.compression) await compressAnswers(app);
  faults?.routes(app);
  await allowOrigins(app, allowed);
  // Counted in the store, so every service process over it applies one limit; IPv6 clients by their /64.
  await app.register(rateLimit, { global: false, store: sharedRateStore(db, now), keyGenerator: (req) => clientKey(req.ip) });
  await addRoutes(app, { db, settings, now, sleep: opts.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms))) });
  const serveApp = await serveBuiltApp(app, settings);
  await consolePages(app, settings.consoleDir);
  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0]!.toLowerCase();
    const wantsPage = req.method === 'GET' && !path.startsWith('/api/') && !path.startsWith('/console/') && (req.headers.accept ?? '').includes('text/html');
    if (serveApp && wantsPage) return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
    return refuse(reply, 404, NOT_FOUND);
  });
  return app;
}

/** The Fastify instance over HTTP/1.1, or HTTP/2 with HTTP/1.1 beside it where TLS is set. */
function createServer(settings: Settings, logger: boolean): FastifyInstance {
  const common = {
    logger,
    // Only form submissions carry photos (their route raises the limit); nothing else needs more.
    bodyLimit: DEFAULT_BODY_LIMIT,
    routerOptions: { caseSensitive: false, ignoreTrailingSlash: true, ignoreDuplicateSlashes: true },
    trustProxy: settings.trustProxy,
    genReqId: requestId,
    // A request's time runs from the end of its body (below); the upload itself may take as
    // long as it keeps sending, and a connection that sends nothing for this long is closed.
    connectionTimeout: settings.bodyIdleTimeoutMs,
    requestTimeout: 0,
  };
  // Over HTTP/1.1 a browser opens six connections to one service, and a catalogue refresh of
  // thousands of requests waits on them one round trip at a time; HTTP/2 carries them all on
  // one connection. Clients without it (old tools, some proxies) still get HTTP/1.1 there.
  // The routes are the same either way, so the instance is typed as the plain one.
  const app = (
    settings.tls
      ? // Browsers keep an HTTP/2 connection open while idle; on Node before 24 closing the
        // server would wait for them for ever unless their sessions are closed with it.
        Fastify({
          ...common,
          http2: true,
          forceCloseConnections: true,
          http2SessionTimeout: settings.http2IdleMs,
          https: { allowHTTP1: true, ...readTls(settings.tls), ...HTTP2_LIMITS },
        })
      : Fastify(common)
  ) as unknown as FastifyInstance;
  if (settings.tls) {
    const server = app.server as unknown as Http2SecureServer;
    limitStreamResets(server);
    const sessions = endStuckSessions(server);
    app.addHook('preClose', async () => {
      for (const session of sessions) closeWithin(session, SESSION_CLOSE_GRACE_MS);
    });
  }
  return app;
}

/**
 * The app sends every body as "text/json" whatever it holds, so bodies stay text and each
 * route reads its own format. Bytes that are not UTF-8 are refused rather than stored as
 * replacement characters the sender never wrote.
 */
function readBodiesAsText(app: FastifyInstance): void {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, body, done) => {
    let text: string;
    try {
      text = utf8.decode(body as Buffer);
    } catch {
      return done(Object.assign(new Error(NOT_UTF8), { statusCode: 400 }), undefined);
    }
    if (text.includes('\0')) return done(Object.assign(new Error(HOLDS_NUL), { statusCode: 400 }), undefined);
    done(null, text);
  });
}

/**
 * As in a body, a NUL in the address (a query's name or value, a path part) could reach a
 * statement, where PostgreSQL refuses it and SQLite may cut the text at it: both stores answer
 * 400 before any route reads it. After the other origins' headers, so a page elsewhere reads it.
 */
function refuseNulInAddress(app: FastifyInstance): void {
  app.addHook('preValidation', async (req, reply) => {
    if (valueHoldsNul(req.query) || valueHoldsNul(req.params)) return refuse(reply, 400, ADDRESS_HOLDS_NUL);
  });
}

function answerErrors(app: FastifyInstance, settings: Settings): void {
  app.setErrorHandler((err: FastifyError, req, reply) => {
    const status = err.statusCode ?? 500;
    if (status === 429) {
      return reply.code(429).send({ error: 'too_many_requests', error_description: TOO_MANY, Message: TOO_MANY });
    }
    if (status >= 400 && status < 500) {
      const message =
        err.code === 'FST_ERR_CTP_BODY_TOO_LARGE'
          ? req.routeOptions.bodyLimit === DEFAULT_BODY_LIMIT ? TOO_LARGE : `The request body is larger than ${settings.bodyLimitMb} MB.`
          : err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE'
            ? 'The request body has no Content-Type.'
            : err.message;
      return refuse(reply, status, message);
    }
    req.log.error({ err }, 'service: request failed');
    return answerFailure(req, reply, err);
  });
}

/**
 * A request whose work outlasts its time (a database that stopped answering between
 * statements, a lock that is never released) is answered 503, so the client can try again.
 * Counted from the end of the body, which a phone on a slow network may take long to send.
 */
function limitRequestTime(app: FastifyInstance, settings: Settings): void {
  const timers = new WeakMap<object, NodeJS.Timeout>();
  const answering = new WeakSet<object>();
  app.addHook('preHandler', async (req, reply) => {
    const timer = setTimeout(() => {
      if (answering.has(req) || reply.sent) return;
      answerFailure(req, reply, new RequestTimeout(settings.requestTimeoutMs));
    }, settings.requestTimeoutMs);
    timer.unref();
    timers.set(req, timer);
  });
  app.addHook('onSend', async (req, _reply, payload) => {
    answering.add(req);
    clearTimeout(timers.get(req));
    return payload;
  });
  // Failures reach standard error whatever LOG says, or a full disk or a lost database would
  // go unnoticed: the route (its pattern, never the path, which may hold a token), the
  // request id and the error's code and message, nothing the client sent.
  app.addHook('onResponse', async (req, reply) => {
    if (reply.statusCode < 500) return;
    clearTimeout(timers.get(req));
    const failure = failureOf(req);
    console.error(`service: ${reply.statusCode} ${req.method} ${req.routeOptions.url ?? '(no route)'} request ${req.id}${failure ? `: ${failure}` : ''}`);
  });
}

function addSecurityHeaders(app: FastifyInstance, settings: Settings, allowed: ReadonlySet<string>): void {
  app.addHook('onSend', async (req, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    // A refusal is about this one request: no cache, browser or proxy, may answer another with it.
    if (reply.statusCode >= 400) reply.header('Cache-Control', 'no-store');
    // The app in a WebView calls from its own origin and learns from resource timing whether
    // the service speaks HTTP/2 (its in-flight cap depends on it); only allowed origins see it.
    const origin = req.headers.origin;
    if (origin !== undefined && allowed.has(origin)) reply.header('Timing-Allow-Origin', origin);
    // What a document or a worker script is allowed to do; an API answer (a 304 without a type
    // among them) is neither, and on a catalogue refresh of thousands of answers these headers
    // would be most of the bytes.
    if (isPageOrScript(reply.getHeader('Content-Type'))) {
      reply.header('Referrer-Policy', 'no-referrer');
      reply.header('X-Frame-Options', 'DENY');
      reply.header('Content-Security-Policy', CSP);
      reply.header('Permissions-Policy', 'camera=(self), microphone=(), geolocation=(self)');
      if (settings.crossOriginIsolation) {
        reply.header('Cross-Origin-Opener-Policy', 'same-origin');
        reply.header('Cross-Origin-Embedder-Policy', 'require-corp');
      }
    }
    return payload;
  });
}

/**
 * Catalogue answers are repetitive JSON (a refresh is tens of megabytes plain). Brotli at
 * quality 5 makes a template's few kilobytes 15% smaller than the plugin's 4, for the same
 * time (about 30 µs), and a sixth smaller than gzip. Answers under 1 kB go as they are.
 */
async function compressAnswers(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    global: true,
    encodings: ['br', 'gzip'],
    threshold: 1024,
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5, [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT } },
  });
}

async function allowOrigins(app: FastifyInstance, allowed: ReadonlySet<string>): Promise<void> {
  await app.register(cors, {
    // The serving origin needs no CORS; others only when configured (a WebView's
    // capacitor://localhost or https://localhost, a dev server).
    origin: (origin, cb) => cb(null, origin !== undefined && allowed.has(origin)),
    methods: ['GET', 'POST'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Accept', 'Idempotency-Key', 'If-None-Match'],
    // The app keeps catalogue answers itself and revalidates them with their ETag; the
    // organisation list's Catalogue header tells it that api/Catalogue is there to ask, the
    // form list's Reviews header that its entries carry the reviewers' marks.
    exposedHeaders: ['ETag', 'Catalogue', 'Reviews'],
    maxAge: 600,
  });
}

async function addRoutes(
  app: FastifyInstance,
  { db, settings, now, sleep }: { db: Db; settings: Settings; now: () => number; sleep: (ms: number) => Promise<void> },
): Promise<void> {
  const mailer = settings.smtpUrl ? smtpMailer(settings.smtpUrl, settings.mailFrom) : undefined;
  if (mailer) app.addHook('onClose', async () => mailer.close());
  accountRoutes(app, { db, settings, now, sleep, mailer });
  // Every route that needs a signed-in user, in the one scope that checks the token.
  await app.register(async (api) => {
    requireToken(api, { db, now });
    catalogueRoutes(api, { db, markCatalogue: settings.catalogueRequest });
    if (settings.catalogueRequest) catalogueTreeRoutes(api, { db, compression: settings.compression });
    formRoutes(api, { db, now, formBodyLimit: Math.round(settings.bodyLimitMb * 1024 * 1024), reviews: settings.reviews });
  });
  await consoleRoutes(app, { db, now, settings, mailer });
  // The analysts' door: API tokens only, which the scopes above never accept.
  await apiRoutes(app, { db, now, settings });
  pageRoutes(app);
}

/** The built app at "/", when there is one; whether it is served. */
async function serveBuiltApp(app: FastifyInstance, settings: Settings): Promise<boolean> {
  if (!existsSync(join(settings.distDir, 'index.html'))) return false;
  await app.register(fastifyStatic, {
    root: settings.distDir,
    wildcard: true,
    index: ['index.html'],
    // The build writes .br/.gz beside its assets; sent when the browser accepts them.
    preCompressed: true,
    setHeaders: (res, path) => {
      // Hashed bundles never change under their name; everything else is checked each time,
      // so a new build (and its service worker) is picked up.
      res.header('Cache-Control', /[\\/]assets[\\/]/.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });
  return true;
}

function readTls(tls: NonNullable<Settings['tls']>): { cert: Buffer; key: Buffer } {
  const read = (name: string, file: string): Buffer => {
    try {
      return readFileSync(file);
    } catch (err) {
      throw new Error(`Setting ${name}: cannot read ${file} (${(err as NodeJS.ErrnoException).code ?? (err as Error).message})`);
    }
  };
  return { cert: read('TLS_CERT', tls.certFile), key: read('TLS_KEY', tls.keyFile) };
}

function isPageOrScript(type: unknown): boolean {
  return typeof type === 'string' && /^(?:text\/html|text\/javascript|application\/javascript)\b/i.test(type);
}

export interface StartOptions {
  dataDir?: string;
  port?: number;
  host?: string;
  env?: Env;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  logger?: boolean;
}

export interface RunningService {
  /** http(s)://HOST:PORT/ with the trailing slash, ready to be the app's BASE_URL. */
  url: string;
  app: FastifyInstance;
  db: Store;
  settings: Settings;
  demo: DemoAccount | undefined;
  close(): Promise<void>;
}

/**
 * Opens the store once (migrating it) and seeds the demo data into an empty one, then closes
 * it: what a primary process does before its workers start.
 */
export async function prepareStore(settings: Settings, now: () => number = Date.now): Promise<DemoAccount | undefined> {
  const db = await openStore(settings);
  try {
    return settings.seedDemo ? await seedDemo(db, settings.demoEmail, settings.demoPassword, now()) : undefined;
  } finally {
    await db.close();
  }
}

export async function startService(opts: StartOptions = {}): Promise<RunningService> {
  const base = readSettings(opts.env ?? {});
  const settings: Settings = {
    ...base,
    dataDir: opts.dataDir ?? base.dataDir,
    port: opts.port ?? (opts.env?.PORT ? base.port : 0),
    host: opts.host ?? base.host,
  };
  const db = await openStore(settings);
  const now = opts.now ?? Date.now;
  try {
    const demo = settings.seedDemo ? await seedDemo(db, settings.demoEmail, settings.demoPassword, now()) : undefined;
    const app = await buildApp({ db, settings, now, sleep: opts.sleep, logger: opts.logger });
    await app.listen({ port: settings.port, host: settings.host });
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : settings.port;
    const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
    return {
      url: `${settings.tls ? 'https' : 'http'}://${host}:${port}/`,
      app,
      db,
      settings,
      demo,
      async close() {
        await app.close();
        await db.close();
      },
    };
  } catch (err) {
    await db.close();
    throw err;
  }
}
