/**
 * The batch runner's small helpers that the page's own code needs (the statement queue, the
 * lazily loaded driver, migrations), apart from the runner itself, so that the runner's code
 * stays with the workers and drivers that run batches instead of joining the first screen's.
 */

/**
 * SQLite's own message for a statement on a table that does not exist, the same on every
 * engine the app runs on (each engine's `failureCode` reads its errors with it).
 */
export function sqliteFailureCode(message: string): 'missing-table' | 'other' {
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

/** A failed slot of an all-or-nothing batch that failed of itself, rather than with the others. */
export const causedFailure = (o: { code: string }): boolean => o.code !== 'rolled-back' && o.code !== 'not-run';

/** Every slot of a batch that could not run at all: no open database, no answer from its worker. */
export const failEvery = (statements: readonly unknown[], error: string): { ok: false; error: string; code: 'other' }[] => statements.map(() => ({ ok: false, error, code: 'other' }));
