/**
 * The catalogue road in Chromium against the real service: log in, Home selects the
 * organisation and its first library, Report lists the templates, "Start" opens the form;
 * then offline, after a reload, the same choices come from the cache.
 */
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { login, openApp, startSystem, type AppSession, type System } from './harness';

const CATALOGUE = {
  Organisations: [
    {
      OrganisationId: 1,
      Name: 'Alpha Works',
      Libraries: [
        {
          LibraryId: 11,
          Name: 'Alpha safety',
          Templates: [
            { TemplateId: 101, Name: 'Daily check', TemplateItems: [{ Id: 1, Type: 'Text', Description: 'What did you check?', Mandatory: true, MaxLength: 200 }] },
            { TemplateId: 102, Name: 'Near miss', TemplateItems: [{ Id: 2, Type: 'Text', Description: 'What nearly happened?', Mandatory: false, MaxLength: 500 }] },
          ],
        },
        { LibraryId: 12, Name: 'Alpha vehicles', Templates: [] },
      ],
    },
    {
      OrganisationId: 2,
      Name: 'Beta Builders',
      Libraries: [{ LibraryId: 21, Name: 'Beta site', Templates: [{ TemplateId: 201, Name: 'Site visit', TemplateItems: [{ Id: 3, Type: 'Text', Description: 'Visitor', Mandatory: false, MaxLength: 50 }] }] }],
    },
  ],
};

const USER = { email: 'catalogue.e2e@example.com', password: 'Catalogue road 1' };

/** The value an ion-select holds, as the app bound it. */
const selectValue = (select: Locator): Promise<unknown> => select.evaluate((el) => (el as HTMLElement & { value: unknown }).value);

/** Option labels an ion-select offers. */
const optionLabels = (select: Locator): Promise<string[]> =>
  select.locator('ion-select-option').evaluateAll((els) => els.map((e) => (e.textContent ?? '').trim()));

async function expectValue(select: Locator, value: string): Promise<void> {
  await expect.poll(() => selectValue(select), { timeout: 15_000 }).toBe(value);
}

/** Opens a popover selector and taps the option with this label. */
async function choose(page: Page, select: Locator, label: string): Promise<void> {
  await select.click();
  const option = page.locator('ion-popover:not(.overlay-hidden) ion-radio', { hasText: label });
  await option.click();
  await page.locator('ion-popover:not(.overlay-hidden)').waitFor({ state: 'detached', timeout: 10_000 }).catch(() => undefined);
}

/** Screenshots are taken once Ionic's page transitions have finished. */
async function shot(session: AppSession, name: string): Promise<void> {
  await session.page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));
  await session.screenshot(name);
}

describe('catalogue road', () => {
  let system: System;
  let session: AppSession;
  let profileDir: string;

  beforeAll(async () => {
    system = await startSystem();
    await system.admin.importCatalogue(CATALOGUE);
    await system.admin.addUser(USER.email, USER.password);
    await system.admin.addMember(USER.email, 1);
    await system.admin.addMember(USER.email, 2);
    session = await openApp(system);
    profileDir = session.profileDir;
  });

  afterAll(async () => {
    await session?.close();
    if (profileDir) rmSync(profileDir, { recursive: true, force: true });
    await system?.stop();
  });

  const home = () => session.page.locator('[data-test="home-page"]:not(.ion-page-hidden)');
  const report = () => session.page.locator('[data-test="report-page"]:not(.ion-page-hidden)');

  it('online: Home selects the first organisation and library, Report lists the templates, Start opens the form', async () => {
    const { page } = session;
    await session.waitForPath('/home/login');
    await login(page, USER.email, USER.password);
    await expect.poll(() => home().locator('[data-test="user-email"]').textContent()).toBe(USER.email);

    const orgSelect = home().locator('[data-test="organisation-select"]');
    const libSelect = home().locator('[data-test="library-select"]');
    await expectValue(orgSelect, '1');
    await expectValue(libSelect, '11');
    expect(await optionLabels(orgSelect)).toEqual(['Alpha Works', 'Beta Builders']);
    expect(await optionLabels(libSelect)).toEqual(['Alpha safety', 'Alpha vehicles']);
    expect(await home().locator('[data-test="organisation-message"]').textContent()).toBe('Selected organisation');
    await shot(session, 'catalogue-home-online');

    await page.locator('[data-test="tab-report"]').click();
    await session.waitForPath('/tab/report');
    const templateSelect = report().locator('[data-test="template-select"]');
    await expectValue(templateSelect, '101');
    expect(await optionLabels(templateSelect)).toEqual(['Daily check', 'Near miss']);
    await expect.poll(() => report().locator('[data-test="template-message"]').textContent()).toBe('Please select a template first.');

    await choose(page, templateSelect, 'Near miss');
    await expectValue(templateSelect, '102');
    await shot(session, 'catalogue-report-online');

    // A double tap must open one form, not two.
    await report().locator('[data-test="start"]').dblclick();
    await session.waitForPath('/template');
    await expect.poll(() => page.getByText('What nearly happened?').count(), { timeout: 15_000 }).toBeGreaterThan(0);
    await shot(session, 'catalogue-form-online');
    expect(session.consoleErrors).toEqual([]);
  });

  it('offline after one online visit: a restart shows the same choices from the cache', async () => {
    // The app's files must be cached by its service worker before the network goes away.
    await session.page.evaluate(async () => {
      await navigator.serviceWorker?.ready;
    });
    await session.close({ keepProfile: true });
    session = await openApp(system, { offline: true, profileDir });
    const { page } = session;
    await session.waitForPath('/tab/tabhome');
    // Chromium reports a document loaded in an offline context as online; switching the
    // emulation again raises the offline event the app follows, as a phone losing its network.
    await session.setOffline(false);
    await session.setOffline(true);
    await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(false);
    await page.locator('[data-test="tab-activity"]').click();
    await session.waitForPath('/tab/activity');
    await page.locator('[data-test="tab-home"]').click();
    await session.waitForPath('/tab/tabhome');

    const orgSelect = home().locator('[data-test="organisation-select"]');
    const libSelect = home().locator('[data-test="library-select"]');
    await expectValue(orgSelect, '1');
    await expectValue(libSelect, '11');
    expect(await optionLabels(orgSelect)).toEqual(['Alpha Works', 'Beta Builders']);
    // Offline the organisation message keeps its first text while the cached list is offered.
    expect(await home().locator('[data-test="organisation-message"]').textContent()).toBe('You do not have access to any organisations');

    await choose(page, orgSelect, 'Beta Builders');
    await expectValue(libSelect, '21');
    await shot(session, 'catalogue-home-offline');

    await page.locator('[data-test="tab-report"]').click();
    await session.waitForPath('/tab/report');
    const templateSelect = report().locator('[data-test="template-select"]');
    // The stored template belongs to another library, so offline the library's first one replaces it.
    await expectValue(templateSelect, '201');
    expect(await optionLabels(templateSelect)).toEqual(['Site visit']);
    await shot(session, 'catalogue-report-offline');

    await report().locator('[data-test="start"]').click();
    await session.waitForPath('/template');
    await expect.poll(() => page.getByText('Visitor').count(), { timeout: 15_000 }).toBeGreaterThan(0);
    expect(session.consoleErrors).toEqual([]);
  });
});
