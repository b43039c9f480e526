/**
 * What is sent matches what the user sees, in Chromium against the real service: a child
 * choice hidden by a new parent choice is never sent, the library follows the organisation,
 * and the browser's back button never leads a logged-in user to the Login screen.
 */
import { afterEach, beforeAll, afterAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { login, seedDemo, startSystem, type AppSession, type System } from './harness';
import { atHome, expectCalm, formSubmit, openAtLogin, openForm, takeAlert } from './steps';

/**
 * Both cases and hooks share one service: it starts once, and every case opens its own browser
 * session, which it leaves in `session` for the hook after it to close. Accounts and forms
 * therefore outlive the case that made them, so the first case picks its form out by assignee
 * instead of expecting an empty list.
 */
let system: System;
let session: AppSession | undefined;

beforeAll(async () => {
  system = await startSystem();
});

afterAll(async () => {
  // If the start itself failed, `system` is still undefined; the optional call then lets that
  // first error stand instead of adding a second one.
  await system?.stop();
});

afterEach(async () => {
  await session?.close();
  // Cleared so that a case failing before it opens a session does not close the previous one a
  // second time.
  session = undefined;
});

/**
 * Ionic keeps earlier pages in the DOM and marks them `ion-page-hidden`, so without the filter an
 * input on a covered form page could match as well.
 */
const field = (page: Page, id: number) => page.locator(`[data-test="form-page"]:not(.ion-page-hidden) [data-test="input-${id}"]`);
/**
 * Gives the empty string both when nothing is selected and when the selected option is a blank
 * one, so either counts as "no choice".
 */
const chosenLabel = (select: Locator) => select.evaluate((el) => (el as HTMLSelectElement).selectedOptions[0]?.textContent?.trim() ?? '');
const home = (page: Page) => page.locator('[data-test="home-page"]:not(.ion-page-hidden)');
const report = (page: Page) => page.locator('[data-test="report-page"]:not(.ion-page-hidden)');
/**
 * An `ion-select` keeps its choice in a property, not in its text. Turning it into a string lets
 * 611 and '611' compare equal, and an unset value becomes 'undefined', which simply keeps a poll
 * waiting.
 */
const ionValue = (select: Locator) => select.evaluate((el) => String((el as HTMLElement & { value: unknown }).value));
const optionLabels = (select: Locator) => select.locator('ion-select-option').evaluateAll((els) => els.map((e) => (e.textContent ?? '').trim()));

describe('cascading choices', () => {
  it('a new Region clears a District it no longer offers: the form asks for one and sends a consistent pair', async () => {
    const user = await seedDemo(system);
    session = await openAtLogin(system);
    const { page } = session;
    await login(page, user.email, user.password);
    await openForm(session);
    await field(page, 1001).fill('Rails checked');
    // Parents come before children: `selectOption` waits for its label to exist, which gives each
    // dependent list time to follow the choice above it.
    await field(page, 1006).selectOption({ label: 'North' });
    await field(page, 1007).selectOption({ label: 'Harbour' });
    await field(page, 1008).selectOption({ label: 'Quay Road' });
    await field(page, 1006).selectOption({ label: 'South' });

    // Clearing follows the change of Region after a moment, hence the poll. The third level has to
    // empty too, as Quay Road was chosen under the old District.
    await expect.poll(() => chosenLabel(field(page, 1007))).toBe('');
    expect(await chosenLabel(field(page, 1008))).toBe('');
    await formSubmit(page).click();
    expect(await takeAlert(session)).toEqual({ title: 'Error', text: 'District is required.' });
    await session.screenshot('consistency-district-required');

    await field(page, 1007).selectOption({ label: 'Riverside' });
    await formSubmit(page).click();
    expect((await takeAlert(session, 'Submit')).title).toBe('Are you sure you want to submit this form?');
    expect(await takeAlert(session)).toEqual({ title: 'Success', text: 'Template submitted successfully' });
    const [sent] = (await system.admin.listForms()).filter((f) => f.Assignee === user.email);
    // Maps each item's Id to its Data. South gives 202 and Riverside 213, while 1008 reads
    // undefined whether the item is absent or carries no Data; a leftover Quay Road would show up
    // here.
    const data = Object.fromEntries((sent!.TemplateItems as { Id: number; Data: unknown }[]).map((i) => [i.Id, i.Data]));
    expect([data[1006], data[1007], data[1008]]).toEqual([202, 213, undefined]);
    await expectCalm(session);
  }, 120_000);
});

describe('organisation change online', () => {
  const USER = { email: 'two.organisations@example.com', password: 'Two organisations 1' };

  beforeAll(async () => {
    system.admin.importCatalogue({
      Organisations: [
        {
          OrganisationId: 61,
          Name: 'Alpha Works',
          Libraries: [{ LibraryId: 611, Name: 'Alpha safety', Templates: [{ TemplateId: 6111, Name: 'Daily check', TemplateItems: [] }] }],
        },
        {
          OrganisationId: 62,
          Name: 'Beta Builders',
          Libraries: [{ LibraryId: 621, Name: 'Beta site', Templates: [{ TemplateId: 6211, Name: 'Site visit', TemplateItems: [] }] }],
        },
      ],
    });
    await system.admin.addUser(USER.email, USER.password);
    system.admin.addMember(USER.email, 61);
    system.admin.addMember(USER.email, 62);
  });

  it('shows the new organisation\'s library on Home and its templates on Report', async () => {
    session = await openAtLogin(system);
    const { page } = session;
    await login(page, USER.email, USER.password);
    const orgSelect = home(page).locator('[data-test="organisation-select"]');
    const libSelect = home(page).locator('[data-test="library-select"]');
    // Waiting for Alpha's library first proves the switch starts from the other organisation, so
    // 621 below can only come from the change.
    await expect.poll(() => ionValue(libSelect), { timeout: 15_000 }).toBe('611');

    await orgSelect.click();
    await page.locator('ion-popover:not(.overlay-hidden) ion-radio', { hasText: 'Beta Builders' }).click();
    await expect.poll(() => ionValue(libSelect), { timeout: 15_000 }).toBe('621');
    // The selected value could be right while old options linger; comparing the whole list shows
    // that 'Alpha safety' is gone.
    expect(await optionLabels(libSelect)).toEqual(['Beta site']);
    await expectCalm(session);
    await session.screenshot('consistency-organisation-changed');

    await page.locator('[data-test="tab-report"]').click();
    await session.waitForPath('/tab/report');
    const templateSelect = report(page).locator('[data-test="template-select"]');
    await expect.poll(() => optionLabels(templateSelect), { timeout: 15_000 }).toEqual(['Site visit']);
    await expectCalm(session);
  }, 120_000);
});

describe('browser back with a valid session', () => {
  it('from Home stays on Home instead of showing Login', async () => {
    const user = await seedDemo(system);
    session = await openAtLogin(system);
    const { page } = session;
    await login(page, user.email, user.password);
    await atHome(session);
    await page.goBack();
    // This passes at once if the address never left Home, which is why the path is read again
    // after the pause below.
    await session.waitForPath('/tab/tabhome');
    // A moment for a late screen change the back navigation might still cause.
    await page.waitForTimeout(500);
    expect(new URL(page.url()).pathname).toBe('/tab/tabhome');
    await expect.poll(() => home(page).locator('[data-test="user-email"]').textContent()).toBe(user.email);
    // Counts visible buttons only, since a Login page kept hidden in the DOM is harmless.
    expect(await page.locator('[data-test="login-button"]:visible').count()).toBe(0);
    await session.screenshot('consistency-back-from-home');
    await expectCalm(session);
  }, 60_000);
});
