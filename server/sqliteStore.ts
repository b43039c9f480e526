/**
 * The store on one SQLite file (WAL). better-sqlite3 answers synchronously on one connection,
 * so a transaction is BEGIN IMMEDIATE … COMMIT around an async callback, and while one is open
 * every other statement of this process waits for it: otherwise a statement of another request
 * would silently become part of it. Other processes on the same file wait for the write lock
 * (busy_timeout); BEGIN IMMEDIATE takes it before the first read, so a transaction's lookups
 * and its writes see one state.
 */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { DIALECTS, MIGRATIONS } from './migrations';
import type { Db, SqlValue, Store } from './store';

type Statement = Database.Statement<unknown[], unknown>;

export function openSqliteStore(dataDir: string, fileName: string): Store {
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, fileName);
  const db = new Database(file);
  try {
    db.pragma('busy_timeout = 5000');
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    // FULL: with NORMAL a committed transaction can roll back at a power cut or an OS crash,
    // and the phone deletes its copy of a form as soon as the service answers it was stored.
    db.pragma('synchronous = FULL');
    migrateSqlite(db);
  } catch (err) {
    db.close();
    throw err;
  }
  return new SqliteStore(db, file);
}

/** Brings the file to the newest schema; each step in a write transaction, so two processes starting together run it once. */
export function migrateSqlite(db: Database.Database): void {
  const version = () => db.pragma('user_version', { simple: true }) as number;
  if (version() > MIGRATIONS.length) {
    throw new Error(`the database file is at schema version ${version()}, newer than this service (${MIGRATIONS.length}); update the service`);
  }
  for (let v = version(); v < MIGRATIONS.length; v = version()) {
    db.exec('BEGIN IMMEDIATE');
    try {
      const step = version();
      if (step < MIGRATIONS.length) {
        db.exec(MIGRATIONS[step]!(DIALECTS.sqlite));
        db.pragma(`user_version = ${step + 1}`);
      }
      db.exec('COMMIT');
    } catch (err) {
      db.exec('ROLLBACK');
      throw err;
    }
  }
}

class SqliteStore implements Store {
  readonly engine = 'sqlite' as const;
  private readonly statements = new Map<string, Statement>();
  /** The last transaction begun or queued: the next one starts when it has ended. */
  private tail: Promise<void> = Promise.resolve();
  /** Settles when the open transaction ends; undefined while none is open. */
  private open: Promise<void> | undefined;
  private readonly direct: Db;

  constructor(
    private readonly db: Database.Database,
    readonly location: string,
  ) {
    const run = <T>(fn: () => T): Promise<T> => {
      try {
        return Promise.resolve(fn());
      } catch (err) {
        return Promise.reject(err as Error);
      }
    };
    // The handle a transaction's callback gets: straight to the connection, no waiting.
    const direct: Db = {
      engine: 'sqlite',
      all: <T>(sql: string, params: readonly SqlValue[] = []) => run(() => this.statement(sql).all(...params) as T[]),
      get: <T>(sql: string, params: readonly SqlValue[] = []) => run(() => this.statement(sql).get(...params) as T | undefined),
      run: (sql, params = []) => run(() => ({ changes: this.statement(sql).run(...params).changes })),
      transaction: (fn) => fn(direct),
      identifiersTaken: () => Promise.resolve(),
    };
    this.direct = direct;
  }

  private statement(sql: string): Statement {
    let s = this.statements.get(sql);
    if (!s) {
      s = this.db.prepare(sql);
      this.statements.set(sql, s);
    }
    return s;
  }

  private async idle(): Promise<void> {
    while (this.open) await this.open;
  }

  async all<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]> {
    if (this.open) await this.idle();
    return this.direct.all<T>(sql, params);
  }

  async get<T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined> {
    if (this.open) await this.idle();
    return this.direct.get<T>(sql, params);
  }

  async run(sql: string, params?: readonly SqlValue[]): Promise<{ changes: number }> {
    if (this.open) await this.idle();
    return this.direct.run(sql, params);
  }

  async transaction<T>(fn: (tx: Db) => Promise<T>): Promise<T> {
    const before = this.tail;
    let end!: () => void;
    const ended = new Promise<void>((resolveEnd) => (end = resolveEnd));
    this.tail = ended;
    await before;
    this.open = ended;
    try {
      this.db.exec('BEGIN IMMEDIATE');
      try {
        const result = await fn(this.direct);
        this.db.exec('COMMIT');
        return result;
      } catch (err) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw err;
      }
    } finally {
      this.open = undefined;
      end();
    }
  }

  identifiersTaken(): Promise<void> {
    return Promise.resolve();
  }

  close(): Promise<void> {
    this.db.close();
    return Promise.resolve();
  }
}
