/** Opens the store's engine: PostgreSQL when a database address is given, else the SQLite file. */
import { openPostgresStore } from './postgresStore';
import { openSqliteStore } from './sqliteStore';
import type { Store, StoreTimeouts } from './store';

export interface StoreOptions {
  /** postgres://… selects PostgreSQL; absent or empty, the SQLite file in `dataDir`. */
  databaseUrl?: string;
  dataDir: string;
  fileName?: string;
  dbStatementTimeoutMs?: number;
  dbWaitTimeoutMs?: number;
}

export async function openStore(opts: StoreOptions): Promise<Store> {
  const timeouts: StoreTimeouts = { statementMs: opts.dbStatementTimeoutMs, waitMs: opts.dbWaitTimeoutMs };
  if (opts.databaseUrl) return openPostgresStore(opts.databaseUrl, timeouts);
  return openSqliteStore(opts.dataDir, opts.fileName ?? 'service.db', timeouts);
}
