/**
 * A phone that says it is online while nothing answers (the service restarting, a network
 * that swallows requests): the cached forms still open, a form without an answer can be kept
 * in the outbox, and however it is sent on, the service stores it once.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { login, startSystem, type AppSession, type System } from './harness';
import {
  endCase,
  expectAlert,
  expectCalm,
  formSubmit,
  formToHome,
  injectFault,
  libraryChosen,
  noteInput,
  notesOf,
  openAlerts,
  openAtLogin,
  openForm,
  postFormsAs,
  seedSyncCatalogue,
  serviceWorkerReady,
  startSync,
  takeAlert,
  TEMPLATE,
  type USER,
} from './steps';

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
  const ending = session;
  session = undefined;
  await system.startServiceAgain();
  await endCase(ctx, system, ending, 'unanswered');
});

const UNANSWERED = { title: 'Unknown Error', text: 'Form can not be submitted. Please try again.' };

/** Logged in, with the whole catalogue cached and the app's files kept by the browser. */
async function loggedInAndCached(): Promise<AppSession> {
  const s = await openAtLogin(system);
  session = s;
  await serviceWorkerReady(s);
  await login(s.page, user.email, user.password);
  await libraryChosen(s);
  // What a person reads on Home before going where the service cannot follow.
  await expect
    .poll(() => s.page.locator('[data-test="home-page"]:not(.ion-page-hidden) [data-test="readiness"]').textContent(), { timeout: 30_000 })
    .toMatch(/^Ready offline/);
  await s.waitForQuiet();
  return s;
}

/** Fills the note and submits online; the post gets no answer, and the form goes to the outbox. */
async function keepInOutbox(s: AppSession, note: string): Promise<void> {
  await noteInput(s.page).fill(note);
  await formSubmit(s.page).click();
  await expectAlert(s, 'Are you sure you want to submit this form?', 'Submit');
  const shown = await s.waitForAlert(30_000);
  expect(shown).toEqual(UNANSWERED);
  await s.screenshot('unanswered-keep-in-outbox');
  await s.closeAlert('Keep in Outbox');
  expect(await takeAlert(s)).toEqual({ title: 'Success', text: 'Template save successfully.' });
}

/** Sync from Home, to its end. */
async function syncFromHome(s: AppSession): Promise<void> {
  await formToHome(s);
  await startSync(s.page);
  await expectAlert(s, 'Sync completed successfully', 'OK', 30_000);
  await expectCalm(s);
}

describe('the service out of reach while the phone stays online', () => {
  it('Report lists the cached templates, "Start" opens the form, and the form kept in the outbox is stored once', async () => {
    const s = await loggedInAndCached();
    await system.stopService();

    await s.page.locator('[data-test="tab-report"]').click();
    await s.waitForPath('/tab/report');
    await expect
      .poll(() => s.page.locator('[data-test="report-page"] [data-test="template-select"]').evaluate((el) => String((el as HTMLElement & { value?: unknown }).value ?? '')), { timeout: 20_000 })
      .toBe(String(TEMPLATE.id));
    await s.waitForQuiet();
    expect(await openAlerts(s.page)).toBe(0);
    await s.page.locator('[data-test="report-page"] [data-test="start"]:visible').click();
    await s.waitForPath('/template');
    await formSubmit(s.page).waitFor({ state: 'visible' });
    expect(await openAlerts(s.page)).toBe(0);

    await keepInOutbox(s, 'kept while the service was down');
    await system.startServiceAgain();
    expect(await system.admin.listForms()).toEqual([]);
    await syncFromHome(s);
    expect(notesOf(await system.admin.listForms())).toEqual(['kept while the service was down']);
  }, 120_000);

  it('a post stored before its answer was cut off is stored once; the same form under a fresh key would be stored twice', async () => {
    const s = await loggedInAndCached();
    await openForm(s);
    await injectFault(system, { route: 'POST api/Forms', times: 1, closeMidAnswer: true, afterHandler: true });
    const note = 'stored, then the answer was lost';
    await keepInOutbox(s, note);
    expect(notesOf(await system.admin.listForms())).toEqual([note]);
    await syncFromHome(s);
    expect(notesOf(await system.admin.listForms())).toEqual([note]);

    // The control: the service keeps the same answers a second time when no key ties them together.
    await postFormsAs(system, user, [{ Id: TEMPLATE.id, Name: TEMPLATE.name, Assignee: user.email, TemplateItems: [{ Id: 1, Description: '', Data: note }] }]);
    expect(notesOf(await system.admin.listForms())).toEqual([note, note]);
  }, 120_000);
});

describe('an alert beside the busy indicator', () => {
  it("Sync's completion, shown while a slow catalogue reload keeps the indicator up, is drawn above it and can be closed", async () => {
    const s = await loggedInAndCached();
    await injectFault(system, { route: 'GET api/organisations', times: 1, delayMs: 4000 });
    await startSync(s.page);
    const shown = await s.waitForAlert();
    expect(shown).toEqual({ title: 'Success', text: 'Sync completed successfully' });
    // The indicator is still up, and what a finger on "OK" would touch is the alert.
    // The indicator is drawn a moment after the work starts, so it may come after the alert.
    await expect.poll(() => s.page.locator('ion-loading:not(.overlay-hidden)').count(), { timeout: 5_000 }).toBe(1);
    const topmost = await s.page.locator('ion-alert:not(.overlay-hidden) button.alert-button').first().evaluate((button) => {
      const box = button.getBoundingClientRect();
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      return hit !== null && button.contains(hit);
    });
    expect(topmost).toBe(true);
    await s.screenshot('unanswered-alert-above-indicator');
    await s.closeAlert();
    await expectCalm(s);
  }, 60_000);
});
