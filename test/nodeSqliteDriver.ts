import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Log, SqlOutcome, SqlStatement, SqliteDriver } from '../src/platform/ports';
import { errorText, runSavepointBatch, type SqlEngine } from '../src/platform/web/sqlite/savepointBatch';

export interface NodeSqliteOptions {
  /** Keep the database files in this folder; without it they live in memory for the driver's life. */
  dir?: string;
}

/** better-sqlite3 wrapped for the shared savepoint runner, with prepared statements reused. */
export function betterSqliteEngine(db: Database.Database): SqlEngine {
  const cache = new Map<string, Database.Statement>();
  const prepare = (sql: string): Database.Statement => {
    let st = cache.get(sql);
    if (!st) {
      st = db.prepare(sql);
      cache.set(sql, st);
    }
    return st;
  };
  return {
    exec: (sql) => {
      prepare(sql).run();
    },
    run: ({ sql, params }) => {
      const st = prepare(sql);
      if (st.reader) return { rows: st.all(...params) as never, lastInsertRowid: undefined, changes: 0 };
      const info = st.run(...params);
      return { rows: [], lastInsertRowid: Number(info.lastInsertRowid), changes: info.changes };
    },
    inTransaction: () => db.inTransaction,
  };
}

/**
 * The SQLite driver for tests and benchmarks in Node. In memory by default: a database
 * survives closing and reopening by name, as a file would, until `deleteDatabase` drops it.
 */
export interface NodeSqliteDriver extends SqliteDriver {
  /** Whether the named database exists (as a file, or in memory). */
  exists(name: string): boolean;
}

export function createNodeSqliteDriver(log: Log, options: NodeSqliteOptions = {}): Promise<NodeSqliteDriver> {
  const memory = new Map<string, Database.Database>();
  let current: { name: string; db: Database.Database; engine: SqlEngine } | undefined;

  const closeCurrent = (): void => {
    if (!current) return;
    if (options.dir) current.db.close();
    current = undefined;
  };

  const driver: NodeSqliteDriver = {
    exists: (name) => (options.dir ? existsSync(join(options.dir, name)) : memory.has(name)),
    open(name) {
      try {
        if (current?.name === name) return Promise.resolve({ ok: true });
        closeCurrent();
        let db: Database.Database;
        if (options.dir) {
          db = new Database(join(options.dir, name));
        } else {
          db = memory.get(name) ?? new Database(':memory:');
          memory.set(name, db);
        }
        current = { name, db, engine: betterSqliteEngine(db) };
        return Promise.resolve({ ok: true });
      } catch (err) {
        log.error('sqlite: open failed', errorText(err));
        return Promise.resolve({ ok: false, error: errorText(err) });
      }
    },
    runBatch(statements: SqlStatement[]): Promise<SqlOutcome[]> {
      if (!current) return Promise.resolve(statements.map(() => ({ ok: false, error: 'database is not open' })));
      return Promise.resolve(runSavepointBatch(current.engine, statements));
    },
    deleteDatabase(name) {
      try {
        if (current?.name === name) closeCurrent();
        if (options.dir) {
          for (const suffix of ['', '-journal', '-wal', '-shm']) rmSync(join(options.dir, name + suffix), { force: true });
        } else {
          memory.get(name)?.close();
          memory.delete(name);
        }
        return Promise.resolve({ ok: true });
      } catch (err) {
        log.error('sqlite: delete failed', errorText(err));
        return Promise.resolve({ ok: false, error: errorText(err) });
      }
    },
  };
  return Promise.resolve(driver);
}
