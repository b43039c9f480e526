/**
 * The app against the service over HTTPS with HTTP/2, the way a phone meets a production
 * service: a throwaway certificate authority, a certificate Chromium trusts by its key (so the
 * connection is valid, not merely an accepted error, and the browser keeps answers in its
 * cache), the refresh revalidating an unchanged catalogue with 304s, and the transport raising
 * its cap once it sees HTTP/2. The transport keeps catalogue answers in Cache Storage and asks
 * with their ETag itself, so every 304 reaches the page and no stream is cancelled.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeLargeCatalogue } from '../server/admin';
import type { Catalogue } from '../server/admin';
import { makeTlsFixture, type TlsFixture } from '../test/tlsFixture';
import { login, openApp, startSystem, type AppSession, type System } from './harness';

const USER = { email: 'https.e2e@example.com', password: 'Over TLS 1!' };
// More template requests than the HTTP/1.1 cap, so a raised cap can show.
const [ORGS, LIBS, TEMPLATES] = [1, 2, 20];
const CATALOGUE_REQUESTS = ORGS + ORGS * LIBS + ORGS * LIBS * TEMPLATES;

describe('over HTTPS and HTTP/2', () => {
  let tls: TlsFixture;
  let system: System;
  let session: AppSession;
  const paths = new Map<string, string>();
  const statuses = new Map<string, number>();
  const failures: string[] = [];

  beforeAll(async () => {
    tls = makeTlsFixture();
    // The walk's thousands of requests over HTTP/2: the service answers as one without api/Catalogue.
    system = await startSystem({ env: { TLS_CERT: tls.certFile, TLS_KEY: tls.keyFile, CATALOGUE_REQUEST: '0' } });
    const imported = (await system.admin.importCatalogue(makeLargeCatalogue(ORGS, LIBS, TEMPLATES, 12))) as { catalogue: Catalogue };
    await system.admin.addUser(USER.email, USER.password);
    await system.admin.addMember(USER.email, Number(imported.catalogue.Organisations[0]!.OrganisationId));
    session = await openApp(system, { args: [`--ignore-certificate-errors-spki-list=${tls.spki}`] });
    // What came over the wire, from DevTools, and which requests the browser gave up on.
    const cdp = await session.context.newCDPSession(session.page);
    await cdp.send('Network.enable');
    // The two events of one request come in either order.
    cdp.on('Network.requestWillBeSent', (e: { requestId: string; request: { url: string } }) => {
      paths.set(e.requestId, new URL(e.request.url).pathname);
    });
    cdp.on('Network.responseReceivedExtraInfo', (e: { requestId: string; statusCode: number }) => {
      statuses.set(e.requestId, e.statusCode);
    });
    cdp.on('Network.loadingFailed', (e: { requestId: string; errorText: string }) => {
      failures.push(`${paths.get(e.requestId) ?? e.requestId}: ${e.errorText}`);
    });
  });

  afterAll(async () => {
    await session?.close();
    await system?.stop();
    tls?.remove();
  });

  const catalogueAnswers = () =>
    [...statuses].flatMap(([id, status]) => {
      const path = paths.get(id) ?? '';
      return /^\/api\/(Organisations\/\d+\/Libraries|Library\/\d+\/Templates|Templates\/\d+)$/.test(path) ? [{ path, status }] : [];
    });

  it('downloads the catalogue over HTTP/2 with the raised cap, then revalidates it with 304s only', async () => {
    const { page } = session;
    expect(system.url).toMatch(/^https:/);
    await session.waitForPath('/home/login');
    const protocol = await page.evaluate(() => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).nextHopProtocol);
    expect(protocol).toBe('h2');
    await login(page, USER.email, USER.password);
    const line = page.locator('[data-test="home-page"]:not(.ion-page-hidden) [data-test="readiness"]');
    await expect.poll(() => line.textContent(), { timeout: 30_000 }).toMatch(/^Ready offline · updated /);
    await expect.poll(() => catalogueAnswers().length).toBe(CATALOGUE_REQUESTS);
    expect(catalogueAnswers().filter((a) => a.status !== 200)).toEqual([]);
    expect(session.consoleMessages.some((l) => /answers over h2; up to 64 requests at once/.test(l))).toBe(true);

    // Home is rebuilt on every entry and refreshes the catalogue again; nothing changed.
    statuses.clear();
    await page.locator('[data-test="tab-report"]').click();
    await session.waitForPath('/tab/report');
    await page.locator('[data-test="tab-home"]').click();
    await session.waitForPath('/tab/tabhome');
    // Each 304 counts as the answer it confirmed: the refresh completes without a failure.
    await expect.poll(() => line.textContent(), { timeout: 30_000 }).toMatch(/^Ready offline · updated /);
    // (the organisation selector, set again, may ask for its libraries once more)
    await expect.poll(() => catalogueAnswers().length).toBeGreaterThanOrEqual(CATALOGUE_REQUESTS);
    expect(catalogueAnswers().filter((a) => a.status !== 304)).toEqual([]);
    expect(failures).toEqual([]);
    // The answers the 304s confirmed are the ones kept: every template of the library is offered.
    const kept = await page.evaluate(async () => (await (await caches.open('tolvik-answers')).keys()).length);
    expect(kept).toBeGreaterThanOrEqual(CATALOGUE_REQUESTS);
    await page.locator('[data-test="tab-report"]').click();
    await session.waitForPath('/tab/report');
    const templates = page.locator('[data-test="report-page"]:not(.ion-page-hidden) [data-test="template-select"] ion-select-option');
    await expect.poll(() => templates.count(), { timeout: 15_000 }).toBe(TEMPLATES);
    const labels = await templates.evaluateAll((els) => els.map((e) => (e.textContent ?? '').trim()));
    expect(labels.every((l) => /^Template 1\.\d\.\d+$/.test(l))).toBe(true);
    expect(session.consoleErrors).toEqual([]);
  });
});
