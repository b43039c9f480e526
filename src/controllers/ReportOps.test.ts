import { describe, expect, it } from 'vitest';
import { CatalogueCache } from './CatalogueCache';
import { ReportOps } from './ReportOps';
import { answerAll, EXPIRED, itemsOf, LIBS, ORGS, SESSION, TEMPLATES } from '../../test/catalogueFixture';
import { byKey } from '../db/Dbservice';
import { settle, type PendingRequest } from '../../test/fakePlatform';
import { createTestApp, type TestApp } from '../../test/testApp';
import type { SessionKey } from '../services/SessionStore';

type Session = Partial<Record<SessionKey, string>>;
/**
 * The templates of library 10, with the identifiers 100, 101 and 102 in that order; the request
 * paths below rely on this.
 */
const T10 = TEMPLATES['10']!;
const LIB10 = LIBS['1']![0]!;

/**
 * An undefined `library` means library 10, so a test that wants none passes null. The library may
 * have a shape the type forbids, hence the cast.
 */
async function setup(options: { session?: Session; library?: unknown; offline?: boolean } = {}): Promise<{ app: TestApp; ops: ReportOps }> {
  const app = await createTestApp({ session: options.session ?? SESSION });
  if (options.offline) {
    // The cache is filled by a real refresh whose requests are answered while the app is still
    // online. Only then is the network flag turned off; the other way round there would be no
    // answers to store.
    new CatalogueCache(app).refreshCatalogueCache(ORGS, undefined, false);
    await answerAll(app.platform.http);
    app.net.network_avail = false;
  }
  app.shellState.lib.libraryId = (options.library === undefined ? LIB10 : options.library) as never;
  return { app, ops: new ReportOps(app) };
}

/** The template stored on the device, parsed from the text that reached the store. */
const stored = async (app: TestApp): Promise<unknown> => {
  await app.store.flush();
  const text = app.platform.prefs.data.get('selectedTemplate');
  return text === undefined ? undefined : JSON.parse(text);
};

/**
 * What the shell state holds as its selected template before anything is chosen. It is a
 * placeholder, not a choice: finding it unchanged shows that nothing was selected.
 */
const INITIAL_CHOICE = { LibraryId: 4, TemplateId: 5, Name: 'Take 5' };

