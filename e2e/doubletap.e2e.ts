/**
 * Fingers that tap twice: a double tap on "Login", "Sign Up", "Start", "Submit" and Sync, with
 * the service slowed so the first request is still out when the second tap lands, starts the
 * action once. Requests are counted as the browser sends them.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { fillLogin, login, startSystem, type AppSession, type System } from './harness';
import {
  countRequests,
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
  openReport,
  queueOfflineAndGoHome,
  seedSyncCatalogue,
  type USER,
} from './steps';

/**
 * The cases share one service and one user but open a session each. A case typically gets to the
 * screen it needs at normal speed, then slows the route and starts counting, taps twice, and waits
 * for the traffic to end before it compares the count. That last wait matters, since a second
 * request may set out late.
 */
let system: System;
let user: typeof USER;
let session: AppSession | undefined;
/**
 * Together with the process id this makes a new address for each attempt, double.tap1, double.tap2
 * and so on, so a repeated case does not meet an account that already exists.
 */
let signups = 0;

beforeAll(async () => {
  system = await startSystem({ faults: true });
  user = await seedSyncCatalogue(system);
});

afterAll(async () => {
  await system?.stop();
});

afterEach(async (ctx) => {
  // Nothing thrown, and no indicator left up, whatever was tapped.
  const ending = session;
  // Cleared before `endCase` runs, so a failure in there cannot hand this session on to the next
  // case.
  session = undefined;
  await endCase(ctx, system, ending, 'doubletap', expectCalm);
});

/**
 * The delay has to outlast the gap between two taps; otherwise the first request might be answered
 * before the second tap, and nothing would be tested.
 */
const slow = (route: string, delayMs = 1200) => injectFault(system, { route, delayMs });

async function start(): Promise<AppSession> {
  session = await openAtLogin(system);
  return session;
}

/** Taps twice in quick succession, as a hurried finger does. */
async function doubleTap(page: Page, selector: string): Promise<void> {
  // Two separate `click` calls would each wait for the button to be ready, and a disabled button
  // would hold back the second. `dblclick` sends both presses without that wait between them.
  await page.locator(selector).dblclick();
}

