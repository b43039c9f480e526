export type SqlValue = string | number | null;

export interface SqlStatement {
  sql: string;
  params: SqlValue[];
}

export type SqlRow = Record<string, SqlValue>;

/**
 * What a failed statement came to, as a caller may act on it: its table was never made, it
 * was undone with the all-or-nothing batch (or the transaction SQLite gave up) it was part of,
 * it never ran because an earlier statement of its batch failed, or anything else. The error's
 * text goes with it for the log; no caller reads that text.
 */
export type SqlFailureCode = 'missing-table' | 'rolled-back' | 'not-run' | 'other';

/** What an engine's own failure was: the runner adds the other codes itself. */
export type EngineFailureCode = Extract<SqlFailureCode, 'missing-table' | 'other'>;

export type SqlOutcome =
  | { ok: true; rows: SqlRow[]; insertId: number | undefined; changes: number }
  | { ok: false; error: string; code: SqlFailureCode };

/**
 * How the statements of one batch stand or fall: `each` alone (a failed statement is undone
 * and reported in its slot, the others commit), or `all` together (every statement commits,
 * or none does and every slot fails).
 */
export type BatchMode = 'each' | 'all';

/** What running one statement gave, before it becomes a slot's outcome. */
export interface RunResult {
  rows: SqlRow[];
  lastInsertRowid: number | undefined;
  changes: number;
}

/**
 * The little an engine must offer for a batch. Every engine the app runs on is wrapped in
 * this: the WebAssembly build in the browser worker and better-sqlite3 in Node synchronously
 * (`SqlEngine`), the device plugin asynchronously (`AsyncSqlEngine`), so the transaction
 * handling below is the same code on all of them and one contract suite covers it.
 * Every method throws (or rejects with) the engine's error; the runner turns it into slots.
 */
export interface SqlEngine {
  begin(): void;
  commit(): void;
  rollback(): void;
  run(statement: SqlStatement): RunResult;
  /** False once SQLite has rolled the whole transaction back on its own (disk full, I/O error). */
  inTransaction(): boolean;
  /** What one of the errors this engine threw was; the one place its errors are told apart. */
  failureCode(err: unknown): EngineFailureCode;
}

type EngineCalls = Exclude<keyof SqlEngine, 'failureCode'>;
export type AsyncSqlEngine = { [K in EngineCalls]: (...args: Parameters<SqlEngine[K]>) => Promise<ReturnType<SqlEngine[K]>> } & Pick<SqlEngine, 'failureCode'>;

/**
 * SQLite's own message for a statement on a table that does not exist, the same on every
 * engine the app runs on (each engine's `failureCode` reads its errors with it).
 */
export function sqliteFailureCode(message: string): EngineFailureCode {
  return /no such table/i.test(message) ? 'missing-table' : 'other';
}

export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === 'string') return err;
  try {
    return JSON.stringify(err) ?? String(err);
  } catch {
    return String(err);
  }
}

/**
 * What the runner asks of the engine: one of its calls, or a Run of statements, and what came
 * of it: the engine's value, a Failure, or what the Run ran. A Run is one step for many rows
 * (a refresh writes thousands), so that the plan resumes once per failure, not once per row.
 */
type Step = 'begin' | 'commit' | 'rollback' | 'inTransaction' | Run;

class Failure {
  constructor(
    readonly error: string,
    readonly code: SqlFailureCode,
  ) {}

  static of(engine: Pick<SqlEngine, 'failureCode'>, err: unknown): Failure {
    return new Failure(errorText(err), engine.failureCode(err));
  }
}

/** Runs the statements from `from` on, in order, up to and including the first that fails. */
class Run {
  constructor(
    readonly statements: readonly SqlStatement[],
    readonly from: number,
  ) {}
}

/** The results of a Run's statements that succeeded, in order, and the failure of the next one, if any. */
interface Ran {
  results: RunResult[];
  failure: Failure | undefined;
}

type Reply = Ran | boolean | void | Failure;

const INSERT = /^\s*INSERT\b/i;

function outcomeOf(statement: SqlStatement, r: RunResult): SqlOutcome {
  const insertId = INSERT.test(statement.sql) && r.changes > 0 ? r.lastInsertRowid : undefined;
  return { ok: true, rows: r.rows, insertId, changes: r.changes };
}

/** A failed slot of an all-or-nothing batch that failed of itself, rather than with the others. */
export const causedFailure = (o: Extract<SqlOutcome, { ok: false }>): boolean => o.code !== 'rolled-back' && o.code !== 'not-run';

/** Every slot of a batch that could not run at all: no open database, no answer from its worker. */
export const failEvery = (statements: readonly unknown[], error: string): SqlOutcome[] => statements.map(() => ({ ok: false, error, code: 'other' }));

const failAll = (statements: readonly SqlStatement[], { error, code }: Failure): SqlOutcome[] => statements.map(() => ({ ok: false, error, code }));
const failed = ({ error, code }: Failure): SqlOutcome => ({ ok: false, error, code });
const rolledBack = ({ error }: Failure): SqlOutcome => ({ ok: false, error: `rolled back: ${error}`, code: 'rolled-back' });

