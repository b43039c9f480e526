/**
 * Drafts in Chromium against the service: answers survive a reload and a killed browser,
 * leaving a form with answers asks first, and a resumed form queued offline becomes exactly
 * one queued form with no draft left behind.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { login, openApp, openAppInOwnProcess, seedDemo, startSystem, type AppSession, type System } from './harness';
import { atHome, expectAlert, formSubmit, openForm, openMenu, takeAlert } from './steps';

/**
 * Ionic leaves earlier pages in the DOM with `ion-page-hidden`, so excluding them keeps each
 * locator on the form in front. Without that, a form left and reopened could match twice, and
 * Playwright refuses to act on an ambiguous locator.
 */
const FORM = '[data-test="form-page"]:not(.ion-page-hidden)';
const input = (page: Page, id: number) => page.locator(`${FORM} [data-test="input-${id}"]`);

/** What the user types, by field of the demo template: text, e-mail, date, time, a list, a parent and its child. */
const TYPED = { remarks: 'Crack in the north wall, about 2 m long', contact: 'site.lead@example.com', date: '2026-03-04', time: '07:30', weather: '103', region: '202', district: '213' };

/**
 * The order matters at the end: 1007 is the child list of 1006 and has no options until a region
 * is chosen, so region 202 must be selected before district 213.
 */
async function typeAnswers(page: Page): Promise<void> {
  await input(page, 1001).fill(TYPED.remarks);
  await input(page, 1002).fill(TYPED.contact);
  await input(page, 1003).fill(TYPED.date);
  await input(page, 1004).fill(TYPED.time);
  await input(page, 1005).selectOption(TYPED.weather);
  await input(page, 1006).selectOption(TYPED.region);
  await input(page, 1007).selectOption(TYPED.district);
}

/**
 * Resuming may fill the fields a moment after the alert closes, so each poll reads all seven
 * inputs afresh until they equal `TYPED`. A selector's `inputValue` is the value of its chosen
 * option, which is why `TYPED` holds ids such as '103' as strings.
 */
async function expectAnswers(page: Page): Promise<void> {
  const values = async () => ({
    remarks: await input(page, 1001).inputValue(),
    contact: await input(page, 1002).inputValue(),
    date: await input(page, 1003).inputValue(),
    time: await input(page, 1004).inputValue(),
    weather: await input(page, 1005).inputValue(),
    region: await input(page, 1006).inputValue(),
    district: await input(page, 1007).inputValue(),
  });
  await expect.poll(values).toEqual(TYPED);
}

/** The latest change is on the device. */
const draftSaved = (page: Page) => page.locator(`${FORM}[data-draft="saved"]`).waitFor({ state: 'attached' });

/** The form looked for a draft of its template; it offers it, if there is one, by now. */
const draftLookedFor = (page: Page) => page.locator(`${FORM}[data-draft-checked="true"]`).waitFor({ state: 'attached' });

/** Opens the form and answers "Draft found" with `button`; fails when none is offered. */
async function openDraft(session: AppSession, button: 'Resume' | 'Start new'): Promise<void> {
  await openForm(session);
  const shown = await session.waitForAlert();
  expect(shown.title).toBe('Draft found');
  // The pattern leaves the date's format open but insists on a digit: "4 Mar 2026" passes, while
  // an empty date or "undefined" fails.
  expect(shown.text).toMatch(/^Resume the answers you saved on \S.*\d/);
  await session.closeAlert(button);
}

/**
 * `count()` does not wait, so a zero read straight after opening would prove nothing. Waiting for
 * the form's own mark that it has looked for a draft comes first.
 */
async function expectNoDraftOffered(session: AppSession): Promise<void> {
  await openForm(session);
  await draftLookedFor(session.page);
  expect(await session.page.locator('ion-alert:not(.overlay-hidden)').count()).toBe(0);
}

let system: System;
let user: { email: string; password: string };
/**
 * Tests add their sessions here and their profile directories to `profiles`; `afterEach` empties
 * both, also after a failure.
 */
const open: AppSession[] = [];
const profiles: string[] = [];

beforeAll(async () => {
  system = await startSystem();
  user = await seedDemo(system);
});

afterEach(async (ctx) => {
  // Screenshots come before the closing below, while the pages still exist. The swallowed errors
  // keep a failed screenshot from hiding the test's own failure or stopping the cleanup.
  if (ctx.task.result?.state === 'fail') for (const s of open) await s.screenshot(`drafts-failure-${open.indexOf(s)}`).catch(() => '');
  // `splice(0)` returns the sessions and empties the list in one step, so the next test starts
  // with none. Profile directories go last, because a running browser still writes to its own.
  for (const s of open.splice(0)) await s.close().catch(() => undefined);
  for (const p of profiles.splice(0)) rmSync(p, { recursive: true, force: true });
});

afterAll(async () => {
  // `system` is still undefined when `startSystem` failed, hence the optional call.
  await system?.stop();
});

async function loggedIn(): Promise<AppSession> {
  const session = await openApp(system);
  // The session is registered before the login, so one that fails to log in is still photographed
  // and closed.
  open.push(session);
  await session.waitForPath('/home/login');
  await login(session.page, user.email, user.password);
  await atHome(session);
  return session;
}

