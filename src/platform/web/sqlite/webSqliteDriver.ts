import type { CatalogueOutcome, CatalogueListener } from '../../../catalogue/catalogueAnswer';
import { failEvery } from '../../../catalogue/sqliteBatch';
import type { BatchMode, Log, SqlOutcome, SqlStatement, SqliteDriver } from '../../ports';
import type { InitFailure, OpenResult, WorkerAnswer, WorkerLogLine, WorkerMessage, WorkerRequest } from './protocol';

export type WebSqliteStart = { ok: true; driver: SqliteDriver } | InitFailure;

export interface WebSqliteOptions {
  /** How long to wait for another page to let go of the database before calling it in use. */
  lockWaitMs?: number;
  /** Builds the worker; tests and benchmarks may point it elsewhere. */
  createWorker?: () => Worker;
}

export const DATABASE_LOCK = 'tolvik-forms-database';

type Distributive<T> = T extends unknown ? Omit<T, 'id'> : never;
type Reply = WorkerAnswer | WorkerLogLine;
type Pending = (message: Reply) => void;

function defaultWorker(): Worker {
  return new Worker(new URL('./sqlite.worker.ts', import.meta.url), { type: 'module', name: 'sqlite' });
}

/**
 * Holds the database lock for the life of the page. A reload lets go of it only as the old
 * page goes away, so a short wait tells a reload apart from a second tab. Resolves to a
 * release function, or undefined when another page kept the lock.
 */
function takeLock(waitMs: number): Promise<(() => void) | undefined> {
  const locks = (navigator as Navigator & { locks?: LockManager }).locks;
  // Without Web Locks the pool's exclusive file handles still refuse a second page.
  if (!locks) return Promise.resolve(() => undefined);
  return new Promise((resolve) => {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), waitMs);
    locks
      .request(DATABASE_LOCK, { mode: 'exclusive', signal: abort.signal }, () => {
        clearTimeout(timer);
        return new Promise<void>((release) => resolve(() => release()));
      })
      .catch(() => resolve(undefined));
  });
}

type Call = (request: Distributive<WorkerRequest>, listener?: CatalogueListener) => Promise<Reply>;

/**
 * Requests to the worker and their answers, matched by id. Every request gets an answer: if
 * the worker dies, every waiting one is answered with the failure, nothing hangs.
 */
function channel(worker: Worker, log: Log): Call {
  const pending = new Map<number, Pending>();
  const progressOf = new Map<number, CatalogueListener>();
  let nextId = 1;
  let dead: string | undefined;

  const fail = (why: string): void => {
    if (dead) return;
    dead = why;
    log.error('sqlite:', why);
    const waiting = [...pending.values()];
    pending.clear();
    // Every waiting caller gets its failure answer: nothing is left hanging.
    for (const p of waiting) p({ log: 'error', text: why });
  };

  worker.onmessage = (event: MessageEvent<WorkerMessage>) => {
    const m = event.data;
    if ('log' in m) {
      log[m.log](m.text);
      return;
    }
    if ('progress' in m) {
      progressOf.get(m.id)?.progress(m.progress.written, m.progress.total);
      return;
    }
    if ('parsed' in m) {
      progressOf.get(m.id)?.parsed(m.parsed.full, m.parsed.libraries);
      return;
    }
    const p = pending.get(m.id);
    pending.delete(m.id);
    progressOf.delete(m.id);
    p?.(m);
  };
  worker.onerror = (event) => {
    event.preventDefault();
    fail(`the database worker failed: ${event.message || 'unknown error'}`);
  };
  worker.onmessageerror = () => fail('the database worker sent an unreadable answer');

  return function call(request: Distributive<WorkerRequest>, onProgress?: CatalogueListener): Promise<Reply> {
    if (dead) return Promise.resolve({ log: 'error', text: dead });
    const id = nextId++;
    if (onProgress) progressOf.set(id, onProgress);
    return new Promise((resolve) => {
      pending.set(id, resolve);
      try {
        worker.postMessage({ ...request, id } as WorkerRequest);
      } catch (err) {
        pending.delete(id);
        resolve({ log: 'error', text: `could not reach the database worker: ${err instanceof Error ? err.message : String(err)}` });
      }
    });
  };
}

/**
 * Starts the browser's SQLite driver: the WebAssembly engine in a dedicated worker on the
 * persistent "opfs-sahpool" file system, for this page only. A second tab gets 'in-use'
 * so the app can say it is open elsewhere; a browser without the needed storage gets
 * 'no-opfs'.
 */
export async function createWebSqliteDriver(log: Log, options: WebSqliteOptions = {}): Promise<WebSqliteStart> {
  const release = await takeLock(options.lockWaitMs ?? 2000);
  if (!release) return { ok: false, reason: 'in-use', detail: 'another page of this app holds the database' };

  let worker: Worker;
  try {
    worker = (options.createWorker ?? defaultWorker)();
  } catch (err) {
    release();
    return { ok: false, reason: 'failed', detail: `worker did not start: ${err instanceof Error ? err.message : String(err)}` };
  }

  const call = channel(worker, log);

  const asOpen = (m: Reply): OpenResult =>
    'log' in m ? { ok: false, error: m.text } : (m.op === 'open' || m.op === 'delete') ? m.result : { ok: false, error: 'unexpected answer' };

  const started = await call({ op: 'init' });
  const init = 'log' in started ? ({ ok: false, reason: 'failed', detail: started.text } as const) : started.op === 'init' ? started.result : undefined;
  if (!init || !init.ok) {
    worker.terminate();
    release();
    const failure: InitFailure = init ?? { ok: false, reason: 'failed', detail: 'unexpected answer' };
    log.error('sqlite: the database could not start:', failure.reason, failure.detail ?? '');
    return failure;
  }

  const driver: SqliteDriver = {
    open: async (name) => asOpen(await call({ op: 'open', name })),
    deleteDatabase: async (name) => asOpen(await call({ op: 'delete', name })),
    runBatch: async (statements: SqlStatement[], mode: BatchMode = 'each'): Promise<SqlOutcome[]> => {
      const m = await call({ op: 'batch', statements, mode });
      if (!('log' in m) && m.op === 'batch' && m.result.length === statements.length) return m.result;
      const error = 'log' in m ? m.text : 'unexpected answer from the database worker';
      return failEvery(statements, error);
    },
    fetchCatalogue: async (job, onProgress): Promise<CatalogueOutcome> => {
      const m = await call({ op: 'catalogue', job }, onProgress);
      if (!('log' in m) && m.op === 'catalogue') return m.result;
      return { kind: 'failed', status: 0, error: 'log' in m ? m.text : 'unexpected answer from the database worker' };
    },
  };
  return { ok: true, driver };
}
