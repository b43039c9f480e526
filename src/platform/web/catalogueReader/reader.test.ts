/**
 * The catalogue reader's two halves joined in this process by a message channel (the worker's
 * half unchanged, its fetch the real one against the project's service): the page is handed the
 * very steps the database worker would write, in order, and each outcome comes back as that
 * worker's would. A WebView that will not start the worker leaves the reading to the page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MessageChannel } from 'node:worker_threads';
import { ALICE, startTestService, type TestService } from '../../../../server/testService';
import { writeAnswer, type CatalogueAnswer, type CatalogueJob, type CatalogueTables } from '../../../catalogue/catalogueAnswer';
import type { SqlStatement } from '../../ports';
import { RecordingLog } from '../../../../test/fakePlatform';
import { WorkerCatalogueReader, type ReaderWorker } from './index';
import type { ReaderMessage, ReaderRequest } from '../../../catalogue/readerProtocol';
import { serveCatalogueReader, type ReaderScope } from '../../../catalogue/readerCore';

const TABLES: CatalogueTables = {
  organisation: { name: 'Organisation', key: 'ORGANISATION_ID', value: 'LIBRARY_JSON', columns: 'ORGANISATION_ID VARCHAR(10), LIBRARY_JSON TEXT' },
  library: { name: 'Library', key: 'LIBRARY_ID', value: 'TEMPLATE_JSON', columns: 'LIBRARY_ID VARCHAR(10), TEMPLATE_JSON TEXT' },
  template: { name: 'Template', key: 'TEMPLATE_ID', value: 'TEMPLATE', columns: 'TEMPLATE_ID VARCHAR(10), TEMPLATE TEXT' },
};

/** The worker's half behind a message channel, as a Worker object would be for the page's half. */
function channelWorker(): ReaderWorker & { terminated: boolean } {
  // The page's half talks through port1 and the worker's half through port2. A message arrives as
  // a copy in a later event, never within the postMessage call that sent it.
  const { port1, port2 } = new MessageChannel();
  const scope: ReaderScope = { postMessage: (m) => port2.postMessage(m), onmessage: null };
  // The handler is looked up on each message because scope.onmessage is still null here;
  // serveCatalogueReader assigns it further down.
  port2.on('message', (data: ReaderRequest) => scope.onmessage?.({ data } as MessageEvent<ReaderRequest>));
  const worker = {
    terminated: false,
    onmessage: null as ((event: MessageEvent<ReaderMessage>) => void) | null,
    onerror: null,
    onmessageerror: null,
    postMessage: (m: ReaderRequest) => port1.postMessage(m),
    // The flag is set on the worker constant itself, not on this, so a spread copy that borrows
    // terminate still marks the original. Both ports are closed since an open port with a message
    // listener keeps the Node process alive.
    terminate: () => {
      worker.terminated = true;
      port1.close();
      port2.close();
    },
  };
  // Attached before the worker's half is served, which posts its started message at once. That
  // message arrives only after this function has returned, so the caller has time to set onmessage
  // on the returned object.
  port1.on('message', (data: ReaderMessage) => worker.onmessage?.({ data } as MessageEvent<ReaderMessage>));
  serveCatalogueReader(scope);
  return worker;
}

/**
 * Records what a reading reports so that two readings can be compared: progress(2, 6) is kept as
 * [2, 6]. Only the first argument of parsed is kept; the libraries passed with it are not.
 */
const listener = () => {
  const heard = { parsed: [] as boolean[], progress: [] as [number, number][] };
  return { heard, listener: { parsed: (full: boolean) => heard.parsed.push(full), progress: (w: number, t: number) => heard.progress.push([w, t]) } };
};

