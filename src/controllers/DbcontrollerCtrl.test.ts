import { reactive } from 'vue';
import { describe, expect, it } from 'vitest';
import { createTestApp, storedSession, type TestApp, type TestAppOptions } from '../../test/testApp';
import { settle } from '../../test/fakePlatform';
import type { NodeSqliteDriver } from '../../test/nodeSqliteDriver';
import { DATABASE_NAME } from '../db/Dbservice';
import { SESSION_KEYS } from '../services/SessionStore';
import { AutomaticSending } from './AutomaticSending';
import { DbcontrollerCtrl, logoutDialogTitle, unsentFormsText } from './DbcontrollerCtrl';
import type { ReportOps } from './ReportOps';
import type { SyncOps } from './SyncOps';

/**
 * Months count from 0 in Date.UTC, so 11 is December. The time has no milliseconds, which
 * toUTCString would drop; the "expiry equal to now" case therefore compares exactly equal times.
 */
const NOW = Date.UTC(2026, 11, 23, 9, 5, 0);
const FUTURE = new Date(NOW + 3600_000).toUTCString();
const PAST = new Date(NOW - 1000).toUTCString();

const LOGGED_IN = { access_token: 'tok', user_json: '{"access_token":"tok"}', token_expire_date: FUTURE, selectedTemplate: '{"TemplateId":5}' };

/** Records what the shell hands on to the operations other screens own. */
function recordingOps() {
  const calls: string[] = [];
  const syncOps = { sync: () => calls.push('sync') } as unknown as SyncOps;
  const report = { openNewReport: () => calls.push('openNewReport') } as unknown as ReportOps;
  // Sending is switched off and its stub records nothing, so an entry 'sync' in the list can come
  // only from the menu's own call.
  const automaticSending = new AutomaticSending({ settings: { sendAutomatically: false }, syncOps: { sendAutomatically: () => false }, net: { network_avail: false } });
  return { calls, syncOps, report, automaticSending };
}

async function setup(options: TestAppOptions = {}) {
  const app = await createTestApp(options);
  // The expiry dates are built around NOW, so the clock has to stand there before start-up decides
  // whether the session can be resumed.
  app.platform.clock.current = NOW;
  const ops = recordingOps();
  // Made reactive as the composition root does it, so the tests call the methods through the same
  // kind of proxy as the views.
  const shell = reactive(new DbcontrollerCtrl({ ...app, report: ops.report, syncOps: ops.syncOps, automaticSending: ops.automaticSending, backKey: app.platform.backKey })) as DbcontrollerCtrl;
  return { app, shell, calls: ops.calls, ui: app.platform.ui, nav: app.platform.nav };
}

async function started(options: TestAppOptions = {}) {
  // Start-up has already navigated once when this returns, so the visited paths in later tests
  // begin with Home or Login.
  const s = await setup(options);
  await s.shell.onPlatformReady();
  await settle();
  return s;
}

function dbExists(app: TestApp): boolean {
  return (app.platform.sqlite as NodeSqliteDriver).exists(DATABASE_NAME);
}

async function queueForms(app: TestApp, n: number): Promise<void> {
  // The table may not exist yet, so it is created before the inserts. With n = 0 this leaves an
  // empty table, which is a different case from no table at all.
  app.db.createTableForm();
  for (let i = 0; i < n; i++) app.db.insertInTable('TemplateForm', { FORM_DATA: JSON.stringify({ Id: i, Name: 'Take 5' }) });
  await app.db.whenIdle();
}

function countForms(app: TestApp): Promise<number> {
  // The count arrives in a callback; the promise lets a test await it after the statements queued
  // before it.
  return new Promise((resolve) => app.db.countRows('TemplateForm', resolve));
}

