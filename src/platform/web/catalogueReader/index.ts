/**
 * The catalogue read off the page's thread where the database has no worker to do it (the
 * device plugin): a small worker of its own, with no database in it, asks for the answer,
 * reads it as it arrives and hands the page one transaction at a time, which the page runs
 * through its own database queue. The page never parses the answer: it only runs the steps'
 * statements, and each step is bounded (rows and text) as the database worker's are.
 *
 * The worker's code is loaded only when a refresh first asks for it; the worker then waits for
 * the next refresh, holding nothing of the last answer.
 */
import type { CatalogueJob, CatalogueListener, CatalogueOutcome } from '../../../catalogue/catalogueAnswer';
import type { CatalogueReader, Log, SqlStatement } from '../../ports';
import { errorText } from '../../../catalogue/sqliteBatch';
import type { ReaderMessage, ReaderRequest } from '../../../catalogue/readerProtocol';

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

export class WorkerCatalogueReader implements CatalogueReader {
  /** Set once a worker would not even start: later refreshes do not try again. */
  private unavailable = false;
  /**
   * The worker of the last refresh, kept for the next: starting one costs more than an
   * unchanged catalogue's whole refresh. It holds nothing of the answer between jobs.
   */
  private idle: ReaderWorker | undefined;

  constructor(
    private readonly log: Log,
    private readonly createWorker: () => ReaderWorker = defaultWorker,
  ) {}

  /** The refresh before this one, to its outcome. */
  private turn: Promise<unknown> = Promise.resolve();

  /**
   * One refresh at a time, as the database worker takes them: a whole tree is written into
   * tables of its own, which a second one beside it would take from under it.
   */
  read(job: CatalogueJob, runStep: (statements: SqlStatement[]) => Promise<boolean>, listener: CatalogueListener): Promise<CatalogueOutcome | undefined> {
    const mine = this.turn.then(() => this.readNow(job, runStep, listener));
    this.turn = mine;
    return mine;
  }

  private readNow(job: CatalogueJob, runStep: (statements: SqlStatement[]) => Promise<boolean>, listener: CatalogueListener): Promise<CatalogueOutcome | undefined> {
    if (this.unavailable) return Promise.resolve(undefined);
    const kept = this.idle;
    this.idle = undefined;
    let worker: ReaderWorker;
    try {
      worker = kept ?? this.createWorker();
    } catch (err) {
      return Promise.resolve(this.cannotStart(errorText(err)));
    }
    return new Promise((resolve) => {
      let settled = false;
      let started = kept !== undefined;
      const finish = (outcome: CatalogueOutcome | undefined, healthy: boolean): void => {
        if (settled) return;
        settled = true;
        if (healthy && !this.idle) this.keep(worker);
        else worker.terminate();
        resolve(outcome);
      };
      const stopped = (why: string): void => {
        // Its code never ran: nothing was asked for, and the page can read the answer itself.
        if (!started) return finish(this.cannotStart(why), false);
        this.log.error('catalogue reader:', why);
        // A step it handed over may still be running: it commits or not on its own, and the
        // reader's last step is only ever handed over once the whole answer has been read.
        finish({ kind: 'failed', status: 0, error: `the catalogue reader stopped: ${why}` }, false);
      };
      worker.onmessage = (event) => {
        const m = event.data;
        try {
          if (m.op === 'started') {
            started = true;
            worker.postMessage({ op: 'read', job });
          } else if (m.op === 'step') {
            const answer = (ok: boolean): void => {
              if (!settled) worker.postMessage({ op: 'stepped', id: m.id, ok });
            };
            void runStep(m.statements).then(answer, () => answer(false));
          } else if (m.op === 'parsed') listener.parsed(m.full, m.libraries);
          else if (m.op === 'progress') listener.progress(m.written, m.total);
          else if (m.op === 'done') finish(m.outcome, true);
        } catch (err) {
          this.log.error('catalogue reader: a listener failed:', errorText(err));
        }
      };
      worker.onerror = (event) => {
        event.preventDefault?.();
        stopped(event.message || 'the worker failed');
      };
      worker.onmessageerror = () => stopped('a message could not be read');
      if (kept) worker.postMessage({ op: 'read', job });
    });
  }

  /** Kept for the next refresh; one that fails while it waits is simply let go. */
  private keep(worker: ReaderWorker): void {
    this.idle = worker;
    const drop = (): void => {
      if (this.idle === worker) this.idle = undefined;
      worker.terminate();
    };
    worker.onmessage = null;
    worker.onerror = (event) => {
      event.preventDefault?.();
      drop();
    };
    worker.onmessageerror = drop;
  }

  private cannotStart(why: string): undefined {
    this.unavailable = true;
    this.log.warn('catalogue reader: no worker, the page reads the catalogue itself:', why);
    return undefined;
  }
}

/** A reader where the platform has Web Workers, else none (the page then reads the answer itself). */
export function createCatalogueReader(log: Log): CatalogueReader | undefined {
  return typeof Worker === 'function' ? new WorkerCatalogueReader(log) : undefined;
}