/**
 * The batch logic, written once as the sequence of engine calls it makes; `runBatchSync` and
 * `runBatchAsync` only carry each call to an engine and hand back its reply.
 *
 * Mode 'each': one transaction, yet the outcome is what one transaction per statement would
 * give: a failed statement is undone alone and the rest commit. A commit on OPFS costs
 * milliseconds, so one per statement would make a catalogue refresh crawl.
 * No savepoint is needed for that, and none is used (Android's database layer ends the whole
 * transaction on a raw ROLLBACK TO): SQLite undoes a failing statement on its own and keeps
 * the transaction (every statement the app issues uses the default ABORT conflict handling).
 * The exceptions are disk full, I/O and memory errors, after which SQLite may abandon the
 * whole transaction; `inTransaction` tells, the earlier slots are reported lost, and the
 * statements after it run in a fresh transaction.
 *
 * Mode 'all': every statement commits or none does. The first failure rolls the transaction
 * back; its slot carries the error, every other slot says it was rolled back or not run.
 *
 * In both modes a lone statement runs in SQLite's own implicit transaction, which is the same
 * thing with two calls fewer. Should the commit itself fail, nothing was stored, and every
 * slot that had succeeded says so rather than reporting writes that were lost.
 */
function* plan(statements: readonly SqlStatement[], mode: BatchMode): Generator<Step, SqlOutcome[], Reply> {
  if (statements.length === 0) return [];
  if (statements.length === 1) {
    if ((yield 'inTransaction') === false) {
      const statement = statements[0]!;
      const { results, failure } = (yield new Run(statements, 0)) as Ran;
      return [failure ? failed(failure) : outcomeOf(statement, results[0]!)];
    }
  }
  const begun = yield 'begin';
  if (begun instanceof Failure) return failAll(statements, begun);

  const outcomes: SqlOutcome[] = [];
  // Slots of this transaction whose success still depends on the commit.
  let pending: number[] = [];
  while (outcomes.length < statements.length) {
    const { results, failure } = (yield new Run(statements, outcomes.length)) as Ran;
    for (const r of results) {
      pending.push(outcomes.length);
      outcomes.push(outcomeOf(statements[outcomes.length]!, r));
    }
    if (!failure) break;
    if (mode === 'all') {
      yield 'rollback';
      const at = outcomes.length;
      return statements.map((_, i) =>
        i === at ? failed(failure) : i < at ? rolledBack(failure) : { ok: false, error: `not run: ${failure.error}`, code: 'not-run' },
      );
    }
    outcomes.push(failed(failure));
    if ((yield 'inTransaction') === true) continue;
    // SQLite gave up the whole transaction: what the earlier slots wrote is gone too.
    for (const i of pending) outcomes[i] = rolledBack(failure);
    pending = [];
    const again = yield 'begin';
    if (again instanceof Failure) {
      while (outcomes.length < statements.length) outcomes.push(failed(again));
      return outcomes;
    }
  }
  const committed = yield 'commit';
  if (committed instanceof Failure) {
    const error = `commit failed: ${committed.error}`;
    // Already rolled back by SQLite, most likely; a failure here changes nothing.
    yield 'rollback';
    for (const i of pending) outcomes[i] = { ok: false, error, code: 'other' };
  }
  return outcomes;
}

function callSync(engine: SqlEngine, step: Step): Reply {
  if (typeof step !== 'string') return runSync(engine, step);
  try {
    return engine[step]();
  } catch (err) {
    return Failure.of(engine, err);
  }
}

function runSync(engine: SqlEngine, { statements, from }: Run): Ran {
  const results: RunResult[] = [];
  for (let i = from; i < statements.length; i++) {
    try {
      results.push(engine.run(statements[i]!));
    } catch (err) {
      return { results, failure: Failure.of(engine, err) };
    }
  }
  return { results, failure: undefined };
}

async function callAsync(engine: AsyncSqlEngine, step: Step): Promise<Reply> {
  if (typeof step !== 'string') return runAsync(engine, step);
  try {
    return await engine[step]();
  } catch (err) {
    return Failure.of(engine, err);
  }
}

async function runAsync(engine: AsyncSqlEngine, { statements, from }: Run): Promise<Ran> {
  const results: RunResult[] = [];
  for (let i = from; i < statements.length; i++) {
    try {
      results.push(await engine.run(statements[i]!));
    } catch (err) {
      return { results, failure: Failure.of(engine, err) };
    }
  }
  return { results, failure: undefined };
}

/** Runs a batch on an engine that answers at once (the WebAssembly build, better-sqlite3). */
export function runBatchSync(engine: SqlEngine, statements: readonly SqlStatement[], mode: BatchMode = 'each'): SqlOutcome[] {
  const steps = plan(statements, mode);
  let next = steps.next();
  while (!next.done) next = steps.next(callSync(engine, next.value));
  return next.value;
}

/** Runs a batch on an engine that answers later (the device plugin). */
export async function runBatchAsync(engine: AsyncSqlEngine, statements: readonly SqlStatement[], mode: BatchMode = 'each'): Promise<SqlOutcome[]> {
  const steps = plan(statements, mode);
  let next = steps.next();
  while (!next.done) next = steps.next(await callAsync(engine, next.value));
  return next.value;
}
