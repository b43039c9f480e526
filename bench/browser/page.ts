/**
 * The benchmark page: the app's own Dbservice, catalogue refresh and web service client on
 * the browser database driver (its worker on opfs-sahpool), with the baseline computed in
 * that same worker. Driven from bench/browser/chromium.ts.
 */
import { createConstant } from '../../src/messages/constant';
import { CatalogueCache } from '../../src/controllers/CatalogueCache';
import { ALL, Dbservice, type TableName } from '../../src/db/Dbservice';
import { OutboxStore } from '../../src/db/OutboxStore';
import { decodeQueuedForm, type QueuedForm } from '../../src/services/queuedForm';
import { DraftStore } from '../../src/db/DraftStore';
import { SyncOps } from '../../src/controllers/SyncOps';
import type { HttpRequest, HttpResponse, HttpTransport, KeyValueStore, Log, Navigation, SqliteDriver, SqlRow, UiToolkit } from '../../src/platform/ports';
import { browserClock } from '../../src/platform/web/clock';
import { FetchTransport, MAX_REQUESTS_IN_FLIGHT, MAX_REQUESTS_IN_FLIGHT_MULTIPLEXED } from '../../src/platform/web/http';
import pLimit from 'p-limit';
import { createWebSqliteDriver } from '../../src/platform/web/sqlite/webSqliteDriver';
import { SessionStore } from '../../src/services/SessionStore';
import { TMBhelper } from '../../src/services/TMBhelper';
import { ACCEPT, BODY_CONTENT_TYPE, offersCatalogue, WebServiceClient } from '../../src/services/WebServiceClient';
import { CatalogueStore } from '../../src/catalogue/CatalogueStore';
import { CatalogueReadiness } from '../../src/services/CatalogueReadiness';
import { CountingTransport } from '../countingTransport';
import type { BenchAnswer, BenchRequest } from './protocol';

/** Warnings kept so a short refresh can say which branches failed, and why. */
const warnings: string[] = [];
const quiet: Log = { log: () => undefined, warn: (...a: unknown[]) => warnings.push(a.map(String).join(' ')), error: console.error };
const CACHE_TABLES: TableName[] = ['User', 'Organisation', 'Library', 'Template'];
const DDL: Record<string, string> = {
  User: 'CREATE TABLE IF NOT EXISTS "User" (USER_JSON VARCHAR(1000), ORGANISATION_JSON VARCHAR(1000))',
  Organisation: 'CREATE TABLE IF NOT EXISTS "Organisation" (ORGANISATION_ID VARCHAR(10), LIBRARY_JSON VARCHAR(10000))',
  Library: 'CREATE TABLE IF NOT EXISTS "Library" (LIBRARY_ID VARCHAR(10), TEMPLATE_JSON VARCHAR(10000))',
  Template: 'CREATE TABLE IF NOT EXISTS "Template" (TEMPLATE_ID VARCHAR(10), TEMPLATE VARCHAR(10000))',
};

let worker: Worker | undefined;
let db: Dbservice | undefined;
let nextBenchId = -1;

/** Benchmark requests carry negative ids, which the driver never uses, and get their own listener. */
function ask<K extends BenchRequest['bench']>(request: Omit<Extract<BenchRequest, { bench: K }>, 'id'>): Promise<Extract<BenchAnswer, { bench: K }>['result']> {
  const w = worker;
  if (!w) return Promise.reject(new Error('start first'));
  const id = nextBenchId--;
  return new Promise((resolve) => {
    const listen = (event: MessageEvent<unknown>): void => {
      const m = event.data as Partial<BenchAnswer>;
      if (m.bench === undefined || m.id !== id) return;
      w.removeEventListener('message', listen);
      resolve(m.result as never);
    };
    w.addEventListener('message', listen);
    w.postMessage({ ...request, id });
  });
}

function need(): Dbservice {
  if (!db) throw new Error('start first');
  return db;
}

