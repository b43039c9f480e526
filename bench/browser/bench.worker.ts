/// <reference lib="webworker" />
/**
 * The app's database worker with two benchmark requests added: the baseline (the same rows
 * inserted in one transaction straight on the engine, in this same worker and OPFS pool)
 * and the time the driver's batches spent in the engine.
 */
import { engineInUse, serve } from '../../src/platform/web/sqlite/workerCore';
import { errorText } from '../../src/catalogue/sqliteBatch';
import { isBenchRequest, type BenchAnswer, type BenchRequest } from './protocol';

const scope = self as unknown as DedicatedWorkerGlobalScope;
const busy = { ms: 0, batches: 0, statements: 0 };
const DIRECT_FILE = '/bench-direct.db';
let plainKept: unknown;

/** What a worker holds that downloads the answer and parses it at once; without a url, what it held goes. */
async function plain(req: Extract<BenchRequest, { bench: 'plain' }>): Promise<number> {
  plainKept = undefined;
  if (!req.url) return 0;
  const res = await fetch(req.url, { headers: { Accept: 'application/json', Authorization: `Bearer ${req.token}` }, cache: 'no-store', credentials: 'omit' });
  plainKept = JSON.parse(await res.text()) as unknown;
  return (plainKept as { Records: number }).Records;
}

function direct(req: Extract<BenchRequest, { bench: 'direct' }>): Extract<BenchAnswer, { bench: 'direct' }>['result'] {
  const engine = engineInUse();
  if (!engine) return { ok: false, error: 'the engine is not started' };
  const db = new engine.pool.OpfsSAHPoolDb(DIRECT_FILE);
  try {
    for (const sql of req.ddl) db.exec(sql);
    const tables = Object.entries(req.rows).filter(([, rows]) => rows.length > 0);
    const statements = tables.map(([table, rows]) => {
      const cols = Object.keys(rows[0]!);
      return { rows, cols, st: db.prepare(`INSERT INTO "${table}" (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`) };
    });
    const t0 = performance.now();
    db.exec('BEGIN');
    for (const { rows, cols, st } of statements) {
      for (const row of rows) {
        st.bind(cols.map((c) => row[c] ?? null));
        st.step();
        st.reset(true);
      }
    }
    db.exec('COMMIT');
    const ms = performance.now() - t0;
    for (const { st } of statements) st.finalize();
    return { ok: true, ms };
  } catch (err) {
    return { ok: false, error: errorText(err) };
  } finally {
    db.close();
    engine.pool.unlink(DIRECT_FILE);
    engine.pool.unlink(`${DIRECT_FILE}-journal`);
  }
}

/** A job's course with the batches run meanwhile, for REFRESH_BENCH_TIMELINE (read through DevTools). */
const timeline = (): unknown[] => ((globalThis as { catalogueTimeline?: unknown[] }).catalogueTimeline ??= []);
const at = (): number => performance.timeOrigin + performance.now();

serve(scope, {
  onCatalogue: (event) => {
    if (event === 'asked') (globalThis as { catalogueTimeline?: unknown[] }).catalogueTimeline = [];
    timeline().push({ t: at(), label: event });
  },
  onBatch: (ms, statements) => {
    timeline().push({ t: at() - ms, label: 'batch', n: statements, ms });
    busy.ms += ms;
    busy.batches++;
    busy.statements += statements;
  },
  extra: async (data) => {
    if (!isBenchRequest(data)) return false;
    let answer: BenchAnswer;
    if (data.bench === 'plain') answer = { bench: 'plain', id: data.id, result: await plain(data) };
    else if (data.bench === 'direct') answer = { bench: 'direct', id: data.id, result: direct(data) };
    else {
      answer = { bench: 'busy', id: data.id, result: { ...busy } };
      Object.assign(busy, { ms: 0, batches: 0, statements: 0 });
    }
    scope.postMessage(answer);
    return true;
  },
});
