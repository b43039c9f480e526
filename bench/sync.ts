/**
 * Sync of a queue of forms with photos against the project's service on loopback, against the
 * floor for the same work: the same bodies posted in a plain sequential fetch loop from the
 * same process. The ratio shows what the queue (a read and a deletion per form, the catalogue
 * refresh beside it) adds to the network round trips.
 *
 * In Chromium the same run happens in a page: the app's SyncOps on the web database driver
 * (its worker, OPFS), the browser FetchTransport and WebServiceClient, against the fetch loop
 * in that same page with the same headers, each post followed by one committed deletion of its
 * row in the same database: a form leaves the queue only once accepted, in a transaction of
 * its own, before the next one is posted, and a commit on OPFS costs one to three
 * milliseconds even with the journal file kept (PERSIST), so no queue can go below that loop.
 * Against it the upload is at about 1.0-1.2x (its read of the next form and its worker round
 * trips); against the posts alone, 1.3-1.6x. SYNC_BENCH_PROFILE=1 prints where each round's
 * time went, the upload's own waits included (its posts, the deletion of each sent form, the
 * read of the next one). Beside a 10,000-template refresh the
 * posts take as long as alone; what the refresh adds is in the statement queue, where Sync's
 * statements meet its row batches (about 1.05-1.1x the upload alone now that the refresh hands
 * its rows over in bounded batches; 1.5x when every Sync statement committed the few rows that
 * had come in since the last one).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { startService } from '../server/service';
import { addUser, importCatalogue } from '../server/admin';
import { createConstant } from '../src/messages/constant';
import { CatalogueCache } from '../src/controllers/CatalogueCache';
import { SyncOps } from '../src/controllers/SyncOps';
import { FetchTransport } from '../src/platform/web/http';
import { WebServiceClient } from '../src/services/WebServiceClient';
import { createTestApp, type TestApp } from '../test/testApp';
import { chromiumPresent, withBenchPage } from './browser/chromium';
import { fillLogin, withAppPage } from './browser/appPage';
import { PHONE } from './refresh';
import { report } from './lib';

const FORMS = Number(process.env.SYNC_BENCH_FORMS ?? 200);
const PHOTO_BYTES = 100 * 1024;
const ROUNDS = 3;
/** The browser's runs are shorter than its noise on a shared machine: more rounds, alternated. */
const CHROMIUM_ROUNDS = 5;
const EMAIL = 'bench@example.com';
const PASSWORD = 'bench-password-1';
const TEMPLATE_ID = 903;

function photo(): string {
  // Base64 text of about 100 KB, as the camera gives it.
  return Buffer.alloc(Math.floor((PHOTO_BYTES * 3) / 4), 7).toString('base64');
}

/**
 * The refresh Sync starts beside the upload covers the user's whole catalogue: a one-template
 * catalogue hid how much the refresh's requests and rows held the posts back.
 */
const CATALOGUE_TEMPLATES = Number(process.env.SYNC_BENCH_TEMPLATES ?? 10_000);
const LIBRARIES = 10;

function catalogueFor(email: string) {
  const items = [
    { Id: 1, Type: 'Text', Description: 'Note', Mandatory: true, MaxLength: 200 },
    { Id: 2, Type: 'Photo', Description: 'Photo', Mandatory: false },
  ];
  const perLibrary = Math.ceil(CATALOGUE_TEMPLATES / LIBRARIES);
  const libraries = Array.from({ length: LIBRARIES }, (_, l) => ({
    LibraryId: 902 + l * 100_000,
    Name: `Bench library ${l + 1}`,
    Templates: Array.from({ length: perLibrary }, (_, t) => {
      const id = l === 0 && t === 0 ? TEMPLATE_ID : 1_000_000 + l * perLibrary + t;
      return { TemplateId: id, Name: id === TEMPLATE_ID ? 'Site photo' : `Template ${id}`, TemplateItems: items };
    }),
  }));
  return { Organisations: [{ OrganisationId: 901, Name: 'Bench', Libraries: libraries }], Members: [{ Email: email, OrganisationId: 901 }] };
}

