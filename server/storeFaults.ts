/**
 * What an error from the store means for the request that met it. Two kinds of failure are the
 * database's state rather than a fault of the request or of the service's code, and a client
 * that tries again later will succeed:
 * - `busy`: the database could not be reached or did not answer in time (a connection that
 *   broke, a server restarting or hung, a wait for a pool connection or a write lock past its
 *   limit, a statement cancelled by its time-out). Answered 503.
 * - `full`: the database cannot grow (a full disk). Answered 507; reads still work.
 * Anything else is a fault of its own (500).
 *
 * Kept free of imports so both engines and the routes can use it without a cycle.
 */
export type StoreFault = 'busy' | 'full';

/** A wait the store gave up on: for a connection, the file's write lock, or a statement's answer. */
export class StoreTimeout extends Error {
  readonly code = 'STORE_TIMEOUT';
  constructor(what: string, ms: number) {
    super(`${what}: no answer within ${ms} ms`);
    this.name = 'StoreTimeout';
  }
}

// SQLSTATE classes and codes (PostgreSQL's errcodes appendix).
const PG_BUSY = new Set([
  '40001', // serialization_failure
  '40P01', // deadlock_detected
  '53000', // insufficient_resources
  '53200', // out_of_memory
  '53300', // too_many_connections
  '55P03', // lock_not_available
  '57014', // query_canceled: statement_timeout
  '57P01', // admin_shutdown
  '57P02', // crash_shutdown
  '57P03', // cannot_connect_now: starting up or shutting down
  '57P05', // idle_session_timeout
  '25P03', // idle_in_transaction_session_timeout
]);
const PG_FULL = new Set(['53100']); // disk_full

// Errors of the socket under a connection, or of the driver about one, carry no SQLSTATE.
const NET_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN', 'ECONNABORTED']);
const DRIVER_MESSAGES = [
  /^Connection terminated/,
  /^timeout exceeded when trying to connect/,
  /^Query read timeout/,
  /not queryable/,
  /^Client was closed/,
  /^Connection ended/,
];

function codeOf(err: unknown): string {
  return String((err as { code?: unknown } | null)?.code ?? '');
}

export function storeFault(err: unknown): StoreFault | undefined {
  if (typeof err !== 'object' || err === null) return undefined;
  const code = codeOf(err);
  if (code === 'STORE_TIMEOUT') return 'busy';
  if (code === 'ENOSPC' || code === 'EDQUOT' || code.startsWith('SQLITE_FULL') || PG_FULL.has(code)) return 'full';
  if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) return 'busy';
  if (PG_BUSY.has(code) || code.startsWith('08') || NET_CODES.has(code)) return 'busy';
  // AggregateError of a connection attempt to several addresses (localhost as ::1 and 127.0.0.1).
  if (err instanceof AggregateError && err.errors.some((e) => storeFault(e) === 'busy')) return 'busy';
  if (code === '' && err instanceof Error && DRIVER_MESSAGES.some((re) => re.test(err.message))) return 'busy';
  return undefined;
}

/**
 * Whether a connection that raised this can still be trusted with the next request: a
 * statement the server refused (a unique index, a statement time-out) leaves it fine; a fault
 * of the connection itself (a socket error, the driver's time-out, the server going down)
 * does not.
 */
export function connectionSuspect(err: unknown): boolean {
  if (storeFault(err) !== 'busy') return false;
  const code = codeOf(err);
  return !/^[0-9A-Z]{5}$/.test(code) || code.startsWith('08') || code.startsWith('57P');
}

/**
 * The error as the service's own log may show it: its code and message, never the database's
 * detail, hint, statement or parameters. A data error quotes the value it could not take, which
 * may be someone's answer or password, so its message is cut at the value.
 */
export function describeFault(err: unknown): string {
  if (typeof err !== 'object' || err === null) return String(err).slice(0, 200);
  const code = codeOf(err) || (err as Error).name || 'Error';
  let message = typeof (err as Error).message === 'string' ? (err as Error).message : '';
  if (/^22/.test(code) || /input syntax|byte sequence|out of range/.test(message)) message = message.replace(/:.*$/s, '');
  return `${code} ${message.split('\n')[0]!.slice(0, 200)}`.trim();
}
