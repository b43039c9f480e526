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
import Database from 'better-sqlite3';
import { ALL, byKey, Dbservice } from '../src/db/Dbservice';
import type { Log } from '../src/platform/ports';
import { browserClock } from '../src/platform/web/clock';
import { createNodeSqliteDriver } from '../test/nodeSqliteDriver';
import { chromiumPresent, withBenchPage } from './browser/chromium';
import { medianMs, report } from './lib';

const N = 10_000;
const RUNS = 7;
/** Key lookups scan the table (it has no index, by design), so fewer of them than rows. */
const LOOKUPS = 1_000;
const quiet: Log = { log: () => undefined, warn: () => undefined, error: (...a) => console.error(...a) };
const payload = (i: number): string => JSON.stringify({ Id: i, Name: `Template ${i}`, TemplateItems: [{ Id: i, Type: 'Text' }] });

async function viaDbservice(dir: string, run: number): Promise<{ insert: number; select: number }> {
  const driver = await createNodeSqliteDriver(quiet, { dir });
  const db = new Dbservice({ driver, log: quiet, clock: browserClock });
  db.opendb();
  db.createTableTemplate();
  db.truncateTable('Template', ALL);
  await db.whenIdle();
  const t0 = performance.now();
  for (let i = 0; i < N; i++) db.insertInTable('Template', { TEMPLATE_ID: i, TEMPLATE: payload(i) });
  await db.whenIdle();
  const t1 = performance.now();
  let found = 0;
  for (let i = 0; i < LOOKUPS; i++) db.selectFromTable('Template', byKey(i * 7), (r) => (found += r.length));
  await db.whenIdle();
  const t2 = performance.now();
  if (found !== LOOKUPS) throw new Error(`queue bench: found ${found} of ${LOOKUPS} rows (run ${run})`);
  db.deleteDatabase();
  await db.whenIdle();
  return { insert: t1 - t0, select: t2 - t1 };
}

function direct(dir: string): { insert: number; select: number } {
  const file = join(dir, 'direct.db');
  const db = new Database(file);
  db.exec('CREATE TABLE IF NOT EXISTS "Template" (TEMPLATE_ID VARCHAR(10), TEMPLATE VARCHAR(10000)); DELETE FROM "Template"');
  const ins = db.prepare('INSERT INTO "Template" (TEMPLATE_ID, TEMPLATE) VALUES (?, ?)');
  const sel = db.prepare('SELECT * FROM "Template" WHERE CAST(TEMPLATE_ID AS TEXT) = ? ORDER BY rowid');
  const t0 = performance.now();
  db.transaction(() => {
    for (let i = 0; i < N; i++) ins.run(String(i), payload(i));
  })();
  const t1 = performance.now();
  let found = 0;
  db.transaction(() => {
    for (let i = 0; i < LOOKUPS; i++) found += sel.all(String(i * 7)).length;
  })();
  const t2 = performance.now();
  db.close();
  rmSync(file, { force: true });
  if (found !== LOOKUPS) throw new Error(`queue bench: direct found ${found} of ${LOOKUPS}`);
  return { insert: t1 - t0, select: t2 - t1 };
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

async function runNode(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'queue-bench-'));
  try {
    const q: { insert: number; select: number }[] = [];
    const d: { insert: number; select: number }[] = [];
    let i = 0;
    // Interleaved so that warm-up and machine noise fall on both sides alike.
    await medianMs(RUNS, async () => {
      d.push(direct(dir));
      q.push(await viaDbservice(dir, i++));
    });
    const med = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
    const qi = med(q.map((x) => x.insert));
    const di = med(d.map((x) => x.insert));
    const qs = med(q.map((x) => x.select));
    const ds = med(d.map((x) => x.select));
    report('queue.node.insert10k', qi, 'ms', qi / di, 'one explicit transaction');
    report('queue.node.lookup1k', qs, 'ms', qs / ds, 'prepared statement in one transaction');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
