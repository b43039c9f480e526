/**
 * The look of the app in Chromium: the system's dark preference, the choice in Settings that
 * overrides it, kept over a restart.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { login, openApp, seedDemo, startSystem, type AppSession } from './harness';
import { closedAfterEach } from './steps';

/**
 * The test stores its system and its current session here and does not close the last ones itself.
 */
const t = closedAfterEach();

/**
 * Reads the class once, without waiting. After a tap or a change of the system's colours the
 * callers therefore poll it.
 */
const isDark = (page: Page) => page.evaluate(() => document.documentElement.classList.contains('ion-palette-dark'));

/** The file name of the start screen's logo that is displayed, or what else is (several, none). */
const shownLogo = (page: Page) =>
  page.evaluate(() => {
    const shown = [...document.querySelectorAll<HTMLImageElement>('.start-logo img')].filter((img) => img.offsetParent !== null);
    const [only] = shown;
    return shown.length === 1 && only ? only.src.split('/').pop() : `${shown.length} logos`;
  });

async function openSettings(s: AppSession): Promise<void> {
  // Several screens can be in the DOM at once, each with its own menu button, so only a visible
  // one may be tapped.
  await s.page.locator('[data-test="menu-button"]').filter({ visible: true }).first().click();
  await s.page.locator('[data-test="main-menu"] [data-test="menu-settings"]').click();
  await s.waitForPath('/tab/settings');
}

describe('light and dark', () => {
  it('follows the system, and a choice in Settings overrides it at once and after a restart', async () => {
    const system = (t.system = await startSystem());
    const user = await seedDemo(system);
    let session = (t.session = await openApp(system, { colorScheme: 'dark' }));
    await session.waitForPath('/home/login');
    expect(await isDark(session.page)).toBe(true);
    // The logo drawn for the dark bar, and only that one.
    await expect.poll(() => shownLogo(session.page)).toBe('logo-dark.svg');
    await login(session.page, user.email, user.password);
    await session.waitForPath('/tab/tabhome');
    await session.screenshot('look-dark-home');

    await openSettings(session);
    const choice = session.page.locator('[data-test="settings-page"] [data-test="theme-choice"]');
    expect(await choice.evaluate((el) => (el as HTMLIonRadioGroupElement).value)).toBe('system');
    await session.page.locator('[data-test="theme-light"]').click();
    await expect.poll(() => isDark(session.page)).toBe(false);
    await session.screenshot('look-light-settings');

    // The choice is the device's: it holds after a restart, against the dark system.
    const profileDir = session.profileDir;
    await session.close({ keepProfile: true });
    session = t.session = await openApp(system, { colorScheme: 'dark', profileDir });
    await session.waitForPath('/tab/tabhome');
    expect(await isDark(session.page)).toBe(false);
    await openSettings(session);
    await session.page.locator('[data-test="theme-dark"]').click();
    await expect.poll(() => isDark(session.page)).toBe(true);
    await session.page.locator('[data-test="theme-system"]').click();
    await expect.poll(() => isDark(session.page)).toBe(true);
    // The system turns light: the app follows while the choice is "System".
    await session.page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(() => isDark(session.page)).toBe(false);
    expect(session.consoleErrors).toEqual([]);
  }, 120_000);
});
