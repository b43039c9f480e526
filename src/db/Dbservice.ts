import type { BatchMode, Clock, Log, SqlOutcome, SqliteDriver, SqlRow, SqlStatement, SqlValue, TimerHandle } from '../platform/ports';
import type { CatalogueJob, CatalogueOutcome, CatalogueListener } from '../catalogue/catalogueAnswer';
import { causedFailure, failEvery } from '../catalogue/sqliteBatch';
import { isRecord } from './records';
import { runMigrations } from './migrations';

export const DATABASE_NAME = 'tolvikDB.db';

export type TableName = 'User' | 'Organisation' | 'Library' | 'Template' | 'TemplateForm' | 'TemplateGroupValues';

/** The complete set of row filters callers use. */
export type Filter =
  | { kind: 'all' }
  | { kind: 'first' }
  /** The table's key column (ORGANISATION_ID, LIBRARY_ID, TEMPLATE_ID or FORM_ID) equals the value, as decimal text. */
  | { kind: 'key'; value: string | number };

export const ALL: Filter = { kind: 'all' };
export const FIRST: Filter = { kind: 'first' };
export const byKey = (value: string | number): Filter => ({ kind: 'key', value });

export interface SelectResult {
  length: number;
  rows: SqlRow[];
}

export type SelectRead = ({ ok: true } & SelectResult) | { ok: false; error: string };

export interface GroupValueEntry {
  Id: string | number;
  Value: string | number;
}

export interface DbserviceDeps {
  driver: SqliteDriver;
  log: Log;
  /** Times how long a labelled batch nobody waits for may wait for company. */
  clock: Clock;
  /** That wait, in milliseconds; HOLD_MS below by default. */
  holdMs?: number;
}

interface TableSchema {
  /** Column definitions in creation order. */
  columns: readonly (readonly [name: string, declaration: string])[];
  /** The column the key filter compares; absent for tables nobody looks up by key. */
  key?: string;
  /** Assigned by the database, never by a caller. */
  generated?: string;
}

const SCHEMA: Record<TableName, TableSchema> = {
  User: { columns: [['USER_JSON', 'VARCHAR(1000)'], ['ORGANISATION_JSON', 'VARCHAR(1000)']] },
  Organisation: { columns: [['ORGANISATION_ID', 'VARCHAR(10)'], ['LIBRARY_JSON', 'VARCHAR(10000)']], key: 'ORGANISATION_ID' },
  Library: { columns: [['LIBRARY_ID', 'VARCHAR(10)'], ['TEMPLATE_JSON', 'VARCHAR(10000)']], key: 'LIBRARY_ID' },
  Template: { columns: [['TEMPLATE_ID', 'VARCHAR(10)'], ['TEMPLATE', 'VARCHAR(10000)']], key: 'TEMPLATE_ID' },
  TemplateForm: {
    columns: [['FORM_ID', 'INTEGER PRIMARY KEY AUTOINCREMENT'], ['FORM_DATA', 'VARCHAR(100000)']],
    key: 'FORM_ID',
    generated: 'FORM_ID',
  },
  TemplateGroupValues: { columns: [['GROUP_ID', 'VARCHAR(55)'], ['GROUP_VALUE', 'VARCHAR(55)']] },
};

/** Table names reach SQL text only from this fixed list; anything else is refused before it gets there. */
function schemaOf(table: unknown): TableSchema | undefined {
  return typeof table === 'string' && Object.prototype.hasOwnProperty.call(SCHEMA, table)
    ? SCHEMA[table as TableName]
    : undefined;
}

const quoted = (table: TableName): string => `"${table}"`;

/** Every filterable column but FORM_ID has text affinity, so numbers are bound as their decimal text. */
function decimalText(value: string | number): string {
  return typeof value === 'number' ? String(value) : value;
}

type Built = { ok: true; statement: SqlStatement } | { ok: false; error: string };

