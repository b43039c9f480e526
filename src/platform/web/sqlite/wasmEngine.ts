import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlRow, SqlValue } from '../../ports';
import { sqliteFailureCode, type SqlEngine } from '../../../catalogue/sqliteBatch';

/** Integers beyond 2^53 come back as BigInt; the app stores none, but text loses nothing if one appears. */
function plain(value: unknown): SqlValue {
  if (typeof value === 'bigint') return Number.isSafeInteger(Number(value)) ? Number(value) : value.toString();
  if (value === null || typeof value === 'string' || typeof value === 'number') return value;
  if (value instanceof Uint8Array) return Array.from(value, (b) => b.toString(16).padStart(2, '0')).join('');
  return String(value);
}

/** Texts up to this many characters are bound through `bindText`; a longer one the object API's way (its room is three times its length). */
const DIRECT_TEXT = 1 << 20;

/** The same engine message as better-sqlite3 gives, so log lines read alike on every platform. */
function engineError(err: unknown): Error {
  const message = err instanceof Error ? err.message : String(err);
  return new Error(message.replace(/^SQLITE_\w+: sqlite3 result code \d+: /, ''));
}

/**
 * Binds a statement's parameters, its texts encoded straight into the engine's memory, which
 * the engine frees once done with them: the object API's bind encodes each into an array of
 * its own first and copies that over, which for the catalogue's rows of kilobytes is a good
 * share of their write time.
 */
function binder(sqlite3: Sqlite3Static, db: Database): (st: PreparedStatement, params: SqlValue[]) => void {
  const { wasm, capi } = sqlite3;
  const encoder = new TextEncoder();
  const bindText = (st: PreparedStatement, index: number, text: string): void => {
    // A UTF-16 unit never takes more than three bytes of UTF-8.
    const room = text.length * 3 + 1;
    const ptr = wasm.alloc(room);
    const at = Number(ptr);
    const { written } = encoder.encodeInto(text, wasm.heap8u().subarray(at, at + room));
    // The engine frees the text even when binding fails.
    const rc = capi.sqlite3_bind_text(st.pointer!, index, ptr, written, capi.SQLITE_WASM_DEALLOC);
    if (rc !== 0) throw new Error(capi.sqlite3_errmsg(db));
  };
  return (st, params) => {
    // A wrong count fails as the object API says it.
    if (params.length !== st.parameterCount) {
      st.bind(params);
      return;
    }
    for (let i = 0; i < params.length; i++) {
      const value = params[i]!;
      if (typeof value === 'string' && value.length <= DIRECT_TEXT) bindText(st, i + 1, value);
      else st.bind(i + 1, value);
    }
  };
}

/**
 * The WebAssembly build's object API wrapped for the shared batch runner. Prepared
 * statements are kept and reused: preparing costs more than running a small insert. The
 * database object finalizes them when it closes.
 */
export function wasmEngine(sqlite3: Sqlite3Static, db: Database): SqlEngine {
  const bind = binder(sqlite3, db);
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
        if (params.length > 0) bind(st, params);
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
    // Every error this engine throws went through engineError: SQLite's message, without the build's prefix.
    failureCode: (err) => sqliteFailureCode(err instanceof Error ? err.message : String(err)),
  };
}
