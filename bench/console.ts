/**
 * The console's page of a template's forms, on a template with 100,000 of them: the first page
 * (50 rows, newest first) and the page after the 90,000th form's cursor, each against a plain
 * indexed query for the same rows on the same store, in one run; and a search in the answers
 * against the first page's plain query. The page reads the same rows
 * and also joins the sender and the review mark and turns every answer into a cell; a cursor
 * page seeks in the index, so the later page should cost what the first does. SQLite always;
 * PostgreSQL too when TEST_DATABASE_URL names one.
 */
import { stringify } from 'csv-stringify';
import { once } from 'node:events';
import { Writable } from 'node:stream';
import { formsPage, searchWords } from '../server/console/submissions';
import { writeFormsTable } from '../server/exchange/exportForms';
import type { Store } from '../server/store';
import { placeOn } from '../server/testStore';
import { fillInspections } from './inspections';
import { report } from './lib';

const FORMS = Number(process.env.BENCH_CONSOLE_FORMS ?? 100_000);
const RUNS = 201;
const LIMIT = 50;
// A fifth of the forms hold each word, as a common word of a day's answers would.
const WORDS = ['fence', 'pump', 'gate', 'roof', 'drain'];

const PLAIN = `SELECT id, created_at, status, user_id, body_json, fields_json FROM forms
  WHERE template_id = ? AND (created_at, id) < (?, ?) ORDER BY created_at DESC, id DESC LIMIT ${LIMIT}`;

/**
 * Median milliseconds of each of the calls, run in turn within every round after a warm-up,
 * so that the machine's drift and the engine's compiling weigh on all of them alike.
 */
async function interleaved(calls: (() => Promise<unknown>)[]): Promise<number[]> {
  for (let i = 0; i < 20; i++) for (const call of calls) await call();
  const times = calls.map(() => [] as number[]);
  for (let round = 0; round < RUNS; round++) {
    for (const [i, call] of calls.entries()) {
      const t0 = performance.now();
      await call();
      times[i]!.push(performance.now() - t0);
    }
  }
  return times.map((t) => t.sort((a, b) => a - b)[Math.floor(t.length / 2)]!);
}

/** A sink that notes when its first byte came and when it was ended. */
function timedSink(t0: number): { out: Writable; times: { first: number; total: number } } {
  const times = { first: 0, total: 0 };
  const out = new Writable({
    write: (_chunk, _enc, done) => {
      if (times.first === 0) times.first = performance.now() - t0;
      done();
    },
    final: (done) => {
      times.total = performance.now() - t0;
      done();
    },
  });
  return { out, times };
}

/** The same rows read by one plain streamed query and written as CSV: what a download cannot beat. */
async function plainCsv(db: Store, out: Writable): Promise<void> {
  const csv = stringify({ bom: true, record_delimiter: 'windows' });
  csv.pipe(out);
  await db.snapshot(async (view) => {
    for await (const page of view.pages<Record<string, unknown>>(
      `SELECT f.id, f.created_at, u.email, f.status, f.body_json, f.fields_json FROM forms f JOIN users u ON u.id = f.user_id
       WHERE f.template_id = ? ORDER BY f.created_at, f.id`, [101], 200)) {
      for (const r of page) if (!csv.write([r.id, r.created_at, r.email, r.status, r.body_json, r.fields_json])) await once(csv, 'drain');
    }
  });
  csv.end();
  await once(out, 'finish');
}

/**
 * The console's CSV download of every form against the plain streamed query, on the table as it
 * was loaded (never analysed, as after a bulk load), three rounds in turn, medians.
 */
async function measureDownload(engine: string, db: Store): Promise<void> {
  const rounds: { first: number; total: number }[][] = [[], []];
  for (let round = 0; round < 3; round++) {
    for (const [i, write] of [(out: Writable) => plainCsv(db, out), (out: Writable) => writeFormsTable(db, { templateId: 101, format: 'csv', filter: {}, out })].entries()) {
      const sink = timedSink(performance.now());
      await write(sink.out);
      if (!sink.out.writableFinished) await once(sink.out, 'finish');
      rounds[i]!.push(sink.times);
    }
  }
  const median = (xs: number[]) => xs.sort((a, b) => a - b)[1]!;
  const [plain, download] = rounds.map((r) => ({ first: median(r.map((t) => t.first)), total: median(r.map((t) => t.total)) }));
  report(`console ${engine} CSV of ${FORMS} forms, first byte`, download!.first, 'ms', download!.first / plain!.first, 'plain streamed query');
  report(`console ${engine} CSV of ${FORMS} forms, whole`, download!.total, 'ms', download!.total / plain!.total, 'plain streamed query');
}

