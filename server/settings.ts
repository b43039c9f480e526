/**
 * The service's settings, read from the environment. Every one has a default that works on a
 * fresh machine; a value that cannot be read stops the start with a message naming it, since a
 * silently ignored limit or lifetime is worse than no start.
 */
import { isIP } from 'node:net';
import { resolve } from 'node:path';
import { MAX_INSTANCES } from '../src/forms/repeats';

/** How much a catalogue workbook may hold (exchange/importLimits.ts checks them). */
export interface ImportLimits {
  nameLength: number;
  descriptionLength: number;
  labelLength: number;
  expressionLength: number;
  rowsPerSheet: number;
  unpackedBytes: number;
  /** The most instances a repeat's min and max may name. */
  instances: number;
}

export const DEFAULT_IMPORT_LIMITS: ImportLimits = {
  nameLength: 200,
  descriptionLength: 2000,
  labelLength: 500,
  expressionLength: 2000,
  rowsPerSheet: 10_000,
  unpackedBytes: 100 * 1024 * 1024,
  instances: MAX_INSTANCES,
};

const IMPORT_SETTINGS: [keyof ImportLimits, string, number][] = [
  ['nameLength', 'IMPORT_MAX_NAME_LENGTH', 1],
  ['descriptionLength', 'IMPORT_MAX_DESCRIPTION_LENGTH', 1],
  ['labelLength', 'IMPORT_MAX_LABEL_LENGTH', 1],
  ['expressionLength', 'IMPORT_MAX_EXPRESSION_LENGTH', 1],
  ['rowsPerSheet', 'IMPORT_MAX_ROWS', 1],
  ['unpackedBytes', 'IMPORT_MAX_UNPACKED_MB', 1024 * 1024],
  ['instances', 'IMPORT_MAX_INSTANCES', 1],
];

/** The limits the environment sets, each a whole number of at least 1; the defaults for the rest. */
export function importLimits(env: Record<string, string | undefined>): ImportLimits {
  const limits = { ...DEFAULT_IMPORT_LIMITS };
  for (const [key, name, unit] of IMPORT_SETTINGS) {
    const raw = env[name]?.trim();
    if (raw === undefined || raw === '') continue;
    if (!/^\d{1,9}$/.test(raw) || Number(raw) < 1) throw new Error(`Setting ${name}: "${raw}" is not a whole number of at least 1`);
    limits[key] = Number(raw) * unit;
  }
  return limits;
}

export interface Settings {
  host: string;
  port: number;
  dataDir: string;
  /** postgres://… : the store is that PostgreSQL database instead of the SQLite file in `dataDir`. */
  databaseUrl: string | undefined;
  /** Service processes sharing the port (node:cluster); 1 runs in the starting process itself. */
  workers: number;
  demoEmail: string;
  /** Absent: a random password is generated when the demo account is first created. */
  demoPassword: string | undefined;
  seedDemo: boolean;
  tokenLifetimeHours: number;
  /** A token the console uses ends once it has gone this long unused. */
  consoleIdleMinutes: number;
  /** Origins besides the serving one that may call the API from a browser or WebView. */
  corsOrigins: string[];
  bodyLimitMb: number;
  /** Token and registration requests per client address and minute. */
  loginRateLimit: number;
  /** Requests of one API token a minute. */
  apiRateLimit: number;
  /** Failed logins per account and client within `loginFailureWindowMinutes` before that client is refused for it. */
  loginFailureLimit: number;
  loginFailureWindowMinutes: number;
  /** Failed logins per client across all accounts within the window before the client is refused altogether. */
  loginClientFailureLimit: number;
  /**
   * The proxies whose X-Forwarded-For is believed: addresses and networks, as Fastify's
   * trustProxy takes them. False: the peer's own address is the client.
   */
  trustProxy: false | string[];
  /** Sign-up through the app; off, registration answers 400 and accounts come from the command line. */
  selfRegistration: boolean;
  /** smtp:// or smtps:// URL of the mail relay that sends confirmation links; absent: no mail is sent. */
  smtpUrl: string | undefined;
  /** The service's address as users reach it, with a trailing "/": links in mail are built on it, never on a request's Host. */
  publicUrl: string | undefined;
  /** Sender of the service's mail. */
  mailFrom: string;
  confirmationLifetimeHours: number;
  faults: boolean;
  /** COOP/COEP headers; the browser database runs on opfs-sahpool, which does not need them. */
  crossOriginIsolation: boolean;
  /** Built app served at "/"; skipped when it holds no index.html. */
  distDir: string;
  /** The built console, served at /console/. */
  consoleDir: string;
  /** Off where a proxy in front compresses instead (compressing twice costs and gains nothing). */
  compression: boolean;
  /**
   * api/Catalogue and the organisation list's mark for it. Off, the service answers only the
   * per-request routes, as a service without the extension does (the app then walks).
   */
  catalogueRequest: boolean;
  /** The form list carries the reviewers' marks, and a phone may correct a form. */
  reviews: boolean;
  /** PEM files of the certificate (with its chain) and its key: HTTPS with HTTP/2 when set. */
  tls: { certFile: string; keyFile: string } | undefined;
  /** One database statement's longest run (PostgreSQL), after which the request answers 503. */
  dbStatementTimeoutMs: number;
  /** The longest wait for a database connection (PostgreSQL) or the file's write lock (SQLite). */
  dbWaitTimeoutMs: number;
  /** How long a request may take once its body has arrived; then 503. */
  requestTimeoutMs: number;
  /** How long a connection may send nothing (a stalled upload) before it is closed. */
  bodyIdleTimeoutMs: number;
  /** An HTTP/2 session without a frame for this long is closed. */
  http2IdleMs: number;
  /** IMPORT_MAX_*: what a catalogue workbook may hold, on the command line and the console alike. */
  importLimits: ImportLimits;
}

