/**
 * Request counters of @fastify/rate-limit kept in the store instead of each process's memory:
 * the per-address limit of the login and registration routes and the failed logins per
 * account hold across every service process over one database. A window begins with its
 * first request and ends `timeWindow` later; one statement counts a request and opens a new
 * window when the old one has ended, so concurrent requests in several processes never lose
 * a count.
 */
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { Db } from './store';

type Answer = (err: Error | null, res?: { current: number; ttl: number }) => void;
type Row = { count: number; expires_at: number };

const INCR = `INSERT INTO rate_windows (key, count, expires_at) VALUES (?, 1, ?)
  ON CONFLICT (key) DO UPDATE SET
    count = CASE WHEN rate_windows.expires_at <= ? THEN 1 ELSE rate_windows.count + 1 END,
    expires_at = CASE WHEN rate_windows.expires_at <= ? THEN ? ELSE rate_windows.expires_at END
  RETURNING count, expires_at`;
const READ = 'SELECT count, expires_at FROM rate_windows WHERE key = ? AND expires_at > ?';
const DECR = 'UPDATE rate_windows SET count = count - 1 WHERE key = ? AND expires_at > ? AND count > 0 RETURNING count, expires_at';
const SWEEP = 'DELETE FROM rate_windows WHERE expires_at <= ?';
/** Ended windows are removed every this many counted requests (per process). */
const SWEEP_EVERY = 500;

/** The `store` option of @fastify/rate-limit, over `db` and the service's clock. */
export function sharedRateStore(db: Db, now: () => number): FastifyRateLimitStoreCtor {
  let counted = 0;
  const answer = (work: Promise<Row | undefined>, at: number, cb: Answer) => {
    work.then(
      (row) => cb(null, row ? { current: row.count, ttl: Math.max(0, row.expires_at - at) } : { current: 0, ttl: 0 }),
      (err: Error) => cb(err),
    );
  };

  return class SharedRateStore implements FastifyRateLimitStore {
    /** Keeps the counters of each route apart, as the plugin's own per-route stores are. */
    private readonly prefix: string;

    constructor(scope?: unknown) {
      this.prefix = typeof scope === 'string' ? scope : '';
    }

    incr(key: string, cb: Answer, timeWindow: number): void {
      const at = now();
      if (++counted % SWEEP_EVERY === 0) void db.run(SWEEP, [at]).catch(() => undefined);
      answer(db.get<Row>(INCR, [this.prefix + key, at + timeWindow, at, at, at + timeWindow]), at, cb);
    }

    read(key: string, cb: Answer): void {
      const at = now();
      answer(db.get<Row>(READ, [this.prefix + key, at]), at, cb);
    }

    decr(key: string, cb: Answer): void {
      const at = now();
      answer(
        db.get<Row>(DECR, [this.prefix + key, at]).then(async (row) => row ?? (await db.get<Row>(READ, [this.prefix + key, at]))),
        at,
        cb,
      );
    }

    child(routeOptions: Parameters<FastifyRateLimitStore['child']>[0]): SharedRateStore {
      // The plugin passes the route's merged limit settings, the route itself under routeInfo.
      const info = (routeOptions as { routeInfo?: { method?: unknown; url?: unknown } }).routeInfo ?? {};
      const scope = typeof info.url === 'string' ? `${String(info.method)} ${info.url.toLowerCase()}|` : this.prefix;
      return new SharedRateStore(scope);
    }
  };
}