describe('start-up', () => {
  it.each([
    { name: 'valid token', session: LOGGED_IN, path: '/tab/tabhome' },
    { name: 'expired token', session: { ...LOGGED_IN, token_expire_date: PAST }, path: '/home/login' },
    { name: 'expiry equal to now', session: { ...LOGGED_IN, token_expire_date: new Date(NOW).toUTCString() }, path: '/home/login' },
    { name: 'token without expiry', session: { access_token: 'tok' }, path: '/home/login' },
    { name: 'damaged expiry', session: { ...LOGGED_IN, token_expire_date: 'not a date {' }, path: '/home/login' },
    { name: 'future expiry without token', session: { token_expire_date: FUTURE }, path: '/home/login' },
    { name: 'empty store', session: {}, path: '/home/login' },
  ])('$name opens $path and keeps every key', async ({ session, path }) => {
    const s = await started({ session });
    expect(s.nav.visited).toEqual([path]);
    expect(await storedSession(s.app)).toEqual(session);
  });

  it('an expired session keeps its queued forms and database', async () => {
    // Built without starting, because the forms have to be in the database before start-up meets
    // the expired session.
    const s = await setup({ session: { ...LOGGED_IN, token_expire_date: PAST } });
    await queueForms(s.app, 2);
    await s.shell.onPlatformReady();
    await settle();
    expect(await countForms(s.app)).toBe(2);
  });

  it.each([
    { kind: 'android' as const, calls: ['accessoryBar:false', 'scroll:false', 'statusBar:light'] },
    { kind: 'ios' as const, calls: ['accessoryBar:true', 'scroll:false', 'statusBar:light'] },
  ])('$kind: keyboard and status bar settings', async ({ kind, calls }) => {
    const s = await setup();
    // Start-up asks the device for its platform and derives the accessory bar setting from the
    // answer, so the kind must be set before it runs.
    s.app.platform.device.kind = kind;
    await s.shell.onPlatformReady();
    expect(s.app.platform.device.calls).toEqual(calls);
    expect(s.shell.devicePlatform).toBe(kind);
  });

  it('a platform without keyboard or status bar, or one that refuses them, still starts', async () => {
    const s = await setup({ session: LOGGED_IN });
    const device = s.app.platform.device as { keyboard?: unknown; statusBar?: unknown };
    device.keyboard = undefined;
    // The missing keyboard is skipped by a check, while this rejected promise takes the other way:
    // it is caught and logged, and start-up does not wait for it.
    device.statusBar = { setLightContent: () => Promise.reject(new Error('not implemented on web')) };
    await s.shell.onPlatformReady();
    await settle();
    expect(s.nav.path).toBe('/tab/tabhome');
    expect(s.app.platform.log.lines.some((l) => l.startsWith('warn Start-up: status bar'))).toBe(true);
  });

  it('logs the connection, sets network_avail from the platform and follows every change', async () => {
    const s = await setup();
    // Starts as the opposite of what the platform reports, so the false expected below can only
    // come from start-up asking the network.
    s.app.net.network_avail = true;
    s.app.platform.network.state = { connected: false, connectionType: 'none' };
    await s.shell.onPlatformReady();
    expect(s.app.net.network_avail).toBe(false);
    expect(s.app.platform.log.messages()).toContain('Network: connection type none, online false');
    s.app.platform.network.set(true);
    // A change event makes the shell ask the platform again, and the flag is set only when that
    // promise resolves.
    await settle();
    expect(s.app.net.network_avail).toBe(true);
    s.app.platform.network.set(false);
    await settle();
    expect(s.app.net.network_avail).toBe(false);
    expect(s.nav.visited).toEqual(['/home/login']);
  });

  it('opens the database last, and runs only once', async () => {
    // The database is left unopened here, so the form queued below can be stored only if start-up
    // opened it. The second start-up call returns at once, which keeps the visits at one.
    const s = await setup({ noOpen: true });
    await s.shell.onPlatformReady();
    await s.shell.onPlatformReady();
    await queueForms(s.app, 1);
    expect(await countForms(s.app)).toBe(1);
    expect(s.nav.visited).toHaveLength(1);
  });
});

describe('back key', () => {
  it.each([
    { path: '/tab/tabhome', token: true, shows: 1 },
    { path: '/tab/tabhome', token: false, shows: 0 },
    { path: '/home/login', token: true, shows: 1 },
    { path: '/home/login', token: false, shows: 1 },
    { path: '/home/signup', token: true, shows: 0 },
    { path: '/home/signup', token: false, shows: 1 },
    { path: '/tab/report', token: true, shows: 0 },
    { path: '/tab/activity', token: true, shows: 0 },
    { path: '/template', token: true, shows: 0 },
  ])('on $path with token $token invokes the native action $shows time(s)', async ({ path, token, shows }) => {
    // An expired token still counts as present: only its presence matters here.
    const s = await started({ session: token ? { access_token: 'tok', token_expire_date: PAST } : {} });
    // Moves after start-up, because start-up navigates by itself and would replace the path under
    // test.
    s.nav.go(path);
    s.app.platform.backKey.press();
    expect(s.app.platform.nativeBridge.shows).toBe(shows);
  });
});

