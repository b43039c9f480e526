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
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { startService } from '../server/service';
import { addMember, addUser, importCatalogue, makeLargeCatalogue, type Catalogue } from '../server/admin';
import { createConstant } from '../src/messages/constant';
import { CatalogueCache } from '../src/controllers/CatalogueCache';
import { CatalogueStore } from '../src/catalogue/CatalogueStore';
import { ALL, Dbservice, type TableName } from '../src/db/Dbservice';
import { FetchTransport } from '../src/platform/web/http';
import type { SqliteDriver, SqlRow } from '../src/platform/ports';
import { browserClock } from '../src/platform/web/clock';
import { WebServiceClient } from '../src/services/WebServiceClient';
import { createTestApp } from '../test/testApp';
import { createNodeSqliteDriver } from '../test/nodeSqliteDriver';
import { chromiumPresent, withBenchPage, type BenchPage } from './browser/chromium';
import { fillLogin, withAppPage, type AppPage } from './browser/appPage';
import { report } from './lib';
import { CountingTransport } from './countingTransport';
import type { PhoneLink } from './phoneProxy';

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
  bytes: number;
  decodedBytes: number;
  answers: number;
  longestTaskMs: number;
}

/** One refresh in the page, with the bytes the service sent for it counted by the proxy. */
async function refreshOnWire(
  bench: BenchPage,
  what: string,
  want: { expected: number; requests: number },
  tolerant = false,
): Promise<BrowserRefresh & { wire: number; missing: number }> {
  const proxy = bench.proxy!;
  const before = proxy.bytesDown;
  const raw = await bench.call<BrowserRefresh>('refresh', EMAIL, PASSWORD);
  const r = tolerant ? raw : checked(raw, want, what);
  return { ...r, wire: proxy.bytesDown - before, missing: want.expected - r.templates };
}

interface BrowserFloor {
  total: number;
  longestTaskMs: number;
  templates: number;
}

/** A JavaScript heap to sample: the page's or the database worker's. */
interface Heap {
  peaks?: Map<string, number>;
  evaluate?(expression: string): Promise<unknown>;
  used(): Promise<number>;
  collect(): Promise<void>;
}

const pageHeap = (cdp: BenchPage['cdp']): Heap => ({
  used: async () => ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize,
  collect: async () => {
    await cdp.send('HeapProfiler.collectGarbage');
  },
});

/**
 * The heap of the page's workers together (the database worker, and the catalogue reader it
 * starts with its first job), through a DevTools session of the browser attached to each
 * worker's target (a page's session does not reach its workers). Targets are looked up at
 * every sample, so a worker started meanwhile counts from its first.
 */
async function workerHeap(bench: BenchPage): Promise<Heap> {
  const browser = bench.page.context().browser();
  if (!browser) throw new Error('refresh bench: no browser to reach the worker through');
  const session = await browser.newBrowserCDPSession();
  const attached = new Map<string, string>();
  const peaks = new Map<string, number>();
  let nextId = 0;
  const waiting = new Map<number, (result: unknown) => void>();
  session.on('Target.receivedMessageFromTarget', (e: { message: string }) => {
    const m = JSON.parse(e.message) as { id?: number; result?: unknown };
    if (m.id !== undefined) waiting.get(m.id)?.(m.result);
    if (m.id !== undefined) waiting.delete(m.id);
  });
  const sessions = async (): Promise<string[]> => {
    const { targetInfos } = (await session.send('Target.getTargets')) as { targetInfos: { type: string; targetId: string }[] };
    const workers = targetInfos.filter((t) => t.type === 'worker');
    for (const t of workers) {
      if (attached.has(t.targetId)) continue;
      const { sessionId } = (await session.send('Target.attachToTarget', { targetId: t.targetId, flatten: false })) as { sessionId: string };
      attached.set(t.targetId, sessionId);
    }
    return workers.map((t) => attached.get(t.targetId)!);
  };
  const ask = (sessionId: string, method: string, params: object = {}): Promise<unknown> => new Promise((resolve) => {
    const id = ++nextId;
    waiting.set(id, resolve);
    void session.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method, params }) }).catch(() => resolve(undefined));
  });
  if ((await sessions()).length === 0) throw new Error('refresh bench: the database worker is not among the targets');
  return {
    evaluate: async (expression: string) => {
      for (const id of await sessions()) {
        const r = (await ask(id, 'Runtime.evaluate', { expression, returnByValue: true })) as { result?: { value?: unknown } } | undefined;
        if (r?.result?.value !== undefined) return r.result.value;
      }
      return undefined;
    },
    used: async () => {
      let sum = 0;
      for (const id of await sessions()) {
        const u = ((await ask(id, 'Runtime.getHeapUsage')) as { usedSize: number } | undefined)?.usedSize ?? 0;
        if (process.env.REFRESH_BENCH_TIMELINE) peaks.set(id, Math.max(peaks.get(id) ?? 0, u));
        sum += u;
      }
      return sum;
    },
    peaks,
    collect: async () => {
      for (const id of await sessions()) await ask(id, 'HeapProfiler.collectGarbage');
    },
  };
}

