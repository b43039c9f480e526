/**
 * A bad network and a bad peer, in Chromium against the service's fault injection: for login,
 * the catalogue refresh, "Start", an online submission and Sync, each kind of fault shows the
 * message the screen gives for it (or none), leaves no busy indicator up, throws nothing into
 * the console, and neither loses nor doubles a form.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { login, openApp, startSystem, type AppSession, type ShownAlert, type System } from './harness';
import { expectAlert, notesOf, openForm, queueForm, seedSyncCatalogue, startSync, TEMPLATE, type USER } from './syncSteps';

let system: System;
let user: typeof USER;
let session: AppSession | undefined;

beforeAll(async () => {
  system = await startSystem({ faults: true });
  user = await seedSyncCatalogue(system);
});

afterAll(async () => {
  await system?.stop();
});

afterEach(async (ctx) => {
  await fetch(new URL('/__faults', system.url), { method: 'DELETE' });
  if (!session) return;
  if (ctx.task.result?.state === 'fail') await session.screenshot(`faults-failure-${ctx.task.name.replace(/\W+/g, '-').slice(0, 60)}`).catch(() => '');
  await session.close().catch(() => {});
  session = undefined;
  // Forms from one case must not count in the next.
  system.db.prepare('DELETE FROM forms').run();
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

async function inject(faultRule: Record<string, unknown>): Promise<void> {
  const res = await fetch(new URL('/__faults', system.url), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(faultRule),
  });
  expect(res.ok).toBe(true);
}

async function start(): Promise<AppSession> {
  session = await openApp(system);
  await session.waitForPath('/home/login');
  return session;
}

/** Resolves once a request to a path matching `path` has ended, with an answer or without. */
function requestEnded(page: Page, method: string, path: RegExp): Promise<void> {
  return new Promise((resolve) => {
    const check = (r: import('playwright-core').Request) => {
      if (r.method() !== method || !path.test(new URL(r.url()).pathname)) return;
      page.off('requestfinished', check);
      page.off('requestfailed', check);
      resolve();
    };
    page.on('requestfinished', check);
    page.on('requestfailed', check);
  });
}

const visibleAlerts = (page: Page) => page.locator('ion-alert:not(.overlay-hidden)').count();

/** What every case ends with: no indicator up and nothing thrown or logged as an error. */
async function expectCalm(s: AppSession): Promise<void> {
  await expect.poll(() => s.page.locator('ion-loading:not(.overlay-hidden)').count(), { timeout: 10_000 }).toBe(0);
  // The database's own lines for a read of a table not made yet are expected; anything else is a fault.
  expect(s.consoleErrors.filter((l) => !l.startsWith('Dbservice:'))).toEqual([]);
}

/** After a request ended: a moment for any alert it would raise, then none may be open. */
async function expectNoAlert(s: AppSession): Promise<void> {
  await s.page.waitForTimeout(400);
  expect(await visibleAlerts(s.page)).toBe(0);
}

async function fillLogin(s: AppSession): Promise<void> {
  await s.page.locator('[data-test="login-email"] input').fill(user.email);
  await s.page.locator('[data-test="login-password"] input').fill(user.password);
}

const UNREADABLE = { title: 'Login Error', text: 'The service sent an answer that could not be read. Please try again later.' };

