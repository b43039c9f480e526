import { reactive } from 'vue';
import { describe, expect, it } from 'vitest';
import { CatalogueCache } from './CatalogueCache';
import { ReportOps } from './ReportOps';
import {
  HomeTabCtrl,
  profilePictureDialog,
  readinessFailed,
  readinessNotYet,
  readinessReady,
  readinessUpdating,
  storageNotice,
} from './HomeTabCtrl';
import { t } from '../messages';
import { CATALOGUE_READY_KEY, CatalogueReadiness } from '../services/CatalogueReadiness';
import { TMBhelper } from '../services/TMBhelper';
import { answerAll, cacheMap, catalogueAnswer, EXPIRED, LIBS, ORGS, rowsOf, SESSION } from '../../test/catalogueFixture';
import { byKey } from '../db/Dbservice';
import { settle, type PendingRequest } from '../../test/fakePlatform';
import { createTestApp, type TestApp, type TestAppOptions } from '../../test/testApp';
import { SESSION_KEYS, SessionStore, type SessionKey } from '../services/SessionStore';
import { DEFAULT_PICTURE } from './pictures';

/**
 * Values are text, as the session store holds them, so a test that presets an organisation or a
 * library has to pass it as JSON.
 */
type Session = Partial<Record<SessionKey, string>>;

/**
 * Options are spread after the default session, so a `session` given by a test replaces SESSION as
 * a whole; a test that only adds keys must spread SESSION itself. `Object.assign` extends the app
 * in place, so the cache works on the same app object the test inspects afterwards.
 */
async function makeApp(options: TestAppOptions = {}): Promise<TestApp & { catalogue: CatalogueCache }> {
  const app = await createTestApp({ session: SESSION, ...options });
  return Object.assign(app, { catalogue: new CatalogueCache(app) });
}

/** Enters the Home screen the way the view does: a fresh reactive controller, then init. */
function enterHome(app: TestApp & { catalogue: CatalogueCache }): HomeTabCtrl {
  // `init` is called on the reactive proxy, not on the bare instance, so `this` inside it is the
  // proxy and the assignments it makes go through Vue's tracking.
  const ctrl = reactive(new HomeTabCtrl(app)) as HomeTabCtrl;
  ctrl.init();
  return ctrl;
}

/** Runs one online visit to the end so that the cache holds the fixture catalogue. */
async function onlineVisit(app: TestApp & { catalogue: CatalogueCache }): Promise<HomeTabCtrl> {
  // Resolves once the visit's requests are answered and leaves the network on; a test that wants
  // to be offline switches it off afterwards.
  const ctrl = enterHome(app);
  await answerAll(app.platform.http);
  return ctrl;
}

/** What a key holds on the device, parsed from the text that reached the store. */
const stored = async (app: TestApp, key: SessionKey): Promise<unknown> => {
  await app.store.flush();
  const text = app.platform.prefs.data.get(key);
  return text === undefined ? undefined : JSON.parse(text);
};