function whereClause(table: TableName, filter: unknown): { ok: true; sql: string; params: SqlValue[] } | { ok: false; error: string } {
  const schema = SCHEMA[table];
  if (!isRecord(filter)) return { ok: false, error: 'no filter given' };
  switch (filter.kind) {
    case 'all':
      return { ok: true, sql: '', params: [] };
    case 'first':
      return { ok: true, sql: ` WHERE rowid = (SELECT MIN(rowid) FROM ${quoted(table)})`, params: [] };
    case 'key': {
      const value = filter.value;
      if (!schema.key) return { ok: false, error: `table ${table} has no key column` };
      if (typeof value !== 'string' && typeof value !== 'number') return { ok: false, error: 'key filter without a text or number value' };
      // Compared as text on both sides: the column may hold 7 or "7", the caller may pass either.
      return { ok: true, sql: ` WHERE CAST(${schema.key} AS TEXT) = ?`, params: [decimalText(value)] };
    }
    default:
      return { ok: false, error: 'unknown filter' };
  }
}

/** Columns a caller may set, per table. */
const SETTABLE: Record<TableName, ReadonlySet<string>> = Object.fromEntries(
  Object.entries(SCHEMA).map(([t, s]) => [t, new Set(s.columns.map(([c]) => c).filter((c) => c !== s.generated))]),
) as unknown as Record<TableName, ReadonlySet<string>>;

/** Insert text per table and column list: a catalogue refresh issues thousands of the same shape. */
const insertSql = new Map<string, string>();

/**
 * The column list and text of each table's last insert. Rows of one table nearly always set
 * the same columns, and comparing the names (the record's own property keys) is cheaper than
 * building and hashing the list's cache key for every row.
 */
const lastInsert: Partial<Record<TableName, { names: string[]; sql: string }>> = {};

type ColumnValues = { ok: true; names: string[]; params: SqlValue[] } | { ok: false; error: string };

/**
 * The columns a caller sets and their bound values, checked against the table's settable
 * columns. `what` and the table name open an error's text, which is only put together then.
 */
function columnValues(table: TableName, what: 'insert into' | 'update of', record: unknown): ColumnValues {
  if (!isRecord(record)) return { ok: false, error: `${what} ${table}: the column values are not a record` };
  const settable = SETTABLE[table];
  const names: string[] = [];
  const params: SqlValue[] = [];
  for (const name in record) {
    if (!Object.prototype.hasOwnProperty.call(record, name)) continue;
    const value = record[name];
    if (value === undefined) continue;
    if (!settable.has(name)) return { ok: false, error: `${what} ${table}: no column ${JSON.stringify(name)} to set` };
    if (value === null || typeof value === 'string') params.push(value);
    else if (typeof value === 'number' && Number.isFinite(value)) params.push(String(value));
    else return { ok: false, error: `${what} ${table}: column ${name} takes text, a number or null, not ${typeof value}` };
    names.push(name);
  }
  return { ok: true, names, params };
}

const sameNames = (a: readonly string[], b: readonly string[]): boolean => {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
};

function buildInsert(table: TableName, row: unknown): Built {
  const values = columnValues(table, 'insert into', row);
  if (!values.ok) return values;
  const { names, params } = values;
  const last = lastInsert[table];
  if (last && sameNames(last.names, names)) return { ok: true, statement: { sql: last.sql, params } };
  const cacheKey = `${table}(${names.join(',')})`;
  let sql = insertSql.get(cacheKey);
  if (sql === undefined) {
    // Only names from the table's fixed column set get here, so the text stays ours.
    sql = names.length
      ? `INSERT INTO ${quoted(table)} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`
      : `INSERT INTO ${quoted(table)} DEFAULT VALUES`;
    insertSql.set(cacheKey, sql);
  }
  lastInsert[table] = { names, sql };
  return { ok: true, statement: { sql, params } };
}

function buildDelete(table: TableName, filter: unknown): Built {
  const where = whereClause(table, filter);
  return where.ok ? { ok: true, statement: { sql: `DELETE FROM ${quoted(table)}${where.sql}`, params: where.params } } : where;
}

function buildUpdate(table: TableName, filter: unknown, set: unknown): Built {
  const values = columnValues(table, 'update of', set);
  if (!values.ok) return values;
  if (values.names.length === 0) return { ok: false, error: `update of ${table}: no column to set` };
  const where = whereClause(table, filter);
  if (!where.ok) return where;
  // Only names from the table's fixed column set get here, so the text stays ours.
  const assignments = values.names.map((name) => `${name} = ?`).join(', ');
  return { ok: true, statement: { sql: `UPDATE ${quoted(table)} SET ${assignments}${where.sql}`, params: [...values.params, ...where.params] } };
}

