/// <reference lib="webworker" />
/**
 * The database engine, off the page's thread (sqlite.worker.ts is the worker itself). The
 * "opfs-sahpool" file system keeps the database in the origin's private storage and needs no cross-origin isolation headers;
 * its files are held open exclusively, so only one page may use it at a time (the page
 * side takes a Web Lock before starting this worker).
 */
import sqlite3InitModule, { type Database, type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import wasmUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';
import type { BatchMode, SqlOutcome, SqlStatement } from '../../ports';
import type { InitFailure, WorkerAnswer, WorkerLogLine, WorkerProgress, WorkerRequest } from './protocol';
import { runCatalogueJob, type CatalogueObserver } from '../../../catalogue/catalogueJob';
import { localReader, remoteReader, type AnswerReader, type ReaderPort } from '../../../catalogue/answerReader';
import type { IdLists } from '../../../catalogue/catalogueAnswer';
import { errorText, failEvery, runBatchSync, type SqlEngine } from '../../../catalogue/sqliteBatch';
import { wasmEngine } from './wasmEngine';

let send: (message: WorkerAnswer | WorkerLogLine | WorkerProgress) => void = () => undefined;

const forward =
  (level: WorkerLogLine['log']) =>
  (...args: unknown[]): void =>
    send({ log: level, text: `sqlite: ${args.map(errorText).join(' ')}` });

let sqlite3: Sqlite3Static | undefined;
let pool: SAHPoolUtil | undefined;
let current: { name: string; db: Database; engine: SqlEngine } | undefined;

const path = (name: string): string => (name.startsWith('/') ? name : `/${name}`);

async function init(): Promise<{ ok: true } | InitFailure> {
  if (pool) return { ok: true };
  const storage = (navigator as Navigator & { storage?: StorageManager }).storage;
  const syncHandles = typeof FileSystemFileHandle !== 'undefined' && 'createSyncAccessHandle' in FileSystemFileHandle.prototype;
  if (!storage?.getDirectory || !syncHandles) return { ok: false, reason: 'no-opfs' };
  try {
    // The engine reads its console hooks from this global while it boots.
    (globalThis as { sqlite3ApiConfig?: unknown }).sqlite3ApiConfig = {
      log: forward('log'),
      debug: () => undefined,
      warn: forward('warn'),
      error: forward('error'),
    };
    const boot = sqlite3InitModule as unknown as (m: {
      locateFile: (file: string) => string;
      print: (...a: unknown[]) => void;
      printErr: (...a: unknown[]) => void;
    }) => Promise<Sqlite3Static>;
    sqlite3 ??= await boot({ locateFile: () => wasmUrl, print: forward('log'), printErr: forward('warn') });
  } catch (err) {
    return { ok: false, reason: 'failed', detail: `engine did not start: ${errorText(err)}` };
  }
  try {
    pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'opfs-sahpool', initialCapacity: 6 });
    // Started now rather than with the first catalogue job: a login's first refresh would
    // otherwise wait for the reader's script between the organisation list and the catalogue.
    startReader();
    return { ok: true };
  } catch (err) {
    const detail = errorText(err);
    // The pool's files are still held by another page (or a worker of one still closing).
    const inUse = /NoModificationAllowed|InvalidState|Access Handles cannot be created|locked/i.test(detail);
    return { ok: false, reason: inUse ? 'in-use' : 'failed', detail };
  }
}

function closeCurrent(): void {
  if (!current) return;
  const db = current.db;
  current = undefined;
  db.close();
}

function open(name: string): { ok: true } | { ok: false; error: string } {
  if (!pool || !sqlite3) return { ok: false, error: 'the database engine is not ready' };
  if (current?.name === name) return { ok: true };
  try {
    closeCurrent();
    const db = new pool.OpfsSAHPoolDb(path(name));
    // Each commit on the pool's files would otherwise create and delete the journal file, two
    // flushed writes of the pool's own records; PERSIST zeroes its header instead, as safely.
    // A file that cannot be read fails here as well; its statements then say why, as before.
    try {
      db.exec('PRAGMA journal_mode=PERSIST');
      db.exec('PRAGMA journal_size_limit=1048576');
    } catch {
      /* the default journal */
    }
    current = { name, db, engine: wasmEngine(sqlite3, db) };
    return { ok: true };
  } catch (err) {
    return { ok: false, error: errorText(err) };
  }
}

function remove(name: string): { ok: true } | { ok: false; error: string } {
  if (!pool) return { ok: false, error: 'the database engine is not ready' };
  try {
    if (current?.name === name) closeCurrent();
    // The journal is a file of its own in the pool; a crash may have left one behind.
    pool.unlink(path(`${name}-journal`));
    pool.unlink(path(name));
    return { ok: true };
  } catch (err) {
    return { ok: false, error: errorText(err) };
  }
}

