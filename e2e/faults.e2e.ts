/**
 * A bad network and a bad peer, in Chromium against the service's fault injection: for login,
 * the catalogue refresh, "Start", an online submission and Sync, each kind of fault shows the
 * message the screen gives for it (or none), leaves no busy indicator up, throws nothing into
 * the console, and neither loses nor doubles a form.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { fillLogin, login, startSystem, type AppSession, type ShownAlert, type System } from './harness';
import {
  endCase,
  expectAlert,
  expectCalm,
  formSubmit,
  formToHome,
  injectFault,
  noteInput,
  notesOf,
  openAlerts,
  openAtLogin,
  openForm,
  openMenu,
  queueOfflineAndGoHome,
  requestEnded,
  seedSyncCatalogue,
  startSync,
  takeAlert,
  TEMPLATE,
  type USER,
} from './steps';

let system: System;
let user: typeof USER;
let session: AppSession | undefined;

beforeAll(async () => {
  // The walk's own requests are what these faults hit: the service answers as one without api/Catalogue.
  system = await startSystem({ faults: true, env: { CATALOGUE_REQUEST: '0' } });
  user = await seedSyncCatalogue(system);
});

afterAll(async () => {
  await system?.stop();
});

afterEach(async (ctx) => {
  const ending = session;
  session = undefined;
  await endCase(ctx, system, ending, 'faults');
});

type Kind = 'delay' | 'status 500' | 'status 401' | 'not JSON' | 'wrong shape' | 'closed mid-answer';

/** One fault of each kind, applied to the next matching request only. */
function rule(kind: Kind, route: string, opts: { afterHandler?: boolean } = {}): Record<string, unknown> {
  const base = { route, times: 1 };
  switch (kind) {
    case 'delay':
      return { ...base, delayMs: 1500 };
    case 'status 500':
      return { ...base, failNext: { count: 1, status: 500, body: { Message: 'Injected failure' } } };
    case 'status 401':
      return { ...base, failNext: { count: 1, status: 401, body: { Message: 'Authorization has been denied for this request.' } } };
    case 'not JSON':
      return { ...base, badBody: 'not-json', ...opts };
    case 'wrong shape':
      return { ...base, badBody: 'wrong-shape', ...opts };
    case 'closed mid-answer':
      return { ...base, closeMidAnswer: true, ...opts };
  }
}

const KINDS: Kind[] = ['delay', 'status 500', 'status 401', 'not JSON', 'wrong shape', 'closed mid-answer'];

const inject = (faultRule: Record<string, unknown>) => injectFault(system, faultRule);

async function start(): Promise<AppSession> {
  session = await openAtLogin(system);
  return session;
}

/** After a request ended: once whatever it would raise has shown itself, no alert may be open. */
async function expectNoAlert(s: AppSession): Promise<void> {
  await s.waitForQuiet();
  expect(await openAlerts(s.page)).toBe(0);
}

const ENDED: ShownAlert = { title: 'Login ended', text: 'Please log in again. Forms that were not sent are kept on this device.' };

/** The service refused the token: the session ended, Login shows with the address filled in. */
async function expectLoginEnded(s: AppSession): Promise<void> {
  expect(await takeAlert(s)).toEqual(ENDED);
  await s.waitForPath('/home/login');
  expect(await s.page.locator('[data-test="login-email"] input').inputValue()).toBe(user.email);
  await expectCalm(s);
}

const UNREADABLE = { title: 'Login Error', text: 'The service sent an answer that could not be read. Please try again later.' };
const NO_NETWORK = { title: 'Network Error', text: 'You have no network connectivity. Please connect to the network and try again ' };

/** Kinds after which nothing that came can be taken for the service's answer. */
const UNANSWERED: Kind[] = ['not JSON', 'closed mid-answer'];

