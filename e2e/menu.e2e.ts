/**
 * The main menu in Chromium against the real service: its items, the unsent-forms badge on
 * "Sync", Profile, About, and Logout with and without forms waiting in the queue.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { login, openApp, startSystem, type AppSession, type System } from './harness';
import { atHome, formSubmit, formToHome, openAtLogin, openForm, openMenu as openMenuOn, takeAlert } from './steps';

const EMAIL = 'menu.user@example.com';
const PASSWORD = 'Menu test 1!';

let system: System;
let session: AppSession | undefined;

beforeAll(async () => {
  system = await startSystem();
  // One template with one optional field, so a form can be queued with a single tap.
  await system.admin.importCatalogue({
    Organisations: [
      {
        OrganisationId: 7,
        Name: 'Menu Test Org',
        Libraries: [
          {
            LibraryId: 71,
            Name: 'Checks',
            Templates: [
              { TemplateId: 711, Name: 'Quick note', TemplateItems: [{ Id: 7111, Type: 'Text', Description: 'Note', Mandatory: false, MaxLength: 200 }] },
            ],
          },
        ],
      },
    ],
  });
  await system.admin.addUser(EMAIL, PASSWORD);
  await system.admin.addMember(EMAIL, 7);
});

afterAll(async () => {
  await system?.stop();
});

afterEach(async () => {
  if (session) {
    // The database component logs failed statements by design (a table not yet created).
    expect(session.consoleErrors.filter((line) => !line.startsWith('Dbservice:'))).toEqual([]);
    await session.close();
    session = undefined;
  }
});

async function loggedIn(): Promise<AppSession> {
  session = await openAtLogin(system);
  await login(session.page, EMAIL, PASSWORD);
  await atHome(session);
  return session;
}

/** The menu icon of the screen shown now (tab pages stay mounted, hidden). */
const openMenu = (s: AppSession) => openMenuOn(s.page);

async function menuClosed(s: AppSession): Promise<void> {
  await expect.poll(() => s.page.locator('ion-popover:not(.overlay-hidden)').count()).toBe(0);
}

/** Queues one form offline from the form screen: Submit, confirm, then the saved alert. */
async function queueOneForm(s: AppSession): Promise<void> {
  await formSubmit(s.page).click();
  expect((await takeAlert(s, 'Submit')).title).toBe('Are you sure you want to submit this form?');
  expect(await takeAlert(s)).toEqual({ title: 'Success', text: 'Template save successfully.' });
}

describe('main menu', () => {
  it('holds its seven items; no badge while nothing waits; Profile from Activity goes Home', async () => {
    const s = await loggedIn();
    await openMenu(s);
    await expect
      .poll(() => s.page.locator('[data-test="main-menu"] ion-item ion-label').allInnerTexts())
      .toEqual(['About', 'Sync', 'Outbox', 'Help', 'Profile', 'Settings', 'Logout']);
    expect(await s.page.locator('[data-test="sync-badge"]').count()).toBe(0);
    await s.screenshot('menu-open');
    await s.page.locator('[data-test="menu-profile"]').click();
    await menuClosed(s);
    expect(new URL(s.page.url()).pathname).toBe('/tab/tabhome');

    await s.page.locator('[data-test="tab-activity"]').click();
    await s.waitForPath('/tab/activity');
    await openMenu(s);
    await s.page.locator('[data-test="menu-profile"]').click();
    await s.waitForPath('/tab/tabhome');
    await menuClosed(s);
  });

  it('About opens the service page outside the app', async () => {
    const s = await loggedIn();
    await openMenu(s);
    const popup = s.context.waitForEvent('page');
    await s.page.locator('[data-test="menu-about"]').click();
    const page = await popup;
    await page.waitForLoadState('domcontentloaded');
    expect(new URL(page.url()).pathname).toBe('/deviceabout.html');
    await page.close();
    await menuClosed(s);
  });

  it('Logout with an empty queue: Login screen, and a restart stays there', async () => {
    const s = await loggedIn();
    await openMenu(s);
    await s.page.locator('[data-test="menu-logout"]').click();
    await s.waitForPath('/home/login');
    // The keys go one after another behind the store's earlier writes, not before Login shows.
    const stored = () => s.page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('CapacitorStorage.')));
    // Only the device's own value stays: the service's mark that this phone logged in before,
    // which keeps strangers' failed logins from slowing the next one down.
    await expect.poll(stored).toEqual(['CapacitorStorage.known_device']);
    const profileDir = s.profileDir;
    await s.close({ keepProfile: true });
    session = await openApp(system, { profileDir });
    await session.waitForPath('/home/login');
  });

  it('forms queued offline show as a badge; Logout asks first and Cancel keeps them', async () => {
    const s = await loggedIn();
    await openForm(s);
    await s.setOffline(true);
    await queueOneForm(s);
    await queueOneForm(s);
    await formToHome(s);

    await openMenu(s);
    await expect.poll(() => s.page.locator('[data-test="sync-badge"]').innerText()).toBe('2');
    await s.screenshot('menu-sync-badge');
    await s.page.locator('[data-test="menu-logout"]').click();
    await s.waitForAlert();
    await s.screenshot('menu-logout-confirm');
    const alert = await takeAlert(s, 'Cancel');
    expect(alert.title).toBe('Unsent forms');
    expect(alert.text).toContain('2 forms');
    expect(new URL(s.page.url()).pathname).toBe('/tab/tabhome');

    await openMenu(s);
    await expect.poll(() => s.page.locator('[data-test="sync-badge"]').innerText()).toBe('2');
    await s.page.locator('[data-test="menu-logout"]').click();
    await takeAlert(s, 'Logout');
    await s.page.waitForURL((url) => url.pathname === '/home/login');
    await s.page.locator('[data-test="login-screen"]').waitFor({ state: 'visible' });
  });
});