/** Samples a heap until `running` settles, and once after; gives the highest sample. */
async function peakHeap(heap: Heap, running: Promise<unknown>): Promise<number> {
  let done = false;
  void running.finally(() => (done = true)).catch(() => undefined);
  let peak = 0;
  while (!done) {
    peak = Math.max(peak, await heap.used());
    await new Promise((r) => setTimeout(r, 20));
  }
  return Math.max(peak, await heap.used());
}

/** Heap after a collection, then the highest heap while `fn` runs: the growth `fn` caused. */
async function heapGrowth<T>(heap: Heap | BenchPage['cdp'], fn: () => Promise<T>): Promise<{ value: T; growth: number }> {
  const h = 'used' in heap ? heap : pageHeap(heap);
  await h.collect();
  const before = await h.used();
  const running = fn();
  const peak = await peakHeap(h, running);
  return { value: await running, growth: peak - before };
}

const MB = (b: number): number => b / (1024 * 1024);

/** A catalogue for the user on the bench page's service; gives the request count of one refresh. */
async function seed(service: BenchPage['service'], size: [number, number, number, number]): Promise<{ expected: number; requests: number }> {
  const [orgs, libs, templates, items] = size;
  const imported = await importCatalogue(service.db, makeLargeCatalogue(orgs, libs, templates, items));
  await addUser(service.db, EMAIL, PASSWORD);
  for (const org of imported.catalogue.Organisations) await addMember(service.db, EMAIL, Number(org.OrganisationId));
  return { expected: orgs * libs * templates, requests: orgs + orgs * libs + orgs * libs * templates };
}

function checked(r: BrowserRefresh, expect: { expected: number; requests: number }, what: string): BrowserRefresh {
  if (r.templates !== expect.expected) throw new Error(`refresh bench (${what}): ${r.templates} template rows, expected ${expect.expected}; ${r.failures.join('; ')}`);
  if (r.requests !== expect.requests) throw new Error(`refresh bench (${what}): ${r.requests} requests, expected ${expect.requests}`);
  return r;
}

/** The header lines a page carries that JSON answers no longer do, in bytes: what each answer carried before. */
async function pageOnlyHeaderBytes(url: string): Promise<number> {
  const page = await fetch(`${url}devicehelp.html`);
  await page.text();
  let bytes = 0;
  for (const name of ['content-security-policy', 'x-frame-options', 'referrer-policy', 'permissions-policy']) {
    const value = page.headers.get(name);
    if (value !== null) bytes += `${name}: ${value}\r\n`.length;
  }
  return bytes;
}

const SIZE: [number, number, number, number] = [ORGS, LIBS, TEMPLATES, ITEMS];
/** Smaller for the runs at phone latency: a full catalogue over HTTP/1.1 at 40 ms takes over a minute. */
const LATENCY_SIZE = (process.env.REFRESH_BENCH_LATENCY_SIZE ?? '2x4x128x30').split('x').map(Number) as [number, number, number, number];
const ROUND_TRIP_MS = 40;

type Figures = Record<string, number>;

// Every page reaches its service through the counting proxy; without a delay of its own but at latency.
const counted = { roundTripMs: 0 };