describe('login', () => {
  it.each<[Kind, ShownAlert | null]>([
    ['delay', null],
    ['status 500', { title: 'Login Error', text: '' }],
    ['status 401', { title: 'Login Error', text: '' }],
    // A page that is not JSON, or half an answer, is no answer from the service at all.
    ['not JSON', NO_NETWORK],
    ['wrong shape', UNREADABLE],
    ['closed mid-answer', NO_NETWORK],
  ])('%s', async (kind, alert) => {
    const s = await start();
    await inject(rule(kind, 'POST /Token'));
    await fillLogin(s.page, user.email, user.password);
    await s.page.locator('[data-test="login-button"]').click();
    if (alert) {
      expect(await takeAlert(s)).toEqual(alert);
      await expectCalm(s);
      expect(new URL(s.page.url()).pathname).toBe('/home/login');
      expect(await s.page.locator('[data-test="login-email"] input').inputValue()).toBe(user.email);
      // The user repeats the action, and it works.
      await s.page.locator('[data-test="login-button"]').click();
    }
    await s.waitForPath('/tab/tabhome');
    await expectNoAlert(s);
    await expectCalm(s);
  });
});

describe('catalogue refresh on the Home screen', () => {
  const ROUTES = [
    { name: 'the organisation list', route: 'GET api/organisations', path: /^\/api\/organisations$/i },
    { name: 'a library list', route: 'GET api/Organisations/*/Libraries', path: /^\/api\/Organisations\/\d+\/Libraries$/i },
  ];
  const CASES = ROUTES.flatMap((r) => KINDS.map((kind) => ({ ...r, kind })));

  it.each(CASES)('$name, $kind: no message but for a refused token; without a library Report asks for one', async ({ route, path, kind }) => {
    const s = await start();
    await inject(rule(kind, route));
    const ended = requestEnded(s.page, 'GET', path);
    await login(s.page, user.email, user.password);
    await ended;
    if (kind === 'status 401') {
      await expectLoginEnded(s);
      return;
    }
    await expectNoAlert(s);
    await expectCalm(s);

    await s.page.locator('[data-test="tab-report"]').click();
    if (kind === 'delay') {
      await expect.poll(() => s.page.locator('[data-test="template-select"]').evaluate((el) => String((el as HTMLElement & { value: unknown }).value)), { timeout: 15_000 }).toBe(String(TEMPLATE.id));
      await expectNoAlert(s);
    } else {
      expect(await takeAlert(s)).toEqual({ title: 'Library', text: 'You must select a default library' });
    }
    await expectCalm(s);
  });
});

/** Logs in and opens the Report tab once the refresh has cached the template's items. */
async function atReport(s: AppSession): Promise<void> {
  const cached = requestEnded(s.page, 'GET', /^\/api\/Templates\/\d+$/i);
  await login(s.page, user.email, user.password);
  await cached;
  await s.page.locator('[data-test="tab-report"]').click();
  await expect
    .poll(() => s.page.locator('[data-test="template-select"]').evaluate((el) => String((el as HTMLElement & { value: unknown }).value)), { timeout: 15_000 })
    .toBe(String(TEMPLATE.id));
}

describe('"Start"', () => {
  it.each(KINDS)('%s', async (kind) => {
    const s = await start();
    await atReport(s);
    await inject(rule(kind, 'GET api/Templates/*'));
    await s.page.locator('[data-test="report-page"] [data-test="start"]:visible').click();
    if (kind === 'delay' || UNANSWERED.includes(kind)) {
      // Without an answer the cached template opens, as it would offline.
      await formSubmit(s.page).waitFor({ state: 'visible' });
      await expectNoAlert(s);
    } else if (kind === 'status 401') {
      // Refused on the Report screen, before any form was open: the session ends at once.
      expect(await takeAlert(s)).toEqual({ title: 'Template Error', text: 'Could not show template.' });
      await expectLoginEnded(s);
    } else {
      expect(await takeAlert(s)).toEqual({ title: 'Template Error', text: 'Could not show template.' });
      await s.waitForPath('/template');
      expect(await s.page.locator('[data-test="form-submit"]:visible').count()).toBe(0);
    }
    await expectCalm(s);
  });
});