function buildChange(change: unknown): Built {
  if (!isRecord(change)) return { ok: false, error: 'a change that is not a record' };
  const table = change.table;
  if (!schemaOf(table)) return unknownTable(table);
  switch (change.op) {
    case 'insert':
      return buildInsert(table as TableName, change.row);
    case 'delete':
      return buildDelete(table as TableName, change.filter);
    case 'update':
      return buildUpdate(table as TableName, change.filter, change.set);
    default:
      return { ok: false, error: `unknown change ${safeJson(change.op)}` };
  }
}

/** One change of a batch, built from the same fixed schema as the single-statement calls. */
export type Change =
  | { op: 'insert'; table: TableName; row: Row }
  | { op: 'delete'; table: TableName; filter: Filter }
  /** Sets the given columns of every row the filter selects. */
  | { op: 'update'; table: TableName; filter: Filter; set: Row };

export type Row = Record<string, string | number | null>;

/** What one change of a batch did; `insertId` only for an insert. */
export type ChangeOutcome = { ok: true; insertId: number | undefined; changes: number } | { ok: false; error: string };

/** An all-or-nothing batch either committed every change (outcomes in order) or none. */
export type AllOrNothingResult =
  | { ok: true; outcomes: { insertId: number | undefined; changes: number }[] }
  | { ok: false; error: string };

/** A statement to run, or why it could not be built: reported in queue order all the same. */
type Entry = SqlStatement | { error: string };

/** What the queue holds: everything any operation issues, in the order it was issued. */
type Job =
  | { kind: 'open' }
  | { kind: 'delete'; done: (ok: boolean) => void }
  /** One statement: most of the traffic, so it carries no list of its own. */
  | { kind: 'one'; entry: Entry; done: (outcome: SqlOutcome) => void }
  | {
      kind: 'sql';
      entries: Entry[];
      mode: BatchMode;
      done: (outcomes: SqlOutcome[]) => void;
      /** A labelled batch nobody waits for: it may wait for company (see HOLD_MS). */
      held: boolean;
    };

type StatementJob = Extract<Job, { kind: 'one' | 'sql' }>;

/**
 * Waiting statements run together in one driver call. A transaction that carries a catalogue
 * refresh's batches holds at most this many statements, so a statement the user waits for that
 * is issued while the refresh writes (a Sync read or deletion) waits for one such transaction,
 * not for the whole refresh.
 */
export const MAX_BATCH = 200;

/**
 * Statements that callers issue back to back themselves are bounded only loosely: whatever is
 * waiting ahead of a later statement runs before it anyway, in issue order, and one commit for
 * all of them costs it less time than many.
 */
export const MAX_PLAIN_BATCH = 10_000;

/**
 * A commit costs far more than an insert (on OPFS 4 to 50 ms, against a tenth of that for a
 * row), and a catalogue refresh hands over each answer as it arrives, a millisecond or so
 * apart. So a labelled batch that nobody waits for (`writeBatch` without a callback) waits up
 * to HOLD_MS, on the clock, for the batches behind it, and they commit together. Anything
 * else let in behind it (a read, a write whose caller wants its outcome, a wait for the queue,
 * a deletion) or MAX_BATCH statements waiting start it at once. Order and outcomes are as if
 * each ran alone; only how many statements share a transaction changes. The refresh's own
 * hand-over (300 ms) does not make it redundant: without the hold a 10,221-row refresh in
 * Chromium took 269 transactions instead of 131, and twice the time writing (6.9x one bulk
 * transaction instead of 3.3x, on the same loaded machine).
 */
const HOLD_MS = 500;

/** Microtask turns whenIdle gives the callers of the last outcomes (each async step of a store takes one or two). */
const IDLE_TURNS = 32;

