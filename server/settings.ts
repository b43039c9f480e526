/**
 * The service's settings, read from the environment. Every one has a default that works on a
 * fresh machine; a value that cannot be read stops the start with a message naming it, since a
 * silently ignored limit or lifetime is worse than no start.
 */
import { resolve } from 'node:path';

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
  /** Origins besides the serving one that may call the API from a browser or WebView. */
  corsOrigins: string[];
  bodyLimitMb: number;
  /** Token and registration requests per client address and minute. */
  loginRateLimit: number;
  /** Failed logins per account within `loginFailureWindowMinutes` before it answers 429. */
  loginFailureLimit: number;
  loginFailureWindowMinutes: number;
  faults: boolean;
  /** COOP/COEP headers; the browser database runs on opfs-sahpool, which does not need them. */
  crossOriginIsolation: boolean;
  /** Built app served at "/"; skipped when it holds no index.html. */
  distDir: string;
  /** PEM files of the certificate (with its chain) and its key: HTTPS with HTTP/2 when set. */
  tls: { certFile: string; keyFile: string } | undefined;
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
    corsOrigins,
    bodyLimitMb: number(env, 'BODY_LIMIT_MB', 20, 0.01, 1024, false),
    loginRateLimit: number(env, 'LOGIN_RATE_LIMIT', 60, 1, 1_000_000),
    loginFailureLimit: number(env, 'LOGIN_FAILURE_LIMIT', 10, 1, 1_000_000),
    loginFailureWindowMinutes: number(env, 'LOGIN_FAILURE_WINDOW_MINUTES', 15, 0.01, 24 * 60, false),
    faults: flag(env, 'FAULTS', false),
    crossOriginIsolation: flag(env, 'CROSS_ORIGIN_ISOLATION', false),
    distDir: resolve(cwd, text(env, 'DIST_DIR', 'dist')),
    tls: tlsFiles(env, cwd),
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