describe('openNewReport', () => {
  it('without a library asks for one over an empty selector', async () => {
    const { app, ops } = await setup({ library: null });
    // Starts from a filled list, so that the empty one below can only come from the call.
    app.shellState.templateListJson = T10;
    app.shellState.lib.libraryId = undefined;
    ops.openNewReport();
    expect(app.platform.ui.alerts).toEqual([{ title: 'Library', text: app.constant.SELECT_DEFAULT_LIBRARY }]);
    expect(app.shellState.templateListJson).toEqual([]);
    expect(app.shellState.lib.templateMessage).toBe(app.constant.NO_TEMPLATE_DATA);
    expect(app.platform.nav.path).toBe('/tab/report');
    expect(app.platform.http.sent).toEqual([]);
  });

  it('online lists the templates and selects, passes on and stores the first', async () => {
    const { app, ops } = await setup();
    ops.openNewReport();
    expect(app.platform.nav.path).toBe('/tab/report');
    expect(app.platform.ui.loader).toBe('labelled');
    app.platform.http.take('GET', 'api/Library/10/Templates').respond(200, T10);
    await settle();
    expect(app.platform.ui.loader).toBeNull();
    expect(app.shellState.templateListJson).toEqual(T10);
    expect(app.shellState.lib.selectedTemplateJSON).toEqual(T10[0]);
    expect(app.libraryService.getSelectedTemplateJson()).toEqual(T10[0]);
    expect(await stored(app)).toEqual(T10[0]);
    expect(app.shellState.lib.templateMessage).toBe(app.constant.SELECT_TEMPLATE);
  });

  it('online keeps a stored template of another library as the choice', async () => {
    const other = TEMPLATES['20']![0];
    const { app, ops } = await setup({ session: { ...SESSION, selectedTemplate: JSON.stringify(other) } });
    ops.openNewReport();
    app.platform.http.take('GET', 'api/Library/10/Templates').respond(200, T10);
    await settle();
    expect(app.shellState.lib.selectedTemplateJSON).toEqual(other);
    expect(app.libraryService.getSelectedTemplateJson()).toEqual(other);
    expect(await stored(app)).toEqual(other);
  });

  // The alert shows the body's Message only if it is text, and is empty otherwise. A 200 whose
  // body is not a list counts as a failure too. Nothing is cached in this setup, so status 0 has
  // no copy to fall back on and ends in the same alert.
  it.each([
    ['its Message', 500, { Message: 'Library closed' }, 'Library closed'],
    ['no body', 0, undefined, ''],
    ['a Message that is not text', 404, { Message: { text: 'x' } }, ''],
    ['a success that is not a list', 200, { TemplateId: 1 }, ''],
  ])('online failure with %s alerts "Error" and empties the list', async (_, status, body, text) => {
    const { app, ops } = await setup();
    app.shellState.templateListJson = T10;
    ops.openNewReport();
    app.platform.http.take('GET', 'api/Library/10/Templates').respond(status, body);
    await settle();
    expect(app.platform.ui.alerts).toEqual([{ title: 'Error', text }]);
    expect(app.shellState.templateListJson).toEqual([]);
    expect(app.shellState.lib.templateMessage).toBe(app.constant.NO_TEMPLATE_DATA);
    expect(app.platform.ui.loader).toBeNull();
  });

  // An empty list is a valid answer, not a failure: there is no alert, and the message still
  // invites a choice. With no first template to take, the three places of the choice must stay
  // untouched.
  it.each([false, true])('an empty template list (offline: %s) leaves every choice as it was', async (offline) => {
    const { app, ops } = await setup({ offline, library: LIBS['1']![1] });
    ops.openNewReport();
    // Offline no request is made, so there is none to answer.
    if (!offline) app.platform.http.take('GET', 'api/Library/11/Templates').respond(200, []);
    await settle();
    expect(app.shellState.templateListJson).toEqual([]);
    expect(app.shellState.lib.templateMessage).toBe(app.constant.SELECT_TEMPLATE);
    expect(app.shellState.lib.selectedTemplateJSON).toEqual(INITIAL_CHOICE);
    expect(app.libraryService.getSelectedTemplateJson()).toBeUndefined();
    expect(app.store.has('selectedTemplate')).toBe(false);
  });

  it.each([
    ['nothing stored', undefined, T10[0]],
    ['a stored template of this library', T10[2], T10[2]],
    ['a stored template of another library', TEMPLATES['20']![0], T10[0]],
  ])('offline with %s selects from the cached list', async (_, choice, expected) => {
    const session = choice ? { ...SESSION, selectedTemplate: JSON.stringify(choice) } : SESSION;
    const { app, ops } = await setup({ offline: true, session });
    ops.openNewReport();
    await settle();
    expect(app.shellState.templateListJson).toEqual(T10);
    expect(app.shellState.lib.templateMessage).toBe(app.constant.SELECT_TEMPLATE);
    expect(app.shellState.lib.selectedTemplateJSON).toEqual(expected);
    expect(app.libraryService.getSelectedTemplateJson()).toEqual(expected);
    expect(await stored(app)).toEqual(expected);
    expect(app.platform.http.pending()).toEqual([]);
  });

  // Two ways to have nothing usable in the cache: library 77 was not part of the refresh, and the
  // row of library 10 is replaced by JSON that breaks off. Both must end quietly, without an
  // alert.
  it.each([
    ['no cached row', undefined],
    ['a damaged cached row', '[{"TemplateId":'],
  ])('offline with %s leaves the screen as it was', async (_, damaged) => {
    const { app, ops } = await setup({ offline: true });
    if (damaged) {
      // Removes only the row of library 10, so that the damaged one takes its place instead of
      // standing beside it.
      app.db.truncateTable('Library', byKey('10'));
      app.db.insertInTable('Library', { LIBRARY_ID: '10', TEMPLATE_JSON: damaged });
    } else {
      app.shellState.lib.libraryId = { LibraryId: 77, OrganisationId: 1 };
    }
    // Templates of a third library, so that an untouched list differs both from an emptied one and
    // from library 10's own.
    app.shellState.templateListJson = TEMPLATES['20']!;
    ops.openNewReport();
    await settle();
    expect(app.shellState.templateListJson).toEqual(TEMPLATES['20']);
    expect(app.shellState.lib.templateMessage).toBe(app.constant.NO_TEMPLATE_DATA);
    expect(app.platform.ui.alerts).toEqual([]);
  });

  it('an expired token logs out and opens the Login screen', async () => {
    const { app, ops } = await setup({ session: EXPIRED });
    ops.openNewReport();
    await settle();
    // The Report screen is opened first and the Login screen replaces it. The token is checked
    // before the request, so nothing is sent with an expired one.
    expect(app.platform.nav.visited).toEqual(['/tab/report', '/home/login']);
    expect(app.store.has('access_token')).toBe(false);
    expect(app.platform.http.sent).toEqual([]);
  });
});