/**
 * The app's only access to its SQLite database. Every operation returns at once; all
 * statements go to one queue and run strictly in the order the operations were called.
 * Failures are logged and never thrown; only the callbacks named report to the caller.
 *
 * There is one way into the queue, `submit`: statements in, and their outcomes handed to the
 * submitter's settling function, in queue order. The promise surface (`run`, `transaction`)
 * settles its promise there, and the per-table operations with their callbacks are each a few
 * lines over the same call: they build the statement from the fixed schema, and log and report
 * its outcome in their own words. Every settling function of one transaction is called in
 * issue order as soon as the driver answers, so its callbacks come in issue order and before
 * the callers awaiting `run` or `transaction` in it take their next step. A callback gets no
 * promise of its own: a queue of inserts is mostly that bookkeeping otherwise.
 */
export class Dbservice {
  private readonly driver: SqliteDriver;
  private readonly log: Log;
  private readonly clock: Clock;
  private readonly holdMs: number;
  private readonly queue: Job[] = [];
  /** Statements waiting in the queue, to start a held batch once there are enough. */
  private waitingStatements = 0;
  private draining = false;
  private scheduled = false;
  /** Whether the last open or delete, in queue order, left a handle to run statements on. */
  private isOpen = false;
  private idleWaiters: (() => void)[] = [];
  private holdTimer: TimerHandle | undefined;

  constructor(deps: DbserviceDeps) {
    this.driver = deps.driver;
    this.log = deps.log;
    this.clock = deps.clock;
    this.holdMs = deps.holdMs ?? HOLD_MS;
  }

  opendb(): void {
    this.enqueue({ kind: 'open' });
  }

  // ------------------------------------------------------------ the promise surface

  /**
   * One statement, for the database layer's own stores (drafts, the outbox): their statement
   * text is fixed there and every value is bound. Runs in queue order like every other
   * statement; a failure comes back as the outcome and is logged, but for a table that was
   * never made, which for those stores is a state (nothing was ever queued), not a fault.
   */
  run(statement: SqlStatement): Promise<SqlOutcome> {
    return new Promise((resolve) =>
      this.statement(statement, (outcome) => {
        if (!outcome.ok && outcome.code !== 'missing-table') this.log.error('Dbservice:', outcome.error);
        resolve(outcome);
      }),
    );
  }

  /**
   * The one all-or-nothing call: every change or statement commits, or none does (one that
   * cannot be built, fails, or a failed commit leaves the database as it was). Changes are
   * built from the fixed schema; statements come from the database layer's own stores. It
   * runs in a transaction of its own, in queue order, and is never held back. The answer
   * holds the outcomes in order, or the error of the change that failed; a failure is logged
   * under the label.
   */
  transaction(label: string, items: readonly (Change | SqlStatement)[]): Promise<AllOrNothingResult> {
    const list: readonly unknown[] = Array.isArray(items) ? items : [];
    const built = list.map((item) => (isStatement(item) ? ({ ok: true, statement: item } as const) : buildChange(item)));
    const refused = built.find((b): b is Extract<Built, { ok: false }> => !b.ok);
    // Nothing runs then, but the answer still comes in queue order, after what was issued before.
    const entries = refused || built.length === 0 ? [] : built.map(toEntry);
    return new Promise((resolve) =>
      this.submit(entries, 'all', false, (outcomes) => {
        const result = refused || built.length === 0 ? { ok: false as const, error: refused ? refused.error : 'no changes given' } : allOrNothing(outcomes);
        if (!result.ok) this.log.error(`Dbservice: ${label}:`, result.error);
        resolve(result);
      }),
    );
  }

  /**
   * Resolves once every statement issued before this call has run and its callback was
   * delivered, together with whatever those callbacks issued in turn: the queue is empty.
   */
  whenIdle(): Promise<void> {
    // Whoever waits for the queue wants it run now, not after a held batch's wait.
    this.release();
    const idle = new Promise<void>((resolve) => this.idleWaiters.push(resolve));
    // Outcomes settled just now may still be on their way to their callbacks: give them their turns.
    if (!this.draining && !this.scheduled && this.queue.length === 0) void this.wakeIdleSoon();
    return idle;
  }

  // ------------------------------------------------------------ the per-table operations

  createTableUser(): void {
    this.createTable('User');
  }
  createTableOrganisation(): void {
    this.createTable('Organisation');
  }
  createTableLibrary(): void {
    this.createTable('Library');
  }
  createTableTemplate(): void {
    this.createTable('Template');
  }
  createTableForm(): void {
    this.createTable('TemplateForm');
  }
  createTableGroupValues(): void {
    this.createTable('TemplateGroupValues', () => this.log.log('Table TemplateGroupValues created'));
  }