describe('Home screen online', () => {
  it('shows the user, selects the first organisation and its first library, and caches the catalogue', async () => {
    const app = await makeApp();
    const ctrl = enterHome(app);
    expect(ctrl.organisation.loggedInUserEmail).toBe('ann@example.org');
    expect(ctrl.organisation.loggedInUserName).toBe('Ann Field');
    expect(ctrl.organisation.organisationDataMessage).toBe(app.constant.NO_ORGANISATION_DATA);
    await answerAll(app.platform.http);
    expect(ctrl.organisation.organisationListJson).toEqual(ORGS);
    expect(ctrl.organisation.organisationDataMessage).toBe(app.constant.SELECT_ORGANISATION);
    expect(ctrl.organisation.organisationId).toEqual(ORGS[0]);
    expect(await stored(app, 'selectedOrganisation')).toEqual(ORGS[0]);
    expect(ctrl.organisation.libraryListJson).toEqual(LIBS['1']);
    expect(app.shellState.lib.libraryId).toEqual(LIBS['1']![0]);
    expect(await stored(app, 'selectedOrgLib')).toEqual(LIBS['1']![0]);
    // The first library is selected without the message changing.
    expect(ctrl.organisation.libraryDataMessage).toBe(app.constant.NO_LIBRARY_DATA);
    expect(Object.keys(await cacheMap(app, 'Template')).sort()).toEqual(['100', '101', '102', '200']);
    expect(app.platform.ui.loaderShows).toEqual([]);
    expect(app.platform.ui.alerts).toEqual([]);
  });

  it('keeps a stored organisation even when another comes first, and selects its first library', async () => {
    const app = await makeApp({ session: { ...SESSION, selectedOrganisation: JSON.stringify(ORGS[1]), selectedOrgLib: JSON.stringify({ LibraryId: 99 }) } });
    const ctrl = await onlineVisit(app);
    expect(ctrl.organisation.organisationId).toEqual(ORGS[1]);
    expect(app.shellState.lib.libraryId).toEqual(LIBS['2']![0]);
    expect(await stored(app, 'selectedOrgLib')).toEqual(LIBS['2']![0]);
  });

  it('selects the library from an answer that arrives after the screen was left', async () => {
    const app = await makeApp();
    enterHome(app);
    await settle();
    // The two answers are given one by one because the library request goes out only after the
    // organisation list was handled; the second `settle` gives it time to be sent.
    app.platform.http.take('GET', 'api/organisations').respond(200, ORGS);
    await settle();
    // The selection lives in the shell state, which outlasts the screen, so a late answer still
    // has somewhere to go.
    app.platform.nav.go('/tab/activity');
    expect(app.shellState.lib.libraryId).toBeUndefined();
    app.platform.http.take('GET', 'api/Organisations/1/Libraries').respond(200, LIBS['1']);
    await settle();
    expect(app.shellState.lib.libraryId).toEqual(LIBS['1']![0]);
  });

  it.each([
    ['without the library chosen before selects its first library', LIBS['2'], LIBS['2']![0]],
    ['that holds the library chosen before keeps it', [LIBS['2']![0], LIBS['1']![0]], LIBS['1']![0]],
    ['that is empty leaves no library selected', [], undefined],
  ])('changing the organisation online to one %s', async (_name, libraries, expected) => {
    const app = await makeApp();
    const ctrl = await onlineVisit(app);
    ctrl.selectOrganisationById('2');
    expect(await stored(app, 'selectedOrganisation')).toEqual(ORGS[1]);
    expect(app.platform.ui.loader).toBe('plain');
    app.platform.http.take('GET', 'api/Organisations/2/Libraries').respond(200, libraries);
    await settle();
    expect(ctrl.organisation.libraryListJson).toEqual(libraries);
    expect(ctrl.organisation.libraryDataMessage).toBe(app.constant.SELECT_LIBRARY);
    expect(app.platform.ui.loader).toBeNull();
    expect(app.shellState.lib.libraryId).toEqual(expected);
    // The stored library is the one now selected; what was first before does not linger.
    expect(await stored(app, 'selectedOrgLib')).toEqual(expected);
    const report = new ReportOps(app);
    report.openNewReport();
    await settle();
    if (expected === undefined) {
      expect(app.platform.ui.alerts).toEqual([{ title: 'Library', text: app.constant.SELECT_DEFAULT_LIBRARY }]);
    } else {
      expect(app.platform.http.take('GET', `api/Library/${expected.LibraryId}/Templates`)).toBeDefined();
    }
  });

  it('a library answer for an organisation the user has already left changes nothing', async () => {
    const app = await makeApp();
    const ctrl = await onlineVisit(app);
    // Both changes are made before either answer arrives, so two library requests are open at
    // once. The answer for organisation 2 comes first, when organisation 1 is selected again, and
    // must not touch the selection; only the answer for 1 counts.
    ctrl.selectOrganisationById('2');
    ctrl.selectOrganisationById('1');
    app.platform.http.take('GET', 'api/Organisations/2/Libraries').respond(200, LIBS['2']);
    await settle();
    expect(app.shellState.lib.libraryId).toEqual(LIBS['1']![0]);
    app.platform.http.take('GET', 'api/Organisations/1/Libraries').respond(200, LIBS['1']);
    await settle();
    expect(ctrl.organisation.libraryListJson).toEqual(LIBS['1']);
    expect(app.shellState.lib.libraryId).toEqual(LIBS['1']![0]);
    // Two changes were made, yet no busy indicator may be left once both answers are in.
    expect(app.platform.ui.loader).toBeNull();
  });

  it('the library selector sets the shell selection and stores nothing', async () => {
    const app = await makeApp();
    const ctrl = await onlineVisit(app);
    ctrl.selectLibraryById('11');
    expect(app.shellState.lib.libraryId).toEqual(LIBS['1']![1]);
    expect(await stored(app, 'selectedOrgLib')).toEqual(LIBS['1']![0]);
  });

  it.each([
    ['a failure', { status: 500, body: { Message: 'down' } }],
    ['no answer', { status: 0 }],
    ['an answer that is not a list', { status: 200, body: { OrganisationId: 1 } }],
  ])('the organisation list with %s hides the busy indicator and shows nothing', async (_, answer) => {
    const app = await makeApp();
    // The indicator is raised by hand beforehand; without this the check that it is gone would
    // pass even if nothing ever hid it.
    app.helper.showLoader();
    const ctrl = enterHome(app);
    await answerAll(app.platform.http, () => answer);
    expect(app.platform.ui.loader).toBeNull();
    expect(app.platform.ui.alerts).toEqual([]);
    expect(ctrl.organisation.organisationListJson).toEqual([]);
    // With no usable list there is no organisation to ask libraries for, so the first request
    // stays the only one, and it is not repeated.
    expect(app.platform.http.sent).toHaveLength(1);
  });

  it('an empty organisation list selects and stores nothing and says there is no organisation', async () => {
    const app = await makeApp();
    const ctrl = enterHome(app);
    await answerAll(app.platform.http, () => ({ status: 200, body: [] }));
    expect(ctrl.organisation.organisationId).toBe('');
    expect(ctrl.organisation.organisationDataMessage).toBe(app.constant.NO_ORGANISATION_DATA);
    expect(app.store.has('selectedOrganisation')).toBe(false);
    await app.store.flush();
    expect(app.platform.prefs.data.get('getOrganizationListFlag')).toBe('true');
  });

  it('an empty library list for the selected organisation leaves the library as it was', async () => {
    const app = await makeApp();
    const ctrl = enterHome(app);
    // Only paths ending in `/Libraries` get an empty list; every other request gets its fixture
    // answer, so an organisation is still selected.
    await answerAll(app.platform.http, (r) => ({ status: 200, body: r.path.endsWith('/Libraries') ? [] : catalogueAnswer(r.path) }));
    expect(ctrl.organisation.libraryListJson).toEqual([]);
    expect(app.shellState.lib.libraryId).toBeUndefined();
    expect(app.store.has('selectedOrgLib')).toBe(false);
  });

  it('an expired token logs out and opens the Login screen without a message', async () => {
    const app = await makeApp({ session: EXPIRED });
    enterHome(app);
    await settle();
    expect(app.platform.nav.path).toBe('/home/login');
    expect(app.store.has('access_token')).toBe(false);
    // The expiry is noticed before anything is asked: no request leaves with the old token.
    expect(app.platform.http.sent).toEqual([]);
    expect(app.platform.ui.alerts).toEqual([]);
  });
});

