import Database from 'better-sqlite3';
import { MessageChannel } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ALICE, startTestService, type TestService } from '../../server/testService';
import { ANSWER_LISTS, AnswerWriter, writeAnswer, type CatalogueAnswer, type CatalogueJob, type CatalogueTables, type IdLists, type SqlStatement } from './catalogueAnswer';
import { AnswerStream } from './catalogueStream';
import { deliver, localReader, PieceBatch, remoteReader, type ReaderPort, type ToReader } from './answerReader';
import { serveAnswerReader, type ReaderScope } from './answerReaderCore';
import { runCatalogueJob } from './catalogueJob';

const table = (name: string, key: string, value: string) => ({ name, key, value, columns: `${key} VARCHAR(10), ${value} VARCHAR(10000)` });
const TABLES: CatalogueTables = {
  organisation: table('Organisation', 'ORGANISATION_ID', 'LIBRARY_JSON'),
  library: table('Library', 'LIBRARY_ID', 'TEMPLATE_JSON'),
  template: table('Template', 'TEMPLATE_ID', 'TEMPLATE'),
};

const items = (id: number) => [{ Id: id, Type: 'Text', Description: `Field ${id} "quoted" é`, Mandatory: true, MaxLength: null, Group: [{ Id: id * 10 }] }];
const head = (full: boolean) => `"Catalogue":1,"Full":${full},"Records":5,"Organisations":[{"OrganisationId":1,"Name":"One"}]`;
const lists =
  `"Libraries":[[1,[{"LibraryId":11,"Name":"L","OrganisationId":1}]]],"Templates":[[11,[{"TemplateId":101,"Name":"A","LibraryId":11},{"TemplateId":102,"Name":"B","LibraryId":11}]]],` +
  `"Items":[[101,${JSON.stringify(items(1))}],[102,${JSON.stringify(items(2))}],[103,[ {"Id": 3} ]]]`;
const removed = (ids: number[]) => `"Removed":{"Organisations":[],"Libraries":[],"Templates":${JSON.stringify(ids)}}`;

const ANSWERS = {
  'a whole tree': `{${head(true)},${lists},${removed([])}}`,
  'a whole tree that says so after its lists': `{${lists},${head(true)},${removed([])}}`,
  'what changed': `{${head(false)},${lists},${removed([104])}}`,
};

/** Writes the answer's text, cut in pieces of `size`, through `feed`; gives the tables and what the hook heard. */
async function written(text: string, size: number, crossing: boolean) {
  const db = new Database(':memory:');
  for (const t of Object.values(TABLES)) db.exec(`CREATE TABLE "${t.name}" (${t.columns})`);
  db.exec(`INSERT INTO "Template" VALUES ('104', '[]'), ('101', '[1]')`);
  const run = (statements: SqlStatement[]) => {
    db.transaction(() => {
      for (const s of statements) db.prepare(s.sql).run(...s.params);
    })();
    return Promise.resolve(true);
  };
  let heard: IdLists | undefined;
  const writer = new AnswerWriter(TABLES, 2, run, { parsed: (_full, libraries) => (heard = libraries), progress: () => undefined });
  // Across the workers the pieces go as a message: cloned, as postMessage does.
  const batch = new PieceBatch();
  const stream = new AnswerStream(ANSWER_LISTS, crossing ? batch : writer);
  for (let i = 0; i < text.length; i += size) {
    stream.push(text.slice(i, i + size));
    if (crossing) deliver(structuredClone(batch.take()), writer);
    writer.idle();
    await writer.drained();
  }
  stream.end();
  if (crossing) deliver(structuredClone(batch.take()), writer);
  expect(await writer.finish()).toBe(true);
  const rows = Object.fromEntries(Object.values(TABLES).map((t) => [t.name, db.prepare(`SELECT * FROM "${t.name}" ORDER BY 1`).all()]));
  return { rows, heard, schema: db.prepare(`SELECT name FROM sqlite_master WHERE name LIKE '%incoming%'`).all() };
}

describe('the catalogue read in a worker of its own', () => {
  it.each(Object.entries(ANSWERS).flatMap(([what, text]) => [7, 64, 1 << 20].map((size) => [what, size, text] as const)))(
    'writes %s (read %i characters at a time) as when read where it is written',
    async (_what, size, text) => {
      const here = await written(text, size, false);
      const across = await written(text, size, true);
      expect(across).toEqual(here);
      // Each row as its own text, or as JSON.stringify writes it where the text was not.
      const templates = here.rows.Template as { TEMPLATE_ID: string; TEMPLATE: string }[];
      expect(templates.find((r) => r.TEMPLATE_ID === '101')?.TEMPLATE).toBe(JSON.stringify(items(1)));
      expect(templates.find((r) => r.TEMPLATE_ID === '103')?.TEMPLATE).toBe('[{"Id":3}]');
      expect(templates.some((r) => r.TEMPLATE_ID === '104')).toBe(false);
      expect(here.heard).toEqual([[1, [{ LibraryId: 11, Name: 'L', OrganisationId: 1 }]]]);
    },
  );
});

type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