  /** Inserts one row; `onError` is an addition for callers that must tell the user. */
  insertInTable(
    table: TableName,
    row: Record<string, string | number | null>,
    onSuccess?: (insertId: number | undefined) => void,
    onError?: (error: string) => void,
  ): void {
    const built = schemaOf(table) ? buildInsert(table, row) : unknownTable(table);
    this.one(built, (outcome) => {
      if (outcome.ok) {
        this.log.log(`INSERT ID -> ${String(outcome.insertId)}`);
        onSuccess?.(outcome.insertId);
      } else {
        this.log.error('Dbservice:', outcome.error);
        onError?.(outcome.error);
      }
    });
  }

  insertInGroupTable(table: 'TemplateGroupValues', entries: GroupValueEntry[]): void {
    if (table !== 'TemplateGroupValues') {
      this.one(unknownTable(table), (o) => this.logFailure(o));
      return;
    }
    if (!Array.isArray(entries)) {
      this.one({ ok: false, error: 'insert into TemplateGroupValues: the entries are not a list' }, (o) => this.logFailure(o));
      return;
    }
    for (const entry of entries as unknown[]) {
      const built =
        isRecord(entry) && isIdValue(entry.Id) && isIdValue(entry.Value)
          ? buildInsert(table, { GROUP_ID: decimalText(entry.Id), GROUP_VALUE: decimalText(entry.Value) })
          : { ok: false as const, error: `insert into TemplateGroupValues: entry ${safeJson(entry)} lacks a text or number Id and Value` };
      this.one(built, (outcome) => {
        if (outcome.ok) this.log.log(`insertId: ${String(outcome.insertId)}`);
        else this.log.error('Dbservice:', outcome.error);
      });
    }
  }

  truncateTable(table: TableName, filter: Filter, callback?: () => void): void {
    const built = schemaOf(table) ? buildDelete(table, filter) : unknownTable(table);
    this.one(built, (outcome) => {
      if (outcome.ok) callback?.();
      else this.log.error('Dbservice:', `${JSON.stringify({ message: outcome.error })} in table ${String(table)}`);
    });
  }

  /** `onError` is an addition; the callback is not called after a failure. */
  selectFromTable(
    table: TableName,
    filter: Filter,
    callback: (result: SelectResult) => void,
    onError?: (error: string) => void,
  ): void {
    this.one(buildSelect(table, filter), (outcome) => {
      if (outcome.ok) callback({ length: outcome.rows.length, rows: outcome.rows });
      else {
        this.log.error('Dbservice:', `select from ${String(table)} failed: ${outcome.error}`);
        onError?.(outcome.error);
      }
    });
  }

  /**
   * `selectFromTable` as a promise, for a store's reads: the rows, or the failure that
   * `selectFromTable` logs and hands its `onError`.
   */
  select(table: TableName, filter: Filter): Promise<SelectRead> {
    return new Promise((resolve) =>
      this.selectFromTable(table, filter, (result) => resolve({ ok: true, ...result }), (error) => resolve({ ok: false, error })),
    );
  }

  /** Number of rows, 0 when the table does not exist. */
  countRows(table: TableName, callback: (count: number) => void): void {
    const built: Built = schemaOf(table)
      ? { ok: true, statement: { sql: `SELECT COUNT(*) AS n FROM ${quoted(table)}`, params: [] } }
      : unknownTable(table);
    this.one(built, (outcome) => {
      if (outcome.ok) {
        const n = outcome.rows[0]?.n;
        callback(typeof n === 'number' ? n : Number(n) || 0);
        return;
      }
      // A table that was never created simply has no rows; anything else is worth a log line.
      if (outcome.code !== 'missing-table') this.log.error('Dbservice:', `count of ${String(table)} failed: ${outcome.error}`);
      callback(0);
    });
  }

