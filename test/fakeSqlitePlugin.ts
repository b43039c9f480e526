import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { CapSqliteApi } from '../src/platform/native/sqlite';

/**
 * A stand-in for the native SQLite plugin, on a real SQLite engine (better-sqlite3) in a
 * folder, with the plugin's own habits: connections kept by name, ".db" swapped for
 * "SQLite.db" on disk, a second connection to the same name refused, deletion only through a
 * connection, and on iOS a column list in front of the rows. Faults can be set per call.
 */
export interface FakeSqliteOptions {
  dir: string;
  ios?: boolean;
}

interface Conn {
  file: string;
  db: Database.Database | undefined;
}

type Method = keyof CapSqliteApi;

export class FakeSqlitePlugin implements CapSqliteApi {
  readonly conns = new Map<string, Conn>();
  /** Calls that fail next, with the message to fail with; `drop` rolls SQLite's transaction back first. */
  readonly faults: { method: Method; message: string; drop?: boolean; when?: (sql: string) => boolean }[] = [];

  constructor(private readonly options: FakeSqliteOptions) {}

  fileFor(name: string): string {
    return join(this.options.dir, `${name.replace(/\.db$/, '')}SQLite.db`);
  }

  private fault(method: Method, sql = '', conn?: Conn): void {
    const i = this.faults.findIndex((f) => f.method === method && (!f.when || f.when(sql)));
    if (i < 0) return;
    const [f] = this.faults.splice(i, 1);
    if (f?.drop && conn?.db?.inTransaction) conn.db.exec('ROLLBACK');
    throw new Error(f?.message);
  }

  private conn(database: string | undefined): Conn {
    const c = this.conns.get(database ?? '');
    if (!c) throw new Error(`No available connection for database ${database}`);
    return c;
  }

  private openDb(database: string | undefined): Database.Database {
    const db = this.conn(database).db;
    if (!db) throw new Error(`database ${database} not opened`);
    return db;
  }

  async createConnection(o: { database?: string }): Promise<void> {
    this.fault('createConnection');
    if (this.conns.has(o.database ?? '')) throw new Error(`Connection ${o.database} already exists`);
    this.conns.set(o.database ?? '', { file: this.fileFor(o.database ?? ''), db: undefined });
  }

  async closeConnection(o: { database?: string }): Promise<void> {
    this.fault('closeConnection');
    const c = this.conn(o.database);
    c.db?.close();
    this.conns.delete(o.database ?? '');
  }

  async open(o: { database?: string }): Promise<void> {
    this.fault('open');
    const c = this.conn(o.database);
    c.db ??= new Database(c.file);
  }

  async close(o: { database?: string }): Promise<void> {
    this.fault('close');
    const c = this.conn(o.database);
    c.db?.close();
    c.db = undefined;
  }

  async beginTransaction(o: { database?: string }): Promise<{ changes: { changes: number } }> {
    this.fault('beginTransaction');
    this.openDb(o.database).exec('BEGIN');
    return { changes: { changes: 0 } };
  }

  async commitTransaction(o: { database?: string }): Promise<{ changes: { changes: number } }> {
    this.fault('commitTransaction');
    this.openDb(o.database).exec('COMMIT');
    return { changes: { changes: 0 } };
  }

  async rollbackTransaction(o: { database?: string }): Promise<{ changes: { changes: number } }> {
    this.fault('rollbackTransaction');
    this.openDb(o.database).exec('ROLLBACK');
    return { changes: { changes: 0 } };
  }

  async isTransactionActive(o: { database?: string }): Promise<{ result: boolean }> {
    return { result: this.openDb(o.database).inTransaction };
  }

  async run(o: { database?: string; statement?: string; values?: unknown[] }): Promise<{ changes: { changes: number; lastId: number; values: unknown[] } }> {
    const db = this.openDb(o.database);
    this.fault('run', o.statement, this.conn(o.database));
    const info = db.prepare(o.statement ?? '').run(...((o.values ?? []) as never[]));
    // Like the plugin: lastId is the connection's last rowid, whatever the statement was.
    return { changes: { changes: info.changes, lastId: Number(info.lastInsertRowid), values: [] } };
  }

  async query(o: { database?: string; statement?: string; values?: unknown[] }): Promise<{ values: unknown[] }> {
    const db = this.openDb(o.database);
    this.fault('query', o.statement, this.conn(o.database));
    const st = db.prepare(o.statement ?? '');
    const rows = st.all(...((o.values ?? []) as never[])) as Record<string, unknown>[];
    if (!this.options.ios) return { values: rows };
    return { values: [{ ios_columns: st.columns().map((c) => c.name) }, ...rows] };
  }

  async deleteDatabase(o: { database?: string }): Promise<void> {
    this.fault('deleteDatabase');
    const c = this.conn(o.database);
    c.db?.close();
    c.db = undefined;
    if (existsSync(c.file)) rmSync(c.file);
  }
}