function selectAll(table: TableName): Promise<SqlRow[]> {
  return new Promise((resolve, reject) => need().selectFromTable(table, ALL, (r) => resolve(r.rows), (e) => reject(new Error(e))));
}

/** A fresh, empty database: the previous run's file goes. */
async function freshDatabase(): Promise<void> {
  need().deleteDatabase();
  need().opendb();
  await need().whenIdle();
}

const payload = (i: number): string => JSON.stringify({ Id: i, Name: `Template ${i}`, TemplateItems: [{ Id: i, Type: 'Text' }] });

/**
 * Where a Sync's time goes: waits on the driver (worker round trips, the refresh's included)
 * and on the transport; and the upload's own waits: for its posts, for the deletion of each
 * sent form and for the read of the next one.
 */
const SPENT_ZERO = { dbMs: 0, dbBatches: 0, dbStatements: 0, httpMs: 0, httpRequests: 0, selectMs: 0, deleteMs: 0, postMs: 0, removeMs: 0, nextMs: 0 };
const spent = { ...SPENT_ZERO };

/** Times the upload's own steps: each outbox call until its answer, each post until its answer. */
function timeUpload(outbox: OutboxStore<QueuedForm>, ws: WebServiceClient): void {
  const wrap = <K extends 'remove' | 'nextWaiting'>(name: K, field: 'removeMs' | 'nextMs') => {
    const inner = outbox[name].bind(outbox) as (...a: unknown[]) => Promise<unknown>;
    (outbox as unknown as Record<K, (...a: unknown[]) => Promise<unknown>>)[name] = async (...args: unknown[]) => {
      const t0 = performance.now();
      const answer = await inner(...args);
      spent[field] += performance.now() - t0;
      return answer;
    };
  };
  wrap('remove', 'removeMs');
  wrap('nextWaiting', 'nextMs');
  const submit = ws.submitForm.bind(ws);
  ws.submitForm = async (...args: Parameters<typeof submit>) => {
    const t0 = performance.now();
    try {
      return await submit(...args);
    } finally {
      spent.postMs += performance.now() - t0;
    }
  };
}

function timedDriver(inner: SqliteDriver): SqliteDriver {
  return {
    open: (name) => inner.open(name),
    deleteDatabase: (name) => inner.deleteDatabase(name),
    ...(inner.fetchCatalogue ? { fetchCatalogue: inner.fetchCatalogue.bind(inner) } : {}),
    async runBatch(statements, mode) {
      const t0 = performance.now();
      try {
        return await inner.runBatch(statements, mode);
      } finally {
        const ms = performance.now() - t0;
        spent.dbMs += ms;
        const head = statements[0]?.sql.trimStart().slice(0, 6).toUpperCase();
        if (statements.length === 1 && head === 'SELECT') spent.selectMs += ms;
        if (statements.length === 1 && head === 'DELETE') spent.deleteMs += ms;
        spent.dbBatches++;
        spent.dbStatements += statements.length;
      }
    },
  };
}

/** Requests sent through TimedTransport and not yet answered: the refresh beside Sync has ended at 0. */
let httpInFlight = 0;

class TimedTransport implements HttpTransport {
  constructor(private readonly inner: HttpTransport) {}
  forgetKeptAnswers(): Promise<void> {
    return this.inner.forgetKeptAnswers();
  }
  async send(request: HttpRequest): Promise<HttpResponse> {
    const t0 = performance.now();
    httpInFlight++;
    try {
      return await this.inner.send(request);
    } finally {
      httpInFlight--;
      spent.httpMs += performance.now() - t0;
      spent.httpRequests++;
    }
  }
}

const memoryStore = (): KeyValueStore => ({ load: () => Promise.resolve({}), set: () => Promise.resolve(true), remove: () => Promise.resolve(true) });

