/**
 * Answers from the service and stored values that are not what the app expects: each screen
 * keeps working with what it can use, takes its busy indicator down and throws nothing.
 */
import { reactive } from 'vue';
import { describe, expect, it } from 'vitest';
import { createTestApp, type TestApp, type TestAppOptions } from './testApp';
import { settle } from './fakePlatform';
import { CatalogueCache } from '../src/controllers/CatalogueCache';
import { HomeTabCtrl } from '../src/controllers/HomeTabCtrl';
import { ReportOps } from '../src/controllers/ReportOps';
import { SyncOps } from '../src/controllers/SyncOps';
import { TemplateCtrl } from '../src/controllers/TemplateCtrl';
import { activityCtrl } from '../src/controllers/activityCtrl';
import { answerAll, cacheMap, catalogueAnswer, ORGS, SESSION, TEMPLATES } from './catalogueFixture';
import type { TableName } from '../src/db/Dbservice';

/**
 * The test app with the two controllers that the cases drive directly. Home, form and Activity
 * controllers are not kept here, because the cases create those anew when a screen is entered.
 */
type App = TestApp & { catalogue: CatalogueCache; report: ReportOps };

async function makeApp(options: TestAppOptions = {}): Promise<App> {
  // The spread comes last, so a case that passes `session` replaces SESSION as a whole instead of
  // merging with it. That is why cases needing one extra value write `{ ...SESSION,
  // selectedTemplate: ... }`; without the inner spread the token and user values would be gone.
  const app = await createTestApp({ session: SESSION, ...options });
  const catalogue = new CatalogueCache(app);
  // Object.assign extends and returns the same `app` object, so controllers built from it and the
  // assertions share one state. ReportOps is constructed before `catalogue` is attached, since
  // arguments are evaluated first.
  return Object.assign(app, { catalogue, report: new ReportOps(app) });
}

function enterHome(app: App): HomeTabCtrl {
  // Wrapping comes before init so that init runs with the proxy as `this` and its later writes go
  // through Vue's reactivity. Nothing is awaited here: the caller answers the requests or waits
  // for the database afterwards.
  const ctrl = reactive(new HomeTabCtrl(app)) as HomeTabCtrl;
  ctrl.init();
  return ctrl;
}

/**
 * Call this once the template items are in place, either through getTemplate and its answer or
 * through the libraryService setters. The form is built from what is there at that moment.
 */
function enterForm(app: App): TemplateCtrl {
  const ctrl = reactive(new TemplateCtrl(app)) as TemplateCtrl;
  ctrl.init();
  return ctrl;
}

/** Answers every request with the fixture, except those whose path matches, which get `body`. */
function answering(match: RegExp, body: unknown) {
  // The bad body goes out with status 200, so it is the handling of the content that is tested,
  // not that of a failed request. Patterns must not carry the `g` flag: `test` would then remember
  // its position between calls and could miss a matching path.
  return (r: { path: string }) => ({ status: 200, body: match.test(r.path) ? body : catalogueAnswer(r.path) });
}

/** What every case must leave behind: no indicator up and nothing logged as an error. */
function expectCalm(app: TestApp): void {
  expect(app.platform.ui.loader).toBeNull();
  // Lines of other levels may be logged; only those beginning with "error" fail the case.
  expect(app.platform.log.lines.filter((l) => l.startsWith('error'))).toEqual([]);
}

/** Writes cache rows as an earlier run (or a damaged file) left them. */
async function seedRows(app: TestApp, rows: Partial<Record<TableName, Record<string, string>[]>>): Promise<void> {
  // The tables are created even when `rows` is empty, so `seedRows(app, {})` gives a database that
  // can be read but holds nothing. Await it before entering a screen, or the controller may read
  // before the rows are written.
  const { db } = app;
  db.createTableUser();
  db.createTableOrganisation();
  db.createTableLibrary();
  db.createTableTemplate();
  db.createTableForm();
  db.createTableGroupValues();
  // Object.entries widens the keys to string, hence the cast. The `?? []` is needed because a
  // Partial record may hold undefined for a table.
  for (const [table, list] of Object.entries(rows)) for (const row of list ?? []) db.insertInTable(table as TableName, row);
  await db.whenIdle();
}