describe('Home screen offline', () => {
  // The library selection is cleared after the online visit because that visit already made one;
  // otherwise a leftover selection could pass for one made from the cache. The lists need no
  // clearing, since each later `enterHome` starts with a new controller.
  async function cachedThenOffline(session: Session = SESSION): Promise<TestApp & { catalogue: CatalogueCache }> {
    const app = await makeApp({ session });
    await onlineVisit(app);
    app.net.network_avail = false;
    app.shellState.lib.libraryId = undefined;
    return app;
  }

  it('offers the cached organisations and selects the first library of the selected one', async () => {
    const app = await cachedThenOffline();
    const ctrl = enterHome(app);
    await settle();
    expect(ctrl.organisation.organisationListJson).toEqual(ORGS);
    // Offline the message stays at its initial text although the list is filled; an online answer
    // is what changes it to SELECT_ORGANISATION.
    expect(ctrl.organisation.organisationDataMessage).toBe(app.constant.NO_ORGANISATION_DATA);
    expect(ctrl.organisation.libraryListJson).toEqual(LIBS['1']);
    expect(app.shellState.lib.libraryId).toEqual(LIBS['1']![0]);
    // `sent` still holds the requests of the earlier online visit, all of them answered, so an
    // unanswered one could only come from the offline visit.
    expect(app.platform.http.sent.filter((r) => !r.answered)).toEqual([]);
  });

  it('changing the organisation selects its first cached library and stores it', async () => {
    const app = await cachedThenOffline();
    const ctrl = enterHome(app);
    await settle();
    ctrl.selectOrganisationById('2');
    await settle();
    expect(app.shellState.lib.libraryId).toEqual(LIBS['2']![0]);
    expect(await stored(app, 'selectedOrgLib')).toEqual(LIBS['2']![0]);
    expect(await stored(app, 'selectedOrganisation')).toEqual(ORGS[1]);
  });

  it('without a cached catalogue says once that the app works offline', async () => {
    const app = await makeApp({ online: false });
    const ctrl = enterHome(app);
    await settle();
    // Comparing the whole array checks the number as well as the text: organisations and libraries
    // are both absent, but one alert covers them.
    expect(app.platform.ui.alerts).toEqual([{ title: app.constant.NETWORK_ERROR, text: app.constant.NETWORK_INFO_TEXT }]);
    expect(ctrl.organisation.organisationListJson).toEqual([]);
    expect(ctrl.organisation.libraryListJson).toEqual([]);
  });

  // The first two rows damage only the libraries of organisation 1, so the organisations are still
  // listed. The third damages the User row, which holds the organisation list itself, so both
  // lists stay empty. The second row is valid JSON but not an array, so parsing without an error
  // is not enough to accept it.
  it.each([
    ['a damaged library row', 'Organisation', byKey('1'), { ORGANISATION_ID: '1', LIBRARY_JSON: '[{"LibraryId":' }, ORGS],
    ['a library row that is not a list', 'Organisation', byKey('1'), { ORGANISATION_ID: '1', LIBRARY_JSON: '{"LibraryId":10}' }, ORGS],
    ['a damaged User row', 'User', undefined, { USER_JSON: '{}', ORGANISATION_JSON: 'not json' }, []],
  ] as const)('%s leaves the lists as they were', async (_, table, filter, row, orgs) => {
    const app = await cachedThenOffline();
    // The good row is removed before the damaged one goes in, so that the damaged one is what gets
    // read. With a filter only that organisation's row goes; without one the table is emptied.
    app.db.truncateTable(table, filter ?? { kind: 'all' });
    app.db.insertInTable(table, row);
    const ctrl = enterHome(app);
    await settle();
    expect(ctrl.organisation.organisationListJson).toEqual(orgs);
    expect(ctrl.organisation.libraryListJson).toEqual([]);
    expect(app.shellState.lib.libraryId).toBeUndefined();
    expect(app.platform.ui.alerts).toEqual([]);
  });
});

