import type { Log, SqlOutcome, SqliteDriver, SqlRow, SqlStatement, SqlValue } from '../platform/ports';
import { isRecord } from '../services/types';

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

export interface GroupValueEntry {
  Id: string | number;
  Value: string | number;
}

export interface DbserviceDeps {
  driver: SqliteDriver;
  log: Log;
  /**
   * How writes that trickle in are gathered into one transaction: the shortest wait, and the
   * longest (by default the larger of 500 ms and the shortest); defaults below.
   */
  gather?: { trickleMs: number; windowMs: number; maxWindowMs?: number };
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

function buildInsert(table: TableName, row: unknown): Built {
  if (!isRecord(row)) return { ok: false, error: `insert into ${table}: the row is not a record` };
  const settable = SETTABLE[table];
  const names: string[] = [];
  const params: SqlValue[] = [];
  for (const name in row) {
    if (!Object.prototype.hasOwnProperty.call(row, name)) continue;
    const value = row[name];
    if (value === undefined) continue;
    if (!settable.has(name)) return { ok: false, error: `insert into ${table}: no column ${JSON.stringify(name)} to set` };
    if (value === null || typeof value === 'string') params.push(value);
    else if (typeof value === 'number' && Number.isFinite(value)) params.push(String(value));
    else return { ok: false, error: `insert into ${table}: column ${name} takes text, a number or null, not ${typeof value}` };
    names.push(name);
  }
  const cacheKey = `${table}(${names.join(',')})`;
  let sql = insertSql.get(cacheKey);
  if (sql === undefined) {
    // Only names from the table's fixed column set get here, so the text stays ours.
    sql = names.length
      ? `INSERT INTO ${quoted(table)} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`
      : `INSERT INTO ${quoted(table)} DEFAULT VALUES`;
    insertSql.set(cacheKey, sql);
  }
  return { ok: true, statement: { sql, params } };
}

type Job =
  | { kind: 'open' }
  | { kind: 'delete'; done: (ok: boolean) => void }
  | {
      kind: 'sql';
      statement: SqlStatement | { error: string };
      done: (outcome: SqlOutcome) => void;
      /** A caller waits for this outcome, so it must not be held back to share a transaction. */
      awaited: boolean;
    };

/** Waiting statements run together in one driver call; the cap bounds how long one transaction holds. */
const MAX_BATCH = 10_000;

/**
 * Writes that trickle in (a refresh stores each answer as it arrives, a millisecond or so
 * apart) would each get a transaction of their own, and a commit costs far more than an
 * insert: on OPFS 4 to 50 ms, against a tenth of that for a row. So a write that nobody
 * waits for (no callback given) and that comes within TRICKLE_MS of the end of the previous
 * batch waits for the ones behind it, and they commit together. The wait is COMMIT_SHARE
 * times what the last batch took, within GATHER_MS and MAX_GATHER_MS, so that the commits
 * stay a small part of the writing on any engine.
 * Nothing waits behind them: a read, a write whose caller wants its outcome, a wait for the
 * queue to empty, or GATHER_FLUSH statements start the batch at once. Order and outcomes are
 * as before; only how many statements share a transaction changes.
 */
const TRICKLE_MS = 30;
const GATHER_MS = 16;
const MAX_GATHER_MS = 500;
const COMMIT_SHARE = 50;
/** Enough gathered that waiting longer gains nothing. */
const GATHER_FLUSH = 1_000;

/**
 * The app's only access to its SQLite database. Every operation returns at once; all
 * statements go to one queue and run strictly in the order the operations were called.
 * Failures are logged and never thrown; only the callbacks named report to the caller.
 */
export class Dbservice {
  private readonly driver: SqliteDriver;
  private readonly log: Log;
  private readonly queue: Job[] = [];
  private draining = false;
  private scheduled = false;
  /** Whether the last open or delete, in queue order, left a handle to run statements on. */
  private isOpen = false;
  private idleWaiters: (() => void)[] = [];
  /** When the last batch ended, to tell a trickle of writes from a lone one. */
  private lastBatchEnd = Number.NEGATIVE_INFINITY;
  private gatherTimer: ReturnType<typeof setTimeout> | undefined;
  private lastBatchMs = 0;
  private readonly trickleMs: number;
  private readonly gatherMs: number;
  private readonly maxGatherMs: number;

  constructor(deps: DbserviceDeps) {
    this.driver = deps.driver;
    this.log = deps.log;
    this.trickleMs = deps.gather?.trickleMs ?? TRICKLE_MS;
    this.gatherMs = deps.gather?.windowMs ?? GATHER_MS;
    this.maxGatherMs = deps.gather?.maxWindowMs ?? Math.max(MAX_GATHER_MS, this.gatherMs);
  }