describe('the catalogue reader', () => {
  let service: TestService;
  let job: CatalogueJob;
  // One service and one login serve the whole suite. The job is shared too, so a test that needs
  // another address or header spreads it into a new object instead of changing it.
  beforeAll(async () => {
    service = await startTestService();
    const token = await service.login(ALICE.email, ALICE.password);
    job = { url: `${service.url}api/Catalogue`, headers: { Authorization: `Bearer ${token}` }, tables: TABLES, perStep: 2 };
  });
  // The hook runs even when the service failed to start, hence the optional call.
  afterAll(() => service?.close());

  it('hands the page the steps the database worker writes, one at a time, and keeps its worker for the next refresh', async () => {
    let made = 0;
    // The factory assigns a variable declared on the next line, so it must not run before read is
    // called.
    const reader = new WorkerCatalogueReader(new RecordingLog(), () => (made++, (worker = channelWorker())));
    let worker: ReturnType<typeof channelWorker> | undefined;
    const steps: SqlStatement[][] = [];
    let running = 0;
    let most = 0;
    const { heard, listener: l } = listener();
    const outcome = await reader.read(job, async (statements) => {
      // Counts the steps in flight. Were a second step sent before the first was answered, running
      // would reach 2 and most would keep it; the 5 ms pause leaves time for such an overlap to
      // show.
      most = Math.max(most, ++running);
      steps.push(statements);
      await new Promise((r) => setTimeout(r, 5));
      running--;
      return true;
    }, l);
    // The expected steps come from fetching the same answer directly and giving it to writeAnswer
    // with the same tables and the same 2 per step, with no worker between.
    const answer = (await (await fetch(job.url, { headers: job.headers })).json()) as CatalogueAnswer;
    const expected: SqlStatement[][] = [];
    const direct = listener();
    expect(await writeAnswer(answer, TABLES, 2, async (s) => (expected.push(s), true), direct.listener)).toBe(true);
    expect(outcome).toMatchObject({ kind: 'written', full: true, records: answer.Records });
    expect(steps).toEqual(expected);
    // With a single step, the check that no two overlap would prove nothing.
    expect(steps.length).toBeGreaterThan(1);
    expect(most).toBe(1);
    expect(heard).toEqual(direct.heard);
    expect(heard.parsed).toEqual([true]);

    const again: SqlStatement[][] = [];
    const tag = (outcome as { tag: string }).tag;
    // The tag of the first reading goes back both in the address and as If-None-Match, and the
    // service finds nothing new. A step written here would land in again and break the comparison
    // after the full reading that follows.
    expect(await reader.read({ ...job, url: `${job.url}?since=${encodeURIComponent(tag)}`, headers: { ...job.headers, 'If-None-Match': tag } }, async (s) => (again.push(s), true), l)).toEqual({ kind: 'unchanged' });
    expect(await reader.read(job, async (s) => (again.push(s), true), l)).toMatchObject({ kind: 'written', full: true });
    expect(again).toEqual(expected);
    // Three readings, one worker made, and it is still running; the test therefore has to end it
    // itself.
    expect([made, worker?.terminated]).toEqual([1, false]);
    worker?.terminate();
  });

  it('reads a second refresh asked for meanwhile only after the first, in the same worker', async () => {
    let made = 0;
    let worker: ReturnType<typeof channelWorker> | undefined;
    const reader = new WorkerCatalogueReader(new RecordingLog(), () => (made++, (worker = channelWorker())));
    const order: string[] = [];
    // Each step leaves its reading's name in order, so the expected run is a, then a done, then b,
    // then b done, with a and b repeated once per step.
    const run = (name: string) => async () => {
      order.push(name);
      await new Promise((r) => setTimeout(r, 2));
      return true;
    };
    const [a, b] = await Promise.all([
      reader.read(job, run('a'), listener().listener).then((o) => (order.push('a done'), o)),
      reader.read(job, run('b'), listener().listener).then((o) => (order.push('b done'), o)),
    ]);
    expect([a?.kind, b?.kind, made]).toEqual(['written', 'written', 1]);
    // Both outcomes are known to be written by now, so a done is in the list. indexOf finds the
    // first step of b, which means not even one step of the second reading slipped in before the
    // first had ended.
    expect(order.indexOf('a done')).toBeLessThan(order.indexOf('b'));
    worker?.terminate();
  });

  it('stops at a step that did not commit: the rest is not written and the tables begun for it go', async () => {
    let worker: ReturnType<typeof channelWorker> | undefined;
    const reader = new WorkerCatalogueReader(new RecordingLog(), () => (worker = channelWorker()));
    const steps: SqlStatement[][] = [];
    // The statements are pushed before the length is tested: the first call sees length 1 and
    // answers false, the second sees 2 and answers true. So only the first step is refused and the
    // cleanup after it goes through.
    const outcome = await reader.read(job, async (statements) => (steps.push(statements), steps.length !== 1), listener().listener);
    // The status is 200 because the fetch itself succeeded; it was the writing that failed.
    expect(outcome).toMatchObject({ kind: 'failed', status: 200 });
    expect(steps).toHaveLength(2);
    expect(steps[1]!.every((s) => /^DROP TABLE IF EXISTS "\w+_incoming"$/.test(s.sql))).toBe(true);
    worker?.terminate();
  });

  it.each<[string, () => ReaderWorker]>([
    ['cannot be made', () => {
      // Thrown from the factory itself, so the reader never gets a worker object to listen to.
      throw new Error('SecurityError');
    }],
    ['does not load its code', () => {
      const w = channelWorker();
      // The copy has handler slots of its own. The channel still delivers to the original object,
      // whose onmessage stays null, so the reader listening on the copy never hears that the
      // worker started.
      const silent: ReaderWorker = { ...w, postMessage: w.postMessage, terminate: w.terminate, onmessage: null, onerror: null, onmessageerror: null };
      // The error event a worker whose script does not load gets, before it ever says it started.
      setTimeout(() => silent.onerror?.({ message: 'script failed', preventDefault: () => undefined } as ErrorEvent), 5);
      return silent;
    }],
  ])('leaves the reading to the page, from then on, where the worker %s', async (_what, make) => {
    let made = 0;
    const log = new RecordingLog();
    const reader = new WorkerCatalogueReader(log, () => (made++, make()));
    const steps: SqlStatement[][] = [];
    const run = async (s: SqlStatement[]) => (steps.push(s), true);
    // Undefined, unlike a failed outcome, tells the caller that no reading took place and that it
    // may do the reading itself.
    expect(await reader.read(job, run, listener().listener)).toBeUndefined();
    expect(await reader.read(job, run, listener().listener)).toBeUndefined();
    // The second reading did not try the factory again, and neither reading handed over a step.
    // The single warning checked next shows that the later refusal is silent.
    expect([made, steps.length]).toEqual([1, 0]);
    expect(log.lines.filter((line) => line.startsWith('warn catalogue reader:'))).toHaveLength(1);
  });

  it('reports a worker that fails once started as a refresh that failed, and ends it', async () => {
    const log = new RecordingLog();
    let worker: ReturnType<typeof channelWorker> | undefined;
    const reader = new WorkerCatalogueReader(log, () => (worker = channelWorker()));
    const outcome = await reader.read(job, async () => {
      // Raised from within a step, when the worker has plainly started and its job is under way.
      // That is what separates this case from a worker that never loads, which gives undefined.
      worker!.onerror?.({ message: 'out of memory', preventDefault: () => undefined } as ErrorEvent);
      return true;
    }, listener().listener);
    expect(outcome).toEqual({ kind: 'failed', status: 0, error: 'the catalogue reader stopped: out of memory' });
    expect(worker?.terminated).toBe(true);
    // The next refresh gets a worker of its own.
    const first = worker;
    expect(await reader.read(job, async () => true, listener().listener)).toMatchObject({ kind: 'written' });
    // Compared by identity: the factory ran again and put a new object in worker, while first
    // still holds the ended one.
    expect(worker).not.toBe(first);
    worker?.terminate();
  });
});
