/**
 * The catalogue asked for and written by the database worker: the answer of tens of
 * megabytes is fetched, parsed and turned into rows here, so the page's thread only sees the
 * outcome and the progress figures.
 */
import { isCatalogueAnswer, writeAnswer, type CatalogueJob, type CatalogueOutcome, type CatalogueListener } from '../../catalogueAnswer';
import type { SqlStatement } from '../../ports';

type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

const errorOf = (err: unknown): string => (err instanceof Error ? `${err.name}: ${err.message}` : String(err));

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
  let text: string;
  try {
    text = await response.text();
  } catch (err) {
    // Cut off on the way: nothing was written yet.
    return { kind: 'failed', status: response.status, error: `answer cut off: ${errorOf(err)}` };
  }
  let answer: unknown;
  try {
    answer = JSON.parse(text) as unknown;
  } catch {
    return { kind: 'refused', status: 200 };
  }
  text = '';
  if (!isCatalogueAnswer(answer)) return { kind: 'refused', status: 200 };
  const ok = await writeAnswer(answer, job.tables, job.perStep, runStep, listener);
  if (!ok) return { kind: 'failed', status: 200, error: 'the answer could not be written' };
  return { kind: 'written', full: answer.Full, tag: response.headers.get('ETag') ?? undefined, records: answer.Records };
}