/** Each runs in a process of its own: several large runs in one process have been seen to stall. */
const VARIANTS: Record<string, () => Promise<Figures>> = {
  // HTTP/1.1 on loopback: the app's refresh against its floor in the same page, a cold browser
  // cache each round; then the same refresh again, which the browser revalidates.
  main: () =>
    seeded(counted, SIZE, async (bench, want) => {
      const { cdp, call } = bench;
      const runs: (BrowserRefresh & { wire: number })[] = [];
      const again: (BrowserRefresh & { wire: number })[] = [];
      const floors: BrowserFloor[] = [];
      const appHeap: number[] = [];
      const floorHeap: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        // Cold each round: the browser's cache and the answers the transport keeps itself.
        await cdp.send('Network.clearBrowserCache');
        await cdp.send('Storage.clearDataForOrigin', { origin: new URL(bench.page.url()).origin, storageTypes: 'cache_storage' });
        const app = await heapGrowth(cdp, () => refreshOnWire(bench, 'Chromium', want));
        runs.push(app.value);
        appHeap.push(app.growth);
        again.push(await refreshOnWire(bench, 'Chromium, unchanged', want));
        const floor = await heapGrowth(cdp, () => call<BrowserFloor>('refreshFloor', EMAIL, PASSWORD));
        if (floor.value.templates !== want.expected) throw new Error('refresh bench (Chromium floor): templates missing');
        floors.push(floor.value);
        floorHeap.push(floor.growth);
      }
      const m = median;
      return {
        requests: want.requests,
        total: m(runs.map((r) => r.total)),
        floorTotal: m(floors.map((f) => f.total)),
        write: m(runs.map((r) => r.write)),
        writeFloor: m(runs.map((r) => r.floor)),
        batches: m(runs.map((r) => r.batches)),
        payload: m(runs.map((r) => r.decodedBytes)),
        heap: m(appHeap),
        floorHeap: m(floorHeap),
        task: m(runs.map((r) => r.longestTaskMs)),
        floorTask: m(floors.map((f) => f.longestTaskMs)),
        wire: m(runs.map((r) => r.wire)),
        unchangedWire: m(again.map((r) => r.wire)),
        unchangedTotal: m(again.map((r) => r.total)),
      };
    }),

  // The same refresh as the service sent it before: nothing compressed, page headers on every answer.
  uncompressed: () =>
    seeded({ ...counted, env: { COMPRESSION: '0' } }, SIZE, async (bench, want) => {
      const plain = await refreshOnWire(bench, 'Chromium, uncompressed', want);
      return { before: plain.wire + plain.requests * (await pageOnlyHeaderBytes(bench.service.url)) };
    }),

  // HTTP/2 over TLS: headers compressed too, so a revalidated refresh is smaller still.
  h2: () =>
    seeded({ ...counted, tls: true }, SIZE, async (bench, want) => {
      const full = await refreshOnWire(bench, 'Chromium, HTTP/2', want);
      // Chromium fails a few of ten thousand revalidations over HTTP/2 (ERR_HTTP2_PROTOCOL_ERROR);
      // they are counted rather than stop the run. The cause: Chromium resets the stream of
      // every 304 its HTTP cache takes (RST_STREAM CANCEL right after the 304, which had ended
      // the stream), and Node's HTTP/2 library takes more than a burst of 1000 resets on one
      // connection (refilled at 33 a second) for the "rapid reset" attack and ends the session
      // with GOAWAY INTERNAL_ERROR; the requests sent past its last stream fail. Node 20 cannot
      // raise that limit. Conditional requests the app makes itself (cache: 'no-store' with its
      // own If-None-Match) are answered 304 without a reset.
      const again = await refreshOnWire(bench, 'Chromium, HTTP/2 unchanged', want, true);
      return { wire: full.wire, unchangedWire: again.wire, total: full.total, missing: again.missing };
    }),

  // At a phone network's latency: HTTP/2 (64 in flight) against HTTP/1.1 (8 in flight, six connections).
  latencyH1: () => atLatency(false),
  latencyH2: () => atLatency(true),

  // On a phone network (latency and a link speed each way, shaped in a process of its own):
  // the catalogue in one request, and the walk where a service does not offer it.
  phoneH1: () => onPhone(false),
  phoneH2: () => onPhone(true),
  phoneWalkH1: () => walkOnPhone(false),
  phoneWalkH2: () => walkOnPhone(true),
  phoneLogin: () => loginOnPhone(),
};

/**
 * Watches one login from the tap on "Login" to Home's "Ready offline", on the page's clock
 * (Date.now, as the phone link's). As text: the bench runner's compiler wraps named functions
 * in a helper the page lacks.
 */
