/**
 * Logging in again after the service ended the session: the same user finds the catalogue
 * cached before, on Home at once; another user on the same phone starts from an empty cache.
 */
import { describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { login, startSystem } from './harness';
import { closedAfterEach, injectFault, openAtLogin, requestEnded, seedSyncCatalogue, takeAlert } from './steps';

const OTHER = { email: 'other.worker@example.com', password: 'another-user-77' };
const ORGANISATIONS = /^\/api\/organisations$/i;

const selectValue = (select: Locator): Promise<unknown> => select.evaluate((el) => (el as HTMLElement & { value: unknown }).value);
const optionLabels = (select: Locator): Promise<string[]> =>
  select.locator('ion-select-option').evaluateAll((els) => els.map((e) => (e.textContent ?? '').trim()));

describe('logging in again after the session ended', () => {
  const held = closedAfterEach();

  it.each([
    ['the same user', true],
    ['another user', false],
  ])('as %s (catalogue kept: %s), Home shows what the cache holds before the service answers', async (_name, same) => {
    const system = (held.system = await startSystem({ faults: true }));
    const user = await seedSyncCatalogue(system);
    await system.admin.addUser(OTHER.email, OTHER.password);
    const session = (held.session = await openAtLogin(system));
    const { page } = session;
    const home = () => page.locator('[data-test="home-page"]:not(.ion-page-hidden)');
    const orgSelect = () => home().locator('[data-test="organisation-select"]');
    const libSelect = () => home().locator('[data-test="library-select"]');

    await login(page, user.email, user.password);
    await expect.poll(() => selectValue(orgSelect()), { timeout: 15_000 }).toBe('7101');
    // Once the whole catalogue is cached, in one request or a walk of many, Home says so.
    await expect.poll(() => home().locator('[data-test="readiness"]').textContent(), { timeout: 15_000 }).toMatch(/^Ready offline/);

    // The service refuses the session on the next start: it ends, and Login opens.
    await injectFault(system, { route: 'GET api/organisations', times: 1, failNext: { count: 1, status: 401, body: { Message: 'Authorization has been denied for this request.' } } });
    await page.reload();
    await takeAlert(session);
    await session.waitForPath('/home/login');

    // The organisation list of the next login is held back, so what Home shows before it comes from the cache.
    await injectFault(system, { route: 'GET api/organisations', times: 1, delayMs: 6000 });
    let answered = false;
    void requestEnded(page, 'GET', ORGANISATIONS).then(() => (answered = true));
    const who = same ? user : OTHER;
    await login(page, who.email, who.password);
    if (same) {
      await expect.poll(() => selectValue(orgSelect()), { timeout: 5000 }).toBe('7101');
      await expect.poll(() => selectValue(libSelect()), { timeout: 5000 }).toBe('7102');
      expect(await optionLabels(orgSelect())).toEqual(['Harbour works']);
      expect(answered).toBe(false);
    } else {
      await expect.poll(() => home().locator('[data-test="user-email"]').textContent()).toBe(OTHER.email);
      // Time enough for a cached list to be read and shown, were there one.
      await page.waitForTimeout(1500);
      expect(answered).toBe(false);
      expect(await optionLabels(orgSelect())).toEqual([]);
      expect(await optionLabels(libSelect())).toEqual([]);
    }
    expect(session.consoleErrors).toEqual([]);
  });
});
