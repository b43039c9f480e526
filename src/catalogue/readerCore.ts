/**
 * The worker side of the catalogue reader: the database worker's own job (catalogueJob.ts),
 * with each of its transactions sent to the page to run rather than run here, where there
 * is no database. It waits for the page's word on each before it reads much further, as the
 * job waits for its database, so the answer is never held whole on either side.
 */
import { runCatalogueJob } from './catalogueJob';
import type { CatalogueListener, CatalogueOutcome } from './catalogueAnswer';
import { errorText, type SqlStatement } from './sqliteBatch';
import type { ReaderMessage, ReaderRequest } from './readerProtocol';
import type { FetchLike } from './answerReader';

export interface ReaderScope {
  postMessage(message: ReaderMessage): void;
  onmessage: ((event: MessageEvent<ReaderRequest>) => void) | null;
}

export function serveCatalogueReader(scope: ReaderScope, fetchImpl: FetchLike = (input, init) => fetch(input, init)): void {
  const waiting = new Map<number, (ok: boolean) => void>();
  let nextStep = 0;
  let busy = false;
  const runStep = (statements: SqlStatement[]): Promise<boolean> =>
    new Promise((resolve) => {
      const id = ++nextStep;
      waiting.set(id, resolve);
      scope.postMessage({ op: 'step', id, statements });
    });
  scope.onmessage = (event) => {
    const m = event.data;
    if (m.op === 'stepped') {
      waiting.get(m.id)?.(m.ok);
      waiting.delete(m.id);
      return;
    }
    // One job at a time: the page gives a worker its next job only once it has the last one's outcome.
    if (m.op !== 'read' || busy) return;
    busy = true;
    const listener: CatalogueListener = {
      parsed: (full, libraries) => scope.postMessage({ op: 'parsed', full, libraries }),
      progress: (written, total) => scope.postMessage({ op: 'progress', written, total }),
    };
    const done = (outcome: CatalogueOutcome): void => {
      busy = false;
      scope.postMessage({ op: 'done', outcome });
    };
    void runCatalogueJob(m.job, fetchImpl, runStep, listener).then(done, (err: unknown) =>
      done({ kind: 'failed', status: 0, error: errorText(err) }),
    );
  };
  scope.postMessage({ op: 'started' });
}
