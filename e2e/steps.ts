/**
 * Steps the end-to-end tests share, as a user walks them (log in, open the form, queue it,
 * Sync, answer an alert), and the test's own hands on the service and the wire (fault rules,
 * request counters, forms posted past the app).
 */
import { afterEach, expect, type TestContext } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { openApp, type AppSession, type ShownAlert, type System } from './harness';

export const USER = { email: 'field.worker@example.com', password: 'queue-and-send-42' };
export const TEMPLATE = { id: 7103, name: 'Site visit note' };

/** One organisation, library and template with one mandatory text field, so every form is told apart by its note. */
export async function seedSyncCatalogue(system: System): Promise<typeof USER> {
  await system.admin.addUser(USER.email, USER.password);
  await system.admin.importCatalogue({
    Organisations: [
      {
        OrganisationId: 7101,
        Name: 'Harbour works',
        Libraries: [
          {
            LibraryId: 7102,
            Name: 'Inspections',
            Templates: [
              {
                TemplateId: TEMPLATE.id,
                Name: TEMPLATE.name,
                TemplateItems: [{ Id: 1, Type: 'Text', Description: 'Note', Mandatory: true, MaxLength: 200 }],
              },
            ],
          },
        ],
      },
    ],
    Members: [{ Email: USER.email, OrganisationId: 7101 }],
  });
  return USER;
}

/** The system and the browser a test starts, closed after each test whatever happened in it. */
export function closedAfterEach(): { system?: System; session?: AppSession } {
  const held: { system?: System; session?: AppSession } = {};
  afterEach(async () => {
    await held.session?.close().catch(() => {});
    await held.system?.stop();
    held.session = undefined;
    held.system = undefined;
  });
  return held;
}

/** A new browser on the app, once it shows the Login screen. */
export async function openAtLogin(system: System, opts: Parameters<typeof openApp>[1] = {}): Promise<AppSession> {
  const session = await openApp(system, opts);
  await session.waitForPath('/home/login');
  return session;
}

/** Waits for the next alert, closes it with `button` and gives what it showed. */
export async function takeAlert(session: AppSession, button = 'OK', timeoutMs?: number): Promise<ShownAlert> {
  const shown = await session.waitForAlert(timeoutMs);
  await session.closeAlert(button);
  return shown;
}

/** Waits for the next alert, checks its text and closes it with `button`. */
export async function expectAlert(session: AppSession, text: string, button = 'OK', timeoutMs = 15_000): Promise<void> {
  const shown = await session.waitForAlert(timeoutMs);
  if (!shown.text.includes(text) && !shown.title.includes(text)) {
    throw new Error(`expected an alert with "${text}", saw "${shown.title}": "${shown.text}"`);
  }
  await session.closeAlert(button);
}

export const openAlerts = (page: Page): Promise<number> => page.locator('ion-alert:not(.overlay-hidden)').count();

/** What a sound screen ends with: no busy indicator up, nothing thrown or logged as an error. */
export async function expectCalm(session: AppSession): Promise<void> {
  await expect.poll(() => session.page.locator('ion-loading:not(.overlay-hidden)').count(), { timeout: 10_000 }).toBe(0);
  // The database's own lines for a read of a table not made yet are expected; anything else is a fault.
  expect(session.consoleErrors.filter((l) => !l.startsWith('Dbservice:'))).toEqual([]);
}

/** The submit button of the form shown now (a form page left behind stays mounted, hidden). */
export const formSubmit = (page: Page) => page.locator('[data-test="form-page"]:not(.ion-page-hidden) [data-test="form-submit"]');

/** What a selector shows as chosen ("" for nothing). */
const chosenIn = (select: ReturnType<Page['locator']>) =>
  select.evaluate((el) => String((el as HTMLElement & { value?: unknown }).value ?? ''));

/**
 * Right after login, Home chooses the library once the service's list of libraries came;
 * Report before that rightly asks for one. A person sees the library in its selector first.
 */
export async function libraryChosen(session: AppSession): Promise<void> {
  const library = session.page.locator('[data-test="home-page"]:not(.ion-page-hidden) [data-test="library-select"]');
  if ((await library.count()) === 0) return;
  await expect.poll(() => chosenIn(library), { timeout: 20_000 }).not.toBe('');
}

/** The Report tab once Home has chosen a library, until its list shows a template chosen and nothing covers it. */
export async function openReport(session: AppSession): Promise<void> {
  const { page } = session;
  await libraryChosen(session);
  await page.locator('[data-test="tab-report"]').click();
  await session.waitForPath('/tab/report');
  await expect.poll(() => chosenIn(page.locator('[data-test="report-page"] [data-test="template-select"]')), { timeout: 20_000 }).not.toBe('');
  await expect.poll(() => page.locator('ion-loading:not(.overlay-hidden)').count(), { timeout: 20_000 }).toBe(0);
}

/** Opens the form of the chosen template: the Report tab, then "Start". */
export async function openForm(session: AppSession): Promise<void> {
  const { page } = session;
  await openReport(session);
  await page.locator('[data-test="report-page"] [data-test="start"]:visible').click();
  await session.waitForPath('/template');
  await formSubmit(page).waitFor({ state: 'visible' });
}

