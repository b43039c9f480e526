import type { SqlRow } from '../../src/platform/ports';

/** The benchmark's own requests to its worker, beside the database driver's. */
export type BenchRequest =
  /** The rows inserted straight on the engine in one transaction, into a file of their own. */
  | { bench: 'direct'; id: number; ddl: string[]; rows: Record<string, SqlRow[]> }
  /** Time the driver's batches spent in the engine since the last ask, then start again. */
  | { bench: 'busy'; id: number }
  /** The catalogue answer downloaded and parsed whole in the worker, kept until the next ask: the baseline of its heap. */
  | { bench: 'plain'; id: number; url: string; token: string };

export type BenchAnswer =
  | { bench: 'direct'; id: number; result: { ok: true; ms: number } | { ok: false; error: string } }
  | { bench: 'busy'; id: number; result: { ms: number; batches: number; statements: number } }
  | { bench: 'plain'; id: number; result: number };

export const isBenchRequest = (data: unknown): data is BenchRequest =>
  typeof data === 'object' && data !== null && 'bench' in data;