describe('a tab or browser without its offline database', () => {
  it.each([
    ['another tab holds it', 'in-use', 'home.noDatabaseHere'],
    ['the engine did not load', 'failed', 'home.noDatabaseInBrowser'],
    ['the browser has no file system for it', 'no-opfs', 'home.noDatabaseInBrowser'],
  ] as const)('says so in one line when %s, online with the lists and offline in place of the access message', async (_, why, key) => {
    const online = await makeApp();
    online.shellState.databaseUnavailable = why;
    const home = await onlineVisit(online);
    expect(home.databaseNotice).toBe(t(key));
    expect([home.organisationMessage, home.libraryMessage]).toEqual([online.constant.SELECT_ORGANISATION, online.constant.NO_LIBRARY_DATA]);
    expect(home.organisation.libraryListJson).toEqual(LIBS['1']);
    expect(online.platform.ui.alerts).toEqual([]);

    // Offline, with the flag another tab set and nothing this tab can read.
    const offline = await makeApp({ online: false, session: { ...SESSION, getOrganizationListFlag: 'true' } });
    offline.shellState.databaseUnavailable = why;
    const ctrl = enterHome(offline);
    await settle();
    expect(ctrl.databaseNotice).toBe(t(key));
    expect([ctrl.organisationMessage, ctrl.libraryMessage]).toEqual(['', '']);
    expect(offline.platform.ui.alerts).toEqual([]);
  });

  it('says nothing while the database works', async () => {
    const ctrl = await onlineVisit(await makeApp());
    expect(ctrl.databaseNotice).toBe('');
    expect(ctrl.organisationMessage).toBe(ctrl.organisation.organisationDataMessage);
  });
});

