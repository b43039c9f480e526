/**
 * Catalogue refresh of a large catalogue served by the project's service on loopback, in Node
 * on the real SQLite engine. Reports the whole refresh, the time its statements spent in the
 * database, and that write time against the floor for the same rows: inserted directly in one
 * explicit transaction on the same engine.
 *
 * In Chromium the app's refresh runs on the page against the same service, writing through
 * the worker to OPFS; the write time is what the worker's batches spent in the engine, the
 * floor the same rows in one transaction on that engine, and the page's JavaScript heap is
 * sampled through the DevTools protocol while the refresh runs.
 *
 * Size: REFRESH_BENCH_SIZE=orgs x libraries x templates x items (default 20x10x50x30).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { startService } from '../server/service';
import { addMember, addUser, importCatalogue, makeLargeCatalogue } from '../server/admin';
import { createConstant } from '../src/app/constant';
import { CatalogueCache } from '../src/controllers/CatalogueCache';
import { ALL, Dbservice, type TableName } from '../src/db/Dbservice';
import { FetchTransport } from '../src/platform/web/http';
import type { SqliteDriver, SqlRow } from '../src/platform/ports';
import { browserClock } from '../src/platform/web/clock';
import { WebServiceClient } from '../src/services/WebServiceClient';
import { createTestApp } from '../test/testApp';
import { createNodeSqliteDriver } from '../test/nodeSqliteDriver';
import { chromiumPresent, withBenchPage, type BenchPage } from './browser/chromium';
import { report } from './lib';
import { CountingTransport } from './countingTransport';

const [ORGS, LIBS, TEMPLATES, ITEMS] = (process.env.REFRESH_BENCH_SIZE ?? '20x10x50x30').split('x').map(Number) as [number, number, number, number];
const EMAIL = 'refresh.bench@example.com';
const PASSWORD = 'refresh-bench-1';
const ROUNDS = 5;
const FLOOR_SAMPLES = 5;

const CACHE_TABLES = ['User', 'Organisation', 'Library', 'Template'] as const;
const DDL: Record<(typeof CACHE_TABLES)[number], string> = {
  User: 'CREATE TABLE IF NOT EXISTS "User" (USER_JSON VARCHAR(1000), ORGANISATION_JSON VARCHAR(1000))',
  Organisation: 'CREATE TABLE IF NOT EXISTS "Organisation" (ORGANISATION_ID VARCHAR(10), LIBRARY_JSON VARCHAR(10000))',
  Library: 'CREATE TABLE IF NOT EXISTS "Library" (LIBRARY_ID VARCHAR(10), TEMPLATE_JSON VARCHAR(10000))',
  Template: 'CREATE TABLE IF NOT EXISTS "Template" (TEMPLATE_ID VARCHAR(10), TEMPLATE VARCHAR(10000))',
};

/** Sums the time the database engine spent on the statement batches. */
function timedDriver(inner: SqliteDriver): SqliteDriver & { busyMs: number } {
  const timed = {
    busyMs: 0,
    open: (name: string) => inner.open(name),
    deleteDatabase: (name: string) => inner.deleteDatabase(name),
    async runBatch(...args: Parameters<SqliteDriver['runBatch']>) {
      const t0 = performance.now();
      const out = await inner.runBatch(...args);
      timed.busyMs += performance.now() - t0;
      return out;
    },
  };
  return timed;
}

function selectAll(db: Dbservice, table: TableName): Promise<SqlRow[]> {
  return new Promise((resolve, reject) => db.selectFromTable(table, ALL, (r) => resolve(r.rows), (e) => reject(new Error(e))));
}