describe('drafts in the browser', () => {
  it('keeps every answer across a reload in the middle of the form', async () => {
    const session = await loggedIn();
    const { page } = session;
    await openForm(session);
    await typeAnswers(page);
    // The reload must wait for the saved mark; otherwise the test would race the write to the
    // device and fail now and then.
    await draftSaved(page);
    await page.reload({ waitUntil: 'load' });
    // No login follows the reload: reaching Home also shows that the session itself survived.
    await atHome(session);
    await openDraft(session, 'Resume');
    await expectAnswers(page);
    await session.screenshot('drafts-resumed-after-reload');
    expect(session.consoleErrors).toEqual([]);
  }, 120_000);

  it('keeps the draft when the browser process is killed a moment after typing', async () => {
    // The three browser processes below share this directory, so what one stores on disk is there
    // for the next.
    const profileDir = mkdtempSync(join(tmpdir(), 'tolvik-e2e-profile-'));
    profiles.push(profileDir);
    // Logged in on an earlier run of the browser, closed as usual.
    const earlier = await openAppInOwnProcess(system, profileDir);
    await earlier.waitForPath('/home/login');
    await login(earlier.page, user.email, user.password);
    await atHome(earlier);
    await earlier.close();

    // This run must reach Home without a login, on what the earlier, normally closed run left in
    // the profile.
    const killed = await openAppInOwnProcess(system, profileDir);
    await atHome(killed);
    await openForm(killed);
    await typeAnswers(killed.page);
    await draftSaved(killed.page);
    // `kill` replaces the usual close, so the draft has to be in the profile already; there is no
    // orderly shutdown to write it.
    await killed.kill();

    const again = await openAppInOwnProcess(system, profileDir);
    open.push(again);
    await atHome(again);
    await openDraft(again, 'Resume');
    await expectAnswers(again.page);
    expect(again.consoleErrors).toEqual([]);
  }, 120_000);

  // The keys double as the wording of the test titles, so a row in the table below must spell its
  // way exactly as here.
  const leaveBy: Record<string, (session: AppSession) => Promise<void>> = {
    'the back arrow': (s) => s.page.locator(`${FORM} [data-test="form-back"]`).click(),
    'a tab': (s) => s.page.locator('[data-test="form-tab-activity"]:visible').click(),
    "the browser's history": (s) => s.page.goBack().then(() => undefined),
    'the back key': (s) => s.pressBack(),
  };
  // Holds only the exceptions. 'a tab' ends at /tab/activity; 'the back key' has no entry and
  // falls back to /tab/report.
  const arrivesAt: Record<string, string> = { 'a tab': '/tab/activity' };

  it.each([
    ['the back arrow', 'Keep draft'],
    ['the back arrow', 'Discard'],
    ['the back arrow', 'Cancel'],
    ['a tab', 'Keep draft'],
    ['a tab', 'Discard'],
    ['a tab', 'Cancel'],
    ["the browser's history", 'Keep draft'],
    ['the back key', 'Keep draft'],
  ])('leaving by %s, "%s"', async (way, button) => {
    const session = await loggedIn();
    const { page } = session;
    await openForm(session);
    // One answered field is enough to make the form ask, so the others stay as they were.
    await input(page, 1001).fill(TYPED.remarks);
    await leaveBy[way]!(session);
    const shown = await session.waitForAlert();
    expect(shown).toEqual({ title: 'Unsaved answers', text: 'Keep these answers as a draft to finish later?' });
    // Compares the button labels in order, and has to run before `closeAlert` takes the alert
    // away.
    expect(await page.locator('ion-alert:not(.overlay-hidden) button.alert-button').allTextContents()).toEqual(['Keep draft', 'Discard', 'Cancel']);
    await session.closeAlert(button);
    // Cancel means staying: the path is still /template and the typed text is untouched, so there
    // is no arrival to check.
    if (button === 'Cancel') {
      await session.waitForPath('/template');
      expect(await input(page, 1001).inputValue()).toBe(TYPED.remarks);
      return;
    }
    await session.waitForPath(arrivesAt[way] ?? '/tab/report');
    if (button === 'Discard') {
      await expectNoDraftOffered(session);
      return;
    }
    await openDraft(session, 'Resume');
    await expect.poll(() => input(page, 1001).inputValue()).toBe(TYPED.remarks);
  }, 90_000);

  it('queues a resumed form offline exactly once and leaves no draft', async () => {
    const session = await loggedIn();
    const { page } = session;
    await openForm(session);
    await typeAnswers(page);
    await page.locator(`${FORM} [data-test="form-back"]`).click();
    await session.closeAlert('Keep draft');
    await session.waitForPath('/tab/report');

    // The network goes only after the draft is kept, so the form and its draft must both open from
    // what the device holds.
    await session.setOffline(true);
    await openDraft(session, 'Resume');
    await expectAnswers(page);
    await formSubmit(page).click();
    await expectAlert(session, 'Are you sure you want to submit this form?', 'Submit');
    await expectAlert(session, 'Template save successfully.');

    // Nothing left to ask about: the form leaves at once, and offers no draft again.
    await page.locator(`${FORM} [data-test="form-back"]`).click();
    await session.waitForPath('/tab/report');
    await expectNoDraftOffered(session);

    await session.setOffline(false);
    await page.locator('[data-test="form-tab-home"]:visible').click();
    await atHome(session);
    await openMenu(page);
    // The badge counts queued forms: '1' shows that resuming and submitting made one entry, not a
    // second for the draft.
    await expect.poll(() => page.locator('[data-test="sync-badge"]').textContent()).toBe('1');
    await page.locator('[data-test="menu-sync"]').click();
    expect(await takeAlert(session, 'OK', 30_000)).toEqual({ title: 'Success', text: 'Sync completed successfully' });
    // The service is shared by all tests here, so the list is narrowed to this user before
    // counting.
    const forms = (await system.admin.listForms()).filter((f) => f.Assignee === user.email);
    expect(forms).toHaveLength(1);
    // `arrayContaining` looks for the remarks among the stored items and leaves the other answers
    // unchecked.
    expect(forms[0]!.TemplateItems).toEqual(expect.arrayContaining([{ Id: 1001, Description: '', Data: TYPED.remarks }]));
  }, 120_000);
});