/**
 * Pairs of a name for the test title and a body. The last one carries all three identifiers, so it
 * would pass as an entry for organisations, libraries or templates alike and is wrong only in not
 * being inside an array.
 */
const NOT_LISTS: [string, unknown][] = [
  ['an object', {}],
  ['null', null],
  ['a text', 'x'],
  ['a number', 5],
  ['a record that should have been in a list', { OrganisationId: 1, LibraryId: 10, TemplateId: 100, Name: 'one' }],
];

describe('lists that are not lists', () => {
  it.each(NOT_LISTS)('organisations answered with %s: Home stays empty and requests nothing below', async (_name, body) => {
    const app = await makeApp();
    const ctrl = enterHome(app);
    await answerAll(app.platform.http, answering(/^api\/organisations$/, body));
    expect(ctrl.organisation.organisationListJson).toEqual([]);
    expect(ctrl.organisation.organisationId).toBe('');
    expect(ctrl.organisation.organisationDataMessage).toBe(app.constant.NO_ORGANISATION_DATA);
    // The full list of sent paths is compared, so a library request derived from the bad body,
    // such as one for OrganisationId 1, would fail here.
    expect(app.platform.http.sent.map((r) => r.path)).toEqual(['api/organisations']);
    expect(app.platform.ui.alerts).toEqual([]);
    expectCalm(app);
  });

  it('keeps the usable entries of a list that holds broken ones', async () => {
    const app = await makeApp();
    const ctrl = enterHome(app);
    // Seven entries, one usable. Three are not records, one lacks OrganisationId, one has an
    // object there, and 'abc' is text that is not a number. Template items are treated
    // differently: further down, an Id of 'abc' is kept.
    const broken = [null, 'x', 7, { Name: 'no identifier' }, { OrganisationId: { nested: 1 }, Name: 'object id' }, ORGS[1], { OrganisationId: 'abc' }];
    await answerAll(app.platform.http, answering(/^api\/organisations$/, broken));
    expect(ctrl.organisation.organisationListJson).toEqual([ORGS[1]]);
    expect(ctrl.organisation.organisationId).toEqual(ORGS[1]);
    // Organisation 2 is the one entry whose libraries could be fetched, so its row is the only one
    // in the table.
    expect(Object.keys(await cacheMap(app, 'Organisation'))).toEqual(['2']);
    expectCalm(app);
  });

  it.each(NOT_LISTS)('one organisation\'s libraries answered with %s: the other branches are still cached', async (_name, body) => {
    const app = await makeApp();
    const ctrl = enterHome(app);
    await answerAll(app.platform.http, answering(/^api\/Organisations\/1\/Libraries$/, body));
    // Only organisation 1 is spoiled. Organisation 2 leads to library 20 and that to template 200,
    // which gives the keys '2' and '200'. Organisation 1 gets no row at all, rather than a row
    // with an empty list, and templates 100 to 102 are never reached.
    expect(Object.keys(await cacheMap(app, 'Organisation'))).toEqual(['2']);
    expect(Object.keys(await cacheMap(app, 'Template'))).toEqual(['200']);
    // The selected organisation's list never came, so no library was chosen for it.
    expect(ctrl.organisation.libraryListJson).toEqual([]);
    expect(app.shellState.lib.libraryId).toBeFalsy();
    expect(app.platform.ui.alerts).toEqual([]);
    expectCalm(app);
  });

  it.each(NOT_LISTS)('templates answered with %s: Report says so and shows no list', async (_name, body) => {
    const app = await makeApp();
    enterHome(app);
    // This first round uses good answers so that Home can choose a library. The bad body is
    // brought in afterwards and meets just the requests that openNewReport causes.
    await answerAll(app.platform.http);
    app.report.openNewReport();
    await answerAll(app.platform.http, answering(/^api\/Library\//, body));
    expect(app.platform.ui.alerts).toEqual([{ title: 'Error', text: '' }]);
    expect(app.shellState.templateListJson).toEqual([]);
    expect(app.shellState.lib.templateMessage).toBe(app.constant.NO_TEMPLATE_DATA);
    expectCalm(app);
  });

  it.each(NOT_LISTS)('template items answered with %s: "Start" opens an empty form after the alert', async (_name, body) => {
    // The chosen template is put into the session as JSON text, the form in which it is stored, so
    // getTemplate can run without Home or Report being visited first.
    const app = await makeApp({ session: { ...SESSION, selectedTemplate: JSON.stringify(TEMPLATES['10']![0]) } });
    app.report.getTemplate();
    await answerAll(app.platform.http, answering(/^api\/Templates\//, body));
    expect(app.platform.ui.alerts).toEqual([{ title: app.constant.TEMPLATE_ERROR, text: app.constant.TEMPLATE_ERROR_TEXT }]);
    // The alert does not stop the navigation: the screen is entered with no items, and the form
    // must cope with that.
    expect(app.platform.nav.path).toBe('/template');
    const form = enterForm(app);
    expect(form.templateHtml).toEqual([]);
    expectCalm(app);
  });

  it.each(NOT_LISTS)('organisations answered with %s during Sync: the indicator comes down and the queue is still read', async (_name, body) => {
    const app = await makeApp();
    await seedRows(app, {});
    new SyncOps({ ...app, catalogue: app.catalogue }).sync();
    await answerAll(app.platform.http, answering(/^api\/organisations$/, body));
    // Answering the last request does not end the work, as database calls may still be queued.
    // whenIdle lets them finish and settle then lets the follow-up callbacks run before anything
    // is asserted.
    await app.db.whenIdle();
    await settle();
    expect(app.platform.ui.alerts).toEqual([{ title: 'Success', text: 'Sync completed successfully' }]);
    expectCalm(app);
  });

  it.each(NOT_LISTS)('the form list answered with %s: Activity shows no entries', async (_name, body) => {
    const app = await makeApp();
    const ctrl = reactive(new activityCtrl(app)) as activityCtrl;
    ctrl.init();
    // Every request gets the bad body here, because the fixture has no answer for the form list's
    // path.
    await answerAll(app.platform.http, () => ({ status: 200, body }));
    expect(ctrl.activity).toEqual([]);
    expectCalm(app);
  });
});

/** A usable text field that every form below carries, so each case shows what still works. */
const GOOD = { Id: 1, Type: 'Text', Description: 'Note', Mandatory: true, MaxLength: 50 };

describe('template items that lack members or carry wrong types', () => {
  // Each row is a name, the bad item and the item ids shown, where '1' is GOOD. A bad Group,
  // Description, ParentGroupId or MaxLength costs the item nothing but that member, so its id is
  // still listed. A missing or object Id, or a Type the form does not support, drops the item.
  it.each([
    ['a string Id', { Id: '7', Type: 'Text', Description: 'Other note' }, ['1', '7']],
    ['a non-numeric string Id', { Id: 'abc', Type: 'Text', Description: 'Odd' }, ['1', 'abc']],
    ['a null Group', { Id: 2, Type: 'Group', GroupId: 5, Group: null, Description: 'Pick' }, ['1', '2']],
    ['a text as Group', { Id: 2, Type: 'Select', Group: 'nope', Description: 'Pick' }, ['1', '2']],
    ['options without identifiers', { Id: 2, Type: 'Group', GroupId: 5, Group: [null, {}, { Name: 'x' }], Description: 'Pick' }, ['1', '2']],
    ['an object as Description', { Id: 3, Type: 'Text', Description: { text: 'x' } }, ['1', '3']],
    ['an object as ParentGroupId', { Id: 4, Type: 'Select', ParentGroupId: {}, Group: [] }, ['1', '4']],
    ['a MaxLength that is no number', { Id: 5, Type: 'Text', Description: 'Free', MaxLength: 'lots' }, ['1', '5']],
    ['no members at all', {}, ['1']],
    ['no Id', { Type: 'Text', Description: 'Lost' }, ['1']],
    ['an object as Id', { Id: { n: 1 }, Type: 'Text' }, ['1']],
    ['an unknown Type', { Id: 6, Type: 'Signature', Description: 'Sign' }, ['1']],
    ['a number as Type', { Id: 6, Type: 3 }, ['1']],
    ['null in place of an item', null, ['1']],
    ['a text in place of an item', 'item', ['1']],
  ])('%s: the form shows the usable fields and sends the answer', async (_name, bad, shownIds) => {
    const app = await makeApp({ session: { ...SESSION, selectedTemplate: JSON.stringify(TEMPLATES['10']![0]) } });
    app.report.getTemplate();
    // The bad item stands before GOOD, so an exception or an early stop at it would also lose the
    // good field.
    await answerAll(app.platform.http, answering(/^api\/Templates\//, [bad, GOOD]));
    expect(app.platform.nav.path).toBe('/template');

    const form = enterForm(app);
    const fields = form.templateHtml.filter((r) => r.kind === 'field');
    // Ids are compared as text, so an Id of 2 appears as '2'. Sorting the mapped copy leaves the
    // form's own order alone and keeps that order out of the test.
    expect(fields.map((r) => r.itemId).sort()).toEqual(shownIds);
    for (const field of fields) expect(typeof field.label).toBe('string');

    // Answers are keyed by `txt_` and the item's Id, so this fills GOOD, the one mandatory field
    // in these forms.
    form.setText('txt_1', 'all good');
    form.submitTemplate();
    // submitTemplate only opens a confirmation; the POST exists once its button is pressed, so
    // `take` has to come after this.
    app.platform.ui.lastDialog().press('Submit');
    const post = app.platform.http.take('POST', 'api/Forms');
    // The unanswered bad field is left out of the submission instead of being sent empty. The Id
    // goes out as the number 1, though the form's rows hold it as text.
    expect((JSON.parse(post.body!) as { TemplateItems: unknown[] }).TemplateItems).toEqual([{ Id: 1, Description: '', Data: 'all good' }]);
    post.respond(200, {});
    await settle();
    expect(app.platform.ui.alerts).toEqual([{ title: 'Success', text: 'Template submitted successfully' }]);
    expectCalm(app);
  });

  // The message is the description followed by ' is required.', so an unusable description leaves
  // just the ending with its leading space. The 'Signature' item is not shown as a field, yet
  // being mandatory it still refuses the form.
  it.each([
    ['an object as Description', { Id: 3, Type: 'Text', Mandatory: true, Description: { text: 'x' } }, ' is required.'],
    ['no Description', { Id: 3, Type: 'Text', Mandatory: true }, ' is required.'],
    ['a mandatory field of unknown Type', { Id: 6, Type: 'Signature', Mandatory: true, Description: 'Sign' }, 'Sign is required.'],
  ])('a mandatory item with %s refuses the form with a readable message', async (_name, bad, text) => {
    const app = await makeApp({ session: { ...SESSION, selectedTemplate: JSON.stringify(TEMPLATES['10']![0]) } });
    app.report.getTemplate();
    await answerAll(app.platform.http, answering(/^api\/Templates\//, [GOOD, bad]));
    const form = enterForm(app);
    // GOOD is mandatory too. Filling it leaves the bad item as the sole cause of the refusal.
    form.setText('txt_1', 'all good');
    form.submitTemplate();
    expect(app.platform.ui.alerts).toEqual([{ title: 'Error', text }]);
    expect(app.platform.http.pending()).toEqual([]);
    // The refused tap does not block the next one.
    expect(form.submitting).toBe(false);
    expectCalm(app);
  });
});

describe('damaged stored values', () => {
  const OFFLINE = { online: false, session: { ...SESSION, getOrganizationListFlag: 'true' } };

  // The texts cover JSON that does not parse, an empty text, and JSON that parses but is no list.
  // `%j` prints them quoted, so the empty one stays visible in the test name.
  it.each(['{broken', '', 'null', '{"OrganisationId":1}', '[1,2'])('a User row whose organisation list is %j: Home offline offers nothing', async (text) => {
    const app = await makeApp(OFFLINE);
    await seedRows(app, { User: [{ USER_JSON: '{}', ORGANISATION_JSON: text }] });
    const ctrl = enterHome(app);
    await app.db.whenIdle();
    await settle();
    expect(ctrl.organisation.organisationListJson).toEqual([]);
    expect(app.platform.ui.alerts).toEqual([]);
    expectCalm(app);
  });

  it.each(['[{', 'x', '{}'])('an Organisation row whose library list is %j: the organisations stay, no library is chosen', async (text) => {
    const app = await makeApp(OFFLINE);
    await seedRows(app, {
      User: [{ USER_JSON: '{}', ORGANISATION_JSON: JSON.stringify(ORGS) }],
      Organisation: [{ ORGANISATION_ID: '1', LIBRARY_JSON: text }],
    });
    const ctrl = enterHome(app);
    await app.db.whenIdle();
    await settle();
    // The organisations are read from the User row and the libraries from the Organisation row, so
    // damage in the second must not take away what the first supplied.
    expect(ctrl.organisation.organisationListJson).toEqual(ORGS);
    expect(ctrl.organisation.libraryListJson).toEqual([]);
    expect(app.shellState.lib.libraryId).toBeFalsy();
    expectCalm(app);
  });

  it.each(['nope', '{"TemplateId":1}', '[{"x"'])('a Library row whose template list is %j: Report offline stays as it was', async (text) => {
    const app = await makeApp(OFFLINE);
    // The library is set by hand because Home is not entered here; its LibraryId 10 matches the
    // LIBRARY_ID of the seeded row.
    app.shellState.lib.libraryId = { LibraryId: 10, Name: 'Safety', OrganisationId: 1 };
    await seedRows(app, { Library: [{ LIBRARY_ID: '10', TEMPLATE_JSON: text }] });
    app.report.openNewReport();
    await app.db.whenIdle();
    await settle();
    expect(app.shellState.templateListJson).toEqual([]);
    expect(app.platform.ui.alerts).toEqual([]);
    expectCalm(app);
  });

  it.each(['{', 'null', '"items"'])('a Template row whose items are %j: "Start" offline opens nothing and can be tapped again', async (text) => {
    // The later `session` key replaces the one spread from OFFLINE, so OFFLINE.session is spread
    // again to keep the sign-in and the flag.
    const app = await makeApp({ ...OFFLINE, session: { ...OFFLINE.session, selectedTemplate: JSON.stringify(TEMPLATES['10']![0]) } });
    await seedRows(app, { Template: [{ TEMPLATE_ID: '100', TEMPLATE: text }] });
    app.report.getTemplate();
    await app.db.whenIdle();
    await settle();
    expect(app.platform.nav.visited).not.toContain('/template');
    // A second tap reads again rather than being swallowed by the first.
    app.db.truncateTable('Template', { kind: 'all' });
    // The damaged row is removed first, so that key 100 has a single row. Neither call is awaited,
    // so the case relies on the database running its work in call order: the read started by
    // getTemplate must see this row.
    app.db.insertInTable('Template', { TEMPLATE_ID: '100', TEMPLATE: JSON.stringify([GOOD]) });
    app.report.getTemplate();
    await app.db.whenIdle();
    await settle();
    expect(app.platform.nav.path).toBe('/template');
    expectCalm(app);
  });

  it('remembered choices that no longer fit: the form opens with its own defaults', async () => {
    const app = await makeApp();
    await seedRows(app, {
      TemplateGroupValues: [
        { GROUP_ID: '5', GROUP_VALUE: 'not-an-option' },
        { GROUP_ID: 'x', GROUP_VALUE: '' },
      ],
    });
    const group = { Id: 2, Type: 'Group', GroupId: 5, Cache: true, Description: 'Pick', Group: [{ Id: 51, Name: 'A', GroupId: 5 }] };
    // Both setters stand in for getTemplate: they hand the items straight to the service the form
    // reads from. `as never` only quiets the type check on the loosely typed items.
    app.libraryService.setTemplateHtml([GOOD, group]);
    app.libraryService.setSelectedTemplateJson([GOOD, group] as never);
    const form = enterForm(app);
    await app.db.whenIdle();
    await settle();
    // Group 5 offers option 51 alone, so the remembered 'not-an-option' matches nothing and the
    // field stays unset instead of taking a value the user could not pick.
    expect(form.temp.txt_2).toBeUndefined();
    expectCalm(app);
  });

  it.each([
    ['selectedOrganisation', '{oops'],
    ['selectedOrganisation', '"North"'],
    ['selectedOrganisation', '{"Name":"no id"}'],
    ['selectedOrgLib', 'null'],
    ['selectedTemplate', '[1,'],
    ['selectedTemplate', '42'],
    ['user_json', 'not json'],
  ] as const)('a session value %s = %j: the screens fall back to the first entries', async (key, value) => {
    // Exactly one session value is damaged per case; the others stay as login leaves them, so the
    // user remains signed in.
    const app = await makeApp({ session: { ...SESSION, [key]: value } });
    const ctrl = enterHome(app);
    await answerAll(app.platform.http);
    expect(ctrl.organisation.organisationId).toEqual(ORGS[0]);
    // The fallback runs down the fixture: the first organisation is 1, its first library 10, and
    // that library's first template 100. Each step sends requests of its own, hence an answerAll
    // after each.
    expect(app.shellState.lib.libraryId).toEqual(expect.objectContaining({ LibraryId: 10 }));
    app.report.openNewReport();
    await answerAll(app.platform.http);
    expect(app.shellState.lib.selectedTemplateJSON).toEqual(TEMPLATES['10']![0]);
    app.report.getTemplate();
    await answerAll(app.platform.http);
    expect(app.platform.nav.path).toBe('/template');
    expect(app.platform.ui.alerts).toEqual([]);
    expectCalm(app);
  });
});

describe('an online send whose failure may hide a stored form', () => {
  it('sends the same answers again under the same key, and changed or later answers under new ones', async () => {
    const app = await makeApp();
    app.libraryService.setTemplateHtml([GOOD]);
    app.libraryService.setSelectedTemplateJson([GOOD] as never);
    const form = enterForm(app);
    // Sends one form through the same controller and returns the key its request carried. The form
    // is not entered again between sends, so whatever the controller remembers of an earlier
    // attempt is still there.
    const send = async (note: string, status: number): Promise<string | undefined> => {
      form.setText('txt_1', note);
      form.submitTemplate();
      app.platform.ui.lastDialog().press('Submit');
      const post = app.platform.http.take('POST', 'api/Forms');
      post.respond(status, status === 502 ? { Message: 'Bad gateway' } : {});
      await settle();
      return post.headers['Idempotency-Key'];
    };
    const first = await send('one', 502);
    expect(first).toEqual(expect.any(String));
    // After a 502 the service may already have stored the form, so repeating 'one' must carry the
    // first key for the two requests to be recognisable as one submission.
    expect(await send('one', 502)).toBe(first);
    const changed = await send('two', 201);
    expect(changed).not.toBe(first);
    // The text 'two' is the same as before, but that send ended in 201. This is therefore a new
    // submission, and reusing the key could make it pass for the finished one.
    expect(await send('two', 201)).not.toBe(changed);
    expectCalm(app);
  });
});
