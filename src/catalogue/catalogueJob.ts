/**
 * The catalogue asked for and written by the database worker: the answer of tens of
 * megabytes is read as it arrives (by the reader worker where there is one,
 * answerReader.ts), and its rows are written while the rest is still on the way, so the
 * page's thread only sees the outcome and the progress figures, and the worker never holds
 * the whole answer.
 */
import { AnswerWriter, NotTheCatalogue, type CatalogueJob, type CatalogueOutcome, type CatalogueListener } from './catalogueAnswer';
import { AnswerShapeError } from './catalogueStream';
import type { SqlStatement } from './sqliteBatch';
import { CutOff, errorOf, localReader, type AnswerReader, type FetchLike } from './answerReader';

/** Told of a job's course: a benchmark's way of seeing where its time goes. */
export type CatalogueObserver = (event: 'asked' | 'head' | 'part' | 'read' | 'written') => void;

/** `source`: the reader of the answer, or a fetch with which to read it in this thread. */
export async function runCatalogueJob(
  job: CatalogueJob, source: AnswerReader | FetchLike, runStep: (statements: SqlStatement[]) => Promise<boolean>, listener: CatalogueListener,
  observe: CatalogueObserver = () => undefined,
): Promise<CatalogueOutcome> {
  const reader = typeof source === 'function' ? localReader(source) : source;
  let head: Awaited<ReturnType<AnswerReader['ask']>>;
  observe('asked');
  try {
    head = await reader.ask(job.url, job.headers);
  } catch (err) {
    return { kind: 'failed', status: 0, error: errorOf(err) };
  }
  observe('head');
  if (head.status === 304) return { kind: 'unchanged' };
  if (head.status !== 200) return { kind: 'refused', status: head.status };
  const writer = new AnswerWriter(job.tables, job.perStep, runStep, listener);
  let whole = false;
  try {
    // The rows wait for the database in turn with the page's statements; reading waits for them.
    await reader.read(writer, async (more) => {
      observe('part');
      if (!more) writer.idle();
      await writer.drained();
      return !writer.failed;
    });
    whole = !writer.failed;
    observe('read');
    if (writer.failed || !(await writer.finish())) {
      await writer.abandon();
      return { kind: 'failed', status: 200, error: 'the answer could not be written' };
    }
  } catch (err) {
    await writer.abandon();
    // An entry of the wrong shape may come after rows were written: what they go for is a walk all the same.
    if (err instanceof CutOff) return { kind: 'failed', status: 200, error: `answer cut off: ${err.message}` };
    if (err instanceof AnswerShapeError || err instanceof NotTheCatalogue) return { kind: 'refused', status: 200 };
    return { kind: 'failed', status: 200, error: errorOf(err) };
  } finally {
    // The rest of an answer that will not be written is not worth its download.
    if (!whole) reader.cancel();
  }
  observe('written');
  return { kind: 'written', full: writer.full, tag: head.etag, records: writer.records };
}
