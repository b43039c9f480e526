/**
 * The form for a large template: building its rows and checking its answers in Node against
 * the plainest work over the same items, and saving a draft's change on a file database
 * against one plain insert of the same row; then, in Chromium, opening it to the first paint
 * and one keystroke in a text area, each against 500 plain inputs rendered by the same Vue,
 * and the keystroke whose autosave runs in the same frame against the same form without drafts;
 * each first-paint baseline renders what the form renders by then (its first screenful, or every
 * row). Last, "Start" in the built app offline, with the screen transition and the template read
 * from the device database, against the same transition to a screen of as many plain inputs.
 */
import { createServer, type Server } from 'node:http';
import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import vue from '@vitejs/plugin-vue';
import { chromium } from 'playwright-core';
import { buildFormDescription } from '../src/forms/formDescription';
import { checkAnswers } from '../src/forms/answers';
import { largeTemplate, logicTemplate, EXPRESSIONS, READERS_OF_TYPED } from './formPage/template';
import { FormLogic } from '../src/forms/formLogic';
import type { Page } from 'playwright-core';
import { medianMs, report } from './lib';
import { requiredChromium } from './browser/chromium';
import { Dbservice } from '../src/db/Dbservice';
import { DraftStore } from '../src/db/DraftStore';
import { browserClock } from '../src/platform/web/clock';
import type { Log } from '../src/platform/ports';
import { createNodeSqliteDriver } from '../test/nodeSqliteDriver';

const FIELDS = 500;
const here = dirname(fileURLToPath(import.meta.url));

function answersFor(items: ReturnType<typeof largeTemplate>): Record<string, unknown> {
  const temp: Record<string, unknown> = {};
  const now = new Date();
  for (const item of items) {
    const key = `txt_${item.Id}`;
    if (item.Type === 'Date' || item.Type === 'Time') temp[key] = now;
    else if (item.Type === 'Email') temp[key] = 'field.worker@example.com';
    else if (item.Group) temp[key] = item.Group[2];
    else temp[key] = `answer ${item.Id}`;
  }
  return temp;
}

const quiet: Log = { log: () => undefined, warn: () => undefined, error: (...a) => console.error(...a) };

/**
 * One answer changed in a draft, as the autosave writes it (the draft row's time and the
 * answer, all or nothing), against the same answer row written by one plain insert, both
 * through the statement queue to a database file.
 */