async function submitNote(s: AppSession, note?: string): Promise<void> {
  if (note !== undefined) await noteInput(s.page).fill(note);
  await formSubmit(s.page).click();
  expect((await takeAlert(s, 'Submit')).title).toBe('Are you sure you want to submit this form?');
}

describe('online submission', () => {
  const SENT = { title: 'Success', text: 'Template submitted successfully' };
  const REFUSED = { title: 'Unknown Error', text: 'Form can not be submitted. Please try again.' };
  const KEPT = { title: 'Success', text: 'Template save successfully.' };
  // A spoiled answer comes after the service stored the form: what reaches the phone is broken, not the form.
  it.each<[Kind, ShownAlert]>([
    ['delay', SENT],
    ['status 500', REFUSED],
    ['status 401', REFUSED],
    ['not JSON', REFUSED],
    ['wrong shape', SENT],
    ['closed mid-answer', REFUSED],
  ])('%s', async (kind, alert) => {
    const s = await start();
    await atReport(s);
    await s.page.locator('[data-test="report-page"] [data-test="start"]:visible').click();
    await formSubmit(s.page).waitFor({ state: 'visible' });
    await inject(rule(kind, 'POST api/Forms', { afterHandler: true }));

    await submitNote(s, `note after ${kind}`);
    if (UNANSWERED.includes(kind)) {
      // The form is on the service, but nothing told the phone so: the outbox keeps it under
      // the same key, and Sync then stores it no second time.
      expect(await takeAlert(s, 'Keep in Outbox')).toEqual(alert);
      expect(await takeAlert(s)).toEqual(KEPT);
      expect(notesOf(await system.admin.listForms())).toEqual([`note after ${kind}`]);
      await formToHome(s);
      await startSync(s.page);
      await expectAlert(s, 'Sync completed successfully', 'OK', 30_000);
      expect(notesOf(await system.admin.listForms())).toEqual([`note after ${kind}`]);
      await expectCalm(s);
      return;
    }
    expect(await takeAlert(s)).toEqual(alert);
    await expectCalm(s);
    if (kind === 'status 401') {
      // The user is never taken out of the form they fill; leaving it ends the session.
      await s.waitForQuiet();
      expect(await openAlerts(s.page)).toBe(0);
      expect(new URL(s.page.url()).pathname).toBe('/template');
      expect(await noteInput(s.page).inputValue()).toBe(`note after ${kind}`);
      expect(await system.admin.listForms()).toEqual([]);
      await s.page.locator('[data-test="form-tab-home"]:visible').click();
      // The note is the user's own: leaving asks first, and the draft outlives the session.
      expect(await takeAlert(s, 'Keep draft')).toEqual({ title: 'Unsaved answers', text: 'Keep these answers as a draft to finish later?' });
      await expectLoginEnded(s);
      return;
    }
    if (alert === REFUSED) {
      expect((await system.admin.listForms())).toEqual([]);
      // The answers stay, and sending again works.
      expect(await noteInput(s.page).inputValue()).toBe(`note after ${kind}`);
      await submitNote(s);
      expect(await takeAlert(s)).toEqual(SENT);
    }
    expect(notesOf((await system.admin.listForms()))).toEqual([`note after ${kind}`]);
    await expectCalm(s);
  });

  it('a failure answered after the service stored the form: sending again keeps it once', async () => {
    const s = await start();
    await atReport(s);
    await s.page.locator('[data-test="report-page"] [data-test="start"]:visible').click();
    await formSubmit(s.page).waitFor({ state: 'visible' });
    // A gateway that gives up after the service did its work: the phone cannot tell this from a refusal.
    await inject({ route: 'POST api/Forms', failNext: { count: 1, status: 502, body: { Message: 'Bad gateway' } }, afterHandler: true });
    await submitNote(s, 'stored behind a gateway error');
    expect(await takeAlert(s)).toEqual(REFUSED);
    expect((await system.admin.listForms())).toHaveLength(1);
    await submitNote(s);
    expect(await takeAlert(s)).toEqual(SENT);
    expect(notesOf((await system.admin.listForms()))).toEqual(['stored behind a gateway error']);
    await expectCalm(s);
  });
});