export type Env = Record<string, string | undefined>;

function text(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value.trim() === '' ? fallback : value.trim();
}

function number(env: Env, name: string, fallback: number, min: number, max: number, whole = true): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw.trim());
  if (!Number.isFinite(value) || value < min || value > max || (whole && !Number.isInteger(value))) {
    throw new Error(`Setting ${name}: "${raw}" is not a ${whole ? 'whole ' : ''}number from ${min} to ${max}`);
  }
  return value;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const v = raw.trim().toLowerCase();
  if (['1', 'true', 'yes', 'on'].includes(v)) return true;
  if (['0', 'false', 'no', 'off'].includes(v)) return false;
  throw new Error(`Setting ${name}: "${raw}" is not one of 1, 0, true, false, yes, no, on, off`);
}

function proxies(env: Env): false | string[] {
  const raw = text(env, 'TRUST_PROXY', '');
  if (raw === '' || ['0', 'off', 'false', 'no'].includes(raw.toLowerCase())) return false;
  // A bare hop count would believe whatever a client that reaches the service directly
  // writes into the header, so only the proxies' own addresses are taken.
  if (/^\d+$/.test(raw)) throw new Error(`Setting TRUST_PROXY: "${raw}" is a hop count; give the proxies' addresses or networks, such as 10.0.0.1 or 10.0.0.0/8`);
  const list = raw.split(',').map((p) => p.trim()).filter((p) => p !== '');
  for (const entry of list) {
    const [address, bits, ...more] = entry.split('/');
    const family = isIP(address!);
    const prefixOk = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (family === 6 ? 128 : 32));
    if (family === 0 || !prefixOk || more.length) {
      throw new Error(`Setting TRUST_PROXY: "${entry}" is not an address or network such as 10.0.0.1, 10.0.0.0/8 or ::1`);
    }
  }
  return list;
}

function publicUrl(env: Env, required: boolean): string | undefined {
  const raw = text(env, 'PUBLIC_URL', '');
  if (raw === '') {
    if (required) throw new Error('Setting PUBLIC_URL: required when SMTP_URL is set, since confirmation links are built on it');
    return undefined;
  }
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`Setting PUBLIC_URL: "${raw}" is not a URL such as https://forms.example.org/`);
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.search || url.hash || url.username) {
    throw new Error(`Setting PUBLIC_URL: "${raw}" must be an http or https URL without query, fragment or credentials`);
  }
  return url.href.endsWith('/') ? url.href : `${url.href}/`;
}

function smtpUrl(env: Env): string | undefined {
  const raw = text(env, 'SMTP_URL', '');
  if (raw === '') return undefined;
  let protocol = '';
  try {
    protocol = new URL(raw).protocol;
  } catch {
    /* reported below, without the value: it may carry the relay's password */
  }
  if (protocol !== 'smtp:' && protocol !== 'smtps:') throw new Error('Setting SMTP_URL: not an smtp:// or smtps:// URL');
  return raw;
}

