/*
 * Drives the app in a browser against a started service and checks what becomes of forms queued
 * while offline: reading, deleting, editing, sending by hand, refusal, and sending without a
 * press. Each test starts its own service, then calls queuedOffline, which leaves the app on Home
 * with the given notes queued and the network still off, so the test itself decides when to go
 * online. The service's stored list is compared with what the screens show. The service and the
 * sessions sit in module variables, which the hook after each test empties.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { login, openApp, startSystem, type AppSession, type System } from './harness';
import { atHome, expectAlert, formToHome, injectFault, noteInput, notesOf, openForm, openMenu, queueForm, seedSyncCatalogue, startSync, takeAlert } from './steps';

/**
 * A test must assign its service here and not to a local variable, or the hook below cannot stop
 * it.
 */
let system: System | undefined;
const sessions: AppSession[] = [];

afterEach(async (ctx) => {
  // Pictures are taken while the pages are still open, and a failed one is swallowed so that the
  // closing below still runs. The first session gives outbox-failure-0.
  if (ctx.task.result?.state === 'fail') for (const s of sessions) await s.screenshot(`outbox-failure-${sessions.indexOf(s)}`).catch(() => '');
  // splice(0) empties the shared array as it hands out the sessions, so the next test starts with
  // none. A session that fails to close does not keep the service from being stopped.
  for (const s of sessions.splice(0)) await s.close().catch(() => {});
  await system?.stop();
  // Without this reset, a later test whose startSystem throws would stop the previous service a
  // second time.
  system = undefined;
});

async function queuedOffline(sys: System, notes: string[]): Promise<AppSession> {
  const user = await seedSyncCatalogue(sys);
  const session = await openApp(sys);
  // Registered before login, so a failure in the remaining setup still gets its picture and its
  // close.
  sessions.push(session);
  await login(session.page, user.email, user.password);
  await openForm(session);
  await session.setOffline(true);
  // One at a time, in array order: the tests rely on the outbox listing the newest first and the
  // service receiving the oldest first.
  for (const note of notes) await queueForm(session, note);
  await formToHome(session);
  return session;
}

/**
 * Ionic can keep a page that was left in the DOM, marked ion-page-hidden; excluding it keeps the
 * locators on the page in view.
 */
const outbox = (page: Page) => page.locator('[data-test="outbox-page"]:not(.ion-page-hidden)');
const homeLine = (page: Page) => page.locator('[data-test="home-page"]:not(.ion-page-hidden) [data-test="home-waiting-line"]');
const refusedLine = (page: Page) => page.locator('[data-test="home-page"]:not(.ion-page-hidden) [data-test="home-refused-line"]');
const REFUSED_LEFT = { title: 'Sync', text: 'Some forms were refused. Open the Outbox to correct them.' };
const headerCount = (page: Page) => page.locator('ion-header [data-test="menu-button-count"]:visible').first();
/**
 * Does not wait for rows: an empty list gives an empty array, so callers poll or first wait for a
 * row.
 */
const unsentHints = (page: Page) => outbox(page).locator('[data-test="outbox-unsent-hint"]').allInnerTexts();

/**
 * Needs at least one form that still waits. With only refused forms Home has no waiting line to
 * click, so the refusal test goes through refusedLine.
 */
async function openOutboxFromHome(session: AppSession): Promise<void> {
  await homeLine(session.page).click();
  await session.waitForPath('/tab/outbox');
  await outbox(session.page).locator('[data-test="outbox-unsent"]').first().waitFor({ state: 'visible' });
}

/**
 * hasText matches part of a row's text, so the hint must fit one row only: "first note" would also
 * match "first note, corrected".
 */
async function openUnsent(page: Page, hint: string): Promise<void> {
  await outbox(page).locator('[data-test="outbox-unsent"]', { hasText: hint }).click();
  await outbox(page).locator('[data-test="outbox-form"]').waitFor({ state: 'visible' });
}

