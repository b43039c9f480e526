import type { Log, SqliteDriver } from '../src/platform/ports';

/** The real SQLite engine (WebAssembly build) in memory, behind the app's driver interface. */
export async function createNodeSqliteDriver(log: Log): Promise<SqliteDriver> {
  void log;
  throw new Error('node sqlite driver: not built yet');
}
