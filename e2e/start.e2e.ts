import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { login, openApp, RESULTS_DIR, seedDemo, startSystem, type AppSession, type System } from './harness';
import { libraryChosen, openAtLogin, openReport } from './steps';

async function visibleTabs(app: AppSession, bar: string): Promise<string[]> {
  // Reads the labels as they are at this moment, without waiting, so a bar still being drawn gives
  // a short or empty list. Callers therefore poll it.
  return app.page.locator(`${bar} ion-tab-button:visible ion-label`).allTextContents();
}

describe('first screen', () => {
  let system: System;
  let account: { email: string; password: string };

  beforeAll(async () => {
    system = await startSystem();
    account = await seedDemo(system);
  });
  afterAll(async () => {
    await system?.stop();
  });

  it('starts on the Login tab of the start screen when no session is stored, whatever the address', async () => {
    // Asks for an inner page on purpose: reaching Login from here shows a redirect, which opening
    // the default address would not.
    const app = await openApp(system, { path: '/tab/activity' });
    try {
      await app.waitForPath('/home/login');
      await expect.poll(() => visibleTabs(app, '[data-test="start-tabs"]')).toEqual(['Sign Up', 'Log In']);
      await app.screenshot('start-login');

      await app.page.locator('[data-test="tab-signup"]').click();
      await app.waitForPath('/home/signup');
      await app.screenshot('start-signup');
      expect(app.consoleErrors).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it('starts on Home with a stored valid session, and the main tab bar moves between the tabs', async () => {
    const first = await openAtLogin(system);
    await login(first.page, account.email, account.password);
    // As a person closes the app: once Home shows what the login brought.
    await libraryChosen(first);
    // The kept profile holds the browser's storage, and with it the session. The next `openApp`
    // gets the same directory and so starts logged in without a call to `login`.
    await first.close({ keepProfile: true });

    const app = await openApp(system, { profileDir: first.profileDir });
    try {
      await app.waitForPath('/tab/tabhome');
      // Report without a library asks for one; a person waits until Home shows it.
      await libraryChosen(app);
      // The selector names no particular bar, so a second bar with visible buttons would add
      // labels and break the exact match.
      await expect.poll(() => visibleTabs(app, 'ion-tab-bar')).toEqual(['Home', 'Report', 'Activity']);
      await app.screenshot('start-home');

      await app.page.locator('[data-test="tab-activity"]').click();
      await app.waitForPath('/tab/activity');
      await app.screenshot('tab-activity');

      // Report navigates through the shell, which first loads the library's templates.
      await app.page.locator('[data-test="tab-report"]').click();
      await app.waitForPath('/tab/report');
      await app.screenshot('tab-report');

      await app.page.locator('[data-test="tab-home"]').click();
      await app.waitForPath('/tab/tabhome');
      expect(app.consoleErrors).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it('gives the form screen its own tab bar, with Report shown as the form itself', async () => {
    const app = await openApp(system);
    try {
      await app.waitForPath('/home/login');
      await login(app.page, account.email, account.password);
      await openReport(app);
      await app.page.locator('[data-test="start"]:visible').click();
      await app.waitForPath('/template');
      // Picks the bar by the button it contains, because the main tab bar can still be in the DOM
      // behind the form.
      const formBar = app.page.locator('ion-tab-bar:visible', { has: app.page.locator('[data-test="form-tab-report"]') });
      await expect.poll(() => formBar.locator('ion-tab-button ion-label').allTextContents()).toEqual(['Home', 'Report', 'Activity']);
      expect(await formBar.locator('[data-test="form-tab-report"]').getAttribute('class')).toContain('tab-selected');
      await app.screenshot('form-tabs');

      await formBar.locator('[data-test="form-tab-report"]').click();
      // Report is the form itself here, so the tap must leave the path alone. With no change to
      // wait for, the path is read directly.
      expect(new URL(app.page.url()).pathname).toBe('/template');
      await formBar.locator('[data-test="form-tab-activity"]').click();
      await app.waitForPath('/tab/activity');
      expect(app.consoleErrors).toEqual([]);
    } finally {
      await app.close();
    }
  });
});

describe('the back key', () => {
  let system: System;
  let account: { email: string; password: string };

  beforeAll(async () => {
    system = await startSystem();
    account = await seedDemo(system);
  });
  afterAll(async () => {
    await system?.stop();
  });

  // Counts over the whole life of the session, so a single press is measured against a count taken
  // just before it.
  const bridgeCalls = (app: AppSession) => app.consoleMessages.filter((m) => m.endsWith('NativeBridge: show')).length;

  it('calls the native bridge on the root screens only', async () => {
    const app = await openApp(system);
    try {
      await app.waitForPath('/home/login');
      // Login: always; Sign Up: only without a stored token.
      for (const [path, tab] of [['/home/login', 'tab-login'], ['/home/signup', 'tab-signup']] as const) {
        await app.page.locator(`[data-test="${tab}"]`).click();
        await app.waitForPath(path);
        // Taken after the screen has settled and before the press. If it is 0 on Login, the press
        // must bring 1, and the Sign Up round then starts from 1 and expects 2.
        const before = bridgeCalls(app);
        await app.pressBack();
        await expect.poll(() => bridgeCalls(app)).toBe(before + 1);
      }
      await app.page.locator('[data-test="tab-login"]').click();
      await app.waitForPath('/home/login');
      await login(app.page, account.email, account.password);
      await app.waitForPath('/tab/tabhome');
      let before = bridgeCalls(app);
      await app.pressBack();
      await expect.poll(() => bridgeCalls(app)).toBe(before + 1);

      await app.page.locator('[data-test="tab-activity"]').click();
      await app.waitForPath('/tab/activity');
      // Not taken again before the second press, so it spans both. From 3, the press on Activity
      // must add nothing and the one on Home one, giving 4; a call from Activity as well would
      // make it 5.
      before = bridgeCalls(app);
      await app.pressBack();
      // A later press on a root screen shows the earlier one was handled and did not call it.
      await app.page.locator('[data-test="tab-home"]').click();
      await app.waitForPath('/tab/tabhome');
      await app.pressBack();
      await expect.poll(() => bridgeCalls(app)).toBe(before + 1);
      expect(app.consoleErrors).toEqual([]);
    } finally {
      await app.close();
    }
  });
});

describe('a second tab', () => {
  let system: System;

  beforeAll(async () => {
    system = await startSystem();
  });
  afterAll(async () => {
    await system?.stop();
  });

  it('says plainly that the app is already open elsewhere, since the offline database is one tab\'s', async () => {
    const app = await openApp(system);
    try {
      await app.waitForPath('/home/login');
      // A page of the same context shares the first one's storage, as two tabs of one browser do.
      const second = await app.context.newPage();
      await second.goto(system.url);
      // Ionic keeps overlays that are not shown in the DOM with this class, so they are left out
      // of the match.
      const alert = second.locator('ion-alert:not(.overlay-hidden)');
      await alert.waitFor({ state: 'visible', timeout: 15_000 });
      expect(await alert.locator('.alert-title').textContent()).toBe('Already open');
      await second.screenshot({ path: join(RESULTS_DIR, 'second-tab.png') });
      // The first tab goes on working with its database.
      expect(app.consoleErrors).toEqual([]);
    } finally {
      await app.close();
    }
  });
});

describe('first screen with an expired session', () => {
  let system: System;

  beforeAll(async () => {
    // Tokens that live 3.6 seconds.
    system = await startSystem({ env: { TOKEN_LIFETIME_HOURS: '0.001' } });
  });
  afterAll(async () => {
    await system?.stop();
  });

  it('shows Login and keeps the stored keys for the next login', async () => {
    const account = await seedDemo(system);
    const first = await openAtLogin(system);
    await login(first.page, account.email, account.password);
    // The session store writes through to the device's store just after the screen has changed.
    const storedExpiry = () => first.page.evaluate(() => Date.parse(localStorage.getItem('CapacitorStorage.token_expire_date') ?? ''));
    await expect.poll(storedExpiry, { timeout: 5_000 }).toBeGreaterThan(0);
    const expiry = await storedExpiry();
    const keysAfterLogin = await first.page.evaluate(() => Object.keys(localStorage));
    await first.close({ keepProfile: true });
    // Until the token's own stored expiry has passed, not a guess at how long that takes.
    await expect.poll(() => Date.now() > expiry, { timeout: 15_000, interval: 100 }).toBe(true);

    const app = await openApp(system, { profileDir: first.profileDir });
    try {
      await app.waitForPath('/home/login');
      expect(await app.page.evaluate(() => Object.keys(localStorage))).toEqual(expect.arrayContaining(keysAfterLogin));
      expect(app.consoleErrors).toEqual([]);
    } finally {
      await app.close();
    }
  });
});
