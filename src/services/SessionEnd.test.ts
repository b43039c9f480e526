/*
 * Checks how a session ends, both through 401 answers to real controllers' requests and by calling
 * end directly. A refused token is only remembered while the form screen is open; elsewhere, or
 * once the form is left, a zero-delay timer ends the session. The tests therefore answer a
 * request, call answered to run that timer on the fake clock, and then look at alerts, path,
 * session keys and queue. loggedIn supplies a session with one queued form, whose survival is
 * checked after each end except logout.
 */
import { reactive } from 'vue';
import { describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../../test/testApp';
import { settle } from '../../test/fakePlatform';
import { ALL } from '../db/Dbservice';
import { CatalogueCache } from '../controllers/CatalogueCache';
import { HomeTabCtrl } from '../controllers/HomeTabCtrl';
import { ReportOps } from '../controllers/ReportOps';
import { SyncOps } from '../controllers/SyncOps';
import { TemplateCtrl } from '../controllers/TemplateCtrl';
import { activityCtrl } from '../controllers/activityCtrl';
import { ORGS, SESSION } from '../../test/catalogueFixture';
import { sessionEndedText, sessionEndedTitle, type EndReason } from './SessionEnd';

const ENDED = { title: sessionEndedTitle(), text: sessionEndedText() };
/**
 * FORM_DATA is kept as the exact JSON string, so the queue can be compared with it verbatim after
 * a session ends.
 */
const UNSENT = { FORM_DATA: JSON.stringify({ Id: 7, Name: 'Queued', Assignee: 'ann@example.org', TemplateItems: [] }) };
const ITEMS = [{ Id: 1, Type: 'Text', Description: 'Note', Mandatory: true }];

/** Logged in on the service's terms of yesterday, with one form waiting in the queue. */
async function loggedIn(): Promise<TestApp & { catalogue: CatalogueCache }> {
  const app = await createTestApp({ session: SESSION });
  app.db.createTableForm();
  app.db.insertInTable('TemplateForm', UNSENT);
  // The insert must have finished before a test ends the session, or a missing row could not be
  // told from a late one.
  await app.db.whenIdle();
  return Object.assign(app, { catalogue: new CatalogueCache(app) });
}

/** Lets the answer's own handling run, then the turn the session's end waits for. */
async function answered(app: TestApp): Promise<void> {
  // The order matters: the 401 has to be handled first, because only that schedules the timer
  // which advance(0) then fires. The waits after it let the clearing and the navigation finish.
  await settle();
  app.platform.clock.advance(0);
  await app.db.whenIdle();
  await settle();
}

async function queuedForms(app: TestApp): Promise<unknown[]> {
  const rows: unknown[] = [];
  // The rows arrive in a callback, so the array is complete only once the database is idle.
  app.db.selectFromTable('TemplateForm', ALL, (r) => rows.push(...r.rows.map((row) => row.FORM_DATA)));
  await app.db.whenIdle();
  return rows;
}

function openForm(app: TestApp): TemplateCtrl {
  app.libraryService.setSelectedTemplateId(7);
  app.libraryService.setSelectedTemplateName('Visit');
  app.libraryService.setTemplateHtml(ITEMS);
  app.libraryService.setSelectedTemplateJson(ITEMS as never);
  // The current path is what tokenRefused looks at: on this one it remembers the token without
  // scheduling the end.
  app.platform.nav.go('/template');
  const ctrl = new TemplateCtrl(app);
  ctrl.init();
  return ctrl;
}

/** Login shown with the address filled in, the keys gone, the queue as it was. */
async function expectEnded(app: TestApp): Promise<void> {
  expect(app.platform.nav.path).toBe('/home/login');
  expect(app.loginAddress.value).toBe('ann@example.org');
  expect(app.store.has('access_token')).toBe(false);
  // The token's validity is checked as well as its key, since the stored expiry has to be gone
  // too.
  expect(app.helper.checkTokenValidity()).toBe(false);
  expect(await queuedForms(app)).toEqual([UNSENT.FORM_DATA]);
}

describe('a token the service refuses', () => {
  it('on an online submission keeps the user in the form, then ends the session once they leave it', async () => {
    const app = await loggedIn();
    const ctrl = openForm(app);
    ctrl.setText('txt_1', 'checked the rails');
    ctrl.submitTemplate();
    app.platform.ui.lastDialog().press('Submit');
    app.platform.http.take('POST', 'api/Forms').respond(401, { Message: 'Authorization has been denied for this request.' });
    await answered(app);
    // Only the submission's own message is up at this point. The refused token is remembered but
    // no timer is set, so the path, the typed answer and the token are still in place.
    expect(app.platform.ui.alerts).toEqual([{ title: 'Unknown Error', text: 'Form can not be submitted. Please try again.' }]);
    expect(app.platform.nav.path).toBe('/template');
    expect(ctrl.temp.txt_1).toBe('checked the rails');
    expect(app.store.has('access_token')).toBe(true);

    // Entering another screen fires the onEntered listener, which schedules the end that was held
    // back.
    app.platform.nav.go('/tab/tabhome');
    await answered(app);
    expect(app.platform.ui.alerts.at(-1)).toEqual(ENDED);
    expect(app.platform.ui.alerts).toHaveLength(2);
    await expectEnded(app);
  });

  it('on a refresh in the background while the user fills a form waits until they leave it by the back arrow', async () => {
    const app = await loggedIn();
    app.platform.nav.go('/tab/tabhome');
    reactive(new HomeTabCtrl(app)).init();
    await settle();
    // The list is answered first so that the refresh goes on; the requests still pending after it
    // are refused below, with the form already open.
    app.platform.http.take('GET', 'api/organisations').respond(200, ORGS);
    await settle();
    const ctrl = openForm(app);
    // Several requests may carry the same token. The first 401 records it and later ones return
    // early, so leaving the form brings a single alert.
    for (const r of app.platform.http.pending()) r.respond(401);
    await answered(app);
    expect(app.platform.ui.alerts).toEqual([]);
    expect(app.platform.nav.path).toBe('/template');
    ctrl.goBack();
    await answered(app);
    expect(app.platform.ui.alerts).toEqual([ENDED]);
    await expectEnded(app);
  });

  it.each([
    ['the organisation list on Home', (app: TestApp & { catalogue: CatalogueCache }) => reactive(new HomeTabCtrl(app)).init(), 'api/organisations', []],
    ['the queue\'s upload in Sync', (app: TestApp & { catalogue: CatalogueCache }) => new SyncOps(app).sync(), 'api/Forms', [{ title: 'Unknown Error', text: '{"Message":"no"}' }]],
    ['the template list on Report', (app: TestApp) => new ReportOps(app).openNewReport(), /^api\/Library\//, [{ title: 'Error', text: 'no' }]],
    ['the form list on Activity', (app: TestApp) => reactive(new activityCtrl(app)).init(), 'api/Forms', []],
  ])('on %s ends the session at once, after the request\'s own message', async (_name, act, path, ownAlerts) => {
    const app = await loggedIn();
    app.platform.nav.go('/tab/tabhome');
    // Gives the Report row a library to list templates from; the other rows run with it set as
    // well.
    app.shellState.lib.libraryId = { LibraryId: 10, Name: 'Safety', OrganisationId: 1 };
    act(app);
    await settle();
    await app.db.whenIdle();
    await settle();
    const refused = app.platform.http.pending().filter((r) => (typeof path === 'string' ? r.path === path : path.test(r.path)));
    expect(refused).toHaveLength(1);
    // Where the request has a message of its own, it is expected before ENDED: the session's end
    // waits one turn of the clock, and the answer's handling runs ahead of it.
    refused[0]!.respond(401, { Message: 'no' });
    await answered(app);
    // Requests still open are refused after the session has ended. The store no longer holds their
    // token, so tokenRefused ignores them and no second ENDED appears.
    for (const r of app.platform.http.pending()) r.respond(401);
    await answered(app);
    expect(app.platform.ui.alerts).toEqual([...ownAlerts, ENDED]);
    expect(app.platform.ui.loader).toBeNull();
    await expectEnded(app);
  });

  it.each([
    ['a 401 for a session replaced since by a new login', 401, 'tok-2'],
    ['a refusal of another kind (403)', 403, SESSION.access_token],
  ])('%s ends nothing', async (_name, status, token) => {
    const app = await loggedIn();
    app.platform.nav.go('/tab/activity');
    reactive(new activityCtrl(app)).init();
    await settle();
    // Replaced after the request has gone out and before its answer. In the first row the 401 then
    // belongs to a token that differs from the stored one; in the 403 row the same token is
    // written back and nothing changes.
    app.store.set('access_token', token);
    app.platform.http.take('GET', 'api/Forms').respond(status);
    await answered(app);
    expect(app.platform.ui.alerts).toEqual([]);
    expect(app.store.get('access_token')).toBe(token);
    expect(app.platform.nav.path).toBe('/tab/activity');
  });
});

describe('the one end of a session', () => {
  // What each reason leaves: logout takes the database with the queue; every other end keeps it.
  it.each<[EndReason, { queue: unknown[]; alerts: unknown[]; address: string | undefined }]>([
    ['expired', { queue: [UNSENT.FORM_DATA], alerts: [], address: undefined }],
    ['refused', { queue: [UNSENT.FORM_DATA], alerts: [ENDED], address: 'ann@example.org' }],
    ['logInAgain', { queue: [UNSENT.FORM_DATA], alerts: [], address: 'ann@example.org' }],
    ['logout', { queue: [], alerts: [], address: undefined }],
  ])('for %s removes the session keys and shows Login, keeping what it keeps', async (reason, left) => {
    const app = await loggedIn();
    let done = false;
    // Called directly, so no timer is involved; the callback is passed on to the clearing, and
    // done shows that it was called for the reason at hand.
    app.sessionEnd.end(reason, () => (done = true));
    await answered(app);
    expect(done).toBe(true);
    expect(app.platform.nav.path).toBe('/home/login');
    expect(app.store.has('access_token')).toBe(false);
    expect(app.helper.checkTokenValidity()).toBe(false);
    expect(app.platform.ui.alerts).toEqual(left.alerts);
    // The address is filled in for refused and logInAgain only, so expired and logout leave it
    // undefined.
    expect(app.loginAddress.value).toBe(left.address);
    // After Logout the file is gone: the next opendb starts an empty one.
    if (reason === 'logout') app.db.opendb();
    // The select below needs the table, which the fresh file after logout lacks. For the other
    // reasons the table exists already and its row is expected to remain.
    app.db.createTableForm();
    expect(await queuedForms(app)).toEqual(left.queue);
  });
});