/** Resolves once the service worker has precached the build and controls the page: the app then opens its screens without the service. */
export async function serviceWorkerReady(session: AppSession): Promise<void> {
  await session.page.evaluate(() => navigator.serviceWorker.ready);
  await session.page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20_000 });
}

/** The Home screen is shown (pages of other routes stay in the DOM, hidden). */
export async function atHome(session: AppSession): Promise<void> {
  await session.waitForPath('/tab/tabhome');
  await session.page.locator('[data-test="home-page"]:not(.ion-page-hidden) [data-test="menu-button"]').waitFor({ state: 'visible' });
}

/** From the form screen to Home through the form's own tab bar. */
export async function formToHome(session: AppSession): Promise<void> {
  await session.page.locator('[data-test="form-tab-home"]:visible').click();
  await atHome(session);
}

/** The note field of the sync catalogue's template. */
export const noteInput = (page: Page) => page.locator('textarea[data-test="input-1"], [data-test="input-1"] textarea').first();

/** Fills the note, submits and confirms; offline the app queues it and says so 1500 ms later. */
export async function queueForm(session: AppSession, note: string): Promise<void> {
  const { page } = session;
  await noteInput(page).fill(note);
  await formSubmit(page).click();
  await expectAlert(session, 'Are you sure you want to submit this form?', 'Submit');
  await expectAlert(session, 'Template save successfully.');
}

/** From the form screen: queues a form per note offline, then back online on Home. */
export async function queueOfflineAndGoHome(session: AppSession, notes: string[]): Promise<void> {
  await session.setOffline(true);
  for (const note of notes) await queueForm(session, note);
  await session.setOffline(false);
  await formToHome(session);
}

/** Opens the main menu from the header of the screen shown now. */
export async function openMenu(page: Page): Promise<void> {
  await page.locator('ion-header [data-test="menu-button"]:visible').first().click();
  await page.locator('[data-test="main-menu"] [data-test="menu-logout"]').waitFor({ state: 'visible' });
}

/** Taps the menu's Sync item; the menu closes by itself. */
export async function startSync(page: Page): Promise<void> {
  await openMenu(page);
  await page.locator('[data-test="menu-sync"]').click();
}

/** The note of each stored form, oldest first. */
export function notesOf(forms: { TemplateItems: unknown }[]): string[] {
  return forms.map((f) => {
    const items = Array.isArray(f.TemplateItems) ? (f.TemplateItems as { Data?: unknown }[]) : [];
    return String(items[0]?.Data ?? '');
  });
}

/** Adds a rule to the service's fault injection (a system started with `faults: true`). */
export async function injectFault(system: System, rule: Record<string, unknown>): Promise<void> {
  const res = await fetch(new URL('/__faults', system.url), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(rule),
  });
  expect(res.ok).toBe(true);
}

export async function clearFaults(system: System): Promise<void> {
  await fetch(new URL('/__faults', system.url), { method: 'DELETE' });
}

const matches = (r: Request, method: string, path: RegExp) => r.method() === method && path.test(new URL(r.url()).pathname);

/** Counts the requests the page sends from now on whose method and path match. */
export function countRequests(page: Page, method: string, path: RegExp): () => number {
  let n = 0;
  page.on('request', (r) => {
    if (matches(r, method, path)) n++;
  });
  return () => n;
}

/** Resolves once a request to a path matching `path` has ended, with an answer or without. */
export function requestEnded(page: Page, method: string, path: RegExp): Promise<void> {
  return new Promise((resolve) => {
    const check = (r: Request) => {
      if (!matches(r, method, path)) return;
      page.off('requestfinished', check);
      page.off('requestfailed', check);
      resolve();
    };
    page.on('requestfinished', check);
    page.on('requestfailed', check);
  });
}

/** Logs in to the service as the user and posts each form, past the app. */
export async function postFormsAs(system: System, user: { email: string; password: string }, forms: Record<string, unknown>[]): Promise<void> {
  const token = await fetch(new URL('Token', system.url), {
    method: 'POST',
    headers: { 'Content-Type': 'text/json' },
    body: `userName=${encodeURIComponent(user.email)}&password=${encodeURIComponent(user.password)}&grant_type=password`,
  });
  const { access_token } = (await token.json()) as { access_token: string };
  for (const form of forms) {
    const res = await fetch(new URL('api/Forms', system.url), {
      method: 'POST',
      headers: { 'Content-Type': 'text/json', Authorization: `Bearer ${access_token}` },
      body: JSON.stringify(form),
    });
    expect(res.ok).toBe(true);
  }
}

/**
 * The end of a case on a service shared by the cases of a file: faults off, a picture when the
 * case failed, `checks` on the screen as the case left it, the browser closed, and no form
 * carried over into the next case.
 */
export async function endCase(
  ctx: TestContext,
  system: System,
  session: AppSession | undefined,
  name: string,
  checks?: (session: AppSession) => Promise<void>,
): Promise<void> {
  await clearFaults(system);
  try {
    if (!session) return;
    if (ctx.task.result?.state === 'fail') await session.screenshot(`${name}-failure-${ctx.task.name.replace(/\W+/g, '-').slice(0, 50)}`).catch(() => '');
    await checks?.(session);
  } finally {
    await session?.close().catch(() => {});
    await system.db.run('DELETE FROM forms');
  }
}