describe('a double tap starts the action once', () => {
  it('"Login": one token request, and Home', async () => {
    const s = await start();
    await slow('POST /Token');
    // Returns a function that reads the count so far, so it is set up before the tap and called at
    // the end.
    const tokens = countRequests(s.page, 'POST', /^\/Token$/);
    await fillLogin(s.page, user.email, user.password);
    await doubleTap(s.page, '[data-test="login-button"]');
    await s.waitForPath('/tab/tabhome');
    expect(tokens()).toBe(1);
    expect(await openAlerts(s.page)).toBe(0);
  });

  it('"Sign Up": one registration, and the success message only', async () => {
    const s = await start();
    await s.page.locator('[data-test="tab-signup"]').click();
    await s.waitForPath('/home/signup');
    await slow('POST api/Account/register');
    const registrations = countRequests(s.page, 'POST', /^\/api\/Account\/register$/i);
    const password = 'Twice tapped 1';
    await s.page.locator('[data-test="signup-email"] input').fill(`double.tap${++signups}.${process.pid}@example.com`);
    await s.page.locator('[data-test="signup-password"] input').fill(password);
    await s.page.locator('[data-test="signup-confirm"] input').fill(password);
    await doubleTap(s.page, '[data-test="signup-button"]');
    // A second registration would be refused as "already taken" in an alert of its own.
    expect(await s.waitForAlert()).toEqual({
      title: 'Signup successfully',
      text: 'You have successfully register.Please check your emails and confirm your account.',
    });
    await s.closeAlert();
    // Gives a second registration time to be answered, so its alert would be up when alerts are
    // counted.
    await s.waitForQuiet();
    expect(await openAlerts(s.page)).toBe(0);
    expect(registrations()).toBe(1);
  });

  it('"Start": one request for the template, and the form', async () => {
    const s = await start();
    await login(s.page, user.email, user.password);
    await openReport(s);
    // Let the refresh's own requests for the template's items end before counting.
    await s.waitForQuiet();
    // Slowed only now, after the refresh has ended, so that its own template requests are not held
    // up.
    await slow('GET api/Templates/*');
    const items = countRequests(s.page, 'GET', /^\/api\/Templates\/\d+$/i);
    await doubleTap(s.page, '[data-test="report-page"] [data-test="start"]:visible');
    await formSubmit(s.page).waitFor({ state: 'visible' });
    await s.waitForQuiet();
    expect(items()).toBe(1);
    expect(await openAlerts(s.page)).toBe(0);
  });

  it.each([
    { road: 'online', offline: false, done: 'Template submitted successfully' },
    { road: 'offline', offline: true, done: 'Template save successfully.' },
  ])('"Submit" $road, and "Submit" in the question: one question, one form', async ({ offline, done }) => {
    const s = await start();
    await login(s.page, user.email, user.password);
    await openForm(s);
    await slow('POST api/Forms');
    const posts = countRequests(s.page, 'POST', /^\/api\/Forms$/i);
    // The connection is cut only once the form is open, so login and loading happen online in both
    // variants.
    if (offline) await s.setOffline(true);
    await noteInput(s.page).fill('tapped twice');

    await doubleTap(s.page, '[data-test="form-page"]:not(.ion-page-hidden) [data-test="form-submit"]');
    const question = s.page.locator('ion-alert:not(.overlay-hidden)');
    await question.first().waitFor({ state: 'visible' });
    await s.waitForQuiet();
    expect(await question.count()).toBe(1);
    // The closing message is an `ion-alert` too and would match the same selector. Remembering the
    // id lets the wait below follow this question alone, whether its element is removed or merely
    // hidden.
    const questionId = (await question.first().getAttribute('id')) ?? '';
    await question.locator('button.alert-button', { hasText: 'Submit' }).dblclick();
    await s.page.waitForFunction((id) => {
      const el = document.getElementById(id);
      return !el || el.classList.contains('overlay-hidden');
    }, questionId);
    await expectAlert(s, done);
    await s.waitForQuiet();
    expect(await openAlerts(s.page)).toBe(0);

    if (offline) {
      await s.setOffline(false);
      await formToHome(s);
      await openMenu(s.page);
      // Offline, the queue is the evidence instead of a request count: a form saved twice would
      // make the badge read 2.
      await expect.poll(() => s.page.locator('[data-test="sync-badge"]').textContent()).toBe('1');
    } else {
      expect(posts()).toBe(1);
      expect(notesOf((await system.admin.listForms()))).toEqual(['tapped twice']);
    }
  });

  it('Sync, tapped twice and chosen again while it runs: each queued form is posted once', async () => {
    const s = await start();
    await login(s.page, user.email, user.password);
    await openForm(s);
    const notes = ['first queued', 'second queued'];
    await queueOfflineAndGoHome(s, notes);

    await slow('POST api/Forms', 800);
    const posts = countRequests(s.page, 'POST', /^\/api\/Forms$/i);
    const menuButton = s.page.locator('ion-header [data-test="menu-button"]:visible').first();
    await menuButton.click();
    await s.page.locator('[data-test="menu-sync"]').dblclick();
    // The impatient user opens the menu again, once it has closed, while the first form is
    // still on its way.
    await expect.poll(() => s.page.locator('ion-popover:not(.overlay-hidden)').count()).toBe(0);
    await menuButton.click();
    await s.page.locator('[data-test="menu-sync"]').click();

    await expectAlert(s, 'Sync completed successfully', 'OK', 30_000);
    await s.waitForQuiet();
    expect(await openAlerts(s.page)).toBe(0);
    expect(posts()).toBe(notes.length);
    expect(notesOf((await system.admin.listForms()))).toEqual(notes);
  }, 120_000);
});