  opendb(): void {
    this.enqueue({ kind: 'open' });
  }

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
    this.enqueueSql(built, onSuccess !== undefined || onError !== undefined, (outcome) => {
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
      this.enqueueSql(unknownTable(table), false, (o) => this.logFailure(o));
      return;
    }
    if (!Array.isArray(entries)) {
      this.enqueueSql({ ok: false, error: 'insert into TemplateGroupValues: the entries are not a list' }, false, (o) => this.logFailure(o));
      return;
    }
    for (const entry of entries as unknown[]) {
      const built =
        isRecord(entry) && isIdValue(entry.Id) && isIdValue(entry.Value)
          ? buildInsert(table, { GROUP_ID: decimalText(entry.Id), GROUP_VALUE: decimalText(entry.Value) })
          : { ok: false as const, error: `insert into TemplateGroupValues: entry ${safeJson(entry)} lacks a text or number Id and Value` };
      this.enqueueSql(built, true, (outcome) => {
        if (outcome.ok) this.log.log(`insertId: ${String(outcome.insertId)}`);
        else this.log.error('Dbservice:', outcome.error);
      });
    }
  }

  truncateTable(table: TableName, filter: Filter, callback?: () => void): void {
    let built: Built;
    if (!schemaOf(table)) built = unknownTable(table);
    else {
      const where = whereClause(table, filter);
      built = where.ok ? { ok: true, statement: { sql: `DELETE FROM ${quoted(table)}${where.sql}`, params: where.params } } : where;
    }
    this.enqueueSql(built, callback !== undefined, (outcome) => {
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
    let built: Built;
    if (!schemaOf(table)) built = unknownTable(table);
    else {
      const where = whereClause(table, filter);
      built = where.ok
        ? { ok: true, statement: { sql: `SELECT * FROM ${quoted(table)}${where.sql} ORDER BY rowid`, params: where.params } }
        : where;
    }
    this.enqueueSql(built, true, (outcome) => {
      if (outcome.ok) callback({ length: outcome.rows.length, rows: outcome.rows });
      else {
        this.log.error('Dbservice:', `select from ${String(table)} failed: ${outcome.error}`);
        onError?.(outcome.error);
      }
    });
  }

  /** Number of rows, 0 when the table does not exist. */
  countRows(table: TableName, callback: (count: number) => void): void {
    const built: Built = schemaOf(table)
      ? { ok: true, statement: { sql: `SELECT COUNT(*) AS n FROM ${quoted(table)}`, params: [] } }
      : unknownTable(table);
    this.enqueueSql(built, true, (outcome) => {
      if (outcome.ok) {
        const n = outcome.rows[0]?.n;
        callback(typeof n === 'number' ? n : Number(n) || 0);
        return;
      }
      // A table that was never created simply has no rows; anything else is worth a log line.
      if (!/no such table/i.test(outcome.error)) this.log.error('Dbservice:', `count of ${String(table)} failed: ${outcome.error}`);
      callback(0);
    });
  }

  /** The statement `insertInTable` would run, for a caller that needs it inside a larger unit. */
  insertStatement(table: TableName, row: Record<string, string | number | null>): SqlStatement | undefined {
    const built = schemaOf(table) ? buildInsert(table, row) : unknownTable(table);
    return built.ok ? built.statement : undefined;
  }

  /** The statement that creates a table unless it exists, as its create operation runs it. */
  createStatement(table: TableName): SqlStatement {
    const columns = SCHEMA[table].columns.map(([name, decl]) => `${name} ${decl}`).join(', ');
    return { sql: `CREATE TABLE IF NOT EXISTS ${quoted(table)} (${columns})`, params: [] };
  }

  /**
   * For the database layer's own stores (DraftStore): their statement text is fixed there and
   * every value is bound. Runs in queue order like every other statement; a failure is logged.
   */
  runStatement(statement: SqlStatement, done: (outcome: SqlOutcome) => void): void {
    this.enqueueSql({ ok: true, statement }, true, (outcome) => {
      if (!outcome.ok) this.log.error('Dbservice:', outcome.error);
      done(outcome);
    });
  }

  /**
   * Runs the statements in queue order as one unit: every one of them takes effect, or none
   * does (a move of the user's work between states must never leave it in both or neither).
   * PLACEHOLDER until the batch runner offers it.
   */
  runAllOrNothing(statements: readonly SqlStatement[], done: (ok: boolean) => void): void {
    let failed = false;
    statements.forEach((st, i) => {
      this.runStatement(st, (o) => {
        if (!o.ok) failed = true;
        if (i === statements.length - 1) done(!failed);
      });
    });
  }

  /** Closes the handle and removes the database file; statements fail until the next opendb. */
  deleteDatabase(callback?: (ok: boolean) => void): void {
    this.enqueue({ kind: 'delete', done: (ok) => callback?.(ok) });
  }

  /**
   * Resolves once every statement issued before this call has run and its callback was
   * delivered, together with whatever those callbacks issued in turn: the queue is empty.
   */
  whenIdle(): Promise<void> {
    if (!this.draining && !this.scheduled && this.queue.length === 0) return Promise.resolve();
    // Whoever waits for the queue wants it run now, not after the gathering delay.
    this.startNow();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  // ------------------------------------------------------------ queue

  private createTable(table: TableName, onCreated?: () => void): void {
    // A failed creation is deliberately silent: the statements that need the table fail and log.
    this.enqueueSql({ ok: true, statement: this.createStatement(table) }, false, (o) => {
      if (o.ok) onCreated?.();
    });
  }

  private logFailure(outcome: SqlOutcome): void {
    if (!outcome.ok) this.log.error('Dbservice:', outcome.error);
  }

  private enqueueSql(built: Built, awaited: boolean, done: (outcome: SqlOutcome) => void): void {
    this.enqueue({ kind: 'sql', statement: built.ok ? built.statement : { error: built.error }, done, awaited });
  }

  private enqueue(job: Job): void {
    this.queue.push(job);
    if (this.gatherTimer !== undefined && (!mayWait(job) || this.queue.length >= GATHER_FLUSH)) this.startNow();
    if (this.draining || this.scheduled) return;
    this.scheduled = true;
    if (this.shouldGather()) {
      this.armGather();
      return;
    }
    // Starting on the next microtask lets statements issued back to back share one transaction.
    queueMicrotask(() => {
      this.scheduled = false;
      void this.drain();
    });
  }

  /** Whether everything waiting may wait a little longer for company (see TRICKLE_MS). */
  private shouldGather(): boolean {
    if (this.idleWaiters.length > 0 || this.queue.length >= GATHER_FLUSH) return false;
    if (performance.now() - this.lastBatchEnd >= this.trickleMs) return false;
    return this.queue.every(mayWait);
  }

  private armGather(): void {
    this.scheduled = true;
    const wait = Math.min(this.maxGatherMs, Math.max(this.gatherMs, COMMIT_SHARE * this.lastBatchMs));
    this.gatherTimer = setTimeout(() => {
      this.gatherTimer = undefined;
      this.scheduled = false;
      // What waited has waited its time: it runs now, whatever comes behind it.
      void this.drain(true);
    }, wait);
  }

  /** Ends a gathering delay early: the batch starts on the next microtask. */
  private startNow(): void {
    if (this.gatherTimer === undefined) return;
    clearTimeout(this.gatherTimer);
    this.gatherTimer = undefined;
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
        const mayGather = !(first && waited);
        first = false;
        if (mayGather && this.shouldGather()) {
          this.armGather();
          break;
        }
        const job = this.queue[0]!;
        if (job.kind === 'open') {
          this.queue.shift();
          const r = await this.guard(() => this.driver.open(DATABASE_NAME));
          this.isOpen = r.ok;
          if (!r.ok) this.log.error('Dbservice: open failed:', r.error);
        } else if (job.kind === 'delete') {
          this.queue.shift();
          const r = await this.guard(() => this.driver.deleteDatabase(DATABASE_NAME));
          this.isOpen = false;
          if (!r.ok) this.log.error('Dbservice: delete failed:', r.error);
          this.deliver(() => job.done(r.ok));
        } else {
          const t0 = performance.now();
          await this.runSqlJobs();
          this.lastBatchEnd = performance.now();
          this.lastBatchMs = this.lastBatchEnd - t0;
        }
      }
    } finally {
      this.draining = false;
    }
    if (this.queue.length === 0 && !this.scheduled) {
      const waiters = this.idleWaiters;
      this.idleWaiters = [];
      for (const w of waiters) w();
    }
  }

  /** Runs the statements waiting at the head of the queue as one batch and delivers their outcomes in order. */
  private async runSqlJobs(): Promise<void> {
    let n = 0;
    while (n < this.queue.length && n < MAX_BATCH && this.queue[n]!.kind === 'sql') n++;
    const jobs = this.queue.splice(0, n) as Extract<Job, { kind: 'sql' }>[];
    const runnable: SqlStatement[] = [];
    for (const j of jobs) if (!('error' in j.statement)) runnable.push(j.statement);

    let results: SqlOutcome[] = [];
    if (runnable.length > 0) {
      if (!this.isOpen) {
        results = runnable.map(() => ({ ok: false, error: 'the database is not open' }));
      } else {
        try {
          results = await this.driver.runBatch(runnable);
        } catch (err) {
          const error = `driver failed: ${err instanceof Error ? err.message : String(err)}`;
          results = runnable.map(() => ({ ok: false, error }));
        }
      }
    }
    let k = 0;
    for (const j of jobs) {
      const outcome: SqlOutcome =
        'error' in j.statement
          ? { ok: false, error: j.statement.error }
          : (results[k++] ?? { ok: false, error: 'the driver gave no outcome' });
      this.deliver(() => j.done(outcome));
    }
  }

  private async guard(op: () => Promise<{ ok: true } | { ok: false; error: string }>): Promise<{ ok: true } | { ok: false; error: string }> {
    try {
      return await op();
    } catch (err) {
      return { ok: false, error: err instanceof Error ? err.message : String(err) };
    }
  }

  /** A caller's callback that throws must not stall the statements queued behind it. */
  private deliver(fn: () => void): void {
    try {
      fn();
    } catch (err) {
      this.log.error('Dbservice: a callback failed:', err);
    }
  }
}

/** A change nobody waits for; only these may wait to share a transaction. */
function mayWait(job: Job): boolean {
  return job.kind === 'sql' && !job.awaited && !('error' in job.statement) && !job.statement.sql.startsWith('SELECT');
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
