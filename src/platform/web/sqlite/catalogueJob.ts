/**
 * The catalogue asked for and written by the database worker: the answer of tens of
 * megabytes is read as it arrives, and its rows are written while the rest is still on the
 * way, so the page's thread only sees the outcome and the progress figures, and the worker
 * never holds the whole answer.
 */
import { ANSWER_LISTS, AnswerWriter, NotTheCatalogue, type CatalogueJob, type CatalogueOutcome, type CatalogueListener } from '../../catalogueAnswer';
import { AnswerShapeError, AnswerStream } from '../../catalogueStream';
import type { SqlStatement } from '../../ports';

type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

const errorOf = (err: unknown): string => (err instanceof Error ? `${err.name}: ${err.message}` : String(err));

/** Why reading the body stopped short: the network, or the answer itself. */
class CutOff extends Error {}

export async function runCatalogueJob(
  job: CatalogueJob, fetchImpl: FetchLike, runStep: (statements: SqlStatement[]) => Promise<boolean>, listener: CatalogueListener,
): Promise<CatalogueOutcome> {
  let response: Response;
  try {
    // Not kept by the browser: the cache itself is the copy, and the tag asks for changes.
    response = await fetchImpl(job.url, { method: 'GET', headers: job.headers, credentials: 'omit', cache: 'no-store', redirect: 'error' });
  } catch (err) {
    return { kind: 'failed', status: 0, error: errorOf(err) };
  }
  if (response.status === 304) return { kind: 'unchanged' };
  if (response.status !== 200) return { kind: 'refused', status: response.status };
  const writer = new AnswerWriter(job.tables, job.perStep, runStep, listener);
  try {
    await readInto(response, writer);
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
  }
  return { kind: 'written', full: writer.full, tag: response.headers.get('ETag') ?? undefined, records: writer.records };
}

/** The body, piece by piece as it arrives, through the reader into the writer; stops at a failed write. */
async function readInto(response: Response, writer: AnswerWriter): Promise<void> {
  const stream = new AnswerStream(ANSWER_LISTS, writer);
  if (!response.body) {
    stream.push(await response.text());
    stream.end();
    return;
  }
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  let whole = false;
  try {
    for (;;) {
      let chunk: ReadableStreamReadResult<Uint8Array>;
      try {
        chunk = await reader.read();
      } catch (err) {
        throw new CutOff(errorOf(err));
      }
      if (chunk.done) break;
      stream.push(decoder.decode(chunk.value, { stream: true }));
      // The rows wait for the database in turn with the page's statements; reading waits for them.
      await writer.drained();
      if (writer.failed) return;
    }
    whole = true;
    stream.push(decoder.decode());
    stream.end();
  } finally {
    // The rest of an answer that will not be written is not worth its download.
    if (!whole) void reader.cancel().catch(() => undefined);
  }
}
