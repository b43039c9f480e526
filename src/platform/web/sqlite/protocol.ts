import type { CatalogueJob, CatalogueOutcome, IdLists } from '../../../catalogue/catalogueAnswer';
import type { BatchMode, SqlOutcome, SqlStatement } from '../../ports';

/** Messages from the page to the database worker; every request carries an id its answer repeats. */
export type WorkerRequest =
  | { id: number; op: 'init' }
  | { id: number; op: 'open'; name: string }
  | { id: number; op: 'batch'; statements: SqlStatement[]; mode?: BatchMode }
  | { id: number; op: 'delete'; name: string }
  | { id: number; op: 'catalogue'; job: CatalogueJob };

export type InitFailure = { ok: false; reason: 'in-use' | 'no-opfs' | 'failed'; detail?: string };
export type OpenResult = { ok: true } | { ok: false; error: string };

export type WorkerAnswer =
  | { id: number; op: 'init'; result: { ok: true } | InitFailure }
  | { id: number; op: 'open' | 'delete'; result: OpenResult }
  | { id: number; op: 'batch'; result: SqlOutcome[] }
  | { id: number; op: 'catalogue'; result: CatalogueOutcome };

/** What a catalogue job's answer holds, and its rows written so far; the job's own answer comes after these. */
export type WorkerProgress =
  | { id: number; parsed: { full: boolean; libraries: IdLists } }
  | { id: number; progress: { written: number; total: number } };

/** The engine's own console output and warnings, passed on to the page's log. */
export interface WorkerLogLine {
  log: 'log' | 'warn' | 'error';
  text: string;
}

export type WorkerMessage = WorkerAnswer | WorkerLogLine | WorkerProgress;