const WATCH_LOGIN = `(() => {
  const w = { tap: 0, ready: 0 };
  window.__loginWatch = w;
  document.addEventListener('click', (ev) => {
    if (!w.tap && ev.target instanceof Element && ev.target.closest('[data-test="login-button"]')) w.tap = Date.now();
  }, { capture: true });
  const observer = new MutationObserver(() => {
    const line = document.querySelector('[data-test="home-page"]:not(.ion-page-hidden) [data-test="readiness"]');
    if (w.tap && line && line.textContent.startsWith('Ready offline')) { w.ready = Date.now(); observer.disconnect(); }
  });
  observer.observe(document.body, { subtree: true, childList: true, characterData: true });
})()`;

/**
 * A first login on a fresh device in the built app on the phone network, from the tap on
 * "Login" to Home's "Ready offline" with the whole catalogue stored, against its physical
 * limit from the same tap: three dependent round trips (the token, the organisation list, the
 * catalogue), the password check as the service does it (timed on loopback), and every byte
 * that crossed the link meanwhile (Home's code included) at the link's speed.
 */
function loginOnPhone(): Promise<Figures> {
  return withAppPageFigures(async ({ page, service, phone, url }) => {
    await seed(service, SIZE);
    const cdp = await page.context().newCDPSession(page);
    const checks: number[] = [];
    const runs: { total: number; limit: number }[] = [];
    const requests: { path: string; start: number; end: number }[] = [];
    if (process.env.REFRESH_BENCH_TIMELINE) {
      page.on('requestfinished', (r) => {
        const t = r.timing();
        requests.push({ path: new URL(r.url()).pathname, start: t.startTime, end: t.startTime + t.responseEnd });
      });
    }
    for (let round = 0; round < PHONE_ROUNDS + 1; round++) {
      // A fresh device each round: no database, no session, nothing in the browser's cache.
      await page.goto('about:blank');
      await cdp.send('Storage.clearDataForOrigin', { origin: new URL(url).origin, storageTypes: 'all' });
      await cdp.send('Network.clearBrowserCache');
      await page.goto(url);
      await fillLogin(page, EMAIL, PASSWORD);
      await page.waitForLoadState('networkidle');
      await page.evaluate(WATCH_LOGIN);
      const before = await phone.bytes();
      requests.length = 0;
      await page.locator('[data-test="login-button"]').click();
      const w = (await page
        .waitForFunction(() => { const lw = (window as unknown as { __loginWatch?: { ready: number } }).__loginWatch; return lw?.ready ? lw : undefined; }, undefined, { timeout: 120_000 })
        .then((h) => h.jsonValue())) as { tap: number; ready: number };
      const after = await phone.bytes();
      const t0 = performance.now();
      const check = await fetch(new URL('Token', service.url), {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ userName: EMAIL, password: PASSWORD, grant_type: 'password' }).toString(),
      });
      await check.text();
      const checkMs = performance.now() - t0;
      // The first round warms the service and the browser's compiled code.
      if (round === 0) continue;
      checks.push(checkMs);
      const limit = physicalLimitMs(3, { down: after.down - before.down, up: after.up - before.up }) + checkMs;
      runs.push({ total: w.ready - w.tap, limit });
      if (process.env.REFRESH_BENCH_TIMELINE) {
        const at = (ms: number): string => `${(ms - w.tap).toFixed(0)}`;
        const seen = requests.splice(0).map((r) => `${r.path} ${at(r.start)}-${at(r.end)}`).join(', ');
        console.error(`login round ${round}: Ready offline at ${w.ready - w.tap} ms, limit ${limit.toFixed(0)} ms (password check ${checkMs.toFixed(0)} ms); ` +
          `the link's last byte down at ${at(after.lastOut!)} ms, ${((after.down - before.down) / 1024).toFixed(0)} KB down; page requests: ${seen}`);
      }
    }
    return {
      total: median(runs.map((r) => r.total)),
      limit: median(runs.map((r) => r.limit)),
      ratio: median(runs.map((r) => r.total / r.limit)),
      check: median(checks),
    };
  });
}

async function withAppPageFigures(measure: (app: AppPage) => Promise<Figures>): Promise<Figures> {
  let out: Figures = {};
  await withAppPage(PHONE, async (app) => {
    out = await measure(app);
  });
  return out;
}