interface BrowserSync {
  ms: number;
  alert: string;
  left: number;
  /** Waits on the worker and on the transport during the run (they may overlap: the refresh runs beside). */
  spent: { dbMs: number; dbBatches: number; selectMs: number; deleteMs: number; httpMs: number; httpRequests: number; postMs: number; removeMs: number; nextMs: number };
  /** Time the worker's engine spent on the run's batches. */
  engineMs: number;
}

function profileLine(what: string, round: number, baseline: number, r: BrowserSync): string {
  const ms = (v: number): string => `${v.toFixed(0)} ms`;
  const { spent: p } = r;
  return (
    `${what} (Chromium) round ${round}: baseline ${ms(baseline)}, ${what} ${ms(r.ms)}: ` +
    `fetch ${ms(p.httpMs)} over ${p.httpRequests} requests, worker ${ms(p.dbMs)} over ${p.dbBatches} batches ` +
    `(reads ${ms(p.selectMs)}, deletions ${ms(p.deleteMs)}, engine ${ms(r.engineMs)}); ` +
    `the upload waited ${ms(p.postMs)} for its posts, ${ms(p.removeMs)} for deletions, ${ms(p.nextMs)} for reads of the next form`
  );
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

export async function run(): Promise<void> {
  // SYNC_BENCH_PARTS=spinner: the busy indicator's figure alone.
  if (process.env.SYNC_BENCH_PARTS === 'spinner') return runSpinner();
  // SYNC_BENCH_PARTS=chromium: the upload in the browser alone.
  if (process.env.SYNC_BENCH_PARTS === 'chromium') return runChromium();
  await runNode();
  await runChromium();
  await runSpinner();
}

const SPINNER_ROUNDS = 7;

/**
 * Watches one Sync from the user's tap: when the tap came, and when nothing of the busy
 * indicator was left (neither its input block nor a shown indicator), on the page's clock
 * (Date.now, as the network's timings). As text: the bench runner's compiler wraps named
 * functions in a helper the page lacks.
 */
const WATCH_SYNC = `(() => {
  const w = { tap: 0, held: false, gone: 0 };
  window.__syncWatch = w;
  const busy = () => !!document.querySelector('.tolvik-input-block') ||
    [...document.querySelectorAll('ion-loading')].some((el) => !el.classList.contains('overlay-hidden') && getComputedStyle(el).display !== 'none');
  document.addEventListener('click', (ev) => {
    if (!w.tap && ev.target instanceof Element && ev.target.closest('[data-test="menu-sync"]')) w.tap = Date.now();
  }, { capture: true, once: false });
  const observer = new MutationObserver(() => {
    if (!w.tap) return;
    const now = busy();
    if (now) w.held = true;
    else if (w.held && !w.gone) { w.gone = Date.now(); observer.disconnect(); }
  });
  observer.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['class', 'style'] });
})()`;

/**
 * Sync with nothing changed on the service, in the built app on the phone network: from the
 * tap on Sync to the busy indicator gone, against the arrival of the catalogue's 304 that
 * ends the work it stands for (the organisation list, then the catalogue's conditional
 * request: two round trips).
 */
export async function runSpinner(): Promise<void> {
  if (!chromiumPresent()) {
    console.error('sync: no Chromium, spinner figures skipped');
    return;
  }
  await withAppPage(PHONE, async ({ page, service, phone, url }) => {
    const email = 'spinner.bench@example.com';
    await addUser(service.db, email, PASSWORD);
    await importCatalogue(service.db, {
      Organisations: [{ OrganisationId: 911, Name: 'Spinner', Libraries: [{ LibraryId: 912, Name: 'Spinner library', Templates: [{ TemplateId: 913, Name: 'Visit', TemplateItems: [{ Id: 1, Type: 'Text', Description: 'Note', Mandatory: false }] }] }] }],
      Members: [{ Email: email, OrganisationId: 911 }],
    });
    await page.goto(url);
    await fillLogin(page, email, PASSWORD);
    await page.locator('[data-test="login-button"]').click();
    const readiness = page.locator('[data-test="home-page"]:not(.ion-page-hidden) [data-test="readiness"]');
    await readiness.filter({ hasText: /^Ready offline/ }).waitFor({ timeout: 60_000 });
    const gone: number[] = [];
    const ratios: number[] = [];
    for (let round = 0; round < SPINNER_ROUNDS + 1; round++) {
      await page.evaluate(WATCH_SYNC);
      await page.locator('ion-header [data-test="menu-button"]:visible').first().click();
      await page.locator('[data-test="main-menu"] [data-test="menu-sync"]').waitFor({ state: 'visible' });
      await page.locator('[data-test="main-menu"] [data-test="menu-sync"]').click();
      const done = page.locator('ion-alert:not(.overlay-hidden)').filter({ hasText: 'Sync completed successfully' });
      await done.waitFor({ timeout: 30_000 });
      await done.locator('[data-test="alert-button-0"]').click();
      await done.waitFor({ state: 'detached' });
      const w = (await page.waitForFunction(() => { const sw = (window as unknown as { __syncWatch?: { gone: number } }).__syncWatch; return sw?.gone ? sw : undefined; }).then((h) => h.jsonValue())) as { tap: number; gone: number };
      await page.locator('ion-popover:not(.overlay-hidden)').waitFor({ state: 'detached' });
      // The catalogue's 304 is the last answer of the Sync (it comes from the database worker,
      // out of the page's sight): when the link delivered its last byte.
      const answer = (await phone.bytes()).lastOut!;
      // The first round warms the connection and the code that Sync loads.
      if (round === 0) continue;
      gone.push(w.gone - w.tap);
      ratios.push((w.gone - w.tap) / (answer - w.tap));
      if (process.env.SYNC_BENCH_PROFILE) console.error(`sync spinner round ${round}: 304 in at ${(answer - w.tap).toFixed(0)} ms, indicator gone at ${w.gone - w.tap} ms`);
    }
    report('sync.chromium.phone.unchangedIndicator', median(gone), 'ms', median(ratios), "the catalogue's 304 after the tap, phone network");
  });
}

export async function runChromium(): Promise<void> {
  if (!chromiumPresent()) {
    console.error('sync: no Chromium, browser figures skipped');
    return;
  }
  await withBenchPage(async ({ service, call }) => {
    await addUser(service.db, EMAIL, PASSWORD);
    await importCatalogue(service.db, catalogueFor(EMAIL));
    await call('syncSetup', EMAIL, PASSWORD, TEMPLATE_ID, photo().length);
    // One unmeasured pass of each warms the connection, the worker and the JIT alike.
    await call('syncBaseline', 10);
    await call('syncQueued', 10);
    await call('syncQueued', 10, 'upload');
    await call('syncBaseline', 10, true);
    const syncTimes: number[] = [];
    const baseTimes: number[] = [];
    const floorTimes: number[] = [];
    const aloneTimes: number[] = [];
    const checked = (r: BrowserSync): number => {
      if (r.alert !== 'Sync completed successfully' || r.left !== 0) throw new Error(`sync (Chromium) ended with "${r.alert}" and ${r.left} forms queued`);
      return r.ms;
    };
    for (let i = 0; i < CHROMIUM_ROUNDS; i++) {
      baseTimes.push(await call<number>('syncBaseline', FORMS));
      floorTimes.push(await call<number>('syncBaseline', FORMS, true));
      if (process.env.SYNC_BENCH_PROFILE) console.error(`sync (Chromium) round ${i}: the floor, each post followed by its row's committed deletion: ${floorTimes.at(-1)!.toFixed(0)} ms`);
      const r = await call<BrowserSync>('syncQueued', FORMS);
      if (process.env.SYNC_BENCH_PROFILE) console.error(profileLine('sync', i, baseTimes.at(-1)!, r));
      syncTimes.push(checked(r));
      const alone = await call<BrowserSync>('syncQueued', FORMS, 'upload');
      if (process.env.SYNC_BENCH_PROFILE) console.error(profileLine('upload alone', i, baseTimes.at(-1)!, alone));
      aloneTimes.push(checked(alone));
    }
    const s = median(syncTimes);
    report(`sync.chromium.upload${FORMS}`, s, 'ms', s / median(floorTimes), 'the same posts in a fetch loop in the page, each followed by one committed deletion');
    report(`sync.chromium.upload${FORMS}.vsPosts`, s, 'ms', s / median(baseTimes), 'the same posts in a plain fetch loop, nothing deleted');
    report('sync.chromium.besideRefresh', s, 'ms', s / median(aloneTimes), `the same upload with no refresh beside it (${CATALOGUE_TEMPLATES} templates)`);
  });
}

async function runNode(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'sync-bench-'));
  const service = await startService({ dataDir, port: 0, host: '127.0.0.1', env: { SEED_DEMO: '0' } });
  try {
    await addUser(service.db, EMAIL, PASSWORD);
    await importCatalogue(service.db, catalogueFor(EMAIL));

    const baseUrl = service.url.endsWith('/') ? service.url : `${service.url}/`;
    const app = await createTestApp({ session: { logged_in_user_email: EMAIL } });
    const http = new FetchTransport(app.log);
    const constant = createConstant(baseUrl);
    const ws = new WebServiceClient({ http, store: app.store, constant, clock: app.clock, log: app.log });
    const login = await ws.token(EMAIL, PASSWORD);
    if (!login.ok) throw new Error(`bench login failed with status ${login.status}`);
    app.store.set('access_token', login.data.access_token);
    app.store.set('user_json', login.data);
    app.store.set('token_expire_date', new Date(app.clock.now() + 24 * 3600 * 1000).toUTCString());
    const catalogue = new CatalogueCache({ ...app, ws });
    const sync = new SyncOps({ ...app, constant, ws, catalogue });

    const image = photo();
    const body = (n: number) => ({
      Id: TEMPLATE_ID,
      Name: 'Site photo',
      Assignee: EMAIL,
      TemplateItems: [
        { Id: 1, Description: '', Data: `visit ${n}` },
        { Id: 2, Description: '', Data: image },
      ],
    });

    const baseline = async (): Promise<number> => {
      const bodies = Array.from({ length: FORMS }, (_, n) => JSON.stringify(body(n)));
      const t0 = performance.now();
      for (const text of bodies) {
        const res = await fetch(`${baseUrl}${constant.FORM_REQUEST}`, {
          method: 'POST',
          headers: {
            Accept: 'application/json',
            'Content-Type': 'text/json',
            Authorization: `Bearer ${login.data.access_token}`,
            'Idempotency-Key': randomUUID(),
          },
          body: text,
        });
        if (res.status < 200 || res.status > 299) throw new Error(`baseline post failed with status ${res.status}`);
        await res.text();
      }
      return performance.now() - t0;
    };

    const viaSync = async (): Promise<number> => {
      app.db.createTableForm();
      for (let n = 0; n < FORMS; n++) {
        app.db.insertInTable('TemplateForm', { FORM_DATA: JSON.stringify({ ...body(n), SubmissionKey: randomUUID() }) });
      }
      await app.db.whenIdle();
      const alertsBefore = app.platform.ui.alerts.length;
      const t0 = performance.now();
      sync.sync();
      await until(app, alertsBefore);
      const elapsed = performance.now() - t0;
      const last = app.platform.ui.alerts.at(-1);
      if (last?.text !== 'Sync completed successfully') throw new Error(`sync ended with ${JSON.stringify(last)}`);
      return elapsed;
    };

    // Alternate the two so that warm-up and the growing database weigh on both alike.
    const syncTimes: number[] = [];
    const baseTimes: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      baseTimes.push(await baseline());
      syncTimes.push(await viaSync());
    }
    const s = median(syncTimes);
    const b = median(baseTimes);
    report(`sync.node.upload${FORMS}`, s, 'ms', s / b, 'plain sequential fetch loop');
  } finally {
    await service.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Resolves once Sync raised its next alert (completion, or the failure that ended it). */
async function until(app: TestApp, alertsBefore: number): Promise<void> {
  while (app.platform.ui.alerts.length === alertsBefore) await new Promise<void>((r) => setImmediate(r));
}