describe('login', () => {
  it.each<[Kind, ShownAlert | null]>([
    ['delay', null],
    ['status 500', { title: 'Login Error', text: '' }],
    ['status 401', { title: 'Login Error', text: '' }],
    ['not JSON', UNREADABLE],
    ['wrong shape', UNREADABLE],
    ['closed mid-answer', UNREADABLE],
  ])('%s', async (kind, alert) => {
    const s = await start();
    await inject(rule(kind, 'POST /Token'));
    await fillLogin(s);
    await s.page.locator('[data-test="login-button"]').click();
    if (alert) {
      expect(await s.waitForAlert()).toEqual(alert);
      await s.closeAlert();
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

  it.each(CASES)('$name, $kind: no message; without a library Report asks for one', async ({ route, path, kind }) => {
    const s = await start();
    await inject(rule(kind, route));
    const ended = requestEnded(s.page, 'GET', path);
    await login(s.page, user.email, user.password);
    await ended;
    await expectNoAlert(s);
    await expectCalm(s);

    await s.page.locator('[data-test="tab-report"]').click();
    if (kind === 'delay') {
      await expect.poll(() => s.page.locator('[data-test="template-select"]').evaluate((el) => String((el as HTMLElement & { value: unknown }).value)), { timeout: 15_000 }).toBe(String(TEMPLATE.id));
      await expectNoAlert(s);
    } else {
      expect(await s.waitForAlert()).toEqual({ title: 'Library', text: 'You must select a default library' });
      await s.closeAlert();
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
    if (kind === 'delay') {
      await s.page.locator('[data-test="form-submit"]').waitFor({ state: 'visible' });
      await expectNoAlert(s);
    } else {
      expect(await s.waitForAlert()).toEqual({ title: 'Template Error', text: 'Could not show template.' });
      await s.closeAlert();
      await s.waitForPath('/template');
      expect(await s.page.locator('[data-test="form-submit"]:visible').count()).toBe(0);
    }
    await expectCalm(s);
  });
});

const noteInput = (page: Page) => page.locator('textarea[data-test="input-1"], [data-test="input-1"] textarea').first();

async function submitNote(s: AppSession, note?: string): Promise<void> {
  if (note !== undefined) await noteInput(s.page).fill(note);
  await s.page.locator('[data-test="form-submit"]').click();
  await confirmDialog(s, 'Are you sure you want to submit this form?', 'Submit');
}

/**
 * Presses a button of the open dialog and waits for that very element to go: the answer's
 * alert may open at once, and a locator for "the open alert" would then find that one.
 */
async function confirmDialog(s: AppSession, title: string, button: string): Promise<void> {
  const dialog = s.page.locator('ion-alert:not(.overlay-hidden)').last();
  await dialog.waitFor({ state: 'visible' });
  expect(await dialog.locator('.alert-title').textContent()).toBe(title);
  const id = (await dialog.getAttribute('id')) ?? '';
  await dialog.locator('button.alert-button', { hasText: button }).first().click();
  await s.page.waitForFunction((alertId) => {
    const el = document.getElementById(alertId);
    return !el || el.classList.contains('overlay-hidden');
  }, id);
}

describe('online submission', () => {
  const SENT = { title: 'Success', text: 'Template submitted successfully' };
  const REFUSED = { title: 'Unknown Error', text: 'Form can not be submitted. Please try again.' };
  // A spoiled answer comes after the service stored the form: what reaches the phone is broken, not the form.
  it.each<[Kind, ShownAlert]>([
    ['delay', SENT],
    ['status 500', REFUSED],
    ['status 401', REFUSED],
    ['not JSON', SENT],
    ['wrong shape', SENT],
    ['closed mid-answer', SENT],
  ])('%s', async (kind, alert) => {
    const s = await start();
    await atReport(s);
    await s.page.locator('[data-test="report-page"] [data-test="start"]:visible').click();
    await s.page.locator('[data-test="form-submit"]').waitFor({ state: 'visible' });
    await inject(rule(kind, 'POST api/Forms', { afterHandler: true }));

    await submitNote(s, `note after ${kind}`);
    expect(await s.waitForAlert()).toEqual(alert);
    await s.closeAlert();
    await expectCalm(s);
    if (alert === REFUSED) {
      expect(system.admin.listForms()).toEqual([]);
      // The answers stay, and sending again works.
      expect(await noteInput(s.page).inputValue()).toBe(`note after ${kind}`);
      await submitNote(s);
      expect(await s.waitForAlert()).toEqual(SENT);
      await s.closeAlert();
    }
    expect(notesOf(system.admin.listForms())).toEqual([`note after ${kind}`]);
    await expectCalm(s);
  });

  it('a failure answered after the service stored the form: sending again keeps it once', async () => {
    const s = await start();
    await atReport(s);
    await s.page.locator('[data-test="report-page"] [data-test="start"]:visible').click();
    await s.page.locator('[data-test="form-submit"]').waitFor({ state: 'visible' });
    // A gateway that gives up after the service did its work: the phone cannot tell this from a refusal.
    await inject({ route: 'POST api/Forms', failNext: { count: 1, status: 502, body: { Message: 'Bad gateway' } }, afterHandler: true });
    await submitNote(s, 'stored behind a gateway error');
    expect(await s.waitForAlert()).toEqual(REFUSED);
    await s.closeAlert();
    expect(system.admin.listForms()).toHaveLength(1);
    await submitNote(s);
    expect(await s.waitForAlert()).toEqual(SENT);
    await s.closeAlert();
    expect(notesOf(system.admin.listForms())).toEqual(['stored behind a gateway error']);
    await expectCalm(s);
  });
});

describe('Sync', () => {
  const NOTES = ['queued one', 'queued two'];

  async function openMenu(s: AppSession): Promise<void> {
    await s.page.locator('ion-header [data-test="menu-button"]:visible').first().click();
    await s.page.locator('[data-test="menu-sync"]').waitFor({ state: 'visible' });
  }

  /** Two forms queued offline, then back online on the Home screen. */
  async function queueTwo(s: AppSession): Promise<void> {
    await login(s.page, user.email, user.password);
    await openForm(s.page);
    await s.setOffline(true);
    for (const note of NOTES) await queueForm(s, note);
    await s.setOffline(false);
    await s.page.locator('[data-test="form-tab-home"]:visible').click();
    await s.waitForPath('/tab/tabhome');
  }

  it.each<[Kind, string | null]>([
    ['delay', null],
    ['status 500', '{"Message":"Injected failure"}'],
    ['status 401', '{"Message":"Authorization has been denied for this request."}'],
    ['not JSON', null],
    ['wrong shape', null],
    ['closed mid-answer', null],
  ])('the upload meets %s: no form lost or kept twice', async (kind, refusal) => {
    const s = await start();
    await queueTwo(s);
    await inject(rule(kind, 'POST api/Forms', { afterHandler: true }));
    await startSync(s.page);
    if (refusal !== null) {
      expect(await s.waitForAlert(30_000)).toEqual({ title: 'Unknown Error', text: refusal });
      await s.closeAlert();
      await expectCalm(s);
      expect(system.admin.listForms()).toEqual([]);
      await openMenu(s);
      await expect.poll(() => s.page.locator('[data-test="sync-badge"]').textContent()).toBe('2');
      await s.page.locator('[data-test="menu-sync"]').click();
    }
    await expectAlert(s, 'Sync completed successfully', 'OK', 30_000);
    await expectCalm(s);
    expect(notesOf(system.admin.listForms())).toEqual(NOTES);
    await openMenu(s);
    await expect.poll(() => s.page.locator('[data-test="sync-badge"]').count()).toBe(0);
  }, 120_000);

  it.each(KINDS)('the catalogue reload meets %s: only the completion message, and the indicator comes down', async (kind) => {
    const s = await start();
    await login(s.page, user.email, user.password);
    await s.page.waitForTimeout(500);
    await inject(rule(kind, 'GET api/organisations'));
    const ended = requestEnded(s.page, 'GET', /^\/api\/organisations$/i);
    await startSync(s.page);
    await expectAlert(s, 'Sync completed successfully', 'OK', 30_000);
    await ended;
    await expectNoAlert(s);
    await expectCalm(s);
  });
});