describe('screens a valid session never sees', () => {
  const VALID = { access_token: 'tok', token_expire_date: FUTURE };
  // '/homework' shares its first letters with the start screen but is no path below it, so it is
  // left alone. The prefix is compared with its slash for this reason.
  it.each([
    ['/home/login', VALID, '/tab/tabhome'],
    ['/home/signup', VALID, '/tab/tabhome'],
    ['/home', VALID, '/tab/tabhome'],
    ['/', VALID, '/tab/tabhome'],
    ['/home/login', { access_token: 'tok', token_expire_date: PAST }, undefined],
    ['/home/login', { token_expire_date: FUTURE }, undefined],
    ['/home/signup', {}, undefined],
    ['/', {}, undefined],
    ['/tab/report', VALID, undefined],
    ['/template', VALID, undefined],
    ['/homework', VALID, undefined],
  ])('%s with %j goes to %s', async (path, session, expected) => {
    const s = await started({ session });
    expect(s.shell.redirectFor(path)).toBe(expected);
  });

  it('before start-up the empty area stays, whatever the session', async () => {
    const s = await setup({ session: VALID });
    // '/' is redirected only once start-up has run; until then even a valid session gets no
    // redirect.
    expect(s.shell.redirectFor('/')).toBeUndefined();
  });
});

describe('iOS scrolling', () => {
  it.each([
    { kind: 'ios' as const, afterLogin: false, afterHome: true },
    { kind: 'android' as const, afterLogin: true, afterHome: true },
  ])('$kind: Login $afterLogin, Home $afterHome', async ({ kind, afterLogin, afterHome }) => {
    const s = await setup();
    s.app.platform.device.kind = kind;
    await s.shell.onPlatformReady();
    // On iOS Login switches the toolkit's scrolling off and Home switches it on again. On Android
    // neither call changes it, so it stays true throughout.
    s.shell.onScreenEntered('/home/login');
    expect(s.ui.toolkitScroll).toBe(afterLogin);
    s.shell.onScreenEntered('/tab/tabhome');
    expect(s.ui.toolkitScroll).toBe(afterHome);
  });
});

describe('main menu', () => {
  it.each([
    { queued: 0, badge: 0 },
    { queued: 3, badge: 3 },
  ])('opening it with $queued queued form(s) shows badge $badge', async ({ queued, badge }) => {
    const s = await started({ session: LOGGED_IN });
    await queueForms(s.app, queued);
    s.shell.openPopover();
    expect(s.shell.menuOpen).toBe(true);
    await s.app.db.whenIdle();
    expect(s.shell.syncBadge).toBe(badge);
  });

  it('the badge follows the queue between openings, also when the table was never created', async () => {
    const s = await started({ session: LOGGED_IN });
    s.shell.openPopover();
    await s.app.db.whenIdle();
    expect(s.shell.syncBadge).toBe(0);
    s.shell.closePopover();
    // The rows go straight into the table, past the outbox, so the badge learns of them only when
    // the menu is opened again and counts.
    await queueForms(s.app, 2);
    s.shell.openPopover();
    await s.app.db.whenIdle();
    expect(s.shell.syncBadge).toBe(2);
  });

  it.each([
    { refused: 0, badge: 3, waiting: '3 forms waiting to be sent', refusedLine: '' },
    { refused: 1, badge: 2, waiting: '2 forms waiting to be sent', refusedLine: '1 form refused' },
    { refused: 3, badge: 0, waiting: '', refusedLine: '3 forms refused' },
  ])('with $refused of 3 queued forms refused, the badge and Home count the waiting ones and say the refused apart', async ({ refused, badge, waiting, refusedLine }) => {
    const s = await started({ session: LOGGED_IN });
    await queueForms(s.app, 3);
    // The row ids begin at 1, unlike the Id inside the form data, which begins at 0. With refused
    // = 1, row 1 is marked and rows 2 and 3 stay waiting, so the badge shows 2.
    for (let id = 1; id <= refused; id++) await s.app.outbox.markRefused(String(id), 'Item 3 is mandatory');
    // As start-up and every opening of the menu count them: from the database.
    s.shell.openPopover();
    await s.app.db.whenIdle();
    await settle();
    expect([s.shell.syncBadge, s.shell.waitingLine, s.shell.refusedLine]).toEqual([badge, waiting, refusedLine]);
  });

  it.each([
    { item: 'goToAbout' as const, url: 'https://forms.test/deviceabout.html' },
    { item: 'goToHelp' as const, url: 'https://forms.test/devicehelp.html' },
  ])('$item opens $url even offline and closes the menu', async ({ item, url }) => {
    const s = await started({ session: LOGGED_IN, online: false });
    s.shell.openPopover();
    s.shell[item]();
    expect(s.app.platform.browser.opened).toEqual([url]);
    expect(s.shell.menuOpen).toBe(false);
  });

  it('Sync runs the upload and closes the menu', async () => {
    const s = await started({ session: LOGGED_IN });
    s.shell.openPopover();
    s.shell.sync();
    expect(s.calls).toEqual(['sync']);
    expect(s.shell.menuOpen).toBe(false);
  });

  // The first visit is start-up's and the second is the test's own move. Profile adds a third from
  // Report but none from Home, where the shell sees that it is already on that path.
  it.each([
    { from: '/tab/report', visited: ['/tab/tabhome', '/tab/report', '/tab/tabhome'] },
    { from: '/tab/tabhome', visited: ['/tab/tabhome', '/tab/tabhome'] },
  ])('Profile from $from', async ({ from, visited }) => {
    const s = await started({ session: LOGGED_IN });
    s.nav.go(from);
    s.shell.openPopover();
    s.shell.goToHome();
    expect(s.nav.visited).toEqual(visited);
    expect(s.shell.menuOpen).toBe(false);
  });

  it('the Report tab hands over to the Report operations', async () => {
    const s = await started({ session: LOGGED_IN });
    s.shell.openNewReport();
    expect(s.calls).toEqual(['openNewReport']);
  });
});