/** Alerts kept in order; the next one can be awaited, as a user waits for Sync's last word. */
class RecordingUi implements UiToolkit {
  readonly alerts: { title: string; text: string }[] = [];
  private waiter: (() => void) | undefined;
  alert(title: string, text: string): void {
    this.alerts.push({ title, text });
    this.waiter?.();
  }
  dialog(): void {}
  showLoader(): void {}
  hideLoader(): void {}
  setToolkitScroll(): void {}
  nextAlert(): Promise<void> {
    return new Promise((resolve) => (this.waiter = resolve));
  }
}

const stayingNav: Navigation = { go: () => undefined, currentPath: () => '/tab/tabhome', back: () => undefined, onEntered: () => undefined };

/** A logged-in Sync as the app composes it, on this page's database and the real transport. */
interface SyncBench {
  sync: SyncOps;
  ui: RecordingUi;
  token: string;
  templateId: number;
  email: string;
  photo: string;
}
let syncBench: SyncBench | undefined;
/** The one-request refresh's cache, kept between calls so its tag is asked with next time. */
let bulkCache: { cache: CatalogueCache; ws: WebServiceClient; http: CountingTransport } | undefined;
let plainKept: unknown;

function syncNeed(): SyncBench {
  if (!syncBench) throw new Error('syncSetup first');
  return syncBench;
}

/** The body of the n-th form: a note and the photo as the camera gives it (base64 text). */
function formBody(s: SyncBench, n: number): Record<string, unknown> {
  return {
    Id: s.templateId,
    Name: 'Site photo',
    Assignee: s.email,
    TemplateItems: [
      { Id: 1, Description: '', Data: `visit ${n}` },
      { Id: 2, Description: '', Data: s.photo },
    ],
  };
}

// Every answer of a refresh stays in the timeline until the next refresh clears it.
performance.setResourceTimingBufferSize(1_000_000);

/** Bytes the service's answers took on the wire (bodies as sent plus headers), and their plain size. */
function apiBytes(): { transfer: number; decoded: number; answers: number } {
  let transfer = 0;
  let decoded = 0;
  let answers = 0;
  for (const e of performance.getEntriesByType('resource') as PerformanceResourceTiming[]) {
    if (e.initiatorType !== 'fetch' || !new URL(e.name).pathname.startsWith('/api/')) continue;
    transfer += e.transferSize;
    decoded += e.decodedBodySize;
    answers++;
  }
  return { transfer, decoded, answers };
}

/**
 * The longest the main thread was kept from a timer while `work` ran: a zero-delay timer chain
 * whose longest gap is the longest task between its turns (the clamped 4 ms of a timer aside).
 */
async function longestTask<T>(work: () => Promise<T>): Promise<{ value: T; longestMs: number }> {
  let running = true;
  let last = performance.now();
  let longest = 0;
  const tick = (): void => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) setTimeout(tick, 0);
  };
  setTimeout(tick, 0);
  try {
    return { value: await work(), longestMs: longest };
  } finally {
    running = false;
  }
}

/**
 * The tasks the browser itself reports as long (over 50 ms) from now on; `stop` gives the
 * longest of them, 0 when there was none.
 */
function reportedLongTasks(): { stop(): number } {
  let longest = 0;
  const take = (entries: PerformanceEntryList) => {
    for (const e of entries) longest = Math.max(longest, e.duration);
  };
  const observer = new PerformanceObserver((list) => take(list.getEntries()));
  observer.observe({ type: 'longtask' });
  return {
    stop: () => {
      take(observer.takeRecords());
      observer.disconnect();
      return longest;
    },
  };
}

/** The cap the app's transport takes for the protocol this page's service answers over. */
function appCap(): number {
  const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
  return /^h[23]/.test(nav?.nextHopProtocol ?? '') ? MAX_REQUESTS_IN_FLIGHT_MULTIPLEXED : MAX_REQUESTS_IN_FLIGHT;
}

let session: { token: string; store: SessionStore; organisations: unknown[] } | undefined;