describe('Home screen online without an answer from the service', () => {
  // The page arrives with status 200, so the status alone does not tell whether the service
  // answered. Both cases count as no answer and fall back to the cache, while the 503 with a JSON
  // message in the next test counts as an answer and does not.
  it.each([
    ['no answer at all', (r: PendingRequest) => r.respond(0)],
    ['a sign-in page', (r: PendingRequest) => r.respondPage(200)],
  ])('with %s, offers the cached organisations, and the cached libraries of the one chosen', async (_, answer) => {
    const app = await makeApp();
    await onlineVisit(app);
    app.shellState.lib.libraryId = undefined;
    const ctrl = enterHome(app);
    answer(app.platform.http.take('GET', 'api/organisations'));
    await settle();
    expect(ctrl.organisation.organisationListJson).toEqual(ORGS);
    expect(app.shellState.lib.libraryId).toEqual(LIBS['1']![0]);
    ctrl.selectOrganisationById('2');
    answer(app.platform.http.take('GET', 'api/Organisations/2/Libraries'));
    await settle();
    expect(ctrl.organisation.libraryListJson).toEqual(LIBS['2']);
    expect(ctrl.organisation.libraryDataMessage).toBe(app.constant.SELECT_LIBRARY);
    expect(app.shellState.lib.libraryId).toEqual(LIBS['2']![0]);
    expect(app.platform.ui.alerts).toEqual([]);
    expect(app.platform.ui.loader).toBeNull();
    // One warning for each of the two requests left without an answer here: the organisation list
    // and the libraries of organisation 2.
    expect(app.platform.log.lines.filter((l) => /^warn Home: no answer/.test(l))).toHaveLength(2);
  });

  it('with an answer of the service, a changed organisation keeps the libraries it had', async () => {
    const app = await makeApp();
    const ctrl = await onlineVisit(app);
    ctrl.selectOrganisationById('2');
    app.platform.http.take('GET', 'api/Organisations/2/Libraries').respond(503, { Message: 'Restarting' });
    await settle();
    // The service did answer, so the cached libraries of organisation 2 are not brought in,
    // although the online visit before had the chance to cache them; list and selection stay those
    // of organisation 1.
    expect(ctrl.organisation.libraryListJson).toEqual(LIBS['1']);
    expect(app.shellState.lib.libraryId).toEqual(LIBS['1']![0]);
  });
});

describe('damaged stored organisation', () => {
  it.each([
    ['broken JSON', '{"OrganisationId":'],
    ['a bare text', '"North"'],
    ['a record without identifier', '{"Name":"North"}'],
    ['null', 'null'],
    ['a list', '[1]'],
  ])('%s counts as absent and is overwritten, online and offline', async (_, damaged) => {
    for (const online of [true, false]) {
      const app = await makeApp({ session: { ...SESSION, selectedOrganisation: damaged } });
      if (!online) {
        await onlineVisit(app);
        app.net.network_avail = false;
        // The next start finds the damaged text where the visit stored the organisation.
        await app.store.flush();
        app.platform.prefs.data.set('selectedOrganisation', damaged);
        app.store = await SessionStore.load({ prefs: app.platform.prefs, credentials: app.platform.credentials, log: app.platform.log });
      }
      expect(app.platform.log.lines).toContain('warn SessionStore: selectedOrganisation holds no value it can read; it counts as absent');
      const ctrl = enterHome(app);
      await answerAll(app.platform.http);
      expect(ctrl.organisation.organisationId).toEqual(ORGS[0]);
      expect(await stored(app, 'selectedOrganisation')).toEqual(ORGS[0]);
      expect(app.shellState.lib.libraryId).toEqual(LIBS['1']![0]);
    }
  });
});

describe('profile picture', () => {
  it.each([
    ['Take Picture', 'camera'],
    ['Select Image', 'photos'],
  ] as const)('"%s" shows the picture it got', async (button, source) => {
    const app = await makeApp();
    const ctrl = enterHome(app);
    ctrl.showImageOptions();
    const dialog = app.platform.ui.lastDialog();
    expect(dialog.title).toBe(profilePictureDialog());
    expect(dialog.buttons.map((b) => b.text)).toEqual(['Take Picture', 'Select Image']);
    // The fake camera's result has to be in place before the button is pressed, because the press
    // starts the request.
    app.platform.camera.next = { ok: true, base64: 'QUJD' };
    dialog.press(button);
    await settle();
    expect(app.platform.camera.requests).toEqual([source]);
    // The camera delivers bare base64; the data URL prefix is added on the way to `imgURI`, so the
    // value can be used directly as an image source.
    expect(ctrl.imgURI).toBe('data:image/jpeg;base64,QUJD');
  });

  it('a cancelled picture leaves the default', async () => {
    const app = await makeApp();
    const ctrl = enterHome(app);
    ctrl.showImageOptions();
    // `camera.next` is left untouched here, which stands for the user backing out.
    app.platform.ui.lastDialog().press('Take Picture');
    await settle();
    expect(ctrl.imgURI).toBe(DEFAULT_PICTURE);
  });
});

