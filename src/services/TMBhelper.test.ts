import { describe, expect, it } from 'vitest';
import { ALL, DATABASE_NAME, type SelectResult, type TableName } from '../db/Dbservice';
import type { NodeSqliteDriver } from '../../test/nodeSqliteDriver';
import { settle } from '../../test/fakePlatform';
import { createTestApp, type TestApp } from '../../test/testApp';
import { SESSION_KEYS, type SessionKey } from './SessionStore';
import { CATALOGUE_READY_KEY, CATALOGUE_TAG_KEY } from './CatalogueReadiness';
import { parseExpiry } from './TMBhelper';

/**
 * Months count from zero in Date.UTC, so 11 is December and this is Wed, 23 Dec 2026 09:05:00 GMT.
 */
const NOW = Date.UTC(2026, 11, 23, 9, 5, 0); // the fake clock's start

/**
 * The Record type forces a value for every session key, so a logout that skips one is noticed. The
 * expiry lies exactly 24 hours before NOW, so this session's token has already expired.
 */
const fullSession: Record<SessionKey, string> = {
  access_token: 'tok',
  user_json: '{"access_token":"tok"}',
  logged_in_user_email: 'a@b.cd',
  logged_in_user_name: 'A',
  selectedOrganisation: '{"OrganisationId":1}',
  selectedOrgLib: '{"LibraryId":2}',
  token_issue_date: 'Mon, 21 Dec 2026 09:05:00 GMT',
  token_expire_date: 'Tue, 22 Dec 2026 09:05:00 GMT',
  selectedTemplate: '{"TemplateId":3}',
  getOrganizationListFlag: 'true',
};

/**
 * Resolves to 'failed' instead of rejecting, so a missing table or database can be asserted like
 * any other result.
 */
function select(app: TestApp, table: TableName): Promise<SelectResult | 'failed'> {
  return new Promise((resolve) => app.db.selectFromTable(table, ALL, resolve, () => resolve('failed')));
}

const exists = (app: TestApp) => (app.platform.sqlite as NodeSqliteDriver).exists(DATABASE_NAME);

describe('parseExpiry', () => {
  // All rows but the one with a fraction name the same instant: 10:05 at +0100, 11:05 at +02:00
  // and 04:05 at -0500 are each 09:05 UTC. A text without a zone counts as UTC, whatever the zone
  // of the machine running the test.
  it.each([
    ['Wed, 23 Dec 2026 09:05:00 GMT', NOW],
    ['23 Dec 2026 09:05:00 GMT', NOW],
    ['Wed, 23 Dec 2026 10:05:00 +0100', NOW],
    ['2026-12-23T09:05:00Z', NOW],
    ['2026-12-23T09:05:00.250Z', NOW + 250],
    ['2026-12-23T11:05:00+02:00', NOW],
    ['2026-12-23T04:05:00-0500', NOW],
    ['2026-12-23 09:05:00', NOW],
    ['  2026-12-23T09:05:00Z ', NOW],
  ])('reads %j', (text, moment) => {
    expect(parseExpiry(text)).toBe(moment);
  });

  // Several of these would get through a plain Date: 31 February can roll over into March, a bare
  // date is midnight UTC, and hour 24 is the next day's midnight. The parser has to refuse them,
  // not shift them to another moment.
  it.each([
    undefined, '', 'tomorrow', '1', '2026-12-23', 'Wed, 31 Feb 2026 09:05:00 GMT', 'Wed, 23 Foo 2026 09:05:00 GMT',
    '2026-13-01T00:00:00Z', '2026-12-23T24:00:00Z', '2026-12-23T09:05:00+25:00', 'Wed, 23 Dec 2026 09:05:00 PST',
    '{"expires":1}',
  ])('cannot read %j', (text) => {
    expect(parseExpiry(text)).toBeUndefined();
  });
});