function atLatency(tls: boolean): Promise<Figures> {
  return seeded({ tls, roundTripMs: ROUND_TRIP_MS }, LATENCY_SIZE, async (bench, want) => {
    const r = await refreshOnWire(bench, `Chromium at ${ROUND_TRIP_MS} ms`, want);
    return { total: r.total, requests: r.requests };
  });
}

export const PHONE: PhoneLink = { roundTripMs: 40, mbitPerSecond: 10 };
const PHONE_ROUNDS = 3;
/** The walk on the phone network: a tenth of the catalogue, or one run of it would take minutes over HTTP/1.1. */
const PHONE_WALK_SIZE: [number, number, number, number] = [2, 4, 128, 30];

interface BulkRun { total: number; longestTaskMs: number; longTaskMs: number; templates: number; requests: number; progress: number }

/**
 * The physical limit of a refresh on the phone network: its dependent round trips, and the
 * bytes that crossed the link (both directions) at its speed.
 */
function physicalLimitMs(roundTrips: number, bytes: { down: number; up: number }): number {
  const bytesPerMs = (PHONE.mbitPerSecond * 1_000_000) / 8 / 1000;
  return roundTrips * PHONE.roundTripMs + (bytes.down + bytes.up) / bytesPerMs;
}

/** One bulk refresh in the page, with what crossed the phone link for it. */
async function bulkOnPhone(bench: BenchPage, fresh: boolean, what: string, want: number): Promise<BulkRun & { limit: number; down: number }> {
  const before = await bench.phone!.bytes();
  const r = await bench.call<BulkRun>('bulkRefresh', EMAIL, PASSWORD, fresh);
  const after = await bench.phone!.bytes();
  if (r.templates !== want) throw new Error(`refresh bench (${what}): ${r.templates} template rows, expected ${want}`);
  // The page sends the organisation list; the catalogue goes from the database worker.
  if (r.requests !== 1) throw new Error(`refresh bench (${what}): the page sent ${r.requests} requests, expected the organisation list alone`);
  const bytes = { down: after.down - before.down, up: after.up - before.up };
  // The organisation list, then the catalogue: two round trips one after the other.
  return { ...r, limit: physicalLimitMs(2, bytes), down: bytes.down };
}

/** Ten templates of the catalogue given new items on the service: what a delta carries. */
async function changeTen(service: BenchPage['service'], catalogue: Catalogue, round: number): Promise<void> {
  const org = catalogue.Organisations[0]!;
  const lib = org.Libraries[0]!;
  const templates = lib.Templates.slice(0, 10).map((t) => ({ ...t, TemplateItems: t.TemplateItems.map((i) => ({ ...i, Description: `changed ${round}` })) }));
  await importCatalogue(service.db, { Organisations: [{ OrganisationId: org.OrganisationId, Name: org.Name, Libraries: [{ LibraryId: lib.LibraryId, Name: lib.Name, Templates: templates }] }] });
}