describe('notice about storage the browser may clear', () => {
  // Each row in TemplateForm stands for one waiting form, and the table has to be created before
  // rows can go in. The app is offline and `persisted` may be undefined, which means the browser
  // gave no verdict.
  async function withQueue(persisted: boolean | undefined, forms: number): Promise<TestApp & { catalogue: CatalogueCache }> {
    const app = await makeApp({ online: false });
    Object.assign(app.shellState, { storagePersisted: persisted });
    app.db.createTableForm();
    for (let i = 0; i < forms; i++) app.db.insertInTable('TemplateForm', { FORM_DATA: '{}' });
    return app;
  }

  it('is shown once per run when storage is not persisted and forms wait', async () => {
    const app = await withQueue(false, 1);
    const first = enterHome(app);
    await settle();
    expect(first.storageNotice).toBe(storageNotice());
    // A second controller on the same app stands for coming back to Home within one run. Since it
    // is a new instance, the record that the notice was shown has to be kept outside the
    // controller.
    const second = enterHome(app);
    await settle();
    expect(second.storageNotice).toBe('');
  });

  // Each row changes one condition of the case that shows the notice (`false` with one form). An
  // undefined `storagePersisted` must not be treated like false.
  it.each([
    ['storage is persisted', true, 1],
    ['persistence is unknown', undefined, 1],
    ['no form waits', false, 0],
  ])('is not shown when %s', async (_, persisted, forms) => {
    const app = await withQueue(persisted, forms);
    const ctrl = enterHome(app);
    await settle();
    expect(ctrl.storageNotice).toBe('');
  });
});

