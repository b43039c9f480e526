/**
 * The app's catalogue refresh as a device build runs it, in a real Chromium: the device's
 * SQLite driver over the native plugin, whose calls cross to Node (`nativeSqlite`, as a
 * WebView's calls cross its bridge) and run there on a real SQLite engine; the real web
 * service client over fetch; and the catalogue reader's own worker. Driven by harness.ts.
 */
import { CatalogueCache } from '../../src/controllers/CatalogueCache';
import { ALL, Dbservice, type TableName } from '../../src/db/Dbservice';
import { createConstant } from '../../src/messages/constant';
import { CapacitorSqliteDriver, type CapSqliteApi } from '../../src/platform/native/sqlite';
import type { HttpRequest, HttpResponse, HttpTransport, KeyValueStore, Log } from '../../src/platform/ports';
import { WorkerCatalogueReader, type ReaderWorker } from '../../src/platform/web/catalogueReader';
import { browserClock } from '../../src/platform/web/clock';
import { FetchTransport } from '../../src/platform/web/http';
import { CatalogueStore } from '../../src/catalogue/CatalogueStore';
import { CatalogueReadiness } from '../../src/services/CatalogueReadiness';
import { SessionStore } from '../../src/services/SessionStore';
import type { TMBhelper } from '../../src/services/TMBhelper';
import { offersCatalogue, WebServiceClient } from '../../src/services/WebServiceClient';
import type { LibraryRecord, OrganisationRecord } from '../../src/services/types';

declare global {
  interface Window {
    nativeSqlite(method: string, options: unknown): Promise<unknown>;
  }
}

const METHODS = ['createConnection', 'closeConnection', 'open', 'close', 'beginTransaction', 'commitTransaction', 'rollbackTransaction', 'isTransactionActive', 'run', 'query', 'deleteDatabase'] as const;
const plugin = Object.fromEntries(METHODS.map((m) => [m, (options: unknown) => window.nativeSqlite(m, options)])) as unknown as CapSqliteApi;

const warnings: string[] = [];
const log: Log = { log: () => undefined, warn: (...a: unknown[]) => warnings.push(a.map(String).join(' ')), error: (...a: unknown[]) => warnings.push(a.map(String).join(' ')) };
const memory = (): KeyValueStore => ({ load: () => Promise.resolve({}), set: () => Promise.resolve(true), remove: () => Promise.resolve(true) });

/** The paths the page itself asked the service for, through the app's transport. */
class PathLog implements HttpTransport {
  readonly paths: string[] = [];
  constructor(private readonly inner: HttpTransport, private readonly base: string) {}
  forgetKeptAnswers(): Promise<void> {
    return this.inner.forgetKeptAnswers();
  }
  send(request: HttpRequest): Promise<HttpResponse> {
    this.paths.push(request.url.slice(this.base.length));
    return this.inner.send(request);
  }
}

interface Phone {
  db: Dbservice;
  ws: WebServiceClient;
  http: PathLog;
  cache: CatalogueCache;
  readers: number;
}
let phone: Phone | undefined;

const need = (): Phone => {
  if (!phone) throw new Error('start first');
  return phone;
};

/**
 * While `work` runs: the longest of the tasks the browser reports as long (over 50 ms; 0 for
 * none), and the longest the main thread kept a zero-delay timer chain waiting (any task, the
 * clamped 4 ms of a timer aside).
 */
async function longestTasks<T>(work: () => Promise<T>): Promise<{ value: T; longestTaskMs: number; longestGapMs: number }> {
  let longest = 0;
  const take = (entries: PerformanceEntryList) => {
    for (const e of entries) longest = Math.max(longest, e.duration);
  };
  const observer = new PerformanceObserver((list) => take(list.getEntries()));
  observer.observe({ type: 'longtask' });
  let running = true;
  let last = performance.now();
  let gap = 0;
  const tick = (): void => {
    const now = performance.now();
    gap = Math.max(gap, now - last);
    last = now;
    if (running) setTimeout(tick, 0);
  };
  setTimeout(tick, 0);
  try {
    const value = await work();
    take(observer.takeRecords());
    return { value, longestTaskMs: longest, longestGapMs: gap };
  } finally {
    running = false;
    observer.disconnect();
  }
}