function onPhone(tls: boolean): Promise<Figures> {
  return phoneSeeded(tls, SIZE, async (bench, catalogue, want) => {
    const runs: Record<'full' | 'unchanged' | 'delta', (BulkRun & { limit: number; down: number })[]> = { full: [], unchanged: [], delta: [] };
    const heap: number[] = [];
    const plainHeap: number[] = [];
    const inWorker: number[] = [];
    const plainInWorker: number[] = [];
    const worker = await workerHeap(bench);
    for (let round = 0; round < PHONE_ROUNDS; round++) {
      const full = await heapGrowth(bench.cdp, () => heapGrowth(worker, () => bulkOnPhone(bench, true, 'phone, full', want)));
      runs.full.push(full.value.value);
      if (process.env.REFRESH_BENCH_TIMELINE) {
        const tl = (await worker.evaluate!('globalThis.catalogueTimeline && JSON.stringify(globalThis.catalogueTimeline)')) as string;
        const pt = await bench.page.evaluate(() => (globalThis as { bulkRefreshTimes?: Record<string, number> }).bulkRefreshTimes!);
        const link = await bench.phone!.bytes();
        printTimeline({ ...pt, serverLastByte: link.lastIn!, linkLastByte: link.lastOut! }, JSON.parse(tl) as never);
        console.error('peak heap of each worker (MB):', [...worker.peaks!.values()].map((v) => MB(v).toFixed(1)).join(' '), 'growth', MB(full.value.growth).toFixed(1));
        worker.peaks!.clear();
      }
      heap.push(full.growth);
      inWorker.push(full.value.growth);
      runs.unchanged.push(await bulkOnPhone(bench, false, 'phone, unchanged', want));
      await changeTen(bench.service, catalogue, round);
      runs.delta.push(await bulkOnPhone(bench, false, 'phone, delta', want));
      plainHeap.push((await heapGrowth(bench.cdp, () => bench.call<number>('plainDownload', EMAIL, PASSWORD))).growth);
      plainInWorker.push((await heapGrowth(worker, () => bench.call<number>('plainDownloadInWorker', EMAIL, PASSWORD))).growth);
      // What the plain download keeps goes before the next round's refresh.
      await bench.call('forgetPlainInWorker');
    }
    const out: Figures = { heap: median(heap), plainHeap: median(plainHeap), workerHeap: median(inWorker), workerPlainHeap: median(plainInWorker) };
    for (const [kind, list] of Object.entries(runs)) {
      out[`${kind}.total`] = median(list.map((r) => r.total));
      out[`${kind}.limit`] = median(list.map((r) => r.limit));
      out[`${kind}.ratio`] = median(list.map((r) => r.total / r.limit));
      out[`${kind}.task`] = Math.max(...list.map((r) => r.longestTaskMs));
      out[`${kind}.longTask`] = Math.max(...list.map((r) => r.longTaskMs));
      out[`${kind}.down`] = median(list.map((r) => r.down));
    }
    return out;
  });
}

/**
 * REFRESH_BENCH_TIMELINE: one full refresh's course, in milliseconds from its start: the
 * page's steps, and in the database worker the job's (asked, head, read, written) and each
 * transaction it ran (rows and time).
 */
function printTimeline(page: Record<string, number>, events: ({ t: number; label: string } & Record<string, number>)[]): void {
  const t0 = page.t0!;
  const at = (t: number) => (t - t0).toFixed(0).padStart(5);
  const lines: [number, string][] = Object.entries(page).map(([k, v]) => [v, `${at(v)} page ${k}`]);
  let parts = 0;
  for (const e of events) {
    if (e.label === 'part') parts++;
    else if (e.label === 'batch') lines.push([e.t, `${at(e.t)} transaction of ${e.n} statements, ${e.ms!.toFixed(1)} ms`]);
    else lines.push([e.t, `${at(e.t)} job ${e.label}`]);
  }
  lines.sort((a, b) => a[0] - b[0]);
  console.error([...lines.map((l) => l[1]), `${parts} parts of the answer taken`].join('\n'));
}

function walkOnPhone(tls: boolean): Promise<Figures> {
  return phoneSeeded(tls, PHONE_WALK_SIZE, async (bench, _catalogue, want, requests) => {
    const ratios: number[] = [];
    const totals: number[] = [];
    const limits: number[] = [];
    for (let round = 0; round < 2; round++) {
      await bench.cdp.send('Network.clearBrowserCache');
      await bench.cdp.send('Storage.clearDataForOrigin', { origin: new URL(bench.page.url()).origin, storageTypes: 'cache_storage' });
      const before = await bench.phone!.bytes();
      const r = checked(await bench.call<BrowserRefresh>('refresh', EMAIL, PASSWORD), { expected: want, requests }, 'phone, walk');
      const after = await bench.phone!.bytes();
      // Libraries, their templates, the templates' items: three round trips one after the other.
      const limit = physicalLimitMs(3, { down: after.down - before.down, up: after.up - before.up });
      totals.push(r.total);
      limits.push(limit);
      ratios.push(r.total / limit);
    }
    return { total: median(totals), limit: median(limits), ratio: median(ratios), requests };
  });
}