/** The floor: the same rows into empty tables, one prepared insert per table, one transaction. */
function directInsertMs(rows: Record<string, SqlRow[]>): number {
  const db = new Database(':memory:');
  try {
    for (const table of CACHE_TABLES) db.exec(DDL[table]);
    const t0 = performance.now();
    db.transaction(() => {
      for (const table of CACHE_TABLES) {
        const list = rows[table]!;
        if (list.length === 0) continue;
        const cols = Object.keys(list[0]!);
        const stmt = db.prepare(`INSERT INTO "${table}" (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`);
        for (const row of list) stmt.run(...cols.map((c) => row[c]));
      }
    })();
    return performance.now() - t0;
  } finally {
    db.close();
  }
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

interface BrowserRefresh {
  total: number;
  write: number;
  floor: number;
  templates: number;
  batches: number;
  requests: number;
  failures: string[];
}

/** Samples the page's used JavaScript heap until `stop` resolves; gives the highest sample. */
async function peakHeap(cdp: BenchPage['cdp'], running: Promise<unknown>): Promise<number> {
  let done = false;
  void running.finally(() => (done = true)).catch(() => undefined);
  let peak = 0;
  while (!done) {
    const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    peak = Math.max(peak, usedSize);
    await new Promise((r) => setTimeout(r, 20));
  }
  return peak;
}

export async function runChromium(): Promise<void> {
  if (!chromiumPresent()) {
    console.error('refresh: no Chromium, browser figures skipped');
    return;
  }
  await withBenchPage(async ({ service, cdp, call }) => {
    const imported = await importCatalogue(service.db, makeLargeCatalogue(ORGS, LIBS, TEMPLATES, ITEMS));
    await addUser(service.db, EMAIL, PASSWORD);
    for (const org of imported.catalogue.Organisations) await addMember(service.db, EMAIL, Number(org.OrganisationId));
    const expected = ORGS * LIBS * TEMPLATES;
    const runs: BrowserRefresh[] = [];
    const peaks: number[] = [];
    const before: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      await cdp.send('HeapProfiler.collectGarbage');
      before.push(((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize);
      const refresh = call<BrowserRefresh>('refresh', EMAIL, PASSWORD);
      peaks.push(await peakHeap(cdp, refresh));
      const r = await refresh;
      if (r.templates !== expected) throw new Error(`refresh bench (Chromium): ${r.templates} template rows, expected ${expected}; ${r.failures.join('; ')}`);
      if (r.requests !== ORGS + ORGS * LIBS + expected) throw new Error('refresh bench (Chromium): unexpected request count');
      runs.push(r);
    }
    const size = `${ORGS}x${LIBS}x${TEMPLATES}x${ITEMS}`;
    const rows = expected + ORGS * LIBS + ORGS + 1;
    const write = median(runs.map((r) => r.write));
    const floor = median(runs.map((r) => r.floor));
    report('refresh.chromium.total', median(runs.map((r) => r.total)), 'ms');
    report('refresh.chromium.write', write, 'ms', write / floor, `same ${rows} rows of ${size} in one transaction, OPFS`);
    report('refresh.chromium.batches', median(runs.map((r) => r.batches)), 'transactions');
    const mb = (b: number): number => b / (1024 * 1024);
    report('refresh.chromium.heapPeak', mb(median(peaks)), 'MB', median(peaks) / median(before), 'heap before the refresh');
  });
}

export async function run(): Promise<void> {
  await runNode();
  await runChromium();
}

async function runNode(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'refresh-bench-'));
  const service = await startService({ dataDir, port: 0, host: '127.0.0.1', env: { SEED_DEMO: '0' } });
  try {
    const imported = await importCatalogue(service.db, makeLargeCatalogue(ORGS, LIBS, TEMPLATES, ITEMS));
    await addUser(service.db, EMAIL, PASSWORD);
    for (const org of imported.catalogue.Organisations) await addMember(service.db, EMAIL, Number(org.OrganisationId));

    const app = await createTestApp({ noOpen: true });
    const constant = createConstant(service.url.endsWith('/') ? service.url : `${service.url}/`);
    const http = new CountingTransport(new FetchTransport(app.log));
    const ws = new WebServiceClient({ http, store: app.store, constant, clock: app.clock, log: app.log });
    const login = await ws.token(EMAIL, PASSWORD);
    if (!login.ok) throw new Error(`refresh bench: login failed with status ${login.status}`);
    app.store.set('access_token', login.data.access_token);
    app.store.set('user_json', JSON.stringify(login.data));
    const organisations = await ws.organisations();
    if (!organisations.ok || !Array.isArray(organisations.data)) throw new Error('refresh bench: no organisation list');

    const totals: number[] = [];
    const writes: number[] = [];
    const floors: number[] = [];
    let templateRows = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const driver = timedDriver(await createNodeSqliteDriver(app.log));
      const db = new Dbservice({ driver, log: { log() {}, warn: app.log.warn.bind(app.log), error: app.log.error.bind(app.log) }, clock: browserClock });
      db.opendb();
      await db.whenIdle();
      driver.busyMs = 0;
      const cache = new CatalogueCache({ ...app, db, ws });
      const sentBefore = http.sent;
      const t0 = performance.now();
      cache.refreshCatalogueCache(organisations.data, undefined, true);
      // Every answer starts its children before it is counted out, so zero in flight after a
      // turn of the loop means the whole tree has been answered.
      do await new Promise<void>((r) => setImmediate(r));
      while (http.inFlight > 0);
      await db.whenIdle();
      totals.push(performance.now() - t0);
      writes.push(driver.busyMs);

      const rows: Record<string, SqlRow[]> = {};
      for (const table of CACHE_TABLES) rows[table] = await selectAll(db, table);
      templateRows = rows.Template!.length;
      const expected = ORGS * LIBS * TEMPLATES;
      if (templateRows !== expected) {
        const failures = app.platform.log.lines.filter((l) => l.includes('not refreshed')).slice(0, 3);
        throw new Error(`refresh bench: ${templateRows} template rows, expected ${expected}; ${failures.join('; ')}`);
      }
      if (http.sent - sentBefore !== ORGS + ORGS * LIBS + expected) throw new Error('refresh bench: unexpected request count');
      // The floor is a burst of tens of milliseconds, the refresh's writes are spread over
      // seconds: several floor samples per round keep one unlucky burst from setting the ratio.
      for (let k = 0; k < FLOOR_SAMPLES; k++) floors.push(directInsertMs(rows));
    }
    const size = `${ORGS}x${LIBS}x${TEMPLATES}x${ITEMS}`;
    report('refresh.node.total', median(totals), 'ms');
    report('refresh.node.write', median(writes), 'ms', median(writes) / median(floors), `same ${templateRows + ORGS * LIBS + ORGS + 1} rows of ${size} in one transaction`);
  } finally {
    await service.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
