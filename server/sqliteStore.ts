/**
 * The store on one SQLite file (WAL). better-sqlite3 answers synchronously on one connection,
 * so a transaction is BEGIN IMMEDIATE … COMMIT around an async callback, and while one is open
 * every other statement of this process waits for it: otherwise a statement of another request
 * would silently become part of it. BEGIN IMMEDIATE takes the file's write lock before the
 * first read, so a transaction's lookups and its writes see one state.
 *
 * Other processes on the same file (WORKERS) take turns on that lock. SQLite's own busy
 * handler would wait for it by sleeping inside the call, which stops this process's event
 * loop: every other request it holds, reads included, would stand still meanwhile. So the
 * handler is off, and a statement refused with SQLITE_BUSY is tried again after a pause that
 * lets the event loop run, until the wait limit: a refused statement changed nothing, so it
 * is safe to repeat.
 *
 * Reads outside a transaction go to a second connection of their own, which WAL lets read the
 * last committed state while the first one is inside a transaction: they need not wait for
 * the writes queued before them, as a statement on the writing connection must.
 *
 * A snapshot (an answer streamed for seconds) gets a read-only connection of its own for as long
 * as it lasts, in a read transaction: WAL keeps that state for it while writers go on, and the
 * shared reading connection stays free for every other request.
 */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as pause } from 'node:timers/promises';
import { DIALECTS, MIGRATIONS } from './migrations';
import { joinedView, type Db, type ReadView, type SqlValue, type Store, type StoreTimeouts } from './store';
import { StoreTimeout } from './storeFaults';

type Statement = Database.Statement<unknown[], unknown>;

export function openSqliteStore(dataDir: string, fileName: string, timeouts: StoreTimeouts = {}): Store {
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, fileName);
  const db = new Database(file);
  try {
    // Start-up (migration, seeding) may wait in the call: nothing else runs yet.
    db.pragma('busy_timeout = 5000');
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    // FULL: with NORMAL a committed transaction can roll back at a power cut or an OS crash,
    // and the phone deletes its copy of a form as soon as the service answers it was stored.
    db.pragma('synchronous = FULL');
    migrateSqlite(db);
    db.pragma('busy_timeout = 0');
  } catch (err) {
    db.close();
    throw err;
  }
  const reader = openReader(file);
  return new SqliteStore(db, reader, file, timeouts.waitMs ?? 5_000);
}

function openReader(file: string): Database.Database {
  const reader = new Database(file);
  reader.pragma('query_only = 1');
  return reader;
}

/** Snapshot connections kept open for the next snapshot; more may be open while more run at once. */
const IDLE_SNAPSHOTS = 4;

/** A read-only connection with its own prepared statements. */
class SnapshotConnection {
  private readonly statements = new Map<string, Statement>();
  constructor(readonly db: Database.Database) {}

  statement(sql: string): Statement {
    let s = this.statements.get(sql);
    if (!s) {
      s = this.db.prepare(sql);
      this.statements.set(sql, s);
    }
    return s;
  }

  view(): ReadView {
    return {
      engine: 'sqlite',
      all: async <T>(sql: string, params: readonly SqlValue[] = []) => this.statement(sql).all(...params) as T[],
      get: async <T>(sql: string, params: readonly SqlValue[] = []) => this.statement(sql).get(...params) as T | undefined,
      pages: <T>(sql: string, params: readonly SqlValue[], size: number) => this.pages<T>(sql, params, size),
    };
  }

  private async *pages<T>(sql: string, params: readonly SqlValue[], size: number): AsyncGenerator<T[], void, undefined> {
    const rows = this.statement(sql).iterate(...params) as IterableIterator<T>;
    try {
      for (;;) {
        const page: T[] = [];
        while (page.length < size) {
          const next = rows.next();
          if (next.done) break;
          page.push(next.value);
        }
        if (page.length) yield page;
        if (page.length < size) return;
      }
    } finally {
      // Ends the statement, also when the reader stopped early: the connection is free again.
      rows.return?.();
    }
  }
}

function isBusy(err: unknown): boolean {
  return String((err as { code?: unknown } | null)?.code ?? '').startsWith('SQLITE_BUSY');
}