async function runDraftSave(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'form-bench-db-'));
  try {
    const driver = await createNodeSqliteDriver(quiet, { dir });
    const db = new Dbservice({ driver, log: quiet, clock: browserClock });
    const drafts = new DraftStore(db);
    db.opendb();
    const owner = { user: 'field.worker@example.com', templateId: '12', templateName: 'Large form' };
    const answer = (i: number) => JSON.stringify({ t: 'Text', d: 'Field 1', v: `answer ${i}` });
    drafts.saveChanges('bench', owner, [{ key: 'txt_1', answer: answer(0) }], Date.now());
    await db.whenIdle();
    const plainInsert = { sql: 'INSERT OR REPLACE INTO "DraftAnswer" (DRAFT_ID, ANSWER_KEY, ANSWER) VALUES (?, ?, ?)', params: [] };
    let i = 0;
    const writes = 200;
    const save = () => new Promise<void>((resolve) => drafts.saveChanges('bench', owner, [{ key: 'txt_1', answer: answer(++i) }], Date.now(), () => resolve()));
    const insert = async () => void (await db.run({ ...plainInsert, params: ['bench', 'txt_1', answer(++i)] }));
    const per = async (fn: () => Promise<void>) => (await medianMs(9, async () => { for (let k = 0; k < writes; k++) await fn(); })) / writes;
    await per(save);
    await per(insert);
    const saveMs = await per(save);
    const insertMs = await per(insert);
    report('form: draft save of one changed answer', saveMs, 'ms', saveMs / insertMs, 'one plain insert of the same row');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function runNode(): void {
  const items = largeTemplate(FIELDS);
  const temp = answersFor(items);
  const loops = 50;
  const syncMedian = (fn: () => unknown) => {
    const times: number[] = [];
    for (let r = 0; r < 15; r++) {
      const t0 = performance.now();
      for (let i = 0; i < loops; i++) fn();
      times.push((performance.now() - t0) / loops);
    }
    return times.sort((a, b) => a - b)[7]!;
  };
  // Baselines: one pass over the items doing the least that the same result needs.
  const plainRows = syncMedian(() => items.map((i) => ({ key: `txt_${String(i.Id)}`, label: String(i.Description) })));
  const rows = syncMedian(() => buildFormDescription(items));
  report(`form: build ${FIELDS}-field description`, rows, 'ms', rows / plainRows, 'plain map of the items');
  const plainCheck = syncMedian(() => items.map((i) => ({ Id: i.Id, Description: '', Data: String(temp[`txt_${i.Id}`]) })));
  const check = syncMedian(() => checkAnswers(items, temp));
  report(`form: check ${FIELDS} answers`, check, 'ms', check / plainCheck, 'plain map of the answers');
  // The form's own build with its logic: rows, every expression read and the first evaluation.
  const logicBuild = (withExpressions: boolean) => {
    const marked = logicTemplate(FIELDS, withExpressions);
    const state: Record<string, unknown> = {};
    const sink = { get: (k: string) => state[k], set: (k: string, v: unknown) => void (state[k] = v), setHidden: () => undefined, setConstraintError: () => undefined };
    return () => {
      buildFormDescription(marked);
      new FormLogic(marked, sink, quiet, () => 0).refreshAll();
    };
  };
  const built = syncMedian(logicBuild(true));
  const builtPlain = syncMedian(logicBuild(false));
  report(`form: build ${FIELDS} marked fields, ${EXPRESSIONS} with expressions`, built, 'ms', built / builtPlain, 'the same form without expressions (goal 1.5x)');
}

/**
 * In one page and one run, alternately: the form whose expressions read the typed number, and
 * the same form without expressions. Opening each to first paint and to every row painted, and
 * a keystroke in that number, each blocks of the one after blocks of the other.
 */
async function runLogic(page: Page): Promise<void> {
  type Opened = { firstPaint: number; complete: number; firstRows: number };
  type Key = { handled: number; painted: number };
  const open = (expressions: boolean) =>
    page.evaluate(([n, e]) => (window as unknown as { bench: { openLogicForm(n: number, e: boolean): Promise<Opened> } }).bench.openLogicForm(n, e), [FIELDS, expressions] as const);
  const key = () => page.evaluate(() => (window as unknown as { bench: { keystrokeNumber(): Promise<Key> } }).bench.keystrokeNumber());
  const runs = { true: { open: [] as Opened[], keys: [] as Key[] }, false: { open: [] as Opened[], keys: [] as Key[] } };
  await open(true);
  await open(false);
  for (let round = 0; round < 6; round++) {
    for (const expressions of [true, false] as const) {
      runs[`${expressions}`].open.push(await open(expressions));
      await key();
      for (let i = 0; i < 7; i++) runs[`${expressions}`].keys.push(await key());
    }
  }
  const median = (values: number[]) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
  const of = <T>(list: T[], part: keyof T) => median(list.map((r) => r[part] as number));
  const withE = runs.true;
  const without = runs.false;
  for (const part of ['firstPaint', 'complete'] as const) {
    const a = of(withE.open, part);
    report(`form: open ${FIELDS} marked fields, ${EXPRESSIONS} with expressions, to ${part === 'firstPaint' ? 'first paint' : 'every row painted'}`, a, 'ms', a / of(without.open, part), 'the same form without expressions (goal 1.5x)');
  }
  const painted = of(withE.keys, 'painted');
  report(`form: keystroke in a number ${READERS_OF_TYPED} expressions read, to painted state`, painted, 'ms', painted / of(without.keys, 'painted'), 'the same keystroke without expressions (goal 1.2x)');
  const handled = of(withE.keys, 'handled');
  report(`form: keystroke in a number ${READERS_OF_TYPED} expressions read, handlers only`, handled, 'ms', handled / of(without.keys, 'handled'), 'the same keystroke without expressions');
}

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png' };

function serve(root: string): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)).replace(/^(\.\.[/\\])+/, '');
    const file = join(root, path === '/' ? 'index.html' : path);
    if (!file.startsWith(root) || !existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(readFileSync(file));
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => {
    const address = server.address();
    resolve({ server, url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/` });
  }));
}

/**
 * In the app's page: taps "Start" and resolves once the form's screen has slid in and its rows
 * are painted, with how many rows there are by then (the later batches come during the slide).
 */
function tapStart(): Promise<{ ms: number; rows: number }> {
  return new Promise((resolve, reject) => {
    const start = document.querySelector<HTMLElement>('[data-test="report-page"]:not(.ion-page-hidden) [data-test="start"]');
    if (!start) {
      reject(new Error('no "Start" on the Report screen'));
      return;
    }
    // The outlet says when its slide has ended; the form's rows may come before or after that.
    const outlet = document.querySelector('ion-app > ion-router-outlet')!;
    let slid = false;
    // The tabs' own outlet inside sends the same event up; only the root outlet's counts.
    const slidIn = (e: Event): void => {
      if (e.target !== outlet) return;
      slid = true;
      outlet.removeEventListener('ionNavDidChange', slidIn);
    };
    outlet.addEventListener('ionNavDidChange', slidIn);
    const t0 = performance.now();
    start.click();
    const check = (): void => {
      const host = document.querySelector('[data-test="form-page"]:not(.ion-page-hidden) .form-host');
      const rows = host?.querySelectorAll('.form-field').length ?? 0;
      if (slid && rows > 0) requestAnimationFrame(() => setTimeout(() => resolve({ ms: performance.now() - t0, rows }), 0));
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  });
}

/**
 * In the app's page: the root outlet's own forward transition (the one "Start" makes) from the
 * screen shown now to a page of `n` plain labelled inputs, to that page painted; then back, and
 * the page taken away again. Nothing is read from a database and nothing is built from a template.
 */
async function plainTransition(n: number): Promise<number> {
  type Outlet = HTMLElement & { commit(entering: HTMLElement, leaving: HTMLElement | undefined, opts: Record<string, unknown>): Promise<boolean> };
  const outlet = document.querySelector<Outlet>('ion-app > ion-router-outlet')!;
  const leaving = [...outlet.children].find((el): el is HTMLElement => el.classList.contains('ion-page') && !el.classList.contains('ion-page-hidden'))!;
  const t0 = performance.now();
  const page = document.createElement('div');
  page.className = 'ion-page';
  const content = document.createElement('ion-content');
  const form = document.createElement('form');
  for (let i = 0; i < n; i++) {
    const row = document.createElement('div');
    const label = document.createElement('label');
    label.htmlFor = `plain${i}`;
    label.textContent = `Field ${i + 1}`;
    const input = document.createElement('input');
    input.id = `plain${i}`;
    row.append(label, input);
    form.append(row);
  }
  content.append(form);
  page.append(content);
  page.classList.add('ion-page-invisible');
  outlet.append(page);
  // The commit resolves once the slide has ended, as the outlet's ionNavDidChange does.
  await outlet.commit(page, leaving, { direction: 'forward' });
  await new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  const ms = performance.now() - t0;
  await outlet.commit(leaving, page, { direction: 'back', duration: 0 });
  page.remove();
  return ms;
}

/**
 * "Start" in the real built app, offline, so the template comes from the device database, to
 * the form painted once its screen has slid in: what the user waits for. Against the same
 * transition of the same outlet to a page of as many plain inputs as the form shows by then,
 * alternated in the same page.
 */
async function runInApp(): Promise<void> {
  const { startSystem, openApp, login } = await import('../e2e/harness');
  const system = await startSystem();
  try {
    const email = 'form.bench@example.com';
    const password = 'Form bench 1!';
    const imported = (await system.admin.importCatalogue({
      Organisations: [{ Name: 'Bench', Libraries: [{ Name: 'Large forms', Templates: [{ Name: 'Large form', TemplateItems: largeTemplate(FIELDS) }] }] }],
    })) as { catalogue: { Organisations: { OrganisationId: number }[] } };
    await system.admin.addUser(email, password);
    await system.admin.addMember(email, Number(imported.catalogue.Organisations[0]!.OrganisationId));
    const session = await openApp(system);
    try {
      const { page } = session;
      // tsx names the functions it compiles with a helper of its own, which the page lacks.
      await page.evaluate('window.__name = (fn) => fn');
      await session.waitForPath('/home/login');
      await login(page, email, password);
      const ready = page.locator('[data-test="home-page"]:not(.ion-page-hidden) [data-test="readiness"]');
      await ready.filter({ hasText: /^Ready offline/ }).waitFor({ timeout: 60_000 });
      // Offline the screens' code comes from the service worker's precache, so it must be in
      // charge of the page first (without it the Report screen's chunk cannot load).
      await page.evaluate(() => navigator.serviceWorker.ready);
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20_000 });
      await session.setOffline(true);
      const toReport = async (): Promise<void> => {
        await page.locator('[data-test="tab-report"]:visible').click();
        await session.waitForPath('/tab/report');
        await page.locator('ion-loading').waitFor({ state: 'detached', timeout: 15_000 }).catch(() => undefined);
        await page.locator('[data-test="report-page"]:not(.ion-page-hidden) [data-test="start"]').waitFor();
      };
      const start = async (): Promise<{ ms: number; rows: number }> => {
        await toReport();
        const shown = await page.evaluate(tapStart);
        await page.locator('[data-test="form-tab-home"]:visible').click();
        await session.waitForPath('/tab/tabhome');
        return shown;
      };
      const plain = async (n: number): Promise<number> => {
        await toReport();
        return page.evaluate(plainTransition, n);
      };
      const { rows } = await start();
      await plain(rows);
      const starts: number[] = [];
      const plains: number[] = [];
      for (let i = 0; i < 7; i++) {
        starts.push((await start()).ms);
        plains.push(await plain(rows));
      }
      const median = (t: number[]) => t.sort((a, b) => a - b)[3]!;
      const ms = median(starts);
      report(`form: "Start" offline to the ${FIELDS}-field form painted after its slide-in (${rows} rows), database read included`, ms, 'ms', ms / median(plains), `the same transition to ${rows} plain inputs`);
    } finally {
      await session.close();
    }
  } finally {
    await system.stop();
  }
}

async function runBrowser(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'form-bench-'));
  await build({
    configFile: false,
    root: join(here, 'formPage'),
    publicDir: join(here, '..', 'public'),
    plugins: [vue()],
    logLevel: 'error',
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
  const { server, url } = await serve(outDir);
  const browser = await chromium.launch({ executablePath: requiredChromium(), args: ['--no-sandbox'] });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(url);
    await page.waitForFunction(() => 'bench' in window);
    type Opened = { firstPaint: number; complete: number; firstRows: number };
    type Bench = Record<string, (n?: number) => Promise<number | Opened>>;
    const call = (name: string, n?: number) =>
      page.evaluate(([fn, count]) => (window as unknown as { bench: Bench }).bench[fn]!(count), [name, n] as const);
    const opened = async (part: keyof Opened) => ((await call('openForm', FIELDS)) as Opened)[part];
    // Warm-up so the first figure is not the JIT's; it also tells how many rows the first paint holds.
    const { firstRows } = (await call('openForm', FIELDS)) as Opened;
    await call('openBaseline', firstRows);
    await call('openBaseline', FIELDS);
    const samples = async (fn: () => Promise<number | Opened>, runs: number) => {
      const t: number[] = [];
      for (let i = 0; i < runs; i++) t.push((await fn()) as number);
      return t.sort((a, b) => a - b)[Math.floor(runs / 2)]!;
    };
    const formPaint = await samples(() => opened('firstPaint'), 7);
    const formComplete = await samples(() => opened('complete'), 7);
    const formKey = await samples(() => call('keystrokeForm'), 21);
    // Alternated in one run: the same form with its draft kept, and without drafts at all.
    type Drafted = { handled: number; painted: number };
    const saveRuns: Drafted[] = [];
    const plainRuns: Drafted[] = [];
    await call('openForm', FIELDS);
    for (let i = 0; i < 21; i++) {
      saveRuns.push((await call('keystrokeWithAutosave')) as unknown as Drafted);
      plainRuns.push((await call('keystrokeWithoutDrafts')) as unknown as Drafted);
    }
    const median = (runs: Drafted[], part: keyof Drafted) => runs.map((r) => r[part]).sort((a, b) => a - b)[10]!;
    const withSave = median(saveRuns, 'painted');
    const without = median(plainRuns, 'painted');
    const handledWithSave = median(saveRuns, 'handled');
    const handledWithout = median(plainRuns, 'handled');
    // Each baseline does the same work as the figure it stands beside: the first screenful of
    // plain inputs for the first paint, all of them for the whole form.
    const baseFirst = await samples(() => call('openBaseline', firstRows), 7);
    const baseAll = await samples(() => call('openBaseline', FIELDS), 7);
    const baseKey = await samples(() => call('keystrokeBaseline'), 21);
    report(`form: open ${FIELDS}-field template to first paint (${firstRows} rows)`, formPaint, 'ms', formPaint / baseFirst, `${firstRows} plain inputs`);
    // The later rows follow in batches after the first paint; this is when the last is on screen.
    report(`form: open ${FIELDS}-field template to every row painted`, formComplete, 'ms', formComplete / baseAll, `${FIELDS} plain inputs`);
    report('form: keystroke in a text area to painted state', formKey, 'ms', formKey / baseKey, `a plain input among ${FIELDS}`);
    // The autosave writes in the keystroke's own frame here, the worst a keystroke can meet.
    report('form: keystroke with autosave to painted state', withSave, 'ms', withSave / without, 'the same form without drafts (goal 1.2x)');
    // The frame hides small costs; the handlers' own time shows what the save adds to them.
    report('form: keystroke with autosave, handlers only', handledWithSave, 'ms', handledWithSave / handledWithout, 'the same form without drafts');
    await runLogic(page);
  } finally {
    await browser.close();
    server.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

const INSTANCES = 50;
const PER_INSTANCE = 20;

/**
 * A keystroke in one instance of a repeat of 50 instances of 20 number fields, where a sum and
 * a count read every instance, against the same keystroke in the same 1,000 fields laid out
 * flat with the sum and the count written out over the 50 copies; in the same run, alternately.
 */
export function runRepeats(): void {
  const X = { Extension: 1, Mandatory: false };
  const repeat = [
    { ...X, Id: 1, Type: 'Repeat', Description: 'Member', Max: INSTANCES },
    ...Array.from({ length: PER_INSTANCE }, (_, f) => ({ ...X, Id: 100 + f, Type: 'Number', Description: `Field ${f}`, Within: 1 })),
    { ...X, Id: 2, Type: 'Number', Description: 'Total', Calculation: 'sum(${100})' },
    { ...X, Id: 3, Type: 'Number', Description: 'Answered', Calculation: 'count(${100})' },
  ] as unknown as Parameters<typeof buildFormDescription>[0] as never[];
  const copy = (i: number, f: number) => 1000 + i * PER_INSTANCE + f;
  const terms = (f: (i: number) => string) => Array.from({ length: INSTANCES }, (_, i) => f(i)).join(' + ');
  const flat = [
    ...Array.from({ length: INSTANCES * PER_INSTANCE }, (_, k) => ({ ...X, Id: 1000 + k, Type: 'Number', Description: `Field ${k}` })),
    { ...X, Id: 2, Type: 'Number', Description: 'Total', Calculation: terms((i) => `coalesce(\${${copy(i, 0)}}, 0)`) },
    { ...X, Id: 3, Type: 'Number', Description: 'Answered', Calculation: terms((i) => `if(\${${copy(i, 0)}} != '', 1, 0)`) },
  ] as never[];
  const form = (items: never[], key: string, id: string, fill: (state: Record<string, unknown>) => void) => {
    const state: Record<string, unknown> = {};
    fill(state);
    const sink = { get: (k: string) => state[k], set: (k: string, v: unknown) => void (state[k] = v), setHidden: () => undefined, setConstraintError: () => undefined };
    const logic = new FormLogic(items, sink, quiet, () => 0);
    logic.refreshAll();
    let n = 0;
    return () => {
      state[key] = String(++n % 90);
      logic.changed(id);
    };
  };
  const inRepeat = form(repeat, 'txt_100@25', '100@25', (state) => {
    state['txt_1'] = INSTANCES;
    for (let i = 1; i <= INSTANCES; i++) for (let f = 0; f < PER_INSTANCE; f++) state[`txt_${100 + f}@${i}`] = String(i + f);
  });
  const inFlat = form(flat, `txt_${copy(24, 0)}`, String(copy(24, 0)), (state) => {
    for (let i = 0; i < INSTANCES; i++) for (let f = 0; f < PER_INSTANCE; f++) state[`txt_${copy(i, f)}`] = String(i + 1 + f);
  });
  const keystrokes = 200;
  const per = (fn: () => void) => {
    const t0 = performance.now();
    for (let k = 0; k < keystrokes; k++) fn();
    return (performance.now() - t0) / keystrokes;
  };
  const repeatTimes: number[] = [];
  const flatTimes: number[] = [];
  for (let round = 0; round < 15; round++) {
    repeatTimes.push(per(inRepeat));
    flatTimes.push(per(inFlat));
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  const r = median(repeatTimes);
  const f = median(flatTimes);
  report(`form: keystroke in one of ${INSTANCES} instances of ${PER_INSTANCE} fields, sum() and count() over them`, r, 'ms', r / f, `the same ${INSTANCES * PER_INSTANCE} fields flat, sums written out (goal 1.2x)`);
}

export async function run(): Promise<void> {
  runRepeats();
  runNode();
  await runDraftSave();
  await runBrowser();
  await runInApp();
}
