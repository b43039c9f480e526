import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlRow, SqlValue } from '../../ports';
import type { SqlEngine } from '../../sqliteBatch';

/** Integers beyond 2^53 come back as BigInt; the app stores none, but text loses nothing if one appears. */
function plain(value: unknown): SqlValue {
  if (typeof value === 'bigint') return Number.isSafeInteger(Number(value)) ? Number(value) : value.toString();
  if (value === null || typeof value === 'string' || typeof value === 'number') return value;
  if (value instanceof Uint8Array) return Array.from(value, (b) => b.toString(16).padStart(2, '0')).join('');
  return String(value);
}

/** The same engine message as better-sqlite3 gives, so log lines read alike on every platform. */
function engineError(err: unknown): Error {
  const message = err instanceof Error ? err.message : String(err);
  return new Error(message.replace(/^SQLITE_\w+: sqlite3 result code \d+: /, ''));
}

/**
 * The WebAssembly build's object API wrapped for the shared batch runner. Prepared
 * statements are kept and reused: preparing costs more than running a small insert. The
 * database object finalizes them when it closes.
 */
export function wasmEngine(sqlite3: Sqlite3Static, db: Database): SqlEngine {
  const cache = new Map<string, PreparedStatement>();
  const prepare = (sql: string): PreparedStatement => {
    let st = cache.get(sql);
    if (!st) {
      st = db.prepare(sql);
      cache.set(sql, st);
    }
    return st;
  };
  const exec = (sql: string): void => {
    try {
      db.exec(sql);
    } catch (err) {
      throw engineError(err);
    }
  };
  return {
    begin: () => exec('BEGIN'),
    commit: () => exec('COMMIT'),
    rollback: () => exec('ROLLBACK'),
    run: ({ sql, params }) => {
      let st: PreparedStatement;
      try {
        st = prepare(sql);
      } catch (err) {
        throw engineError(err);
      }
      try {
        if (params.length > 0) st.bind(params);
        const rows: SqlRow[] = [];
        const reader = st.columnCount > 0;
        while (st.step()) {
          const raw = st.get({}) as Record<string, unknown>;
          const row: SqlRow = {};
          for (const [k, v] of Object.entries(raw)) row[k] = plain(v);
          rows.push(row);
        }
        if (reader) return { rows, lastInsertRowid: undefined, changes: 0 };
        const changes = Number(db.changes());
        const lastInsertRowid = Number(sqlite3.capi.sqlite3_last_insert_rowid(db));
        return { rows, lastInsertRowid, changes };
      } catch (err) {
        throw engineError(err);
      } finally {
        // After a failed step, reset repeats that step's error; the one thrown above is the one to report.
        try {
          st.reset(true);
        } catch {
          // The statement is reset all the same.
        }
      }
    },
    inTransaction: () => sqlite3.capi.sqlite3_get_autocommit(db) === 0,
  };
}