describe('TMBhelper', () => {
  // The expiry must lie strictly after the clock, so the very second of expiry is already invalid.
  // The zone rows work out to 09:05:30 UTC, 30 seconds ahead, and 08:06 UTC, 59 minutes behind;
  // with its zone ignored, the latter would look one minute ahead.
  it.each([
    ['one second ahead', 'Wed, 23 Dec 2026 09:05:01 GMT', true],
    ['exactly now', 'Wed, 23 Dec 2026 09:05:00 GMT', false],
    ['one second ago', 'Wed, 23 Dec 2026 09:04:59 GMT', false],
    ['ahead once its zone is honoured', '2026-12-23T10:05:30+01:00', true],
    ['behind once its zone is honoured', '2026-12-23T09:06:00+01:00', false],
    ['unreadable', 'not a date', false],
    ['absent', undefined, false],
  ])('checkTokenValidity with an expiry %s is %s', async (_name, expires, valid) => {
    const app = await createTestApp({ session: { access_token: 'tok', token_expire_date: expires } });
    expect(app.helper.checkTokenValidity()).toBe(valid);
  });

  it('passes alerts, navigation and both loader forms to the platform', async () => {
    const app = await createTestApp();
    const { ui, nav } = app.platform;
    app.helper.showAlert('Error', 'first');
    app.helper.showAlert('Error', 'second');
    expect(ui.alerts).toEqual([{ title: 'Error', text: 'first' }, { title: 'Error', text: 'second' }]);
    // A path without a leading slash gains one, and a path that has one stays as it is.
    app.helper.goToUrl('tab/tabhome');
    app.helper.goToUrl('/home/login');
    expect(nav.visited).toEqual(['/tab/tabhome', '/home/login']);
    app.helper.showLabelledLoader();
    app.helper.hideLoader();
    app.helper.showLoader();
    expect(ui.loaderShows).toEqual(['labelled', 'plain']);
    app.helper.hideLoader();
    // One hide more than there were shows: it must pass without an error and leave no loader.
    app.helper.hideLoader();
    expect(ui.loader).toBeNull();
  });

  it('logout removes the ten keys in order, then the catalogue\'s refresh mark, and deletes the database, queued forms included', async () => {
    const app = await createTestApp({ session: fullSession });
    app.db.createTableForm();
    app.db.insertInTable('TemplateForm', { FORM_DATA: '{}' });
    // The form has to be written before logout starts, or the test would not show that a stored
    // queue is deleted too.
    await app.db.whenIdle();
    const removed: string[] = [];
    const { prefs, credentials } = app.platform;
    // The session keys are spread over two stores, so both report to one list; only that shows the
    // order of removal across them. The bound original still does the removing.
    for (const s of [prefs, credentials]) {
      const remove = s.remove.bind(s);
      s.remove = (key: string) => { removed.push(key); return remove(key); };
    }
    app.helper.logout();
    // Checked before the flush: the keys are gone from the store as soon as logout returns, while
    // the backing stores and the database file follow later.
    expect(SESSION_KEYS.some((k) => app.store.has(k))).toBe(false);
    expect(app.helper.checkTokenValidity()).toBe(false);
    await app.store.flush();
    await app.db.whenIdle();
    expect(removed).toEqual([...SESSION_KEYS, CATALOGUE_READY_KEY]);
    expect(prefs.data.size + credentials.data.size).toBe(0);
    // The transport's kept catalogue answers go too.
    expect(app.platform.http.forgotten).toBe(1);
    expect(exists(app)).toBe(false);
    expect(await select(app, 'TemplateForm')).toBe('failed');
    // Opening again and creating the table gives an empty one, so the queued row went with the
    // file.
    app.db.opendb();
    app.db.createTableForm();
    expect(await select(app, 'TemplateForm')).toMatchObject({ length: 0 });
  });

  it('logout with an empty store and no database file completes without a message', async () => {
    const app = await createTestApp({ noOpen: true });
    let done = false;
    // No file was opened here, so this covers deleting a database that is not there: the callback
    // must still run, with no alert and no error line.
    app.helper.logout(() => (done = true));
    await app.db.whenIdle();
    expect(done).toBe(true);
    expect(app.platform.ui.alerts).toEqual([]);
    expect(app.platform.log.lines.filter((l) => l.startsWith('error'))).toEqual([]);
  });

  /** A session that never cached a catalogue (its refresh never began), though the tables hold rows. */
  const { getOrganizationListFlag: _flag, ...sessionWithoutCatalogue } = fullSession;

  // Puts one row into each of the five catalogue tables and `queued` forms into the queue, then
  // waits until they are written. The default session lacks getOrganizationListFlag, so
  // logoutExpired treats the rows as no usable catalogue; passing fullSession makes it keep them.
  async function withCatalogue(queued: number, session: Partial<Record<SessionKey, string>> = sessionWithoutCatalogue): Promise<TestApp> {
    const app = await createTestApp({ session });
    const { db } = app;
    db.createTableUser();
    db.createTableOrganisation();
    db.createTableLibrary();
    db.createTableTemplate();
    db.createTableGroupValues();
    db.createTableForm();
    db.insertInTable('User', { USER_JSON: '{}', ORGANISATION_JSON: '[]' });
    db.insertInTable('Organisation', { ORGANISATION_ID: '1', LIBRARY_JSON: '[]' });
    db.insertInTable('Library', { LIBRARY_ID: '2', TEMPLATE_JSON: '[]' });
    db.insertInTable('Template', { TEMPLATE_ID: '3', TEMPLATE: '[]' });
    db.insertInGroupTable('TemplateGroupValues', [{ Id: 4, Value: 5 }]);
    for (let i = 0; i < queued; i++) db.insertInTable('TemplateForm', { FORM_DATA: `{"n":${i}}` });
    await db.whenIdle();
    return app;
  }

  it('logoutExpired without a cached catalogue keeps queued forms, empties every other table and removes the keys', async () => {
    const app = await withCatalogue(2);
    let done = false;
    app.helper.logoutExpired(() => (done = true));
    expect(SESSION_KEYS.some((k) => app.store.has(k))).toBe(false);
    await app.db.whenIdle();
    await settle();
    expect(done).toBe(true);
    expect(exists(app)).toBe(true);
    const queue = await select(app, 'TemplateForm');
    // Comparing with 'failed' first narrows the type, and a failed select yields false, which
    // cannot equal the list. The numbers show that both forms survive in their order.
    expect(queue !== 'failed' && queue.rows.map((r) => r.FORM_DATA)).toEqual(['{"n":0}', '{"n":1}']);
    for (const table of ['User', 'Organisation', 'Library', 'Template', 'TemplateGroupValues'] as const) {
      expect(await select(app, table)).toMatchObject({ length: 0 });
    }
  });

  it('logoutExpired keeps the drafts, also with an empty queue', async () => {
    const app = await withCatalogue(0);
    // With no queued form and no cached catalogue, this draft is the only reason left to keep the
    // database file; without it the same call deletes the file.
    app.drafts.saveChanges('d1', { user: 'ann@example.com', templateId: '5', templateName: 'Take 5' }, [{ key: 'txt_1', answer: '{}' }], 1);
    app.helper.logoutExpired();
    await app.db.whenIdle();
    await settle();
    expect(exists(app)).toBe(true);
    // Starts at -1 so that a callback that did not run cannot pass for a count.
    let count = -1;
    app.drafts.countForUser('ann@example.com', (n) => (count = n));
    await app.db.whenIdle();
    expect(count).toBe(1);
  });

  it('logoutExpired counts a form queued just before it', async () => {
    const app = await withCatalogue(0);
    // There is no wait between the insert and the logout. The queue must be counted after the
    // pending insert, or it would look empty and the database would be deleted with the form.
    app.db.insertInTable('TemplateForm', { FORM_DATA: '{"late":true}' });
    app.helper.logoutExpired();
    await app.db.whenIdle();
    expect(await select(app, 'TemplateForm')).toMatchObject({ length: 1 });
  });

  // Neither case leaves work or a cached catalogue to keep. A queue table that does not exist has
  // to count as an empty queue, not as an error that stops the logout.
  it.each([
    ['an empty queue', () => withCatalogue(0)],
    ['a queue table never created', () => createTestApp({ session: sessionWithoutCatalogue })],
  ])('logoutExpired with %s deletes the database as logout does', async (_name, build) => {
    const app = await build();
    let done = false;
    app.helper.logoutExpired(() => (done = true));
    await app.db.whenIdle();
    expect(done).toBe(true);
    expect(exists(app)).toBe(false);
  });

  const CATALOGUE_TABLES = ['User', 'Organisation', 'Library', 'Template', 'TemplateGroupValues'] as const;
  // The session keys that stay with a kept catalogue; the other seven go, the token among them.
  const KEPT_KEYS = ['getOrganizationListFlag', 'selectedOrganisation', 'selectedOrgLib'] as const;

  // Gives -1 for a table that cannot be read, which keeps a missing table apart from an emptied
  // one with 0 rows.
  async function rowCounts(app: TestApp): Promise<Record<string, number>> {
    const counts: Record<string, number> = {};
    for (const table of [...CATALOGUE_TABLES, 'TemplateForm'] as const) {
      const result = await select(app, table);
      counts[table] = result === 'failed' ? -1 : result.length;
    }
    return counts;
  }

  // Reads the stored preferences directly, so the store must be flushed first. An absent mark
  // gives null, where parsing undefined would throw.
  const mark = (app: TestApp): unknown => JSON.parse(app.platform.prefs.data.get(CATALOGUE_READY_KEY) ?? 'null');

  // The catalogue alone is enough to keep the database, hence the row with nothing queued.
  it.each([
    ['two queued forms', 2],
    ['nothing queued and no drafts', 0],
  ])('logoutExpired with a cached catalogue and %s keeps the catalogue, its keys and its mark for that user', async (_name, queued) => {
    const app = await withCatalogue(queued, fullSession);
    app.helper.logoutExpired();
    await app.db.whenIdle();
    await app.store.flush();
    await settle();
    expect(exists(app)).toBe(true);
    expect(await rowCounts(app)).toEqual({ User: 1, Organisation: 1, Library: 1, Template: 1, TemplateGroupValues: 1, TemplateForm: queued });
    expect(SESSION_KEYS.filter((k) => app.store.has(k)).sort()).toEqual([...KEPT_KEYS].sort());
    expect(app.helper.checkTokenValidity()).toBe(false);
    // The address's own session key has been removed by now, so the mark's owner is what a later
    // login is compared with.
    expect(mark(app)).toMatchObject({ lastFailed: false, owner: 'a@b.cd' });
  });

  it.each([
    ['the same user, typed in capitals with blanks', ' A@B.cd ', true],
    ['another user', 'zoe@b.cd', false],
  ])('a login after an ended session by %s (%j) keeps the catalogue only for that same user; the queue stays either way', async (_name, email, kept) => {
    // The tag of the catalogue answer the cache holds goes and stays with it.
    const app = await withCatalogue(2, { ...fullSession, [CATALOGUE_TAG_KEY]: '"7-abc-3"' } as typeof fullSession);
    app.helper.logoutExpired();
    await app.db.whenIdle();
    await app.store.flush();
    await settle();
    // The ended session kept the transport's answers with the catalogue.
    expect(app.platform.http.forgotten).toBe(0);
    expect(app.helper.sessionStarting(email)).toBe(!kept);
    expect(app.platform.http.forgotten).toBe(kept ? 0 : 1);
    await app.db.whenIdle();
    await app.store.flush();
    await settle();
    const counts = await rowCounts(app);
    expect(counts.TemplateForm).toBe(2);
    for (const table of CATALOGUE_TABLES) expect(counts[table]).toBe(kept ? 1 : 0);
    for (const key of KEPT_KEYS) expect(app.store.has(key)).toBe(kept);
    expect(app.platform.prefs.data.has(CATALOGUE_READY_KEY)).toBe(kept);
    expect(app.platform.prefs.data.has(CATALOGUE_TAG_KEY)).toBe(kept);
  });

  it('a login with no ended session behind it leaves the cache alone', async () => {
    const app = await withCatalogue(0, fullSession);
    expect(app.helper.sessionStarting('zoe@b.cd')).toBe(false);
    await app.db.whenIdle();
    expect((await rowCounts(app)).Template).toBe(1);
    await app.store.flush();
    expect(app.platform.prefs.data.get('getOrganizationListFlag')).toBe('true');
  });

  it('logout after a kept catalogue removes its owner with the mark, and the answer tag', async () => {
    const app = await withCatalogue(1, { ...fullSession, [CATALOGUE_TAG_KEY]: '"7-abc-3"' } as typeof fullSession);
    app.helper.logoutExpired();
    await app.db.whenIdle();
    await app.store.flush();
    await settle();
    // A full logout after an expired one must also remove what the first kept. With the owner
    // gone, the next login by someone else finds nothing to empty and gets false.
    app.helper.logout();
    await app.db.whenIdle();
    await app.store.flush();
    await settle();
    expect(app.platform.prefs.data.size).toBe(0);
    expect(app.helper.sessionStarting('zoe@b.cd')).toBe(false);
  });
});