/** A bench page behind the phone network, its user holding a catalogue of `size`. */
async function phoneSeeded(
  tls: boolean,
  size: [number, number, number, number],
  measure: (bench: BenchPage, catalogue: Catalogue, templates: number, requests: number) => Promise<Figures>,
): Promise<Figures> {
  let out: Figures = {};
  await withBenchPage(async (bench) => {
    const [orgs, libs, templates, items] = size;
    const imported = await importCatalogue(bench.service.db, makeLargeCatalogue(orgs, libs, templates, items));
    await addUser(bench.service.db, EMAIL, PASSWORD);
    for (const org of imported.catalogue.Organisations) await addMember(bench.service.db, EMAIL, Number(org.OrganisationId));
    await bench.call('login', EMAIL, PASSWORD);
    out = await measure(bench, imported.catalogue, orgs * libs * templates, orgs + orgs * libs + orgs * libs * templates);
  }, { tls, phone: PHONE });
  return out;
}

/** The figures of the phone network, each against its physical limit measured in the same run. */
function reportPhone(): void {
  const link = `${PHONE.roundTripMs} ms round trip, ${PHONE.mbitPerSecond} Mbit/s each way`;
  for (const [proto, variant, walkVariant] of [['h1', 'phoneH1', 'phoneWalkH1'], ['h2', 'phoneH2', 'phoneWalkH2']] as const) {
    const f = inChild(variant);
    for (const kind of ['full', 'unchanged', 'delta'] as const) {
      const what = kind === 'full' ? 'the whole tree' : kind === 'unchanged' ? 'nothing changed, a 304' : '10 templates changed';
      report(`refresh.chromium.phone.${kind}.${proto}`, f[`${kind}.total`]!, 'ms', f[`${kind}.ratio`]!,
        `its physical limit of ${f[`${kind}.limit`]!.toFixed(0)} ms (2 round trips + ${(f[`${kind}.down`]! / 1024).toFixed(0)} KB down at ${link}); ${what}`);
      report(`refresh.chromium.phone.${kind}.${proto}.longestTask`, f[`${kind}.task`]!, 'ms');
      // The longest task the browser itself reported as long (PerformanceObserver 'longtask': over 50 ms; 0 when none).
      report(`refresh.chromium.phone.${kind}.${proto}.longTask`, f[`${kind}.longTask`]!, 'ms');
    }
    report(`refresh.chromium.phone.full.${proto}.workerHeapGrowth`, MB(f.workerHeap!), 'MB', f.workerHeap! / f.workerPlainHeap!,
      `a plain download of the same answer in the database worker, parsed at once (${MB(f.workerPlainHeap!).toFixed(1)} MB)`);
    report(`refresh.chromium.phone.full.${proto}.heapGrowth`, MB(f.heap!), 'MB', f.heap! / f.plainHeap!, 'a plain download of the same answer on the page (the worker\'s own heap not counted)');
    if (proto === 'h1') {
      const l = inChild('phoneLogin');
      report('refresh.chromium.phone.login.h1', l.total!, 'ms', l.ratio!,
        `its physical limit of ${l.limit!.toFixed(0)} ms from the tap (3 round trips + the password check of ${l.check!.toFixed(0)} ms + its bytes at ${link}); a first login to "Ready offline" in the built app`);
    }
    const w = inChild(walkVariant);
    report(`refresh.chromium.phone.walk.${proto}`, w.total!, 'ms', w.ratio!, `its physical limit of ${w.limit!.toFixed(0)} ms (3 round trips + its bytes), ${w.requests} requests of ${PHONE_WALK_SIZE.join('x')}`);
  }
}

/** A bench page on a service holding a catalogue of `size` for the logged-in user, with a cold browser cache. */
async function seeded(
  options: Parameters<typeof withBenchPage>[1],
  size: [number, number, number, number],
  measure: (bench: BenchPage, want: { expected: number; requests: number }) => Promise<Figures>,
): Promise<Figures> {
  let out: Figures = {};
  await withBenchPage(async (bench) => {
    const want = await seed(bench.service, size);
    await bench.call('login', EMAIL, PASSWORD);
    await bench.cdp.send('Network.clearBrowserCache');
    out = await measure(bench, want);
  }, options);
  return out;
}