describe('readiness line and progress', () => {
  // Unlike `makeApp`, this hands the cache a readiness record loaded from the app's preferences.
  // The clock is passed as a function, so a refresh is stamped with the time at which it
  // completes, not the time of loading.
  async function appWithReadiness(options: TestAppOptions = {}) {
    const app = await createTestApp({ session: SESSION, ...options });
    const readiness = await CatalogueReadiness.load(app.platform.prefs, () => app.platform.clock.now(), app.log);
    return Object.assign(app, { catalogue: new CatalogueCache(app, readiness) });
  }
  // The locale is left to the machine running the tests, so the expected text follows it instead
  // of being tied to one language.
  const when = (ms: number) => new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short' }).format(ms);

  it('says "not ready" before any refresh, shows progress while one runs, then the time it completed', async () => {
    const app = await appWithReadiness();
    const ctrl = enterHome(app);
    expect(ctrl.readinessLine).toBe(readinessNotYet());
    await settle();
    app.platform.http.take('GET', 'api/organisations').respond(200, ORGS);
    await settle();
    expect(ctrl.readinessLine).toBe(readinessUpdating());
    // With the organisation list in, the library lists of two organisations are due and none has
    // arrived: 0 of 2. Zero is a running refresh at its start; undefined means none is running.
    expect(ctrl.refreshProgress).toBe(0);
    app.platform.http.take('GET', 'api/Organisations/1/Libraries').respond(200, LIBS['1']);
    await settle();
    // One of three answered (two organisations, then two libraries of the first) out of four known.
    expect(ctrl.refreshProgress).toBe(1 / 4);
    await answerAll(app.platform.http);
    expect(ctrl.refreshProgress).toBeUndefined();
    // Nothing in this test moves the clock, so the time read now is still the time of completion.
    expect(ctrl.readinessLine).toBe(readinessReady(when(app.platform.clock.now())));
  });

  it('keeps the time of the last complete refresh in a preference of its own, across a restart', async () => {
    const app = await appWithReadiness();
    await onlineVisit(app);
    // Read from the stored preferences, not from the readiness object in memory, to show that the
    // mark was really written.
    const mark = JSON.parse((await app.platform.prefs.load())[CATALOGUE_READY_KEY]!) as { updatedAt: number };
    expect(mark.updatedAt).toBe(app.platform.clock.now());
    expect(SESSION_KEYS).not.toContain(CATALOGUE_READY_KEY);
    // Loading again from the same preferences plays the restart. The clock given here returns 0,
    // so a matching `updatedAt` can only come from the stored mark.
    const again = await CatalogueReadiness.load(app.platform.prefs, () => 0, app.log);
    expect(again.progress).toMatchObject({ updatedAt: mark.updatedAt, lastFailed: false, refreshing: 0 });
  });

  it.each([
    ['a template', /^api\/Templates\/101$/, readinessFailed()],
    ['a library', /^api\/Library\/10\/Templates$/, readinessFailed()],
    // Nothing was ever cached, so nothing can be "not updated".
    ['the organisation list on the first visit', /^api\/organisations$/, readinessNotYet()],
  ])('after a refresh in which %s failed: says so, and a pull that succeeds makes it ready', async (_what, failing, line) => {
    const app = await appWithReadiness();
    const ctrl = enterHome(app);
    // The patterns are anchored and case-sensitive, so just the intended request fails:
    // `^api\/organisations$` does not catch `api/Organisations/1/Libraries`.
    await answerAll(app.platform.http, (r) => (failing.test(r.path) ? { status: 500 } : { status: 200, body: catalogueAnswer(r.path) }));
    expect(ctrl.readinessLine).toBe(line);
    let released = 0;
    // The callback lets go of the pull gesture. It is counted, not just flagged, because a second
    // call would be an error too.
    ctrl.refresh(() => released++);
    await answerAll(app.platform.http);
    expect(released).toBe(1);
    // Only the wording in front of the time is matched, so the test does not depend on how the
    // time is formatted.
    expect(ctrl.readinessLine).toMatch(new RegExp(`^${readinessReady('')}`));
    expect(Object.keys(await cacheMap(app, 'Template')).sort()).toEqual(['100', '101', '102', '200']);
  });

  it('a pull offline says there is no network and starts nothing; logout removes the mark', async () => {
    const app = await appWithReadiness();
    const ctrl = await onlineVisit(app);
    app.net.network_avail = false;
    let released = 0;
    ctrl.refresh(() => released++);
    // No await lies between the pull and this check: offline the gesture is released at once.
    expect(released).toBe(1);
    expect(app.platform.ui.alerts).toEqual([{ title: app.constant.NETWORK_ERROR, text: app.constant.NETWORK_ERROR_TEXT }]);
    expect(app.platform.http.pending()).toEqual([]);
    // The helper is built with this cache's readiness, so that logging out clears the very record
    // the controller shows. The line changes immediately; the stored mark is checked only after
    // `settle`, since preferences are written asynchronously.
    new TMBhelper({ ...app, ...app.platform, readiness: app.catalogue.readiness }).logout();
    expect(ctrl.readinessLine).toBe(readinessNotYet());
    await settle();
    expect(Object.keys(await app.platform.prefs.load())).not.toContain(CATALOGUE_READY_KEY);
  });
});

