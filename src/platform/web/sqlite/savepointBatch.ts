import type { SqlOutcome, SqlRow, SqlStatement } from '../../ports';

/**
 * The little an engine must offer for a batch: both SQLite bindings the app runs on (the
 * WebAssembly build in the browser worker, better-sqlite3 in Node) are wrapped in this, so
 * the transaction and savepoint handling below is the same code everywhere and tested once.
 * Both methods throw the engine's error; the runner turns it into a failed slot.
 */
export interface SqlEngine {
  exec(sql: string): void;
  run(statement: SqlStatement): { rows: SqlRow[]; lastInsertRowid: number | undefined; changes: number };
  /** False once SQLite has rolled the whole transaction back on its own (disk full, I/O error). */
  inTransaction(): boolean;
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

const INSERT = /^\s*INSERT\b/i;

function outcomeOf(statement: SqlStatement, r: ReturnType<SqlEngine['run']>): SqlOutcome {
  const insertId = INSERT.test(statement.sql) && r.changes > 0 ? r.lastInsertRowid : undefined;
  return { ok: true, rows: r.rows, insertId, changes: r.changes };
}

/**
 * Runs the statements in one transaction. A commit on OPFS costs milliseconds, so one per
 * statement would make a catalogue refresh crawl; the outcome is still what it would be with
 * one transaction per statement: a failed statement is undone alone and the rest commit.
 *
 * No savepoint is needed for that: SQLite undoes a failing statement on its own and keeps the
 * transaction (every statement the app issues uses the default ABORT conflict handling, and
 * each changes at most what one statement may). The exceptions are disk full, I/O and memory
 * errors, after which SQLite may abandon the whole transaction; `inTransaction` tells, and
 * then the earlier slots are reported lost. A savepoint per statement cost three more engine
 * calls per row, the larger part of a refresh's writing time.
 *
 * A lone statement runs in SQLite's own implicit transaction, which is the same thing with
 * two calls fewer: the case of a refresh whose answers trickle in one by one.
 * Should the commit itself fail, nothing was stored, and every slot says so rather than
 * reporting writes that were lost.
 */
export function runSavepointBatch(engine: SqlEngine, statements: readonly SqlStatement[]): SqlOutcome[] {
  if (statements.length === 0) return [];
  if (statements.length === 1 && !engine.inTransaction()) {
    const statement = statements[0]!;
    try {
      return [outcomeOf(statement, engine.run(statement))];
    } catch (err) {
      return [{ ok: false, error: errorText(err) }];
    }
  }
  try {
    engine.exec('BEGIN');
  } catch (err) {
    const error = errorText(err);
    return statements.map(() => ({ ok: false, error }));
  }
  const outcomes: SqlOutcome[] = [];
  // Slots of this transaction whose success still depends on the commit.
  let pending: number[] = [];
  for (const statement of statements) {
    try {
      const r = engine.run(statement);
      pending.push(outcomes.length);
      outcomes.push(outcomeOf(statement, r));
    } catch (err) {
      const error = errorText(err);
      outcomes.push({ ok: false, error });
      if (!engine.inTransaction()) {
        // SQLite gave up the whole transaction: what the earlier slots wrote is gone too.
        for (const i of pending) outcomes[i] = { ok: false, error: `rolled back: ${error}` };
        pending = [];
        try {
          engine.exec('BEGIN');
        } catch (beginErr) {
          const e = errorText(beginErr);
          while (outcomes.length < statements.length) outcomes.push({ ok: false, error: e });
          return outcomes;
        }
      }
    }
  }
  try {
    engine.exec('COMMIT');
  } catch (err) {
    const error = `commit failed: ${errorText(err)}`;
    try {
      engine.exec('ROLLBACK');
    } catch {
      // Already rolled back by SQLite.
    }
    for (const i of pending) outcomes[i] = { ok: false, error };
  }
  return outcomes;
}