describe('logout from the menu', () => {
  it('with an empty queue: keys and database gone, Login shown', async () => {
    const s = await started({ session: LOGGED_IN });
    s.nav.go('/tab/report');
    s.shell.openPopover();
    s.shell.logout();
    await settle();
    await s.app.db.whenIdle();
    // Store writes finish on their own, apart from the database queue, so they are flushed before
    // the credentials are checked for leftovers.
    await s.app.store.flush();
    expect(s.ui.dialogs).toEqual([]);
    expect(SESSION_KEYS.filter((k) => s.app.store.has(k))).toEqual([]);
    expect(s.app.platform.credentials.data.size).toBe(0);
    expect(dbExists(s.app)).toBe(false);
    expect(s.nav.path).toBe('/home/login');
    expect(s.shell.menuOpen).toBe(false);
  });

  it('with queued forms asks first; Cancel keeps everything', async () => {
    const s = await started({ session: LOGGED_IN });
    await queueForms(s.app, 3);
    s.nav.go('/tab/activity');
    s.shell.logout();
    // The question is put only after the forms and then the drafts have been counted, so the
    // dialog exists once the database is idle.
    await s.app.db.whenIdle();
    const dialog = s.ui.lastDialog();
    expect(dialog.title).toBe(logoutDialogTitle());
    expect(dialog.text).toBe(unsentFormsText(3));
    expect(dialog.text).toContain('3 forms');
    expect(dialog.buttons.map((b) => b.text)).toEqual(['Cancel', 'Logout']);
    dialog.press('Cancel');
    await settle();
    expect(s.app.store.get('access_token')).toBe('tok');
    expect(await countForms(s.app)).toBe(3);
    expect(s.nav.path).toBe('/tab/activity');
  });

  it.each([
    [0, 1, '1 draft is not finished. Logging out deletes it. Log out anyway?'],
    [0, 3, '3 drafts are not finished. Logging out deletes them. Log out anyway?'],
    [2, 1, '2 forms have not been sent yet and 1 draft is not finished. Logging out deletes them. Log out anyway?'],
    [1, 2, '1 form has not been sent yet and 2 drafts are not finished. Logging out deletes them. Log out anyway?'],
  ])('with %i queued forms and %i drafts (of any user) asks: %s', async (forms, drafts, text) => {
    const s = await started({ session: LOGGED_IN });
    await queueForms(s.app, forms);
    const owner = (user: string) => ({ user, templateId: '5', templateName: 'Take 5' });
    // The first draft belongs to another user. With one draft it is the only one, so the warning
    // proves that drafts are counted whoever owns them, since the whole database is deleted.
    for (let i = 0; i < drafts; i++) s.app.drafts.saveChanges(`d${i}`, owner(i === 0 ? 'other@example.com' : 'ann@example.com'), [], NOW);
    s.shell.logout();
    await s.app.db.whenIdle();
    expect(s.ui.lastDialog().text).toBe(text);
    s.ui.lastDialog().press('Logout');
    await settle();
    await s.app.db.whenIdle();
    expect(dbExists(s.app)).toBe(false);
  });

  it('with queued forms, "Logout" deletes them with the session', async () => {
    const s = await started({ session: LOGGED_IN });
    await queueForms(s.app, 1);
    s.shell.logout();
    await s.app.db.whenIdle();
    expect(s.ui.lastDialog().text).toBe(unsentFormsText(1));
    s.ui.lastDialog().press('Logout');
    await settle();
    await s.app.db.whenIdle();
    expect(SESSION_KEYS.filter((k) => s.app.store.has(k))).toEqual([]);
    expect(dbExists(s.app)).toBe(false);
    expect(s.nav.path).toBe('/home/login');
    // The badge has to be back at 0 without the menu being opened again.
    expect(s.shell.syncBadge).toBe(0);
  });
});
