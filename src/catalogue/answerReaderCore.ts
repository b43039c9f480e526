/**
 * The reader worker's side (answerReader.worker.ts runs it): asks for the answer, cuts and
 * parses its body as it arrives and sends the pieces over, one message per part of the body,
 * reading no further than AHEAD characters beyond what the database worker has taken, so
 * neither worker holds more than a few parts of the answer at once.
 */
import { AnswerShapeError } from './catalogueStream';
import { errorText } from './sqliteBatch';
import { askCatalogue, CutOff, errorOf, PieceBatch, readBody, type FetchLike, type FromReader, type ToReader } from './answerReader';

export interface ReaderScope {
  postMessage(message: FromReader): void;
  onmessage: ((event: MessageEvent<ToReader>) => void) | null;
}

/**
 * Characters of the body read ahead of what the database worker has taken, beyond which
 * reading waits: about what one of its write steps holds, so that reading goes on while it
 * writes one, and what waits for it there stays bounded.
 */
export const AHEAD = 8 * 1024 * 1024;

interface Job {
  id: number;
  sent: number;
  taken: number;
  cancelled: boolean;
  wake: (() => void) | undefined;
}

async function run(job: Job, url: string, headers: Record<string, string>, post: (message: FromReader) => void, fetchImpl: FetchLike): Promise<void> {
  let response: Response;
  try {
    response = await askCatalogue(fetchImpl, url, headers);
  } catch (err) {
    post({ job: job.id, failed: errorOf(err) });
    return;
  }
  post({ job: job.id, head: { status: response.status, etag: response.headers.get('ETag') ?? undefined } });
  if (response.status !== 200 || job.cancelled) {
    void response.body?.cancel().catch(() => undefined);
    return;
  }
  const batch = new PieceBatch();
  const goOn = async (chars: number): Promise<boolean> => {
    const pieces = batch.take();
    if (pieces.length > 0) {
      post({ job: job.id, pieces, chars });
      job.sent += chars;
    }
    while (!job.cancelled && job.sent - job.taken >= AHEAD) await new Promise<void>((resolve) => (job.wake = resolve));
    return !job.cancelled;
  };
  try {
    await readBody(response, batch, goOn);
    if (job.cancelled) return;
    post({ job: job.id, pieces: batch.take(), chars: 0 });
    post({ job: job.id, end: true });
  } catch (err) {
    if (job.cancelled) return;
    // What was read before the fault goes first, as it would have been written in one thread.
    post({ job: job.id, pieces: batch.take(), chars: 0 });
    const stopped = err instanceof CutOff ? 'cut' : err instanceof AnswerShapeError ? 'shape' : 'other';
    post({ job: job.id, stopped, error: errorText(err) });
  }
}

/** Answers the database worker's requests on `scope`: the reader worker's whole work. */
export function serveAnswerReader(scope: ReaderScope, fetchImpl: FetchLike = (input, init) => fetch(input, init)): void {
  let current: Job | undefined;
  const post = (message: FromReader): void => scope.postMessage(message);
  scope.onmessage = (event: MessageEvent<ToReader>) => {
    const m = event.data;
    if ('ask' in m) {
      // One job at a time: a new one ends whatever the last left behind.
      if (current) {
        current.cancelled = true;
        current.wake?.();
      }
      const job: Job = { id: m.job, sent: 0, taken: 0, cancelled: false, wake: undefined };
      current = job;
      void run(job, m.ask.url, m.ask.headers, post, fetchImpl);
      return;
    }
    const job = current;
    if (!job || job.id !== m.job) return;
    if ('cancel' in m) job.cancelled = true;
    else job.taken += m.taken;
    const wake = job.wake;
    job.wake = undefined;
    wake?.();
  };
}