/** Told how long each batch took in the engine; a benchmark's way of seeing the write time. */
export type BatchObserver = (ms: number, statements: number) => void;
let observeBatch: BatchObserver | undefined;

function batch(statements: SqlStatement[], mode: BatchMode): SqlOutcome[] {
  if (!current) return failEvery(statements, 'database is not open');
  if (!observeBatch) return runBatchSync(current.engine, statements, mode);
  const t0 = performance.now();
  const out = runBatchSync(current.engine, statements, mode);
  observeBatch(performance.now() - t0, statements.length);
  return out;
}

/** The engine and its pool once `init` succeeded: for a benchmark's baseline in the same worker. */
export function engineInUse(): { sqlite3: Sqlite3Static; pool: SAHPoolUtil } | undefined {
  return sqlite3 && pool ? { sqlite3, pool } : undefined;
}

/**
 * The reader of catalogue answers, a worker of this worker's own, started once the engine is
 * up (or with the first job) and kept; null where none can be started, and the reading is
 * done here instead.
 */
let readerWorker: ReaderPort | null | undefined;
let readerJobs = 0;

function answerReader(): AnswerReader {
  const local = () => localReader((input, init) => fetch(input, init));
  startReader();
  return readerWorker ? remoteReader(readerWorker, ++readerJobs, local) : local();
}

function startReader(): void {
  if (readerWorker === undefined) {
    try {
      const worker = new Worker(new URL('./answerReader.worker.ts', import.meta.url), { type: 'module', name: 'catalogue-answer-reader' });
      // One that failed to start (or stopped) is not asked again.
      worker.addEventListener('error', () => {
        if (readerWorker === (worker as unknown as ReaderPort)) readerWorker = null;
      });
      readerWorker = worker as unknown as ReaderPort;
    } catch {
      readerWorker = null;
    }
  }
}

export interface ServeOptions {
  onBatch?: BatchObserver;
  onCatalogue?: CatalogueObserver;
  /** Handles requests of its own (answering them itself); returns false for the usual ones. */
  extra?: (data: unknown) => Promise<boolean>;
}

/**
 * Answers the page's requests. They are handled strictly one after another (`init` is the
 * only one that waits), so a benchmark's own requests never run in the middle of a batch.
 */
export function serve(scope: DedicatedWorkerGlobalScope, options: ServeOptions = {}): void {
  send = (message) => scope.postMessage(message);
  observeBatch = options.onBatch;
  let chain: Promise<void> = Promise.resolve();
  // A step of a catalogue job waits its turn like any request: the page's statements run
  // between the job's transactions, never inside one, and never wait for its download.
  const inTurn = <T>(fn: () => T): Promise<T> => {
    const result = chain.then(fn);
    chain = result.then(() => undefined, () => undefined);
    return result;
  };
  const catalogue = async (req: Extract<WorkerRequest, { op: 'catalogue' }>): Promise<void> => {
    const runStep = (statements: SqlStatement[]) => inTurn(() => batch(statements, 'all').every((o) => o.ok));
    const listener = {
      parsed: (full: boolean, libraries: IdLists) => send({ id: req.id, parsed: { full, libraries } }),
      progress: (written: number, total: number) => send({ id: req.id, progress: { written, total } }),
    };
    const result = await runCatalogueJob(req.job, answerReader(), runStep, listener, options.onCatalogue);
    send({ id: req.id, op: 'catalogue', result });
  };
  // One catalogue job at a time: a whole tree is written into tables of its own, which a
  // second job beside it would empty and fill with its own rows.
  let catalogueTurn: Promise<void> = Promise.resolve();
  scope.onmessage = (event: MessageEvent<WorkerRequest>) => {
    const req = event.data;
    if (req.op === 'catalogue') {
      catalogueTurn = catalogueTurn.then(() => catalogue(req)).catch((err: unknown) => {
        send({ id: req.id, op: 'catalogue', result: { kind: 'failed', status: 0, error: errorText(err) } });
      });
      return;
    }
    chain = chain.then(async () => {
      if (options.extra && (await options.extra(req))) return;
      switch (req.op) {
        case 'init':
          send({ id: req.id, op: 'init', result: await init() });
          break;
        case 'open':
          send({ id: req.id, op: 'open', result: open(req.name) });
          break;
        case 'delete':
          send({ id: req.id, op: 'delete', result: remove(req.name) });
          break;
        case 'batch':
          send({ id: req.id, op: 'batch', result: batch(req.statements, req.mode ?? 'each') });
          break;
      }
    });
  };
}