describe('Sync', () => {
  const NOTES = ['queued one', 'queued two'];

  /** Two forms queued offline, then back online on the Home screen. */
  async function queueTwo(s: AppSession): Promise<void> {
    await login(s.page, user.email, user.password);
    await openForm(s);
    await queueOfflineAndGoHome(s, NOTES);
  }

  it.each<[Kind, string | null]>([
    ['delay', null],
    ['status 500', '{"Message":"Injected failure"}'],
    ['status 401', '{"Message":"Authorization has been denied for this request."}'],
    // Without an answer the form stays queued; the next Sync sends it again under its key.
    ['not JSON', 'null'],
    ['wrong shape', null],
    ['closed mid-answer', 'null'],
  ])('the upload meets %s: no form lost or kept twice', async (kind, refusal) => {
    const s = await start();
    await queueTwo(s);
    await inject(rule(kind, 'POST api/Forms', { afterHandler: true }));
    await startSync(s.page);
    if (refusal !== null) {
      expect(await takeAlert(s, 'OK', 30_000)).toEqual({ title: 'Unknown Error', text: refusal });
      if (kind === 'status 401') {
        // The queue outlives the ended session: the next login sends both forms.
        await expectLoginEnded(s);
        await login(s.page, user.email, user.password);
      }
      await expectCalm(s);
      // The fault came after the service did its work: the first form is stored, once.
      expect(notesOf(await system.admin.listForms())).toEqual(UNANSWERED.includes(kind) ? NOTES.slice(0, 1) : []);
      await openMenu(s.page);
      await expect.poll(() => s.page.locator('[data-test="sync-badge"]').textContent()).toBe('2');
      await s.page.locator('[data-test="menu-sync"]').click();
    }
    await expectAlert(s, 'Sync completed successfully', 'OK', 30_000);
    await expectCalm(s);
    expect(notesOf((await system.admin.listForms()))).toEqual(NOTES);
    await openMenu(s.page);
    await expect.poll(() => s.page.locator('[data-test="sync-badge"]').count()).toBe(0);
  }, 120_000);

  it.each(KINDS)('the catalogue reload meets %s: only the completion message, and the indicator comes down', async (kind) => {
    const s = await start();
    // Home asks for the list only once its answer cache is open, which a quiet moment on the
    // wire does not prove: the fault meant for Sync's list would end the session first.
    const homeList = requestEnded(s.page, 'GET', /^\/api\/organisations$/i);
    await login(s.page, user.email, user.password);
    await homeList;
    // The login's own catalogue refresh ends before the fault is set for the one under test.
    await s.waitForQuiet();
    await inject(rule(kind, 'GET api/organisations'));
    const ended = requestEnded(s.page, 'GET', /^\/api\/organisations$/i);
    await startSync(s.page);
    if (kind === 'status 401') {
      // The upload and the reload run side by side: their two messages come in either order.
      const shown = [await takeAlert(s, 'OK', 30_000), await takeAlert(s, 'OK', 30_000)];
      expect(shown).toEqual(expect.arrayContaining([ENDED, { title: 'Success', text: 'Sync completed successfully' }]));
      await s.waitForPath('/home/login');
      await expectCalm(s);
      return;
    }
    await expectAlert(s, 'Sync completed successfully', 'OK', 30_000);
    await ended;
    await expectNoAlert(s);
    await expectCalm(s);
  });
});
