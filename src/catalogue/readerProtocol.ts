import type { CatalogueJob, CatalogueOutcome, IdLists } from './catalogueAnswer';
import type { SqlStatement } from './sqliteBatch';

/** From the page to the catalogue reader: the one job it is started for, and whether each step committed. */
export type ReaderRequest =
  | { op: 'read'; job: CatalogueJob }
  | { op: 'stepped'; id: number; ok: boolean };

/**
 * From the reader to the page: that its code has loaded (before anything else), a transaction
 * to run, what the answer holds, rows written, and last the outcome.
 */
export type ReaderMessage =
  | { op: 'started' }
  | { op: 'step'; id: number; statements: SqlStatement[] }
  | { op: 'parsed'; full: boolean; libraries: IdLists }
  | { op: 'progress'; written: number; total: number }
  | { op: 'done'; outcome: CatalogueOutcome };