/** Runs one variant in a child process and gives its figures. */
function inChild(variant: string): Figures {
  const dir = mkdtempSync(join(tmpdir(), 'refresh-bench-variant-'));
  try {
    const file = join(dir, 'figures.json');
    const child = spawnSync(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url)], {
      env: { ...process.env, REFRESH_BENCH_VARIANT: variant, REFRESH_BENCH_OUT: file },
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    if (child.status !== 0) throw new Error(`refresh bench: the ${variant} run ended with ${child.status ?? child.signal}`);
    return JSON.parse(readFileSync(file, 'utf8')) as Figures;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function runChromium(): Promise<void> {
  if (!chromiumPresent()) {
    console.error('refresh: no Chromium, browser figures skipped');
    return;
  }
  // REFRESH_BENCH_PARTS=login: the first login's figure alone.
  if (process.env.REFRESH_BENCH_PARTS === 'login') {
    const l = inChild('phoneLogin');
    report('refresh.chromium.phone.login.h1', l.total!, 'ms', l.ratio!, `its physical limit of ${l.limit!.toFixed(0)} ms from the tap`);
    return;
  }
  // REFRESH_BENCH_PARTS=phone: the phone network's figures alone.
  if (process.env.REFRESH_BENCH_PARTS === 'phone') {
    reportPhone();
    return;
  }
  const size = SIZE.join('x');
  const main = inChild('main');
  const rows = ORGS * LIBS * TEMPLATES + ORGS * LIBS + ORGS + 1;
  report('refresh.chromium.total', main.total!, 'ms', main.total! / main.floorTotal!, `plain fetch loop at the same cap + one bulk insert, ${main.requests} requests of ${size}`);
  report('refresh.chromium.write', main.write!, 'ms', main.write! / main.writeFloor!, `same ${rows} rows in one transaction, OPFS`);
  report('refresh.chromium.batches', main.batches!, 'transactions');
  report('refresh.chromium.heapGrowth', MB(main.heap!), 'MB', main.heap! / main.floorHeap!, `plain download of the same ${MB(main.payload!).toFixed(1)} MB of JSON`);
  report('refresh.chromium.longestTask', main.task!, 'ms', main.task! / main.floorTask!, 'the plain fetch loop');
  report('refresh.chromium.bytes', MB(main.wire!), 'MB', main.wire! / main.payload!, 'the JSON it decodes to');
  report('refresh.chromium.unchanged.bytes', MB(main.unchangedWire!), 'MB', main.unchangedWire! / main.wire!, 'a compressed full refresh over HTTP/1.1');
  report('refresh.chromium.unchanged.total', main.unchangedTotal!, 'ms', main.unchangedTotal! / main.total!, 'a full refresh');

  const before = inChild('uncompressed').before!;
  report('refresh.chromium.bytes.vsBefore', MB(main.wire!), 'MB', main.wire! / before, `uncompressed answers with the page-only headers, ${MB(before).toFixed(1)} MB`);

  const h2 = inChild('h2');
  report('refresh.chromium.h2.bytes', MB(h2.wire!), 'MB', h2.wire! / main.wire!, 'the same over HTTP/1.1 (TLS records included)');
  report('refresh.chromium.h2.unchanged.bytes', MB(h2.unchangedWire!), 'MB', h2.unchangedWire! / h2.wire!, 'a compressed full refresh over HTTP/2');
  report('refresh.chromium.h2.unchanged.failed', (100 * h2.missing!) / (ORGS * LIBS * TEMPLATES), `% of templates (${h2.missing} failed revalidations)`);
  report('refresh.chromium.h2.total', h2.total!, 'ms', h2.total! / main.total!, 'the same over HTTP/1.1 on loopback');

  const h1Late = inChild('latencyH1');
  const h2Late = inChild('latencyH2');
  report(`refresh.chromium.rtt${ROUND_TRIP_MS}.h1.total`, h1Late.total!, 'ms');
  report(`refresh.chromium.rtt${ROUND_TRIP_MS}.h2.total`, h2Late.total!, 'ms', h2Late.total! / h1Late.total!, `HTTP/1.1 at ${ROUND_TRIP_MS} ms, ${h1Late.requests} requests of ${LATENCY_SIZE.join('x')}`);
  reportPhone();
}

const variant = process.env.REFRESH_BENCH_VARIANT;
if (variant !== undefined) {
  const measure = VARIANTS[variant];
  if (!measure) throw new Error(`refresh bench: no variant ${variant}`);
  writeFileSync(process.env.REFRESH_BENCH_OUT!, JSON.stringify(await measure()));
  process.exit(0);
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
    app.store.set('user_json', login.data);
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
      const cache = new CatalogueCache({ ...app, db, ws, catalogueStore: new CatalogueStore(db) });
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