export function readSettings(env: Env, cwd = process.cwd()): Settings {
  const corsOrigins = text(env, 'CORS_ORIGINS', '')
    .split(',')
    .map((o) => o.trim().replace(/\/+$/, ''))
    .filter((o) => o !== '');
  const databaseUrl = text(env, 'DATABASE_URL', '');
  if (databaseUrl !== '' && !/^postgres(ql)?:\/\//i.test(databaseUrl)) {
    // Never echo the value: it usually holds a password.
    throw new Error('Setting DATABASE_URL: not a postgres:// or postgresql:// address');
  }
  const smtp = smtpUrl(env);
  const demoPassword = env.DEMO_PASSWORD === undefined || env.DEMO_PASSWORD === '' ? undefined : env.DEMO_PASSWORD;
  return {
    host: text(env, 'HOST', '127.0.0.1'),
    port: number(env, 'PORT', 8787, 0, 65535),
    dataDir: resolve(cwd, text(env, 'DATA_DIR', '.data')),
    databaseUrl: databaseUrl === '' ? undefined : databaseUrl,
    workers: number(env, 'WORKERS', 1, 1, 256),
    demoEmail: text(env, 'DEMO_EMAIL', text(env, 'DEMO_USER', 'demo@example.com')),
    demoPassword,
    seedDemo: flag(env, 'SEED_DEMO', true),
    tokenLifetimeHours: number(env, 'TOKEN_LIFETIME_HOURS', 336, 0.001, 24 * 366, false),
    consoleIdleMinutes: number(env, 'CONSOLE_IDLE_MINUTES', 30, 1, 24 * 60, false),
    corsOrigins,
    bodyLimitMb: number(env, 'BODY_LIMIT_MB', 20, 0.01, 1024, false),
    loginRateLimit: number(env, 'LOGIN_RATE_LIMIT', 60, 1, 1_000_000),
    apiRateLimit: number(env, 'API_RATE_LIMIT', 600, 1, 1_000_000),
    loginFailureLimit: number(env, 'LOGIN_FAILURE_LIMIT', 10, 1, 1_000_000),
    loginFailureWindowMinutes: number(env, 'LOGIN_FAILURE_WINDOW_MINUTES', 15, 0.01, 24 * 60, false),
    loginClientFailureLimit: number(env, 'LOGIN_CLIENT_FAILURE_LIMIT', 30, 1, 1_000_000),
    trustProxy: proxies(env),
    selfRegistration: flag(env, 'SELF_REGISTRATION', true),
    smtpUrl: smtp,
    publicUrl: publicUrl(env, smtp !== undefined),
    mailFrom: text(env, 'MAIL_FROM', `no-reply@${new URL(publicUrl(env, false) ?? 'http://localhost/').hostname}`),
    confirmationLifetimeHours: number(env, 'CONFIRMATION_LIFETIME_HOURS', 72, 0.01, 24 * 366, false),
    faults: flag(env, 'FAULTS', false),
    crossOriginIsolation: flag(env, 'CROSS_ORIGIN_ISOLATION', false),
    compression: flag(env, 'COMPRESSION', true),
    catalogueRequest: flag(env, 'CATALOGUE_REQUEST', true),
    reviews: flag(env, 'REVIEWS', true),
    distDir: resolve(cwd, text(env, 'DIST_DIR', 'dist')),
    consoleDir: resolve(cwd, text(env, 'CONSOLE_DIR', 'dist-console')),
    tls: tlsFiles(env, cwd),
    dbStatementTimeoutMs: number(env, 'DB_STATEMENT_TIMEOUT_MS', 5_000, 50, 3_600_000),
    dbWaitTimeoutMs: number(env, 'DB_WAIT_TIMEOUT_MS', 5_000, 50, 3_600_000),
    requestTimeoutMs: number(env, 'REQUEST_TIMEOUT_MS', 30_000, 50, 3_600_000),
    bodyIdleTimeoutMs: number(env, 'BODY_IDLE_TIMEOUT_MS', 60_000, 50, 3_600_000),
    importLimits: importLimits(env),
    http2IdleMs: Math.round(number(env, 'HTTP2_IDLE_SECONDS', 60, 0.1, 3600, false) * 1000),
  };
}

function tlsFiles(env: Env, cwd: string): Settings['tls'] {
  const cert = text(env, 'TLS_CERT', '');
  const key = text(env, 'TLS_KEY', '');
  if (cert === '' && key === '') return undefined;
  // Half a TLS setting would otherwise start a plain HTTP service the operator believes secure.
  if (cert === '' || key === '') throw new Error(`Setting ${cert === '' ? 'TLS_CERT' : 'TLS_KEY'}: needed with ${cert === '' ? 'TLS_KEY' : 'TLS_CERT'}`);
  return { certFile: resolve(cwd, cert), keyFile: resolve(cwd, key) };
}
