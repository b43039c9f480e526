/**
 * The catalogue in one request, in Chromium against the real service: the refresh after login
 * is one request beyond the organisation list, a later one costs a 304 without a body, and a
 * template removed on the service is gone from the phone after the next refresh.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { makeLargeCatalogue, type Catalogue } from '../server/admin';
import { removeCatalogueRows } from '../server/catalogueVersions';
import { login, openApp, startSystem, type AppSession, type System } from './harness';

const USER = { email: 'one.request.e2e@example.com', password: 'One request 1' };

const home = (page: Page) => page.locator('[data-test="home-page"]:not(.ion-page-hidden)');
const report = (page: Page) => page.locator('[data-test="report-page"]:not(.ion-page-hidden)');

describe('the catalogue in one request', () => {
  let system: System;
  let session: AppSession;
  let catalogue: Catalogue;
  const seen: { path: string; status: number }[] = [];

  beforeAll(async () => {
    system = await startSystem();
    catalogue = ((await system.admin.importCatalogue(makeLargeCatalogue(1, 2, 3, 3))) as { catalogue: Catalogue }).catalogue;
    await system.admin.addUser(USER.email, USER.password);
    await system.admin.addMember(USER.email, Number(catalogue.Organisations[0]!.OrganisationId));
    session = await openApp(system);
    // The database worker's own requests are the page's too.
    session.context.on('response', (r) => {
      const u = new URL(r.url());
      if (u.pathname.startsWith('/api/')) seen.push({ path: u.pathname + u.search, status: r.status() });
    });
  });

  afterAll(async () => {
    await session?.close();
    await system?.stop();
  });

  const line = () => home(session.page).locator('[data-test="readiness"]');
  const catalogueRequests = () => seen.filter((r) => r.path.startsWith('/api/Catalogue'));
  // The walk's requests; the Report screen's own list of the selected library's templates aside.
  const walkRequests = () => seen.filter((r) => /^\/api\/(Organisations\/\d+\/Libraries|Templates\/\d+)$/i.test(r.path));

  async function reenterHome(): Promise<void> {
    const { page } = session;
    await page.locator('[data-test="tab-report"]').click();
    await session.waitForPath('/tab/report');
    await page.locator('[data-test="tab-home"]').click();
    await session.waitForPath('/tab/tabhome');
  }

  it('refreshes with one request, then a 304, then only what changed', async () => {
    const { page } = session;
    await session.waitForPath('/home/login');
    await login(page, USER.email, USER.password);
    await expect.poll(() => line().textContent(), { timeout: 15_000 }).toMatch(/^Ready offline · updated /);
    expect(catalogueRequests()).toEqual([{ path: '/api/Catalogue', status: 200 }]);
    expect(walkRequests()).toEqual([]);

    seen.length = 0;
    await reenterHome();
    await expect.poll(() => catalogueRequests().length, { timeout: 15_000 }).toBe(1);
    expect(catalogueRequests()[0]).toMatchObject({ status: 304 });
    expect(catalogueRequests()[0]!.path).toMatch(/^\/api\/Catalogue\?since=/);

    const lib = catalogue.Organisations[0]!.Libraries[0]!;
    const gone = lib.Templates[0]!;
    await system.db.transaction((tx) => removeCatalogueRows(tx, 'templates', [gone.TemplateId!]));
    seen.length = 0;
    await reenterHome();
    await expect.poll(() => catalogueRequests().length, { timeout: 15_000 }).toBe(1);
    expect(catalogueRequests()[0]).toMatchObject({ status: 200 });
    await expect.poll(() => line().textContent(), { timeout: 15_000 }).toMatch(/^Ready offline · updated /);
    expect(walkRequests()).toEqual([]);

    // Offline, the Report screen reads the cache: the removed template is no longer offered.
    await session.setOffline(true);
    await page.locator('[data-test="tab-report"]').click();
    await session.waitForPath('/tab/report');
    const labels = () => report(page).locator('[data-test="template-select"] ion-select-option').evaluateAll((els) => els.map((e) => (e.textContent ?? '').trim()));
    await expect.poll(labels, { timeout: 15_000 }).toEqual(lib.Templates.slice(1).map((t) => t.Name));
    await session.screenshot('catalogue-request-offline-report');
    expect(session.consoleErrors).toEqual([]);
  });
});