describe('logging in again after the session ended', () => {
  // `userName` matches neither address used below, so whether the same user came back has to be
  // decided by the address typed at login.
  const TOKEN = { access_token: 'tok-2', userName: 'whoever', '.issued': 'Wed, 23 Dec 2026 09:05:00 GMT', '.expires': '2027-01-01T00:00:00Z' };

  /** Home as the app builds it, sharing the app's catalogue and its offline-ready mark. */
  const appHome = (app: TestApp): HomeTabCtrl => {
    const ctrl = app.composed.screens.home(HomeTabCtrl);
    ctrl.init();
    return ctrl;
  };

  /** A full online visit, a queued form, the session ended, then a login as `email` through the Login screen. */
  async function endAndLogIn(email: string): Promise<TestApp> {
    const app = await createTestApp({ session: SESSION });
    appHome(app);
    await answerAll(app.platform.http);
    app.db.createTableForm();
    // This row is the witness for both tests: it has to outlive the end of the session and the
    // next login, whoever logs in.
    app.db.insertInTable('TemplateForm', { FORM_DATA: '{"queued":"by ann"}' });
    app.sessionEnd.end('logInAgain');
    // Database work started by ending the session has to finish first, or it could run into the
    // login that follows.
    await app.db.whenIdle();
    await settle();
    const login = app.composed.screens.login;
    login.objLogin.loginEmail = email;
    login.objLogin.loginPassword = 'pw';
    // The promise is kept and not awaited here, because it settles only after the token request is
    // answered; awaiting it now would wait forever. The `settle` after it lets that request go
    // out.
    const done = login.login();
    await settle();
    app.platform.http.take('POST', 'Token').respond(200, TOKEN);
    await done;
    return app;
  }

  it('as the same user, Home shows the cached selection and readiness before any answer', async () => {
    const app = await endAndLogIn(' ANN@example.org');
    const ctrl = appHome(app);
    await app.db.whenIdle();
    await settle();
    // The organisation request is still open, so everything checked up to the next `answerAll` can
    // only have come from the cache.
    expect(app.platform.http.pending().map((r) => r.path)).toEqual(['api/organisations']);
    expect(ctrl.organisation.organisationListJson).toEqual(ORGS);
    expect(ctrl.organisation.organisationId).toEqual(ORGS[0]);
    expect(ctrl.organisation.libraryListJson).toEqual(LIBS['1']);
    expect(app.shellState.lib.libraryId).toEqual(LIBS['1']![0]);
    expect(ctrl.readinessLine).not.toBe(readinessNotYet());
    expect((await rowsOf(app, 'TemplateForm')).map((r) => r.FORM_DATA)).toEqual(['{"queued":"by ann"}']);
    // The service's answers still replace what the cache showed.
    await answerAll(app.platform.http);
    expect(ctrl.organisation.organisationListJson).toEqual(ORGS);
    expect(app.platform.ui.alerts).toEqual([]);
  });

  /** Those of the new login: the visit before the session ended went with tok-1. */
  const organisationRequests = (app: TestApp) =>
    app.platform.http.sent.filter((r) => r.path === 'api/organisations' && r.headers.Authorization !== 'Bearer tok-1');

  it('the organisation list goes out as the token is stored, before Home is entered, and Home takes its answer', async () => {
    const app = await endAndLogIn('ann@example.org');
    expect(organisationRequests(app).map((r) => [r.headers.Authorization, r.answered])).toEqual([['Bearer tok-2', false]]);
    const ctrl = appHome(app);
    await answerAll(app.platform.http);
    expect(organisationRequests(app)).toHaveLength(1);
    expect(ctrl.organisation.organisationListJson).toEqual(ORGS);
    expect(ctrl.readinessLine).toMatch(/^Ready offline/);
  });

  it.each([
    ['Home entered a second time', (app: TestApp) => appHome(app), 'tok-2'],
    ['a token stored since the login', (app: TestApp) => app.store.set('access_token', 'tok-3'), 'tok-3'],
  ])('%s: Home asks for the list itself, with the token stored now', async (_name, before, token) => {
    const app = await endAndLogIn('ann@example.org');
    before(app);
    await answerAll(app.platform.http);
    const ctrl = appHome(app);
    await settle();
    const own = organisationRequests(app).at(-1)!;
    expect([organisationRequests(app).length, own.headers.Authorization, own.answered]).toEqual([2, `Bearer ${token}`, false]);
    await answerAll(app.platform.http);
    expect(ctrl.organisation.organisationListJson).toEqual(ORGS);
  });

  it("as another user, Home starts from an empty cache and the other user's queued form stays", async () => {
    const app = await endAndLogIn('zoe@example.org');
    // Checked before Home is entered: the previous user's library must be gone by the end of the
    // login, not only once the screen loads.
    expect(app.shellState.lib.libraryId).toBeUndefined();
    const ctrl = appHome(app);
    await app.db.whenIdle();
    await settle();
    expect(ctrl.organisation.organisationListJson).toEqual([]);
    expect(ctrl.organisation.libraryListJson).toEqual([]);
    expect(ctrl.readinessLine).toBe(readinessNotYet());
    // The catalogue tables are really emptied, not just hidden from the screen, while the queued
    // form below is kept, since it is work that has not been sent yet.
    for (const table of ['Organisation', 'Library', 'Template'] as const) expect(await rowsOf(app, table)).toEqual([]);
    expect(app.store.get('selectedOrganisation')).toBeUndefined();
    expect((await rowsOf(app, 'TemplateForm')).map((r) => r.FORM_DATA)).toEqual(['{"queued":"by ann"}']);
  });
});