  /**
   * Queues the changes as one labelled batch: they run in order, each stands or falls alone
   * (a failed change is undone and logged under the label; the others commit), and `done`
   * gets one outcome per change. Without `done` nobody waits for it, so it may wait a little
   * for the batches behind it to share their transaction (see HOLD_MS); with `done` it runs
   * as soon as the queue reaches it.
   */
  writeBatch(label: string, changes: readonly Change[], done?: (outcomes: ChangeOutcome[]) => void): void {
    const list: readonly unknown[] = Array.isArray(changes) ? changes : [];
    const entries = list.map((c) => toEntry(buildChange(c)));
    this.submit(entries, 'each', done === undefined, (outcomes) => {
      for (const o of outcomes) if (!o.ok) this.log.error(`Dbservice: ${label}:`, o.error);
      done?.(outcomes.map(changeOutcome));
    });
  }

  /** Closes the handle and removes the database file; statements fail until the next opendb. */
  deleteDatabase(callback?: (ok: boolean) => void): void {
    this.enqueue({ kind: 'delete', done: (ok) => callback?.(ok) });
  }

  /** The statement `insertInTable` would run, for a caller that needs it inside a larger unit. */
  insertStatement(table: TableName, row: Record<string, string | number | null>): SqlStatement | undefined {
    const built = schemaOf(table) ? buildInsert(table, row) : unknownTable(table);
    return built.ok ? built.statement : undefined;
  }

  /** The statement that creates a table unless it exists, as its create operation runs it. */
  createStatement(table: TableName): SqlStatement {
    return { sql: `CREATE TABLE IF NOT EXISTS ${quoted(table)} (${this.columnDefinitions(table)})`, params: [] };
  }

  /** A table's column definitions as its CREATE TABLE lists them (the catalogue makes tables of the same shape). */
  columnDefinitions(table: TableName): string {
    return SCHEMA[table].columns.map(([name, decl]) => `${name} ${decl}`).join(', ');
  }

  /**
   * The driver's own download and write of the catalogue (SqliteDriver.fetchCatalogue);
   * undefined where the driver cannot do it. The download starts at once; its rows go in
   * transactions of their own, between the statements the driver runs meanwhile. It writes
   * only the catalogue's three tables, and a whole tree replaces them in one last transaction.
   */
  fetchCatalogue(job: CatalogueJob, listener: CatalogueListener): Promise<CatalogueOutcome> | undefined {
    return this.driver.fetchCatalogue?.(job, listener);
  }

  // ------------------------------------------------------------ adapters' helpers

  private createTable(table: TableName, onCreated?: () => void): void {
    // A failed creation is deliberately silent: the statements that need the table fail and log.
    this.one({ ok: true, statement: this.createStatement(table) }, (o) => {
      if (o.ok) onCreated?.();
    });
  }

  private logFailure(outcome: SqlOutcome): void {
    if (!outcome.ok) this.log.error('Dbservice:', outcome.error);
  }

  /** One built statement, its outcome handed to a per-table operation's own reporting. */
  private one(built: Built, report: (outcome: SqlOutcome) => void): void {
    this.statement(toEntry(built), report);
  }

  // ------------------------------------------------------------ the scheduler

  /**
   * The one way into the queue: the entries run in queue order, in one driver call of `mode`
   * (`each`: every statement stands or falls alone; `all`: a transaction of their own), and
   * `done` gets one outcome per entry (see `settle`). `held`: nobody waits for them, so they
   * may wait for company (HOLD_MS).
   */
  private submit(entries: Entry[], mode: BatchMode, held: boolean, done: (outcomes: SqlOutcome[]) => void): void {
    this.enqueue({ kind: 'sql', entries, mode, held, done });
  }

  /** `submit` of a single statement, in mode `each`, never held: its outcome alone. */
  private statement(entry: Entry, done: (outcome: SqlOutcome) => void): void {
    this.enqueue({ kind: 'one', entry, done });
  }

  /** A caller's callback that throws must not stall the statements queued behind it, nor keep theirs from them. */
  private settle<T>(done: (value: T) => void, value: T): void {
    try {
      done(value);
    } catch (err) {
      this.log.error('Dbservice: a callback failed:', err);
    }
  }

