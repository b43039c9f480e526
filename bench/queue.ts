/**
 * The statement queue against the engine it runs on: 10,000 inserts issued back to back
 * through Dbservice, and the same rows written straight to better-sqlite3 in one explicit
 * transaction, in the same process on the same kind of file. Then key lookups on those rows.
 * In Chromium the same inserts go through Dbservice to the worker on OPFS (opfs-sahpool),
 * against the rows inserted in one transaction straight on the engine in that worker.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import Database from 'better-sqlite3';
import { ALL, byKey, Dbservice } from '../src/db/Dbservice';
import type { Log } from '../src/platform/ports';
import { browserClock } from '../src/platform/web/clock';
import { createNodeSqliteDriver } from '../test/nodeSqliteDriver';
import { chromiumPresent, withBenchPage } from './browser/chromium';
import { report } from './lib';

const N = 10_000;
/** Chromium's runs, and the Node runs that also time the lookups. */
const RUNS = 7;
/**
 * One side of the insert figure takes a few tens of milliseconds, and on a shared machine one
 * run may take half as long again as the next. So in Node the two sides run as pairs, one after
 * the other in the same process, the first pairs only warm the JIT, and the figure is the
 * median of many pairs' own ratios: a load that comes and goes slows both halves of a pair.
 * Each side starts from a collected heap, so neither pays for the garbage the other left.
 */
const WARMUP_PAIRS = 4;
const PAIRS = 40;
/** Key lookups scan the table (it has no index, by design), so fewer of them than rows. */
const LOOKUPS = 1_000;
const quiet: Log = { log: () => undefined, warn: () => undefined, error: (...a) => console.error(...a) };
const payload = (i: number): string => JSON.stringify({ Id: i, Name: `Template ${i}`, TemplateItems: [{ Id: i, Type: 'Text' }] });

type Timing = { insert: number; select: number | undefined };

/** A full collection before a timed section; Node offers it only behind a flag, set here. */
const collect = ((): (() => void) => {
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
})();

async function viaDbservice(dir: string, run: number, lookups: boolean): Promise<Timing> {
  const driver = await createNodeSqliteDriver(quiet, { dir });
  const db = new Dbservice({ driver, log: quiet, clock: browserClock });
  db.opendb();
  db.createTableTemplate();
  db.truncateTable('Template', ALL);
  await db.whenIdle();
  collect();
  const t0 = performance.now();
  for (let i = 0; i < N; i++) db.insertInTable('Template', { TEMPLATE_ID: i, TEMPLATE: payload(i) });
  await db.whenIdle();
  const t1 = performance.now();
  let select: number | undefined;
  if (lookups) {
    let found = 0;
    for (let i = 0; i < LOOKUPS; i++) db.selectFromTable('Template', byKey(i * 7), (r) => (found += r.length));
    await db.whenIdle();
    select = performance.now() - t1;
    if (found !== LOOKUPS) throw new Error(`queue bench: found ${found} of ${LOOKUPS} rows (run ${run})`);
  }
  db.deleteDatabase();
  await db.whenIdle();
  return { insert: t1 - t0, select };
}

function direct(dir: string, lookups: boolean): Timing {
  const file = join(dir, 'direct.db');
  const db = new Database(file);
  db.exec('CREATE TABLE IF NOT EXISTS "Template" (TEMPLATE_ID VARCHAR(10), TEMPLATE VARCHAR(10000)); DELETE FROM "Template"');
  const ins = db.prepare('INSERT INTO "Template" (TEMPLATE_ID, TEMPLATE) VALUES (?, ?)');
  const sel = db.prepare('SELECT * FROM "Template" WHERE CAST(TEMPLATE_ID AS TEXT) = ? ORDER BY rowid');
  collect();
  const t0 = performance.now();
  db.transaction(() => {
    for (let i = 0; i < N; i++) ins.run(String(i), payload(i));
  })();
  const t1 = performance.now();
  let select: number | undefined;
  if (lookups) {
    let found = 0;
    db.transaction(() => {
      for (let i = 0; i < LOOKUPS; i++) found += sel.all(String(i * 7)).length;
    })();
    select = performance.now() - t1;
    if (found !== LOOKUPS) throw new Error(`queue bench: direct found ${found} of ${LOOKUPS}`);
  }
  db.close();
  rmSync(file, { force: true });
  return { insert: t1 - t0, select };
}

async function runChromium(): Promise<void> {
  if (!chromiumPresent()) {
    console.error('queue: no Chromium, browser figures skipped');
    return;
  }
  await withBenchPage(async ({ call }) => {
    const q: number[] = [];
    const d: number[] = [];
    // The first run warms the JIT and the pool's files; it is not counted.
    await call('queue', N);
    for (let i = 0; i < RUNS; i++) {
      const r = await call<{ dbservice: number; direct: number }>('queue', N);
      q.push(r.dbservice);
      d.push(r.direct);
    }
    const med = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
    report('queue.chromium.insert10k', med(q), 'ms', med(q) / med(d), 'one transaction on the engine in the worker, OPFS');
  });
}

export async function run(): Promise<void> {
  await runNode();
  await runChromium();
}

export async function runNode(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'queue-bench-'));
  try {
    const pairs: { via: Timing; direct: Timing }[] = [];
    for (let i = 0; i < WARMUP_PAIRS + PAIRS; i++) {
      // The lookups scan the table and take ten times as long: the first runs time them too,
      // so that every later insert runs on code that has seen both.
      const lookups = i < WARMUP_PAIRS + RUNS;
      // Each order half of the time, so that neither side always runs on the other's heels.
      const pair = i % 2 === 0
        ? { direct: direct(dir, lookups), via: await viaDbservice(dir, i, lookups) }
        : { via: await viaDbservice(dir, i, lookups), direct: direct(dir, lookups) };
      if (i >= WARMUP_PAIRS) pairs.push(pair);
    }
    const med = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
    const figure = (key: keyof Timing): { ms: number; ratio: number } => {
      const timed = pairs.filter((p) => p.via[key] !== undefined && p.direct[key] !== undefined);
      return { ms: med(timed.map((p) => p.via[key]!)), ratio: med(timed.map((p) => p.via[key]! / p.direct[key]!)) };
    };
    const insert = figure('insert');
    const select = figure('select');
    report('queue.node.insert10k', insert.ms, 'ms', insert.ratio, 'one explicit transaction');
    report('queue.node.lookup1k', select.ms, 'ms', select.ratio, 'prepared statement in one transaction');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
