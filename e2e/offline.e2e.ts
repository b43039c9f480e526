/*
 * Checks that the app starts without a network once it has been opened online, and that it offers
 * a manifest for installing. The offline test needs the service worker in control before the
 * connection is cut, then hands its browser profile to a second session that starts offline.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApp, startSystem, type AppSession, type System } from './harness';
import { openAtLogin } from './steps';

/** Resolves once the service worker has precached the build and controls the page. */
async function waitForServiceWorker(app: AppSession): Promise<void> {
  await app.page.evaluate(() => navigator.serviceWorker.ready);
  // A ready worker need not control the page that registered it yet, and only a controlled page
  // gets its reload answered by the worker.
  await app.page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20_000 });
}

describe('the app without a network', () => {
  let system: System;

  beforeAll(async () => {
    system = await startSystem();
  });
  afterAll(async () => {
    await system?.stop();
  });

  it('once opened online, shows the app on an offline reload and on an offline new start', async () => {
    const online = await openAtLogin(system);
    await waitForServiceWorker(online);

    await online.setOffline(true);
    await online.page.reload({ waitUntil: 'load' });
    await online.waitForPath('/home/login');
    await online.screenshot('offline-reload');
    expect(online.consoleErrors).toEqual([]);
    await online.close({ keepProfile: true });

    // This browser never has a connection, so the Login screen can only come from what the first
    // session left in the profile.
    const again = await openApp(system, { profileDir: online.profileDir, offline: true });
    try {
      await again.waitForPath('/home/login');
      expect(await again.page.locator('[data-test="login-button"]').isVisible()).toBe(true);
      expect(again.consoleErrors).toEqual([]);
    } finally {
      await again.close();
    }
  });

  it('offers an installable web app manifest', async () => {
    const app = await openApp(system);
    try {
      const href = await app.page.locator('link[rel="manifest"]').getAttribute('href');
      expect(href).toBeTruthy();
      // The link may be relative, so it is resolved against the service's address.
      const manifest = (await (await fetch(new URL(href!, system.url))).json()) as Record<string, unknown>;
      expect(manifest).toMatchObject({ name: 'Tolvik Forms', display: 'standalone' });
      expect(manifest.icons).toEqual(expect.arrayContaining([expect.objectContaining({ sizes: '512x512' })]));
    } finally {
      await app.close();
    }
  });
});