  private enqueue(job: Job): void {
    this.queue.push(job);
    this.waitingStatements += statementsOf(job);
    if (this.holdTimer !== undefined && (!isHeld(job) || this.waitingStatements >= MAX_BATCH)) this.release();
    if (this.draining || this.scheduled) return;
    this.scheduled = true;
    if (this.shouldHold()) {
      this.hold();
      return;
    }
    // Starting on the next microtask lets statements issued back to back share one transaction.
    queueMicrotask(() => {
      this.scheduled = false;
      void this.drain();
    });
  }

  /** Whether everything waiting is held batches, with nobody waiting for the queue. */
  private shouldHold(): boolean {
    if (this.idleWaiters.length > 0 || this.waitingStatements >= MAX_BATCH || this.queue.length === 0) return false;
    return this.queue.every(isHeld);
  }

  private hold(): void {
    this.scheduled = true;
    this.holdTimer = this.clock.setTimeout(() => {
      this.holdTimer = undefined;
      this.scheduled = false;
      // What waited has waited its time: it runs now, whatever comes behind it.
      void this.drain(true);
    }, this.holdMs);
  }

  /** Ends a hold early: the batch starts on the next microtask. */
  private release(): void {
    if (this.holdTimer === undefined) return;
    this.clock.clearTimeout(this.holdTimer);
    this.holdTimer = undefined;
    queueMicrotask(() => {
      this.scheduled = false;
      void this.drain();
    });
  }

  private async drain(waited = false): Promise<void> {
    if (this.draining) return;
    this.draining = true;
    let first = true;
    try {
      while (this.queue.length > 0) {
        const mayHold = !(first && waited);
        first = false;
        if (mayHold && this.shouldHold()) {
          this.hold();
          break;
        }
        const job = this.queue[0]!;
        if (job.kind === 'one' || job.kind === 'sql') await this.runSqlJobs();
        else await this.runFileJob(job);
      }
    } finally {
      this.draining = false;
    }
    if (this.queue.length === 0 && !this.scheduled && this.idleWaiters.length > 0) void this.wakeIdleSoon();
  }

  private async runFileJob(job: Exclude<Job, StatementJob>): Promise<void> {
    this.queue.shift();
    if (job.kind === 'open') {
      const r = await this.guard(() => this.driver.open(DATABASE_NAME));
      this.isOpen = r.ok;
      if (!r.ok) this.log.error('Dbservice: open failed:', r.error);
      // Before anything issued after the open: every later statement finds the app's tables.
      else await runMigrations(this.driver, this.log, this.clock.now());
      return;
    }
    const r = await this.guard(() => this.driver.deleteDatabase(DATABASE_NAME));
    this.isOpen = false;
    if (!r.ok) this.log.error('Dbservice: delete failed:', r.error);
    this.settle(job.done, r.ok);
  }

  /**
   * Outcomes reach the callers awaiting `run` or `transaction` a few microtasks after they
   * settle (through the stores' async steps), and what those callers issue then belongs to the
   * same wait: the answer comes once they have had their turns and issued nothing more.
   */
  private async wakeIdleSoon(): Promise<void> {
    for (let turn = 0; turn < IDLE_TURNS; turn++) {
      await Promise.resolve();
      if (this.draining || this.scheduled || this.queue.length > 0) return;
    }
    this.wakeIdle();
  }