async function measure(engine: string, postgresUrl: string | undefined): Promise<void> {
  const place = await placeOn(postgresUrl);
  const db = await place.open();
  try {
    await fillInspections(db, FORMS, { remark: (i) => `Remark ${i}: ${WORDS[i % WORDS.length]} checked`, date: '2026-01-05' });
    await measureDownload(engine, db);
    // Planned on the table as filled, as a running service's would be.
    await db.run('ANALYZE');
    const items = (await db.get<{ items_json: string }>('SELECT items_json FROM templates WHERE id = 101'))!.items_json;
    const at = await db.get<{ created_at: number; id: number }>(
      'SELECT created_at, id FROM forms WHERE template_id = 101 ORDER BY created_at DESC, id DESC LIMIT 1 OFFSET ?', [Math.floor(FORMS * 0.9) - 1],
    );
    const cursor = { at: Number(at!.created_at), id: Number(at!.id) };
    const top = { at: Number.MAX_SAFE_INTEGER, id: Number.MAX_SAFE_INTEGER };
    const page = (after?: typeof cursor) => formsPage(db, items, { templateId: 101, after, limit: LIMIT });
    const plain = (after: typeof cursor) => db.all(PLAIN, [101, after.at, after.id]);
    const same = (await page(cursor)).rows.map((r) => r.id).join() === (await plain(cursor)).map((r) => Number(r.id)).join();
    if (!same) throw new Error('the page and the plain query read different rows');
    const [firstPlain = 0, first = 0, laterPlain = 0, later = 0] = await interleaved([() => plain(top), () => page(), () => plain(cursor), () => page(cursor)]);
    report(`console ${engine} first page (${LIMIT} of ${FORMS})`, first, 'ms', first / firstPlain, 'plain indexed query');
    report(`console ${engine} page after form ${Math.floor(FORMS * 0.9)}`, later, 'ms', later / laterPlain, 'plain indexed query');
    report(`console ${engine} later page vs first`, later, 'ms', later / first, 'first page');
    // A search in the answers (one word in a fifth of the forms), and one that few forms match,
    // each against the plain indexed query of the unsearched first page.
    const search = (q: string) => () => formsPage(db, items, { templateId: 101, words: searchWords(q), limit: LIMIT });
    const found = await search('pump')();
    if (found.rows.length !== LIMIT || !found.rows.every((r) => r.cells.some((c) => typeof c === 'string' && c.includes('pump')))) {
      throw new Error('the search found other forms than those with the word');
    }
    const wordIndex = db.engine === 'sqlite' ? 'id IN (SELECT rowid FROM form_words WHERE form_words MATCH ?)' : "form_words(body_json, fields_json) @@ to_tsquery('simple', ?)";
    const plainSearch = (match: string) => () => db.all(`SELECT id, created_at, status, user_id, body_json, fields_json FROM forms
      WHERE template_id = 101 AND ${wordIndex} ORDER BY created_at DESC, id DESC LIMIT ${LIMIT}`, [match]);
    const [sqliteMatch, pgMatch] = [(w: string[]) => w.map((x) => `"${x}"*`).join(' '), (w: string[]) => w.map((x) => `${x}:*`).join(' & ')];
    const matchOf = (q: string) => (db.engine === 'sqlite' ? sqliteMatch : pgMatch)(searchWords(q));
    const rareText = `remark ${FORMS - 7}`;
    const [plainTop = 0, common = 0, commonPlain = 0, rare = 0, rarePlain = 0] = await interleaved([
      () => plain(top), search('pump'), plainSearch(matchOf('pump')), search(rareText), plainSearch(matchOf(rareText)),
    ]);
    report(`console ${engine} search page, a word of a fifth of the forms`, common, 'ms', common / commonPlain, 'plain query on the word index');
    report(`console ${engine} search page, two words of one form`, rare, 'ms', rare / rarePlain, 'plain query on the word index');
    report(`console ${engine} search page, a word of a fifth of the forms, vs no search`, common, 'ms', common / plainTop, 'plain indexed query of the first page');
  } finally {
    await db.close();
    await place.remove();
  }
}

export async function run(): Promise<void> {
  await measure('SQLite', undefined);
  if (process.env.TEST_DATABASE_URL) await measure('PostgreSQL', process.env.TEST_DATABASE_URL);
  else console.log('console on PostgreSQL: SKIPPED (set TEST_DATABASE_URL, e.g. scripts/with-postgres.sh npm run bench -- console)');
}
