import type { CapacitorSQLitePlugin } from '@capacitor-community/sqlite';
import type { BatchMode, Log, SqlOutcome, SqlRow, SqlStatement, SqlValue, SqliteDriver } from '../ports';
import { errorText, failEvery, runBatchAsync, sqliteFailureCode, type AsyncSqlEngine } from '../../catalogue/sqliteBatch';

/** The part of the SQLite plugin the driver uses: its own calls, so tests can stand in for it. */
export type CapSqliteApi = Pick<
  CapacitorSQLitePlugin,
  | 'createConnection'
  | 'closeConnection'
  | 'open'
  | 'close'
  | 'beginTransaction'
  | 'commitTransaction'
  | 'rollbackTransaction'
  | 'isTransactionActive'
  | 'run'
  | 'query'
  | 'deleteDatabase'
>;

type Done = { ok: true } | { ok: false; error: string };

const READS = /^\s*(SELECT|PRAGMA|WITH|VALUES)\b/i;

function toSqlValue(v: unknown): SqlValue {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string' || typeof v === 'number') return v;
  if (typeof v === 'boolean') return v ? 1 : 0;
  if (typeof v === 'bigint') return Number(v);
  try {
    return JSON.stringify(v) ?? null;
  } catch {
    return String(v);
  }
}

/** The plugin's rows as plain column maps; iOS puts a column list in front of them. */
export function toRows(values: unknown): SqlRow[] {
  if (!Array.isArray(values)) return [];
  const rows: SqlRow[] = [];
  for (const v of values) {
    if (v === null || typeof v !== 'object' || Array.isArray(v)) continue;
    const entries = Object.entries(v as Record<string, unknown>);
    if (entries.length === 1 && entries[0]?.[0] === 'ios_columns') continue;
    const row: SqlRow = {};
    for (const [k, value] of entries) row[k] = toSqlValue(value);
    rows.push(row);
  }
  return rows;
}

/**
 * SQLite on the device through @capacitor-community/sqlite, one connection to one file.
 *
 * A batch is one transaction of the plugin's own (its begin, commit and rollback calls), with
 * each statement run bare inside it, driven by the shared runner (catalogue/sqliteBatch.ts).
 * Savepoints are not used: Android's database layer takes a raw "ROLLBACK TO" for the end of
 * the whole transaction.
 *
 * The plugin names the file after the database with "SQLite.db" in place of ".db", in the
 * app's default database location (Android's databases folder, iOS Library/CapacitorDatabase).
 */
export class CapacitorSqliteDriver implements SqliteDriver {
  /** The database whose connection is open, if any. */
  private current: string | undefined;

  constructor(
    private readonly plugin: CapSqliteApi,
    private readonly log: Log,
  ) {}

  async open(name: string): Promise<Done> {
    await this.release();
    const made = await this.connect(name);
    if (!made.ok) return made;
    try {
      await this.plugin.open({ database: name, readonly: false });
    } catch (err) {
      const error = errorText(err);
      this.log.error('sqlite: cannot open', name, error);
      await this.plugin.closeConnection({ database: name, readonly: false }).catch(() => undefined);
      return { ok: false, error };
    }
    this.current = name;
    return { ok: true };
  }

  runBatch(statements: SqlStatement[], mode: BatchMode = 'each'): Promise<SqlOutcome[]> {
    const database = this.current;
    if (database === undefined) return Promise.resolve(failEvery(statements, 'database not open'));
    return runBatchAsync(this.engine(database), statements, mode);
  }

  async deleteDatabase(name: string): Promise<Done> {
    // The plugin deletes a file only through a connection to it, open or not.
    if (this.current === name) {
      this.current = undefined;
    } else {
      const made = await this.connect(name);
      if (!made.ok) return made;
    }
    let result: Done = { ok: true };
    try {
      await this.plugin.deleteDatabase({ database: name, readonly: false });
    } catch (err) {
      result = { ok: false, error: errorText(err) };
      this.log.warn('sqlite: cannot delete', name, result.error);
    }
    await this.plugin.closeConnection({ database: name, readonly: false }).catch(() => undefined);
    return result;
  }

  /** The plugin's calls for one database, as the shared batch runner asks for them. */
  private engine(database: string): AsyncSqlEngine {
    const { plugin, log } = this;
    const logged =
      (what: string) =>
      (err: unknown): never => {
        log.error(`sqlite: ${what}`, errorText(err));
        throw err;
      };
    return {
      begin: async () => void (await plugin.beginTransaction({ database }).catch(logged('cannot begin'))),
      commit: async () => void (await plugin.commitTransaction({ database }).catch(logged('commit failed:'))),
      rollback: async () => void (await plugin.rollbackTransaction({ database })),
      inTransaction: async () => (await plugin.isTransactionActive({ database })).result === true,
      // The plugin passes SQLite's message on, on Android and iOS alike.
      failureCode: (err) => sqliteFailureCode(errorText(err)),
      run: async (statement) => {
        if (READS.test(statement.sql)) {
          const r = await plugin.query({ database, statement: statement.sql, values: statement.params, readonly: false });
          return { rows: toRows(r.values), lastInsertRowid: undefined, changes: 0 };
        }
        const r = await plugin.run({
          database,
          statement: statement.sql,
          values: statement.params,
          transaction: false,
          readonly: false,
          returnMode: 'no',
        });
        const changes = typeof r.changes?.changes === 'number' && r.changes.changes > 0 ? r.changes.changes : 0;
        // The plugin reports the connection's last rowid whatever the statement was; the runner keeps it for inserts only.
        const lastId = r.changes?.lastId;
        return { rows: toRows(r.changes?.values), lastInsertRowid: typeof lastId === 'number' && lastId > 0 ? lastId : undefined, changes };
      },
    };
  }

  /**
   * A connection made before a reload of the page outlives it in the native plugin, which
   * then refuses to make another; closing that stale one and trying once more recovers.
   */
  private async connect(name: string): Promise<Done> {
    const options = { database: name, version: 1, encrypted: false, mode: 'no-encryption', readonly: false };
    try {
      await this.plugin.createConnection(options);
      return { ok: true };
    } catch (first) {
      if (!/already exists/i.test(errorText(first))) {
        const error = errorText(first);
        this.log.error('sqlite: no connection', name, error);
        return { ok: false, error };
      }
    }
    try {
      await this.plugin.closeConnection({ database: name, readonly: false });
      await this.plugin.createConnection(options);
      return { ok: true };
    } catch (err) {
      const error = errorText(err);
      this.log.error('sqlite: no connection', name, error);
      return { ok: false, error };
    }
  }

  private async release(): Promise<void> {
    const database = this.current;
    if (database === undefined) return;
    this.current = undefined;
    await this.plugin.close({ database, readonly: false }).catch(() => undefined);
    await this.plugin.closeConnection({ database, readonly: false }).catch(() => undefined);
  }
}
