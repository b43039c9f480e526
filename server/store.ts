/**
 * The service's store: everything several service processes must agree on (accounts, tokens,
 * the catalogue, forms and their idempotency keys, failed-login counters and request-rate
 * windows) lives behind this one interface, so no decision about who may log in or whether a
 * form is new rests in one process's memory.
 *
 * Two engines implement it: the embedded SQLite file (the default; nothing to install) and
 * PostgreSQL, chosen by DATABASE_URL, for several processes or machines over one database.
 * The interface is asynchronous because the PostgreSQL driver is; openStore.ts picks the engine.
 *
 * The SQL written against it is the common part of both dialects:
 * - `?` placeholders, values are text, numbers or null (booleans as 0/1);
 * - times are whole milliseconds (BIGINT on PostgreSQL, read back as numbers);
 * - new identifiers come from `INSERT ... RETURNING id`; upserts are `ON CONFLICT (...) DO ...`;
 * - e-mail addresses compare without regard to case on both engines (the column says so), so
 *   `WHERE email = ?` finds an account however its address was typed;
 * - a transaction's callback does no slow work (hashing, network) between its statements:
 *   on SQLite it holds the only writer while it runs.
 */
export type SqlValue = string | number | null;

export interface Db {
  readonly engine: 'sqlite' | 'postgres';
  /** Every row of a query. */
  all<T = Record<string, unknown>>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  /** The first row of a query, or undefined. */
  get<T = Record<string, unknown>>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined>;
  /** A statement for its effect: how many rows it changed. */
  run(sql: string, params?: readonly SqlValue[]): Promise<{ changes: number }>;
  /**
   * Runs `fn` atomically: all of its statements or none. Called on a transaction's handle it
   * joins that transaction. A unique-constraint failure inside rolls everything back and is
   * thrown (see `isUniqueViolation`), so the caller can look again at what the other writer stored.
   */
  transaction<T>(fn: (tx: Db) => Promise<T>): Promise<T>;
  /**
   * After rows were inserted with identifiers of their own choosing: the engine's next
   * generated identifier of these tables is moved past them (PostgreSQL's sequences do not
   * follow explicit values the way SQLite's rowid does).
   */
  identifiersTaken(tables: readonly string[]): Promise<void>;
  /**
   * Runs `fn` on one unchanging, read-only state of the store that holds up no writer, for an
   * answer read out over a long time (streamed to a phone on a slow network). The state is kept
   * until `fn` settles: on PostgreSQL one pool connection in a REPEATABLE READ transaction, on
   * SQLite a read transaction on a connection of its own (the file's WAL grows meanwhile).
   * Called on a transaction's handle it reads that transaction's state.
   */
  snapshot<T>(fn: (view: ReadView) => Promise<T>): Promise<T>;
}

/** What a snapshot reads with. */
export interface ReadView {
  readonly engine: 'sqlite' | 'postgres';
  all<T = Record<string, unknown>>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  get<T = Record<string, unknown>>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined>;
  /**
   * The rows of a query, `size` at a time, each page read only when the one before it has been
   * taken, so a slow reader holds a page in memory rather than the whole result. While one is
   * being read the view runs no other statement (on SQLite its connection is busy with it).
   */
  pages<T = Record<string, unknown>>(sql: string, params: readonly SqlValue[], size: number): AsyncGenerator<T[], void, undefined>;
}

/** A snapshot inside an open transaction: its own state, the pages cut from one read. */
export function joinedView(db: Db): ReadView {
  return {
    engine: db.engine,
    all: (sql, params) => db.all(sql, params),
    get: (sql, params) => db.get(sql, params),
    async *pages<T>(sql: string, params: readonly SqlValue[], size: number) {
      const rows = await db.all<T>(sql, params);
      for (let i = 0; i < rows.length; i += size) yield rows.slice(i, i + size);
    },
  };
}

export interface Store extends Db {
  /** Where the data lives, for the start-up line: the file, or the database without its password. */
  readonly location: string;
  close(): Promise<void>;
}

/** How long the store waits before it gives up (StoreTimeout, or the engine's own time-out error). */
export interface StoreTimeouts {
  /** One statement's run on the server (PostgreSQL's statement_timeout; the driver gives up a second later). */
  statementMs?: number;
  /** A free connection of the pool (PostgreSQL), the process's turn and the file's write lock (SQLite). */
  waitMs?: number;
}

/** A unique index or primary key refused the write: another request stored the same thing first. */
export function isUniqueViolation(err: unknown): boolean {
  const code = String((err as { code?: unknown } | null)?.code ?? '');
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}