async function loggedIn(email: string, password: string): Promise<NonNullable<typeof session>> {
  if (session) return session;
  const store = await SessionStore.load({ prefs: memoryStore(), credentials: { ...memoryStore(), load: () => Promise.resolve({}) }, log: quiet });
  const ws = new WebServiceClient({ http: new FetchTransport(quiet), store, constant: createConstant(`${location.origin}/`), clock: browserClock, log: quiet });
  const login = await ws.token(email, password);
  if (!login.ok) throw new Error(`login failed with status ${login.status}`);
  store.set('access_token', login.data.access_token);
  store.set('user_json', login.data);
  const organisations = await ws.organisations();
  if (!organisations.ok || !Array.isArray(organisations.data)) throw new Error('no organisation list');
  session = { token: login.data.access_token, store, organisations: organisations.data };
  return session;
}

const api = {
  async start(): Promise<string> {
    const r = await createWebSqliteDriver(quiet, {
      createWorker: () => (worker = new Worker(new URL('./bench.worker.ts', import.meta.url), { type: 'module', name: 'sqlite-bench' })),
    });
    if (!r.ok) return `${r.reason} ${r.detail ?? ''}`;
    // Two clock reads per batch: nothing beside the worker round trip it measures.
    db = new Dbservice({ driver: timedDriver(r.driver), log: quiet, clock: browserClock });
    db.opendb();
    await db.whenIdle();
    return 'ok';
  },

  /** n inserts through Dbservice, then the same rows straight on the engine; both in ms. */
  async queue(n: number): Promise<{ dbservice: number; direct: number }> {
    await freshDatabase();
    const d = need();
    d.createTableTemplate();
    await d.whenIdle();
    const t0 = performance.now();
    for (let i = 0; i < n; i++) d.insertInTable('Template', { TEMPLATE_ID: String(i), TEMPLATE: payload(i) });
    await d.whenIdle();
    const dbservice = performance.now() - t0;
    const rows = Array.from({ length: n }, (_, i) => ({ TEMPLATE_ID: String(i), TEMPLATE: payload(i) }));
    const direct = await ask<'direct'>({ bench: 'direct', ddl: [DDL.Template!], rows: { Template: rows } });
    if (!direct.ok) throw new Error(direct.error);
    return { dbservice, direct: direct.ms };
  },

  /** Logs in once for the refreshes that follow, so their figures hold the catalogue alone. */
  async login(email: string, password: string): Promise<void> {
    await loggedIn(email, password);
  },

  /**
   * One catalogue refresh from the service that serves this page, as the app runs it: its
   * transport (whatever the browser's cache holds), its cache writing through the worker.
   */
  async refresh(email: string, password: string): Promise<{
    total: number; write: number; floor: number; templates: number; batches: number; requests: number; failures: string[];
    bytes: number; decodedBytes: number; answers: number; longestTaskMs: number;
  }> {
    await freshDatabase();
    warnings.length = 0;
    const { store, organisations } = await loggedIn(email, password);
    const http = new CountingTransport(new FetchTransport(quiet));
    const ws = new WebServiceClient({ http, store, constant: createConstant(`${location.origin}/`), clock: browserClock, log: quiet });
    const helper = { hideLoader: () => undefined } as unknown as TMBhelper;
    const cache = new CatalogueCache({ db: need(), ws, store, helper, log: quiet, clock: browserClock, catalogueStore: new CatalogueStore(need()) });
    await ask<'busy'>({ bench: 'busy' });
    performance.clearResourceTimings();
    const sentBefore = http.sent;
    const t0 = performance.now();
    const { longestMs } = await longestTask(async () => {
      cache.refreshCatalogueCache(organisations as never, undefined, true);
      // Every answer starts its children before it is counted out, so zero in flight after a
      // turn of the event loop means the whole tree has been answered.
      do await new Promise((r) => setTimeout(r, 0));
      while (http.inFlight > 0);
      await need().whenIdle();
    });
    const total = performance.now() - t0;
    const wire = apiBytes();
    const busy = await ask<'busy'>({ bench: 'busy' });
    const rows: Record<string, SqlRow[]> = {};
    for (const table of CACHE_TABLES) rows[table] = await selectAll(table);
    const floor = await ask<'direct'>({ bench: 'direct', ddl: CACHE_TABLES.map((t) => DDL[t]!), rows });
    if (!floor.ok) throw new Error(floor.error);
    return {
      total, write: busy.ms, floor: floor.ms, templates: rows.Template!.length, batches: busy.batches, requests: http.sent - sentBefore,
      failures: warnings.slice(0, 3), bytes: wire.transfer, decodedBytes: wire.decoded, answers: wire.answers, longestTaskMs: longestMs,
    };
  },

  /**
   * The refresh's floor in this page: a plain fetch loop over the same tree at the app's cap,
   * each answer read and parsed, then one bulk insert of the same rows in the worker. Nothing
   * is kept from the browser's cache.
   */
  async refreshFloor(email: string, password: string): Promise<{ total: number; longestTaskMs: number; templates: number }> {
    const { token, organisations } = await loggedIn(email, password);
    const limit = pLimit(appCap());
    const headers = { Accept: ACCEPT, Authorization: `Bearer ${token}` };
    const get = (path: string): Promise<unknown> =>
      limit(async () => {
        const res = await fetch(`${location.origin}/${path}`, { headers, cache: 'no-store', credentials: 'omit' });
        const text = await res.text();
        if (!res.ok) throw new Error(`floor: ${path} answered ${res.status}`);
        return JSON.parse(text) as unknown;
      });
    const t0 = performance.now();
    const { value: rows, longestMs } = await longestTask(async () => {
      const out: Record<string, SqlRow[]> = {
        User: [{ USER_JSON: '{}', ORGANISATION_JSON: JSON.stringify(organisations) }],
        Organisation: [],
        Library: [],
        Template: [],
      };
      const ids = (list: unknown, key: string) => (list as Record<string, number>[]).map((r) => String(r[key]));
      await Promise.all(
        ids(organisations, 'OrganisationId').map(async (o) => {
          const libraries = await get(`api/Organisations/${o}/Libraries`);
          out.Organisation!.push({ ORGANISATION_ID: o, LIBRARY_JSON: JSON.stringify(libraries) });
          await Promise.all(
            ids(libraries, 'LibraryId').map(async (l) => {
              const templates = await get(`api/Library/${l}/Templates`);
              out.Library!.push({ LIBRARY_ID: l, TEMPLATE_JSON: JSON.stringify(templates) });
              await Promise.all(
                ids(templates, 'TemplateId').map(async (t) => {
                  out.Template!.push({ TEMPLATE_ID: t, TEMPLATE: JSON.stringify(await get(`api/Templates/${t}`)) });
                }),
              );
            }),
          );
        }),
      );
      const insert = await ask<'direct'>({ bench: 'direct', ddl: CACHE_TABLES.map((t) => DDL[t]!), rows: out });
      if (!insert.ok) throw new Error(insert.error);
      return out;
    });
    return { total: performance.now() - t0, longestTaskMs: longestMs, templates: rows.Template!.length };
  },

  /**
   * One refresh as Home starts it against a service that answers the catalogue in one request:
   * the organisation list, then api/Catalogue, fetched, parsed and written by the database
   * worker. `fresh`: an empty database and no tag (the whole tree); otherwise the cache and the
   * tag of the previous call stay (unchanged, or only what changed).
   */
  async bulkRefresh(email: string, password: string, fresh: boolean): Promise<{ total: number; longestTaskMs: number; longTaskMs: number; templates: number; requests: number; progress: number }> {
    if (fresh) {
      await freshDatabase();
      bulkCache = undefined;
    }
    const { store } = await loggedIn(email, password);
    if (!bulkCache) {
      const http = new CountingTransport(new FetchTransport(quiet));
      const ws = new WebServiceClient({ http, store, constant: createConstant(`${location.origin}/`), clock: browserClock, log: quiet });
      const helper = { hideLoader: () => undefined } as unknown as TMBhelper;
      const cache = new CatalogueCache({ db: need(), ws, store, helper, log: quiet, clock: browserClock, catalogueStore: new CatalogueStore(need()) }, new CatalogueReadiness(() => Date.now(), quiet));
      bulkCache = { cache, ws, http };
    }
    const { cache, ws, http } = bulkCache;
    const sentBefore = http.sent;
    const long = reportedLongTasks();
    const t0 = performance.now();
    const { longestMs } = await longestTask(async () => {
      // When each step was done, on the clock the workers share (REFRESH_BENCH_TIMELINE).
      const T = (): number => performance.timeOrigin + performance.now();
      const pt: Record<string, number> = { t0: performance.timeOrigin + t0 };
      (globalThis as { bulkRefreshTimes?: unknown }).bulkRefreshTimes = pt;
      const orgs = await ws.organisations();
      pt.orgs = T();
      if (!orgs.ok || !offersCatalogue(orgs)) throw new Error('bulk refresh: no marked organisation list');
      cache.refreshCatalogueCache(orgs.data, undefined, true, true);
      pt.started = T();
      do await new Promise((r) => setTimeout(r, 5));
      while (cache.readiness.progress.refreshing > 0);
      pt.refreshed = T();
      await need().whenIdle();
      pt.idle = T();
    });
    const total = performance.now() - t0;
    const longTaskMs = long.stop();
    const p = cache.readiness.progress;
    if (p.lastFailed) throw new Error(`bulk refresh failed: ${warnings.slice(0, 3).join('; ')}`);
    // Counted, not read: the rows on the page would be most of the heap measured around this call.
    const templates = await new Promise<number>((resolve) => need().countRows('Template', resolve));
    return { total, longestTaskMs: longestMs, longTaskMs, templates, requests: http.sent - sentBefore, progress: p.known ? p.answered / p.known : 1 };
  },

  /** The same answer downloaded and parsed on the page, kept until the next call: what a plain download holds. */
  async plainDownload(email: string, password: string): Promise<number> {
    const { token } = await loggedIn(email, password);
    const res = await fetch(`${location.origin}/api/Catalogue`, { headers: { Accept: ACCEPT, Authorization: `Bearer ${token}` }, cache: 'no-store', credentials: 'omit' });
    plainKept = JSON.parse(await res.text()) as unknown;
    return (plainKept as { Records: number }).Records;
  },

  /** The same answer downloaded and parsed whole in the database worker, kept there until the next call. */
  async plainDownloadInWorker(email: string, password: string): Promise<number> {
    const { token } = await loggedIn(email, password);
    return ask<'plain'>({ bench: 'plain', url: `${location.origin}/api/Catalogue`, token });
  },

  /** What the plain download kept in the worker goes. */
  async forgetPlainInWorker(): Promise<void> {
    await ask<'plain'>({ bench: 'plain', url: '', token: '' });
  },

  /** Logs in and composes Sync the way the app does; the photo is `photoBytes` characters of base64 text. */
  async syncSetup(email: string, password: string, templateId: number, photoBytes: number): Promise<void> {
    await freshDatabase();
    const store = await SessionStore.load({ prefs: memoryStore(), credentials: { ...memoryStore(), load: () => Promise.resolve({}) }, log: quiet });
    const ws = new WebServiceClient({ http: new TimedTransport(new FetchTransport(quiet)), store, constant: createConstant(`${location.origin}/`), clock: browserClock, log: quiet });
    const login = await ws.token(email, password);
    if (!login.ok) throw new Error(`login failed with status ${login.status}`);
    store.set('access_token', login.data.access_token);
    store.set('user_json', login.data);
    store.set('token_expire_date', new Date(Date.now() + 24 * 3600 * 1000).toUTCString());
    const ui = new RecordingUi();
    const constant = createConstant(`${location.origin}/`);
    const drafts = new DraftStore(need());
    const helper = new TMBhelper({ ui, nav: stayingNav, store, db: need(), drafts, clock: browserClock, log: quiet });
    const catalogue = new CatalogueCache({ db: need(), ws, store, helper, log: quiet, clock: browserClock, catalogueStore: new CatalogueStore(need()) });
    const outbox = new OutboxStore(need(), drafts, decodeQueuedForm);
    timeUpload(outbox, ws);
    const sync = new SyncOps({ constant, helper, store, db: need(), outbox, ws, net: { network_avail: true }, log: quiet, catalogue });
    // "BwcH" is the base64 text of three bytes of 7, as the Node figure's photo.
    const photo = 'BwcH'.repeat(Math.floor(photoBytes / 4));
    syncBench = { sync, ui, token: login.data.access_token, templateId, email, photo };
  },

  /**
   * Queues n forms as the app does, then times one Sync until the queue is empty and its alert
   * came; with where the time went: waiting on the worker, in its engine, waiting on fetch.
   */
  async syncQueued(n: number, mode: 'sync' | 'upload' = 'sync'): Promise<{ ms: number; alert: string; left: number; spent: typeof spent; engineMs: number }> {
    const s = syncNeed();
    const d = need();
    d.createTableForm();
    for (let i = 0; i < n; i++) d.insertInTable('TemplateForm', { FORM_DATA: JSON.stringify({ ...formBody(s, i), SubmissionKey: crypto.randomUUID() }) });
    await d.whenIdle();
    await ask<'busy'>({ bench: 'busy' });
    Object.assign(spent, SPENT_ZERO);
    const alerted = s.ui.nextAlert();
    const t0 = performance.now();
    if (mode === 'sync') s.sync.sync();
    else s.sync.sendNow();
    await alerted;
    const ms = performance.now() - t0;
    const during = { ...spent };
    // The refresh beside the upload runs to its own end; the next round starts after it.
    do await new Promise((r) => setTimeout(r, 20));
    while (httpInFlight > 0);
    await d.whenIdle();
    const engine = await ask<'busy'>({ bench: 'busy' });
    const left = (await selectAll('TemplateForm')).length;
    return { ms, alert: s.ui.alerts.at(-1)?.text ?? '', left, spent: during, engineMs: engine.ms };
  },

  /**
   * The floor: the same n bodies posted one after another with plain fetch and the app's
   * headers; with `deleting`, each post followed by one committed deletion of its row in the
   * same database, as a queue that loses nothing must do before the next post.
   */
  async syncBaseline(n: number, deleting = false): Promise<number> {
    const s = syncNeed();
    const d = need();
    const bodies = Array.from({ length: n }, (_, i) => JSON.stringify(formBody(s, i)));
    const url = `${location.origin}/${createConstant(`${location.origin}/`).FORM_REQUEST}`;
    if (deleting) {
      const rows = bodies.map((body, i) => ({ sql: 'INSERT INTO "FloorQueue" (ID, DATA) VALUES (?, ?)', params: [i, body] }));
      const made = await d.transaction('floor rows', [{ sql: 'CREATE TABLE IF NOT EXISTS "FloorQueue" (ID INTEGER PRIMARY KEY, DATA TEXT)', params: [] }, ...rows]);
      if (!made.ok) throw new Error(`floor rows not written: ${made.error}`);
    }
    const t0 = performance.now();
    for (const [i, body] of bodies.entries()) {
      const res = await fetch(url, {
        method: 'POST',
        headers: { Accept: ACCEPT, 'Content-Type': BODY_CONTENT_TYPE, Authorization: `Bearer ${s.token}`, 'Idempotency-Key': crypto.randomUUID() },
        body,
      });
      await res.text();
      if (res.status < 200 || res.status > 299) throw new Error(`baseline post failed with status ${res.status}`);
      if (deleting && !(await d.transaction('floor deletion', [{ sql: 'DELETE FROM "FloorQueue" WHERE ID = ?', params: [i] }])).ok) throw new Error('floor deletion failed');
    }
    return performance.now() - t0;
  },
};

(window as unknown as { bench: typeof api }).bench = api;