describe('damaged stored template', () => {
  it.each([
    ['broken JSON', '{"TemplateId":'],
    ['a record without identifier', '{"Name":"Take 5"}'],
    ['a list', '[]'],
    ['a number', '100'],
  ])('%s counts as absent and is overwritten by the first template', async (_, damaged) => {
    for (const offline of [false, true]) {
      const { app, ops } = await setup({ offline, session: { ...SESSION, selectedTemplate: damaged } });
      ops.openNewReport();
      if (!offline) app.platform.http.take('GET', 'api/Library/10/Templates').respond(200, T10);
      await settle();
      expect(app.shellState.lib.selectedTemplateJSON).toEqual(T10[0]);
      expect(await stored(app)).toEqual(T10[0]);
    }
  });
});

describe('template selector', () => {
  it('passes the choice on and stores it at once', async () => {
    const { app, ops } = await setup();
    app.shellState.templateListJson = T10;
    ops.selectTemplateById('102');
    expect(app.shellState.lib.selectedTemplateJSON).toEqual(T10[2]);
    expect(app.libraryService.getSelectedTemplateJson()).toEqual(T10[2]);
    expect(await stored(app)).toEqual(T10[2]);
  });
});

describe('Start (getTemplate)', () => {
  // The shell state's initial template does not count as a choice, so Start asks for one instead
  // of requesting it.
  it('with nothing stored or held asks for a template', async () => {
    const { app, ops } = await setup();
    ops.getTemplate();
    expect(app.platform.ui.alerts).toEqual([{ title: app.constant.TEMPLATE_DATA, text: app.constant.SELECT_TEMPLATE }]);
    expect(app.platform.http.sent).toEqual([]);
  });

  it('online loads the stored template, builds the form and opens the form screen', async () => {
    const { app, ops } = await setup({ session: { ...SESSION, selectedTemplate: JSON.stringify(T10[1]) } });
    ops.getTemplate();
    // Name and identifier are passed on before the answer arrives; only the items wait for it.
    expect(app.shellState.lib.TemplateName).toBe('Near miss');
    expect(app.libraryService.getSelectedTemplateName()).toBe('Near miss');
    expect(String(app.libraryService.getSelectedTemplateId())).toBe('101');
    expect(app.platform.ui.loader).toBe('plain');
    app.platform.http.take('GET', 'api/Templates/101').respond(200, itemsOf('101'));
    await settle();
    // The library service now holds the template's list of items where it held the chosen
    // template's record before.
    expect(app.libraryService.getSelectedTemplateJson()).toEqual(itemsOf('101'));
    expect(app.libraryService.getTemplateHtml().length).toBeGreaterThan(0);
    expect(app.platform.nav.path).toBe('/template');
    expect(app.platform.ui.loader).toBeNull();
  });

  // After the first Start the library service holds items, which carry no template identifier to
  // start from. The second Start has to take the choice from the store again, and so asks for
  // template 100 twice.
  it('a second Start works again from the stored choice', async () => {
    const { app, ops } = await setup({ session: { ...SESSION, selectedTemplate: JSON.stringify(T10[0]) } });
    for (let i = 0; i < 2; i++) {
      ops.getTemplate();
      app.platform.http.take('GET', 'api/Templates/100').respond(200, itemsOf('100'));
      await settle();
    }
    expect(app.platform.http.sent.map((r) => r.path)).toEqual(['api/Templates/100', 'api/Templates/100']);
    expect(app.platform.ui.alerts).toEqual([]);
  });

  // While the first request is open, a second tap sends nothing. Once the answer has been handled
  // the next tap counts again, which makes two requests in all.
  it('a double tap starts once', async () => {
    const { app, ops } = await setup({ session: { ...SESSION, selectedTemplate: JSON.stringify(T10[0]) } });
    ops.getTemplate();
    ops.getTemplate();
    expect(app.platform.http.sent).toHaveLength(1);
    app.platform.http.take('GET', 'api/Templates/100').respond(200, itemsOf('100'));
    await settle();
    ops.getTemplate();
    expect(app.platform.http.sent).toHaveLength(2);
  });

  // Online a failed load still opens the form screen, with '' as the items and no form elements,
  // so nothing of an earlier template is left there. Offline a missing template keeps the user on
  // the Report screen instead.
  it.each([
    ['a failure', 500, { Message: 'x' }],
    ['an answer that is not a list', 200, { Id: 1 }],
  ])('online with %s alerts, then opens an empty form screen', async (_, status, body) => {
    const { app, ops } = await setup({ session: { ...SESSION, selectedTemplate: JSON.stringify(T10[0]) } });
    ops.getTemplate();
    app.platform.http.take('GET', 'api/Templates/100').respond(status, body);
    await settle();
    expect(app.platform.ui.alerts).toEqual([{ title: app.constant.TEMPLATE_ERROR, text: app.constant.TEMPLATE_ERROR_TEXT }]);
    expect(app.libraryService.getSelectedTemplateJson()).toBe('');
    expect(app.libraryService.getTemplateHtml()).toEqual([]);
    expect(app.platform.nav.path).toBe('/template');
    expect(app.platform.ui.loader).toBeNull();
  });

  it('offline opens the cached template', async () => {
    const { app, ops } = await setup({ offline: true, session: { ...SESSION, selectedTemplate: JSON.stringify(T10[2]) } });
    ops.getTemplate();
    await settle();
    expect(app.libraryService.getSelectedTemplateJson()).toEqual(itemsOf('102'));
    expect(app.platform.nav.path).toBe('/template');
  });

  it.each([
    ['no cached row', { TemplateId: 999, Name: 'Gone', LibraryId: 10 }, undefined],
    ['a damaged cached row', T10[0], '[{"Id":'],
  ])('offline with %s opens nothing', async (_, choice, damaged) => {
    const { app, ops } = await setup({ offline: true, session: { ...SESSION, selectedTemplate: JSON.stringify(choice) } });
    if (damaged) {
      app.db.truncateTable('Template', byKey('100'));
      app.db.insertInTable('Template', { TEMPLATE_ID: '100', TEMPLATE: damaged });
    }
    app.platform.nav.go('/tab/report');
    ops.getTemplate();
    await settle();
    expect(app.platform.nav.path).toBe('/tab/report');
    expect(app.platform.ui.alerts).toEqual([]);
    // The next tap is not swallowed by the first one.
    app.store.set('selectedTemplate', T10[1]!);
    ops.getTemplate();
    await settle();
    expect(app.platform.nav.path).toBe('/template');
  });

  it('an expired token logs out and opens the Login screen', async () => {
    const { app, ops } = await setup({ session: { ...EXPIRED, selectedTemplate: JSON.stringify(T10[0]) } });
    ops.getTemplate();
    await settle();
    expect(app.platform.nav.path).toBe('/home/login');
    expect(app.platform.http.sent).toEqual([]);
  });
});

