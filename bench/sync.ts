/**
 * Sync of a queue of forms with photos against the project's service on loopback, against the
 * floor for the same work: the same bodies posted in a plain sequential fetch loop from the
 * same process. The ratio shows what the queue (a read and a deletion per form, the catalogue
 * refresh beside it) adds to the network round trips.
 *
 * In Chromium the same run happens in a page: the app's SyncOps on the web database driver
 * (its worker, OPFS), the browser FetchTransport and WebServiceClient, against the fetch loop
 * in that same page with the same headers. SYNC_BENCH_PROFILE=1 prints where each round's
 * time went, the upload's own waits included (its posts, the deletion of each sent form, the
 * read of the next one). Against the loop the upload costs about 1.8-2x: a form leaves the queue
 * only once accepted, in a transaction of its own, and a commit on OPFS costs a few
 * milliseconds even with the journal file kept (PERSIST). Beside a 10,000-template refresh the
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
  await runNode();
  await runChromium();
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
    const syncTimes: number[] = [];
    const baseTimes: number[] = [];
    const aloneTimes: number[] = [];
    const checked = (r: BrowserSync): number => {
      if (r.alert !== 'Sync completed successfully' || r.left !== 0) throw new Error(`sync (Chromium) ended with "${r.alert}" and ${r.left} forms queued`);
      return r.ms;
    };
    for (let i = 0; i < CHROMIUM_ROUNDS; i++) {
      baseTimes.push(await call<number>('syncBaseline', FORMS));
      const r = await call<BrowserSync>('syncQueued', FORMS);
      if (process.env.SYNC_BENCH_PROFILE) console.error(profileLine('sync', i, baseTimes.at(-1)!, r));
      syncTimes.push(checked(r));
      const alone = await call<BrowserSync>('syncQueued', FORMS, 'upload');
      if (process.env.SYNC_BENCH_PROFILE) console.error(profileLine('upload alone', i, baseTimes.at(-1)!, alone));
      aloneTimes.push(checked(alone));
    }
    const s = median(syncTimes);
    report(`sync.chromium.upload${FORMS}`, s, 'ms', s / median(baseTimes), 'plain sequential fetch loop in the page');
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
