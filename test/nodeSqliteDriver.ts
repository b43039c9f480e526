import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import Database from 'better-sqlite3';
import type { BatchMode, Log, SqlOutcome, SqlStatement, SqliteDriver } from '../src/platform/ports';
import { errorText, failEvery, runBatchSync, sqliteFailureCode, type SqlEngine } from '../src/catalogue/sqliteBatch';
import { wasmEngine } from '../src/platform/web/sqlite/wasmEngine';

export interface NodeSqliteOptions {
  /** Keep the database files in this folder; without it they live in memory for the driver's life. */
  dir?: string;
  /**
   * better-sqlite3 (the default), or the WebAssembly build the browser worker runs, in memory
   * only, so that the worker's engine code is exercised in Node too.
   */
  engine?: 'better-sqlite3' | 'wasm';
  /** Wraps each engine the driver opens: a test's way to inject what disk-full or I/O errors do. */
  wrapEngine?: (engine: SqlEngine) => SqlEngine;
}

interface Handle {
  engine: SqlEngine;
  close(): void;
}

let wasm: Promise<Sqlite3Static> | undefined;

function wasmHandle(sqlite3: Sqlite3Static): Handle {
  const db = new sqlite3.oo1.DB(':memory:', 'c');
  return { engine: wasmEngine(sqlite3, db), close: () => db.close() };
}

function betterHandle(file: string): Handle {
  const db = new Database(file);
  return { engine: betterSqliteEngine(db), close: () => db.close() };
}

/** better-sqlite3 wrapped for the shared batch runner, with prepared statements reused. */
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
  const exec = (sql: string): void => {
    prepare(sql).run();
  };
  return {
    begin: () => exec('BEGIN'),
    commit: () => exec('COMMIT'),
    rollback: () => exec('ROLLBACK'),
    run: ({ sql, params }) => {
      const st = prepare(sql);
      if (st.reader) return { rows: st.all(...params) as never, lastInsertRowid: undefined, changes: 0 };
      const info = st.run(...params);
      return { rows: [], lastInsertRowid: Number(info.lastInsertRowid), changes: info.changes };
    },
    inTransaction: () => db.inTransaction,
    failureCode: (err) => (err instanceof Database.SqliteError ? sqliteFailureCode(err.message) : 'other'),
  };
}

export interface NodeSqliteDriver extends SqliteDriver {
  /** Whether the named database exists (as a file, or in memory). */
  exists(name: string): boolean;
}

/**
 * The SQLite driver for tests and benchmarks in Node. In memory by default: a database
 * survives closing and reopening by name, as a file would, until `deleteDatabase` drops it.
 */
export async function createNodeSqliteDriver(log: Log, options: NodeSqliteOptions = {}): Promise<NodeSqliteDriver> {
  const memory = new Map<string, Handle>();
  const wrapped = new WeakSet<Handle>();
  let current: { name: string; handle: Handle } | undefined;
  const useWasm = options.engine === 'wasm';
  if (useWasm && options.dir) throw new Error('node sqlite driver: the WebAssembly build runs in memory only');
  const sqlite3 = useWasm ? await (wasm ??= sqlite3InitModule()) : undefined;

  const closeCurrent = (): void => {
    if (!current) return;
    if (options.dir) current.handle.close();
    current = undefined;
  };

  const driver: NodeSqliteDriver = {
    exists: (name) => (options.dir ? existsSync(join(options.dir, name)) : memory.has(name)),
    open(name) {
      try {
        if (current?.name === name) return Promise.resolve({ ok: true });
        closeCurrent();
        let handle: Handle;
        if (options.dir) {
          handle = betterHandle(join(options.dir, name));
        } else {
          handle = memory.get(name) ?? (sqlite3 ? wasmHandle(sqlite3) : betterHandle(':memory:'));
          memory.set(name, handle);
        }
        if (options.wrapEngine && !wrapped.has(handle)) {
          handle.engine = options.wrapEngine(handle.engine);
          wrapped.add(handle);
        }
        current = { name, handle };
        return Promise.resolve({ ok: true });
      } catch (err) {
        log.error('sqlite: open failed', errorText(err));
        return Promise.resolve({ ok: false, error: errorText(err) });
      }
    },
    runBatch(statements: SqlStatement[], mode: BatchMode = 'each'): Promise<SqlOutcome[]> {
      if (!current) return Promise.resolve(failEvery(statements, 'database is not open'));
      return Promise.resolve(runBatchSync(current.handle.engine, statements, mode));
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
  return driver;
}