describe('online without an answer from the service', () => {
  /** Cached as after a refresh, but the phone says online. */
  async function cachedOnline(session: Session = SESSION) {
    const set = await setup({ offline: true, session });
    // The refresh has already sent its requests by now, so tests that count requests compare with
    // the number before their own call.
    set.app.net.network_avail = true;
    return set;
  }
  // Two ways in which the service itself did not speak: status 0, and a web page in place of data.
  // The page comes with status 200, so the status alone cannot tell it from a real answer.
  const unanswered: [string, (r: PendingRequest) => void][] = [
    ['no answer at all', (r) => r.respond(0)],
    ['a sign-in page', (r) => r.respondPage(200)],
  ];

  // Only the source of the list changes, not the rules for the choice: the list is the cached one,
  // yet the stored template of library 20 is kept, which the offline rules would have replaced.
  it.each(unanswered)('with %s, Report lists the cached templates by the online rules, without an alert', async (_, answer) => {
    const other = TEMPLATES['20']![0];
    const { app, ops } = await cachedOnline({ ...SESSION, selectedTemplate: JSON.stringify(other) });
    ops.openNewReport();
    answer(app.platform.http.take('GET', 'api/Library/10/Templates'));
    await settle();
    expect(app.shellState.templateListJson).toEqual(T10);
    expect(app.shellState.lib.templateMessage).toBe(app.constant.SELECT_TEMPLATE);
    // Online a stored template of another library stays the choice.
    expect(app.shellState.lib.selectedTemplateJSON).toEqual(other);
    expect(app.platform.ui.alerts).toEqual([]);
    expect(app.platform.ui.loader).toBeNull();
    // The user is not told about the fallback, so the log line is the only trace of it.
    expect(app.platform.log.lines.some((l) => /^warn Report: no answer .*cached list/.test(l))).toBe(true);
  });

  it.each(unanswered)('with %s, "Start" opens the cached template', async (_, answer) => {
    const { app, ops } = await cachedOnline({ ...SESSION, selectedTemplate: JSON.stringify(T10[2]) });
    const before = app.platform.http.sent.length;
    ops.getTemplate();
    answer(app.platform.http.take('GET', 'api/Templates/102'));
    // This tap falls between the answer and the end of the cache read. Start must still count as
    // running here, or a second request would go out.
    ops.getTemplate();
    await settle();
    expect(app.libraryService.getSelectedTemplateJson()).toEqual(itemsOf('102'));
    expect(app.platform.nav.path).toBe('/template');
    expect(app.platform.ui.alerts).toEqual([]);
    expect(app.platform.ui.loader).toBeNull();
    expect(app.platform.http.sent).toHaveLength(before + 1);
    expect(app.platform.log.lines.some((l) => /^warn Report: no answer .*cached template/.test(l))).toBe(true);
  });

  // The cache steps in only when the service gave no answer. A 503 with a Message is an answer, so
  // its text is shown although a cached list exists; with status 0 and an empty cache there is
  // nothing to show but the error.
  it.each([
    ['an answer of the service', true, (r: PendingRequest) => r.respond(503, { Message: 'Restarting' }), 'Restarting'],
    ['no answer and no cached catalogue', false, (r: PendingRequest) => r.respond(0), ''],
  ])('with %s, Report fails as before', async (_, cached, answer, text) => {
    const { app, ops } = cached ? await cachedOnline() : await setup();
    ops.openNewReport();
    answer(app.platform.http.take('GET', 'api/Library/10/Templates'));
    await settle();
    expect(app.platform.ui.alerts).toEqual([{ title: 'Error', text }]);
    expect(app.shellState.templateListJson).toEqual([]);
  });

  // The same limits hold for Start: template 100 is cached but the 503 still counts as a failure,
  // and template 999 has no row to fall back on. Both end like an ordinary online failure, with
  // the alert and an empty form screen.
  it.each([
    ['an answer of the service', T10[0]!, (r: PendingRequest) => r.respond(503, { Message: 'Restarting' })],
    ['no answer and no cached row', { TemplateId: 999, Name: 'Gone', LibraryId: 10 }, (r: PendingRequest) => r.respond(0)],
  ])('with %s, "Start" fails as before', async (_, choice, answer) => {
    const { app, ops } = await cachedOnline({ ...SESSION, selectedTemplate: JSON.stringify(choice) });
    ops.getTemplate();
    answer(app.platform.http.take('GET', `api/Templates/${choice.TemplateId}`));
    await settle();
    expect(app.platform.ui.alerts).toEqual([{ title: app.constant.TEMPLATE_ERROR, text: app.constant.TEMPLATE_ERROR_TEXT }]);
    expect(app.platform.nav.path).toBe('/template');
    expect(app.libraryService.getSelectedTemplateJson()).toBe('');
  });
});