const api = {
  /** `reader`: with the catalogue reader's worker (a device with Web Workers); without it, the answer is read on the page. */
  async start(serviceUrl: string, token: string, reader: boolean): Promise<string> {
    const driver = new CapacitorSqliteDriver(plugin, log);
    const db = new Dbservice({ driver, log, clock: browserClock });
    db.opendb();
    const store = await SessionStore.load({ prefs: memory(), credentials: memory(), log });
    store.set('access_token', token);
    store.set('user_json', { userName: 'device check' });
    const http = new PathLog(new FetchTransport(log), serviceUrl);
    const ws = new WebServiceClient({ http, store, constant: createConstant(serviceUrl), clock: browserClock, log });
    const helper = { hideLoader: () => undefined } as unknown as TMBhelper;
    const counted = (): ReaderWorker => {
      need().readers++;
      return new Worker(new URL('../../src/platform/web/catalogueReader/catalogueReader.worker.ts', import.meta.url), { type: 'module' }) as unknown as ReaderWorker;
    };
    const catalogueReader = reader ? new WorkerCatalogueReader(log, counted) : undefined;
    const cache = new CatalogueCache({ db, ws, store, helper, log, clock: browserClock, catalogueStore: new CatalogueStore(db, catalogueReader) }, new CatalogueReadiness(() => Date.now(), log));
    phone = { db, ws, http, cache, readers: 0 };
    await db.whenIdle();
    return warnings.length ? warnings.join('; ') : 'ok';
  },

  /**
   * One refresh as Home starts it, to its end (`offered` false: the walk). Gives what the hook
   * was handed, the paths the page asked for, whether the refresh failed, the progress figures
   * and the longest task the browser reported meanwhile.
   */
  async refresh(offered?: boolean): Promise<unknown> {
    const p = need();
    p.http.paths.length = 0;
    warnings.length = 0;
    const hooked: [string, number][] = [];
    const figures: [number, number][] = [];
    const readersBefore = p.readers;
    const { readiness } = p.cache;
    const records = readiness.records.bind(readiness);
    readiness.records = (written, total) => {
      figures.push([written, total]);
      records(written, total);
    };
    const t0 = performance.now();
    const { longestTaskMs, longestGapMs } = await longestTasks(async () => {
      const orgs = await p.ws.organisations();
      if (!orgs.ok) throw new Error(`organisation list: ${orgs.status}`);
      const hook = (o: OrganisationRecord, libs: LibraryRecord[]) => hooked.push([String(o.OrganisationId), libs.length]);
      p.cache.refreshCatalogueCache(orgs.data, hook, false, offered ?? offersCatalogue(orgs));
      while (readiness.progress.refreshing > 0) await new Promise((r) => setTimeout(r, 5));
      await p.db.whenIdle();
    });
    const totalMs = performance.now() - t0;
    readiness.records = records;
    return {
      totalMs,
      hooked, paths: p.http.paths, readers: p.readers - readersBefore, lastFailed: p.cache.readiness.progress.lastFailed,
      tag: p.cache.readiness.tag, figures, longestTaskMs, longestGapMs, warnings: [...warnings],
    };
  },

  /** The catalogue's tables as text, in key order: what every screen reads. */
  async tables(): Promise<Record<string, string[]>> {
    const { db } = need();
    const out: Record<string, string[]> = {};
    for (const table of ['User', 'Organisation', 'Library', 'Template'] as TableName[]) {
      const rows = await new Promise<Record<string, unknown>[]>((resolve) => db.selectFromTable(table, ALL, (r) => resolve(r.rows), () => resolve([])));
      out[table] = rows.map((r) => JSON.stringify(Object.values(r))).sort();
    }
    return out;
  },

  /** Per table its row count and a digest of its rows in key order: a large cache compared without carrying it out. */
  async digest(): Promise<Record<string, string>> {
    const tables = await api.tables();
    const out: Record<string, string> = {};
    for (const [table, rows] of Object.entries(tables)) {
      const hash = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(rows.join('\n')));
      out[table] = `${rows.length} ${[...new Uint8Array(hash)].map((b) => b.toString(16).padStart(2, '0')).join('')}`;
    }
    return out;
  },

  /** Rows per table, without carrying them to the page. */
  async counts(): Promise<Record<string, number>> {
    const { db } = need();
    const out: Record<string, number> = {};
    for (const table of ['Organisation', 'Library', 'Template'] as TableName[]) out[table] = await new Promise<number>((resolve) => db.countRows(table, resolve));
    return out;
  },
};

(window as unknown as { deviceCheck: typeof api }).deviceCheck = api;
