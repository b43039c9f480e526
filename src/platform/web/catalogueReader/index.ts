/**
 * The catalogue read off the page's thread where the database has no worker to do it (the
 * device plugin): a small worker of its own, with no database in it, asks for the answer,
 * reads it as it arrives and hands the page one transaction at a time, which the page runs
 * through its own database queue. The page never parses the answer: it only runs the steps'
 * statements, and each step is bounded (rows and text) as the database worker's are.
 *
 * A worker is started for each refresh and ends with it, so nothing of an answer outlives it,
 * and the worker's code is loaded only when a refresh asks for it.
 */
import type { CatalogueJob, CatalogueListener, CatalogueOutcome } from '../../catalogueAnswer';
import type { CatalogueReader, Log, SqlStatement } from '../../ports';
import type { ReaderMessage, ReaderRequest } from './protocol';

/** What the page needs of a worker: a stand-in may be any object that speaks the protocol. */
export interface ReaderWorker {
  postMessage(message: ReaderRequest): void;
  onmessage: ((event: MessageEvent<ReaderMessage>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  onmessageerror: ((event: MessageEvent) => void) | null;
  terminate(): void;
}

const defaultWorker = (): ReaderWorker =>
  new Worker(new URL('./catalogueReader.worker.ts', import.meta.url), { type: 'module', name: 'catalogue-reader' }) as unknown as ReaderWorker;

const errorOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export class WorkerCatalogueReader implements CatalogueReader {
  constructor(
    private readonly log: Log,
    private readonly createWorker: () => ReaderWorker = defaultWorker,
  ) {}

  read(job: CatalogueJob, runStep: (statements: SqlStatement[]) => Promise<boolean>, listener: CatalogueListener): Promise<CatalogueOutcome> {
    let worker: ReaderWorker;
    try {
      worker = this.createWorker();
    } catch (err) {
      return Promise.resolve({ kind: 'failed', status: 0, error: `the catalogue reader did not start: ${errorOf(err)}` });
    }
    return new Promise((resolve) => {
      let settled = false;
      const finish = (outcome: CatalogueOutcome): void => {
        if (settled) return;
        settled = true;
        worker.terminate();
        resolve(outcome);
      };
      const stopped = (why: string): void => {
        this.log.error('catalogue reader:', why);
        // A step it handed over may still be running: it commits or not on its own, and the
        // reader's last step is only ever handed over once the whole answer has been read.
        finish({ kind: 'failed', status: 0, error: `the catalogue reader stopped: ${why}` });
      };
      worker.onmessage = (event) => {
        const m = event.data;
        try {
          if (m.op === 'step') {
            const answer = (ok: boolean): void => {
              if (!settled) worker.postMessage({ op: 'stepped', id: m.id, ok });
            };
            void runStep(m.statements).then(answer, () => answer(false));
          } else if (m.op === 'parsed') listener.parsed(m.full, m.libraries);
          else if (m.op === 'progress') listener.progress(m.written, m.total);
          else if (m.op === 'done') finish(m.outcome);
        } catch (err) {
          this.log.error('catalogue reader: a listener failed:', errorOf(err));
        }
      };
      worker.onerror = (event) => {
        event.preventDefault?.();
        stopped(event.message || 'the worker failed');
      };
      worker.onmessageerror = () => stopped('a message could not be read');
      try {
        worker.postMessage({ op: 'read', job });
      } catch (err) {
        stopped(errorOf(err));
      }
    });
  }
}

/** A reader where the platform has Web Workers, else none (the page then reads the answer itself). */
export function createCatalogueReader(log: Log): CatalogueReader | undefined {
  return typeof Worker === 'function' ? new WorkerCatalogueReader(log) : undefined;
}
