/**
 * What Home says about offline readiness, in Chromium against the real service: "not ready"
 * before the first refresh, the progress bar and "Updating the forms…" while one runs, the
 * time of the last complete refresh after it, the request to pull down after a failure, and
 * a pull on the screen that repairs it.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { makeLargeCatalogue, type Catalogue } from '../server/admin';
import { login, openApp, RESULTS_DIR, startSystem, type AppSession, type System } from './harness';

const USER = { email: 'readiness.e2e@example.com', password: 'Ready offline 1' };

const home = (page: Page) => page.locator('[data-test="home-page"]:not(.ion-page-hidden)');

/** Screenshots once Ionic's transitions (the login's busy indicator fading out) have ended. */
async function shot(session: AppSession, name: string): Promise<void> {
  await session.page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));
  await session.screenshot(name);
}

/** A finger pulling the screen down from near its top, as a person does to refresh. */
async function pullDown(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const point = (y: number) => [{ x: 195, y }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(160) });
  for (let y = 170; y <= 520; y += 10) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(y) });
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe('readiness on Home', () => {
  let system: System;
  let session: AppSession;
  let templatePaths: string[] = [];

  beforeAll(async () => {
    // The walk's progress, request by request: the service answers as one without api/Catalogue.
    system = await startSystem({ env: { CATALOGUE_REQUEST: '0' } });
    const imported = (await system.admin.importCatalogue(makeLargeCatalogue(1, 1, 5, 5))) as { catalogue: Catalogue };
    const org = imported.catalogue.Organisations[0]!;
    templatePaths = org.Libraries[0]!.Templates.map((t) => `/api/Templates/${t.TemplateId}`);
    await system.admin.addUser(USER.email, USER.password);
    await system.admin.addMember(USER.email, Number(org.OrganisationId));
    session = await openApp(system);
  });

  afterAll(async () => {
    await session?.close();
    await system?.stop();
  });

  it('shows progress, then when it was updated; a failure asks to pull down, and pulling down repairs it', async () => {
    const { page } = session;
    // Template answers wait until the test lets them go, so the refresh can be seen running.
    const held: Route[] = [];
    let holding = true;
    let failing: string | undefined;
    await page.route('**/api/Templates/*', (route) => {
      const path = new URL(route.request().url()).pathname;
      if (path === failing) return route.fulfill({ status: 500, contentType: 'application/json', body: '{"Message":"down"}' });
      if (holding) held.push(route);
      else return route.continue();
    });

    await session.waitForPath('/home/login');
    await login(page, USER.email, USER.password);
    const line = home(page).locator('[data-test="readiness"]');
    const bar = home(page).locator('[data-test="refresh-progress"]');
    await expect.poll(() => held.length, { timeout: 15_000 }).toBe(templatePaths.length);
    await expect.poll(() => line.textContent()).toBe('Updating the forms…');
    await expect.poll(() => bar.isVisible()).toBe(true);
    // Organisation list aside: one library list and its template list answered, five templates not
    // (five: as many background requests as the transport lets out at once beside the user's own).
    expect(Number(await bar.evaluate((el) => (el as HTMLElement & { value: number }).value))).toBeCloseTo(2 / 7, 5);
    await shot(session, 'readiness-updating');
    // The bar alone, large enough to see its first part filled.
    await page.screenshot({ path: join(RESULTS_DIR, 'readiness-progress-bar.png'), clip: { x: 0, y: 30, width: 200, height: 40 } });

    holding = false;
    for (const route of held.splice(0)) await route.continue();
    await expect.poll(() => line.textContent(), { timeout: 15_000 }).toMatch(/^Ready offline · updated \S.*\d/);
    await expect.poll(() => bar.count()).toBe(0);
    await shot(session, 'readiness-ready');

    // Home is rebuilt on entry and refreshes again; this time one template cannot be had.
    failing = templatePaths[2];
    await page.locator('[data-test="tab-report"]').click();
    await session.waitForPath('/tab/report');
    await page.locator('[data-test="tab-home"]').click();
    await session.waitForPath('/tab/tabhome');
    await expect.poll(() => line.textContent(), { timeout: 15_000 }).toBe('Some forms could not be updated. Pull down to try again.');
    await shot(session, 'readiness-failed');

    failing = undefined;
    await pullDown(page);
    await expect.poll(() => line.textContent(), { timeout: 15_000 }).toMatch(/^Ready offline · updated /);
    expect(session.consoleErrors).toEqual([]);
  });
});