describe('the outbox in the browser against the service', () => {
  it('lists forms queued offline; reads, deletes, edits one and sends the rest with Send now', async () => {
    system = await startSystem();
    const session = await queuedOffline(system, ['first note', 'second note', 'third note']);
    const { page } = session;

    // Home and the header say how many wait, without opening the menu.
    await expect.poll(() => homeLine(page).innerText()).toBe('3 forms waiting to be sent');
    await expect.poll(() => headerCount(page).innerText()).toBe('3');
    await openOutboxFromHome(session);
    expect(await unsentHints(page)).toEqual(['third note', 'second note', 'first note']);
    await expect.poll(() => outbox(page).locator('[data-test="outbox-no-drafts"]').innerText()).toBe('No drafts.');
    await session.screenshot('outbox-three-waiting');

    // Read one: each answer under its field's description.
    await openUnsent(page, 'second note');
    const labels = await outbox(page).locator('[data-test="outbox-answer-label"]').allInnerTexts();
    expect(labels[0]).toBe('Note');
    expect((await outbox(page).locator('[data-test="outbox-answer"]').allInnerTexts())[0]).toBe('second note');
    await session.screenshot('outbox-form-read');

    // Delete asks first, then the form is gone and every count follows.
    await outbox(page).locator('[data-test="outbox-delete"]').click();
    await expectAlert(session, 'Delete this form? It has not been sent and cannot be recovered.', 'Delete');
    await expect.poll(() => unsentHints(page)).toEqual(['third note', 'first note']);
    await expect.poll(() => headerCount(page).innerText()).toBe('2');

    // Edit: back in the form screen as a draft, with the answer it had.
    await openUnsent(page, 'first note');
    await outbox(page).locator('[data-test="outbox-edit"]').click();
    await session.waitForPath('/template');
    await expect.poll(() => noteInput(page).inputValue()).toBe('first note');
    await noteInput(page).fill('first note, corrected');
    await queueForm(session, 'first note, corrected');
    await formToHome(session);
    // Three queued less one deleted leaves two: the edited form replaces its earlier self and does
    // not add a third.
    await expect.poll(() => homeLine(page).innerText()).toBe('2 forms waiting to be sent');

    // Send now from the outbox, online: each reaches the service once.
    await session.setOffline(false);
    await openOutboxFromHome(session);
    await outbox(page).locator('[data-test="outbox-send-now"]').click();
    await expectAlert(session, 'Sync completed successfully', 'OK', 30_000);
    // The corrected form comes last because it was queued again after the third note. The exact
    // array also shows that the deleted note was never sent.
    expect(notesOf(await system.admin.listForms())).toEqual(['third note', 'first note, corrected']);
    await expect.poll(() => outbox(page).locator('[data-test="outbox-no-unsent"]').innerText()).toBe('No forms waiting to be sent.');
    await expect.poll(() => headerCount(page).count()).toBe(0);
    await page.locator('[data-test="tab-home"]').click().catch(() => undefined);
    await atHome(session);
    await expect.poll(() => homeLine(page).count()).toBe(0);
  }, 180_000);

  it('marks a refused form with the service\'s message while the next forms reach the service once each', async () => {
    system = await startSystem({ faults: true });
    const session = await queuedOffline(system, ['refused note', 'second note', 'third note']);
    const { page } = session;
    await session.setOffline(false);
    // Set before Sync starts and good for one request, so the oldest form, "refused note", meets
    // the 422 and the next two pass.
    await injectFault(system, { route: 'POST api/Forms', failNext: { count: 1, status: 422, body: { Message: 'The site is closed.' } } });

    await startSync(page);
    await expectAlert(session, '{"Message":"The site is closed."}', 'OK', 30_000);
    // The run ends saying what is left, not that all went.
    expect(await takeAlert(session, 'OK', 30_000)).toEqual(REFUSED_LEFT);
    expect(notesOf(await system.admin.listForms())).toEqual(['second note', 'third note']);

    // Nothing waits for Sync any more: Home says the refused form apart, and leads to it.
    await expect.poll(() => refusedLine(page).innerText()).toBe('1 form refused');
    expect(await homeLine(page).count()).toBe(0);
    await session.screenshot('home-refused');
    await refusedLine(page).click();
    await session.waitForPath('/tab/outbox');
    await outbox(session.page).locator('[data-test="outbox-unsent"]').first().waitFor({ state: 'visible' });
    await expect
      .poll(() => outbox(page).locator('[data-test="outbox-unsent-state"]').allInnerTexts())
      .toEqual(['Refused: The site is closed.']);
    await session.screenshot('outbox-refused');

    // Another Sync leaves the refused form alone, and says so again; "Send now" on it sends it.
    await startSync(page);
    expect(await takeAlert(session, 'OK', 30_000)).toEqual(REFUSED_LEFT);
    // The fault was used up by the first Sync, so a resend now would succeed and make this three.
    expect(await system.admin.listForms()).toHaveLength(2);
    await openUnsent(page, 'refused note');
    await outbox(page).locator('[data-test="outbox-send-one"]').click();
    await expectAlert(session, 'Sync completed successfully', 'OK', 30_000);
    expect(notesOf(await system.admin.listForms())).toEqual(['second note', 'third note', 'refused note']);
  }, 180_000);

  it('sends on its own when the network comes back, once switched on in Settings', async () => {
    system = await startSystem();
    const session = await queuedOffline(system, ['automatic note']);
    const { page } = session;
    await openMenu(page);
    await page.locator('[data-test="main-menu"] [data-test="menu-settings"]').click();
    await session.waitForPath('/tab/settings');
    await page.locator('[data-test="send-automatically"]').click();
    // The switch must be on before the network returns, as the reconnection is what should set off
    // the sending.
    await expect.poll(() => page.locator('[data-test="send-automatically"]').getAttribute('aria-checked')).toBe('true');

    await session.setOffline(false);
    await expect.poll(async () => notesOf(await system!.admin.listForms()), { timeout: 30_000 }).toEqual(['automatic note']);
    await expect.poll(() => headerCount(page).count()).toBe(0);
    // Quietly: no alert, and the screen stayed where it was.
    expect(await page.locator('ion-alert:not(.overlay-hidden)').count()).toBe(0);
    await session.waitForPath('/tab/settings');
  }, 180_000);
});