  private wakeIdle(): void {
    // Anything issued meanwhile is still running: its drain comes back here when it is done.
    if (this.draining || this.scheduled || this.queue.length > 0) return;
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const w of waiters) w();
  }

  /**
   * Runs the statement jobs waiting at the head of the queue as one driver call and settles
   * their outcomes in order. Jobs whose statements fail alone share the call, up to MAX_BATCH
   * statements once a refresh's batch is among them (MAX_PLAIN_BATCH otherwise); an
   * all-or-nothing job gets a transaction of its own.
   */
  private async runSqlJobs(): Promise<void> {
    const jobs = this.takeSqlJobs();
    const head = jobs[0]!;
    const runnable: SqlStatement[] = [];
    for (const j of jobs) {
      if (j.kind === 'one') {
        if (!('error' in j.entry)) runnable.push(j.entry);
      } else for (const e of j.entries) if (!('error' in e)) runnable.push(e);
    }
    const results = runnable.length > 0 ? await this.runOnDriver(runnable, head.kind === 'sql' ? head.mode : 'each') : [];
    let k = 0;
    const outcomeOf = (e: Entry): SqlOutcome =>
      'error' in e ? { ok: false, error: e.error, code: 'other' } : (results[k++] ?? { ok: false, error: 'the driver gave no outcome', code: 'other' });
    for (const j of jobs) {
      if (j.kind === 'one') this.settle(j.done, outcomeOf(j.entry));
      else this.settle(j.done, j.entries.map(outcomeOf));
    }
  }

  /** The statement jobs at the head of the queue that share one driver call. */
  private takeSqlJobs(): StatementJob[] {
    const head = this.queue[0] as StatementJob;
    let n = 1;
    let count = statementsOf(head);
    let refreshing = isHeld(head);
    if (head.kind === 'one' || head.mode === 'each') {
      for (; n < this.queue.length; n++) {
        const next = this.queue[n]!;
        if (next.kind === 'open' || next.kind === 'delete' || (next.kind === 'sql' && next.mode !== 'each')) break;
        const more = statementsOf(next);
        const held = isHeld(next);
        if (count + more > (refreshing || held ? MAX_BATCH : MAX_PLAIN_BATCH)) break;
        refreshing ||= held;
        count += more;
      }
    }
    this.waitingStatements -= count;
    return this.queue.splice(0, n) as StatementJob[];
  }

  private async runOnDriver(statements: SqlStatement[], mode: BatchMode): Promise<SqlOutcome[]> {
    if (!this.isOpen) return failEvery(statements, 'the database is not open');
    try {
      return await this.driver.runBatch(statements, mode);
    } catch (err) {
      // Drivers report through their outcomes; a rejection here is a driver's bug.
      const error = `driver failed: ${err instanceof Error ? err.message : String(err)}`;
      return failEvery(statements, error);
    }
  }

  /** Drivers report through their result; a rejection is a driver's bug, still kept from stalling the queue. */
  private async guard(op: () => Promise<{ ok: true } | { ok: false; error: string }>): Promise<{ ok: true } | { ok: false; error: string }> {
    try {
      return await op();
    } catch (err) {
      return { ok: false, error: err instanceof Error ? err.message : String(err) };
    }
  }
}

/** An all-or-nothing batch's outcomes as its answer: the failing change's own error, rather than the "rolled back" of the ones around it. */
function allOrNothing(outcomes: SqlOutcome[]): AllOrNothingResult {
  const failed = outcomes.find((o): o is Extract<SqlOutcome, { ok: false }> => !o.ok);
  if (!failed) return { ok: true, outcomes: outcomes.map((o) => (o.ok ? { insertId: o.insertId, changes: o.changes } : { insertId: undefined, changes: 0 })) };
  const cause = outcomes.find((o): o is Extract<SqlOutcome, { ok: false }> => !o.ok && causedFailure(o)) ?? failed;
  return { ok: false, error: cause.error };
}

function buildSelect(table: TableName, filter: Filter): Built {
  if (!schemaOf(table)) return unknownTable(table);
  const where = whereClause(table, filter);
  return where.ok ? { ok: true, statement: { sql: `SELECT * FROM ${quoted(table)}${where.sql} ORDER BY rowid`, params: where.params } } : where;
}

function statementsOf(job: Job): number {
  return job.kind === 'one' ? 1 : job.kind === 'sql' ? job.entries.length : 0;
}

function isHeld(job: Job): boolean {
  return job.kind === 'sql' && job.held;
}

function isStatement(item: unknown): item is SqlStatement {
  return isRecord(item) && typeof item.sql === 'string' && Array.isArray(item.params);
}

function toEntry(built: Built): Entry {
  return built.ok ? built.statement : { error: built.error };
}

function changeOutcome(o: SqlOutcome): ChangeOutcome {
  return o.ok ? { ok: true, insertId: o.insertId, changes: o.changes } : o;
}

function unknownTable(table: unknown): Built {
  return { ok: false, error: `no table ${safeJson(table)}` };
}

function isIdValue(v: unknown): v is string | number {
  return typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v));
}

function safeJson(v: unknown): string {
  try {
    return JSON.stringify(v) ?? String(v);
  } catch {
    return String(v);
  }
}