/** The reader worker's side behind a message channel, as the database worker sees a Worker. */
function channelReader(fetchImpl?: FetchLike): ReaderPort {
  const { port1, port2 } = new MessageChannel();
  const scope: ReaderScope = { postMessage: (m) => port2.postMessage(m), onmessage: null };
  port2.on('message', (data: ToReader) => scope.onmessage?.({ data } as MessageEvent<ToReader>));
  serveAnswerReader(scope, fetchImpl);
  return {
    postMessage: (m) => port1.postMessage(m),
    addEventListener: (type, fn) => port1.addEventListener(type, fn as never),
    removeEventListener: (type, fn) => port1.removeEventListener(type, fn as never),
  };
}

/** A worker that could not be started: its error event comes before any answer. */
function deadReader(): ReaderPort {
  const target = new EventTarget();
  return {
    postMessage: () => setTimeout(() => target.dispatchEvent(new Event('error')), 1),
    addEventListener: (type, fn) => target.addEventListener(type, fn as never),
    removeEventListener: (type, fn) => target.removeEventListener(type, fn as never),
  };
}

/** The first answer's body cut off by the network after `share` of it, the way a dropped connection ends a read. */
const cutOnceAfter = (share: number): FetchLike => {
  let cuts = 1;
  return async (input, init) => {
    const res = await fetch(input, init);
    if (cuts-- <= 0) return res;
    const whole = new Uint8Array(await res.arrayBuffer());
    const cut = Math.floor(whole.length * share);
    let at = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        if (at >= cut) return controller.error(new TypeError('network error'));
        const next = Math.min(cut, at + 64);
        controller.enqueue(whole.subarray(at, next));
        at = next;
      },
    });
    return new Response(body, { status: res.status, headers: res.headers });
  };
};

describe('the catalogue answer read by the reader worker, written by the database worker', () => {
  let service: TestService;
  let job: CatalogueJob;
  let expected: Record<string, unknown[]>;
  const db = () => {
    const d = new Database(':memory:');
    const run = (statements: SqlStatement[]) => {
      d.transaction(() => {
        for (const s of statements) d.prepare(s.sql).run(...s.params);
      })();
      return Promise.resolve(true);
    };
    const rows = () => Object.fromEntries(Object.values(TABLES).map((t) => [t.name, d.prepare(`SELECT * FROM "${t.name}" ORDER BY 1`).all()]));
    return { d, run, rows };
  };
  const quiet = { parsed: () => undefined, progress: () => undefined };

  beforeAll(async () => {
    service = await startTestService();
    const token = await service.login(ALICE.email, ALICE.password);
    job = { url: `${service.url}api/Catalogue`, headers: { Authorization: `Bearer ${token}` }, tables: TABLES, perStep: 2 };
    const answer = (await (await fetch(job.url, { headers: job.headers })).json()) as CatalogueAnswer;
    const direct = db();
    expect(await writeAnswer(answer, TABLES, 2, direct.run, quiet)).toBe(true);
    expected = direct.rows();
  });
  afterAll(() => service?.close());

  it.each([
    ['its reader worker', () => remoteReader(channelReader(), 1, () => localReader(fetch))],
    ['itself, where the reader worker could not start', () => remoteReader(deadReader(), 1, () => localReader(fetch))],
  ])('writes the rows of the answer parsed whole, reading through %s, and hears a 304 next', async (_what, reader) => {
    const { run, rows } = db();
    const outcome = await runCatalogueJob(job, reader(), run, quiet);
    expect(outcome).toMatchObject({ kind: 'written', full: true });
    expect(rows()).toEqual(expected);
    const tag = (outcome as { tag: string }).tag;
    const again = { ...job, url: `${job.url}?since=${encodeURIComponent(tag)}`, headers: { ...job.headers, 'If-None-Match': tag } };
    expect(await runCatalogueJob(again, reader(), run, quiet)).toEqual({ kind: 'unchanged' });
  });

  it('leaves the cache as it was when the answer is cut off after rows were written, and the next job completes', async () => {
    const { d, run, rows } = db();
    expect(await runCatalogueJob(job, remoteReader(channelReader(), 1, () => localReader(fetch)), run, quiet)).toMatchObject({ kind: 'written' });
    d.exec(`UPDATE "Template" SET TEMPLATE = 'before'`);
    const before = rows();
    const steps: number[] = [];
    const counted = (statements: SqlStatement[]) => (steps.push(statements.length), run(statements));
    const port = channelReader(cutOnceAfter(0.8));
    const outcome = await runCatalogueJob({ ...job, headers: { ...job.headers, 'Accept-Encoding': 'identity' } }, remoteReader(port, 1, () => localReader(fetch)), counted, quiet);
    expect(outcome).toMatchObject({ kind: 'failed', status: 200, error: expect.stringMatching(/^answer cut off/) });
    expect(steps.length).toBeGreaterThan(1);
    expect(rows()).toEqual(before);
    expect(d.prepare(`SELECT name FROM sqlite_master WHERE name LIKE '%incoming%'`).all()).toEqual([]);
    // The same reader worker takes the next job.
    expect(await runCatalogueJob(job, remoteReader(port, 2, () => localReader(fetch)), run, quiet)).toMatchObject({ kind: 'written' });
    expect(rows()).toEqual(expected);
  });
});