/** Pauses between tries for the write lock: short, since another process holds it for a commit's length. */
const RETRY_MS = [0, 1, 1, 2];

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
  /** Statements of the reading connection; null for one that writes, which the writing connection runs. */
  private readonly reads = new Map<string, Statement | null>();
  /** The last transaction begun or queued: the next one starts when it has ended. */
  private tail: Promise<void> = Promise.resolve();
  /** Settles when the open transaction ends; undefined while none is open. */
  private open: Promise<void> | undefined;
  private readonly direct: Db;
  private readonly idleSnapshots: SnapshotConnection[] = [];
  private closed = false;

  private readonly attempt: <T>(fn: () => T) => Promise<T>;

  constructor(
    private readonly db: Database.Database,
    private readonly reader: Database.Database,
    readonly location: string,
    private readonly waitMs: number,
  ) {
    const run = <T>(fn: () => T): Promise<T> => {
      try {
        return Promise.resolve(fn());
      } catch (err) {
        return isBusy(err) && !this.db.inTransaction ? this.untilFree(fn, 'a statement') : Promise.reject(err as Error);
      }
    };
    this.attempt = run;
    // The handle a transaction's callback gets: straight to the connection, no waiting.
    const direct: Db = {
      engine: 'sqlite',
      all: <T>(sql: string, params: readonly SqlValue[] = []) => run(() => this.statement(sql).all(...params) as T[]),
      get: <T>(sql: string, params: readonly SqlValue[] = []) => run(() => this.statement(sql).get(...params) as T | undefined),
      run: (sql, params = []) => run(() => ({ changes: this.statement(sql).run(...params).changes })),
      transaction: (fn) => fn(direct),
      identifiersTaken: () => Promise.resolve(),
      snapshot: (fn) => fn(joinedView(direct)),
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

  private readStatement(sql: string): Statement | null {
    let s = this.reads.get(sql);
    if (s === undefined) {
      // A pragma reads or sets the writing connection's own settings.
      s = /^\s*PRAGMA\b/i.test(sql) ? null : this.reader.prepare(sql);
      if (s && !s.readonly) s = null;
      this.reads.set(sql, s);
    }
    return s;
  }

  /** `fn` again after pauses until the file's write lock lets it through, or the wait limit passes. */
  private async untilFree<T>(fn: () => T, what: string): Promise<T> {
    const deadline = Date.now() + this.waitMs;
    for (let i = 0; ; i++) {
      const ms = RETRY_MS[Math.min(i, RETRY_MS.length - 1)]!;
      if (Date.now() + ms > deadline) throw new StoreTimeout(`${what} waited for the database file's write lock`, this.waitMs);
      await (ms === 0 ? new Promise<void>((r) => setImmediate(r)) : pause(ms));
      try {
        return fn();
      } catch (err) {
        if (!isBusy(err)) throw err;
      }
    }
  }

  /** BEGIN IMMEDIATE or COMMIT: each may find another process writing (a COMMIT refused so stays open and is tried again). */
  private async exec(sql: string): Promise<void> {
    try {
      this.db.exec(sql);
    } catch (err) {
      if (!isBusy(err)) throw err;
      await this.untilFree(() => this.db.exec(sql), sql);
    }
  }

  private async idle(): Promise<void> {
    while (this.open) await this.open;
  }

  async all<T>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    const read = this.readStatement(sql);
    if (read) return this.attempt(() => read.all(...params) as T[]);
    if (this.open) await this.idle();
    return this.direct.all<T>(sql, params);
  }

  async get<T>(sql: string, params: readonly SqlValue[] = []): Promise<T | undefined> {
    const read = this.readStatement(sql);
    if (read) return this.attempt(() => read.get(...params) as T | undefined);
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
    // The process's own transactions take turns too; a turn that does not come in time is
    // given up, and the ones after this still wait for the one before it.
    let timer: NodeJS.Timeout | undefined;
    const waited = await Promise.race([
      before.then(() => true),
      new Promise<false>((r) => (timer = setTimeout(() => r(false), this.waitMs))),
    ]);
    clearTimeout(timer);
    if (!waited) {
      void before.then(end);
      throw new StoreTimeout('a transaction waited for the one before it', this.waitMs);
    }
    this.open = ended;
    try {
      await this.exec('BEGIN IMMEDIATE');
      try {
        const result = await fn(this.direct);
        await this.exec('COMMIT');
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

  async snapshot<T>(fn: (view: ReadView) => Promise<T>): Promise<T> {
    const conn = this.idleSnapshots.pop() ?? new SnapshotConnection(openReader(this.location));
    let clean = false;
    try {
      // Deferred: the state is taken at the first read and kept until COMMIT, without a lock
      // that a writer would wait for.
      conn.db.exec('BEGIN');
      const result = await fn(conn.view());
      clean = true;
      return result;
    } finally {
      let reusable = !this.closed && this.idleSnapshots.length < IDLE_SNAPSHOTS;
      try {
        if (conn.db.inTransaction) conn.db.exec(clean ? 'COMMIT' : 'ROLLBACK');
      } catch {
        // A page still being read keeps the connection busy: it goes, and its state with it.
        reusable = false;
      }
      if (reusable) this.idleSnapshots.push(conn);
      else conn.db.close();
    }
  }

  close(): Promise<void> {
    this.closed = true;
    for (const conn of this.idleSnapshots.splice(0)) conn.db.close();
    this.reader.close();
    this.db.close();
    return Promise.resolve();
  }
}
