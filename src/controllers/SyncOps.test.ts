import { describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../../test/testApp';
import { settle, type PendingRequest } from '../../test/fakePlatform';
import { ALL, type SelectResult } from '../db/Dbservice';
import type { SqliteDriver } from '../platform/ports';
import { CatalogueCache } from './CatalogueCache';
import { SyncOps, damagedFormsText } from './SyncOps';

/**
 * The two dates lie exactly eight days apart, and the fake clock has to start between them.
 * Advancing it by eight days, as the mid-run expiry test does, then carries it past VALID from any
 * such start.
 */
const VALID = 'Wed, 30 Dec 2026 09:05:00 GMT';
const EXPIRED = 'Tue, 22 Dec 2026 09:05:00 GMT';

interface Setup {
  app: TestApp;
  sync: SyncOps;
}

/**
 * The defaults give an online, logged-in app with an empty queue table. cacheFlag matters offline
 * only: without it, a Sync that finds no run under way shows the network note first.
 */
async function setup(options: { online?: boolean; expires?: string; cacheFlag?: boolean; noQueueTable?: boolean } = {}): Promise<Setup> {
  const app = await createTestApp({
    online: options.online ?? true,
    session: {
      access_token: 'tok-1',
      user_json: JSON.stringify({ access_token: 'tok-1', userName: 'Ann' }),
      logged_in_user_email: 'ann@example.com',
      token_expire_date: options.expires ?? VALID,
      getOrganizationListFlag: options.cacheFlag ? 'true' : undefined,
    },
  });
  if (!options.noQueueTable) app.db.createTableForm();
  await app.db.whenIdle();
  const catalogue = new CatalogueCache(app);
  // The spread hands SyncOps the same store, database, outbox and network objects the test holds,
  // so a test can change app.net or read app.outbox.counts and be talking about the run's own
  // state.
  return { app, sync: new SyncOps({ ...app, catalogue }) };
}

/**
 * The name carries n, which is how tests tell posts apart, since the forms share Id 7. extra is
 * spread last, so it can replace a default such as Assignee as well as add members.
 */
function form(n: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { Id: 7, Name: `Visit ${n}`, Assignee: 'ann@example.com', TemplateItems: [{ Id: 1, Description: '', Data: `answer ${n}` }], ...extra };
}

/**
 * A string row is stored exactly as given, which is how damaged FORM_DATA gets into the table;
 * objects are serialised first. Waiting for the database to go idle makes sure the rows are there
 * before a run reads them.
 */
async function queue(app: TestApp, ...rows: (Record<string, unknown> | string)[]): Promise<void> {
  for (const row of rows) app.db.insertInTable('TemplateForm', { FORM_DATA: typeof row === 'string' ? row : JSON.stringify(row) });
  await app.db.whenIdle();
}

/**
 * Reads the table itself, so unreadable rows are returned too, with their raw text. Rejecting on a
 * failed read keeps a broken query from passing as an empty queue.
 */
function queued(app: TestApp): Promise<{ id: number; data: string }[]> {
  return new Promise((resolve, reject) => {
    app.db.selectFromTable(
      'TemplateForm',
      ALL,
      (r: SelectResult) => resolve(r.rows.map((row) => ({ id: Number(row.FORM_ID), data: String(row.FORM_DATA) }))),
      reject,
    );
  });
}

/**
 * The outbox's own view, with the refusal state that queued leaves out. The list arrives with the
 * newest row first and is reversed to compare in upload order.
 */
function queuedRows(app: TestApp): Promise<{ formId: string; refused: boolean; message: string }[]> {
  return app.outbox.list().then((rows) => rows.reverse().map(({ formId, refused, message }) => ({ formId, refused, message })));
}

/**
 * Looks through everything sent, answered or not, so the length is the number of posts since the
 * app was made and not the number still open.
 */
const posts = (app: TestApp): PendingRequest[] => app.platform.http.sent.filter((r) => r.method === 'POST' && r.path === 'api/Forms');
const postedNames = (app: TestApp): unknown[] => posts(app).map((r) => (JSON.parse(r.body ?? 'null') as { Name?: unknown }).Name);

/**
 * HTTP header names are case-insensitive, so the lookup ignores case. A missing header gives
 * undefined, which the test of a row without a key relies on.
 */
function header(request: PendingRequest, name: string): string | undefined {
  const hit = Object.entries(request.headers).find(([k]) => k.toLowerCase() === name.toLowerCase());
  return hit?.[1];
}

/** Answers the one open form post and lets the deletion and the next read run. */
async function accept(app: TestApp, answer: [status: number, body: unknown] = [200, {}]): Promise<void> {
  app.platform.http.take('POST', 'api/Forms').respond(...answer);
  await settle();
}

describe('Sync uploads the queue', () => {
  it('posts queued forms one at a time, oldest first, each after the previous row was deleted', async () => {
    const { app, sync } = await setup();
    await queue(app, form(1), form(2, { Assignee: 'someone.else@example.com' }), form(3));

    // sync returns before any form is posted: the run first awaits its read of the queue, so the
    // test has to settle before it looks for requests.
    sync.sync();
    await settle();
    // The catalogue refresh runs beside the upload: both are in flight together.
    expect(app.platform.http.pending().map((r) => `${r.method} ${r.path}`)).toEqual(['GET api/organisations', 'POST api/Forms']);
    expect(app.platform.ui.loader).toBe('plain');

    // Each entry is the post about to be answered and the row ids left afterwards. For n = 1 one
    // post is out; accepting it leaves rows 2 and 3 and brings the second post. After n = 3
    // nothing is left to send, so the count stays at 3.
    for (const [n, left] of [[1, [2, 3]], [2, [3]], [3, []]] as const) {
      expect(postedNames(app)).toHaveLength(n);
      await accept(app);
      expect((await queued(app)).map((r) => r.id)).toEqual(left);
      // Nothing of the next form goes out until this one's row is gone.
      expect(posts(app).length).toBe(n === 3 ? 3 : n + 1);
    }

    expect(postedNames(app)).toEqual(['Visit 1', 'Visit 2', 'Visit 3']);
    // A form goes with the Assignee it was queued under, whoever is logged in now.
    expect(JSON.parse(posts(app)[1]!.body!)).toMatchObject({ Assignee: 'someone.else@example.com' });
    // The organisations request is still unanswered here, so the success message depends on the
    // queue alone and not on the catalogue refresh.
    expect(app.platform.ui.alerts).toEqual([{ title: 'Success', text: 'Sync completed successfully' }]);
    const log = app.platform.log.messages();
    expect(log.filter((l) => l.startsWith('submit sucessfully'))).toEqual(['submit sucessfully1', 'submit sucessfully2', 'submit sucessfully3']);
    expect(log.filter((l) => l === 'delete sucessfully')).toHaveLength(3);
  });

  it('sends the row key as Idempotency-Key and leaves it out of the body; rows without one go as queued', async () => {
    const { app, sync } = await setup();
    await queue(app, form(1, { SubmissionKey: 'key-one', Extra: { kept: true } }), form(2));

    sync.sync();
    await settle();
    const first = app.platform.http.take('POST', 'api/Forms');
    expect(header(first, 'Idempotency-Key')).toBe('key-one');
    // The comparison is of the whole body, so a SubmissionKey left in it would fail, and so would
    // losing a member the app does not know, such as Extra.
    expect(JSON.parse(first.body!)).toEqual({ ...form(1), Extra: { kept: true } });
    // Taking the request above did not answer it, so accept finds the same one still open.
    await accept(app);

    const second = app.platform.http.take('POST', 'api/Forms');
    expect(header(second, 'Idempotency-Key')).toBeUndefined();
    expect(JSON.parse(second.body!)).toEqual(form(2));
  });

  it('costs two trips to the database per form sent, the read of the next and its removal, and counts the badge without reading', async () => {
    const { app, sync } = await setup();
    await queue(app, form(1), form(2), form(3));
    // The rows were put straight into the table, so the badge is counted once here. From 3 it must
    // then fall to 2, 1 and 0 as forms are removed.
    app.outbox.refreshCount();
    await app.db.whenIdle();
    const driver = app.platform.sqlite;
    const runBatch = driver.runBatch.bind(driver);
    const trips: string[][] = [];
    // Installed after the set-up's own statements have run, so only the trips of the run are
    // recorded. The original is bound first because it is called without its driver.
    driver.runBatch = (statements, mode) => {
      // Three words of each statement are enough to tell a count from other reads.
      trips.push(statements.map((s) => s.sql.split(' ').slice(0, 3).join(' ')));
      return runBatch(statements, mode);
    };
    sync.sync();
    await settle();
    const badge: number[] = [];
    for (let i = 0; i < 3; i++) {
      await accept(app);
      badge.push(app.outbox.counts.forms);
    }
    await app.db.whenIdle();
    expect(postedNames(app)).toEqual(['Visit 1', 'Visit 2', 'Visit 3']);
    expect(badge).toEqual([2, 1, 0]);
    // The first read shares its trip with the count of waiting forms; the run's end counts once.
    expect(trips).toHaveLength(1 + 3 * 2 + 1);
    // The eight trips are four reads, the last finding nothing, three removals and the closing
    // count. Two of them hold a count: the first, where countWaiting from startRun joins the read,
    // and the last, from refreshCount in endRun.
    expect(trips.filter((t) => t.some((s) => s.startsWith('SELECT COUNT(*)')))).toHaveLength(2);
  });

  // These are 4xx answers that refusesForm takes as final, so the run must set the form aside and
  // not stop at it.
  it.each([400, 404, 409, 422])('marks a form refused with %i with its message and goes on with the next', async (status) => {
    const { app, sync } = await setup();
    await queue(app, form(1), form(2), form(3));
    sync.sync();
    await settle();
    await accept(app, [status, { Message: 'Item 3 is mandatory' }]);
    await accept(app);
    await accept(app);

    expect(postedNames(app)).toEqual(['Visit 1', 'Visit 2', 'Visit 3']);
    const left = await queuedRows(app);
    // The row keeps only the Message member, as refusalMessage picks it, while the alert shows the
    // whole body as JSON.
    expect(left).toEqual([{ formId: '1', refused: true, message: 'Item 3 is mandatory' }]);
    // Told once, when the run ends, in place of the success message; the run ends saying
    // that a refused form is left.
    const REFUSED_LEFT = { title: 'Sync', text: 'Some forms were refused. Open the Outbox to correct them.' };
    expect(app.platform.ui.alerts).toEqual([{ title: 'Unknown Error', text: '{"Message":"Item 3 is mandatory"}' }, REFUSED_LEFT]);
    // forms counts every row in the queue, so the refused form is still in it although nothing is
    // waiting.
    expect(app.outbox.counts).toEqual({ forms: 1, waiting: 0, refused: 1 });

    // Sync sends the waiting forms only: the refused one waits for the user, and is said again.
    await queue(app, form(4));
    sync.sync();
    await settle();
    await accept(app);
    expect(postedNames(app).slice(3)).toEqual(['Visit 4']);
    // The service's answer is not shown a second time, because startRun clears firstRefusal; the
    // count of refused forms alone brings this alert.
    expect(app.platform.ui.alerts.slice(2)).toEqual([REFUSED_LEFT]);

    // "Send now" on the refused form sends it alone; with nothing refused left, all went.
    expect(sync.sendNow('1')).toBe(true);
    await settle();
    await accept(app);
    expect(postedNames(app).slice(4)).toEqual(['Visit 1']);
    expect(await queuedRows(app)).toEqual([]);
    expect(app.outbox.counts).toEqual({ forms: 0, waiting: 0, refused: 0 });
    expect(app.platform.ui.alerts.slice(3)).toEqual([{ title: 'Success', text: 'Sync completed successfully' }]);
  });

  it.each([
    [0, undefined, 'null'],
    [401, { Message: 'expired' }, '{"Message":"expired"}'],
    [408, undefined, 'null'],
    [429, { Message: 'slow down' }, '{"Message":"slow down"}'],
    [500, { Message: 'boom' }, '{"Message":"boom"}'],
    [503, undefined, 'null'],
  ])('stops at status %i and keeps that form first and waiting', async (status, body, shown) => {
    // The first form is accepted and the second meets the failure, so a correct stop leaves rows 2
    // and 3 and a total of two posts. An answer without a body is shown as the text null.
    const { app, sync } = await setup();
    await queue(app, form(1), form(2), form(3));
    sync.sync();
    await settle();
    await accept(app);
    await accept(app, [status, body]);

    expect(posts(app)).toHaveLength(2);
    expect((await queuedRows(app)).map((r) => [r.formId, r.refused])).toEqual([['2', false], ['3', false]]);
    // Only alerts with this title are compared, so others that an answer may bring do not disturb
    // the test.
    expect(app.platform.ui.alerts.filter((a) => a.title === 'Unknown Error')).toEqual([{ title: 'Unknown Error', text: shown }]);
    if (status === 401) return;

    // The next Sync starts again at the same form.
    sync.sync();
    await settle();
    expect(postedNames(app).at(-1)).toBe('Visit 2');
  });

  it('keeps the queue rows a table made before the refusal columns holds', async () => {
    const { app, sync } = await setup({ noQueueTable: true });
    const old = { sql: 'CREATE TABLE "TemplateForm" (FORM_ID INTEGER PRIMARY KEY AUTOINCREMENT, FORM_DATA VARCHAR(100000))', params: [] };
    const insert = { sql: 'INSERT INTO "TemplateForm" (FORM_DATA) VALUES (?)', params: [JSON.stringify(form(1))] };
    // These calls are not awaited one by one; the database takes them in order, so the table
    // exists before the two inserts, and whenIdle waits for all three.
    void app.db.run(old);
    void app.db.run(insert);
    void app.db.run({ ...insert, params: [JSON.stringify(form(2))] });
    await app.db.whenIdle();

    sync.sync();
    await settle();
    await accept(app, [422, { Message: 'no' }]);
    await accept(app);
    expect(postedNames(app)).toEqual(['Visit 1', 'Visit 2']);
    // Reading back a refusal and its message shows that the older table can take them, and that
    // its row was not lost on the way.
    expect(await queuedRows(app)).toEqual([{ formId: '1', refused: true, message: 'no' }]);
  });
});

describe('a second Sync while an upload runs', () => {
  it('only refreshes the catalogue: no form is posted twice and nothing more is said', async () => {
    const { app, sync } = await setup();
    await queue(app, form(1), form(2));
    sync.sync();
    await settle();
    // With a run under way sync checks the session, refreshes the catalogue and returns before
    // startRun. A second run would read row 1 while it is still being posted and send it twice.
    sync.sync();
    await settle();

    expect(posts(app)).toHaveLength(1);
    expect(app.platform.http.sent.filter((r) => r.path === 'api/organisations')).toHaveLength(2);
    await accept(app);
    await accept(app);
    expect(postedNames(app)).toEqual(['Visit 1', 'Visit 2']);
    expect(app.platform.ui.alerts).toEqual([{ title: 'Success', text: 'Sync completed successfully' }]);

    // Once the run has ended, Sync uploads again.
    await queue(app, form(3));
    sync.sync();
    await settle();
    expect(postedNames(app)).toEqual(['Visit 1', 'Visit 2', 'Visit 3']);
  });

  it('offline, says nothing while the run is under way', async () => {
    const { app, sync } = await setup({ online: false });
    await queue(app, form(1));
    // The app starts offline without the cache flag, so an idle Sync would show the network note.
    // Going online just long enough to start a run leaves a post open, and the Sync after it must
    // then stay silent.
    app.net.network_avail = true;
    sync.sync();
    await settle();
    app.net.network_avail = false;
    sync.sync();
    await settle();
    expect(app.platform.ui.alerts).toEqual([]);
  });

  it('starts a new run after a deletion that failed once the service had the form', async () => {
    const { app, sync } = await setup();
    await queue(app, form(1, { SubmissionKey: 'k1' }));
    failNextDelete(app.platform.sqlite);
    sync.sync();
    await settle();
    await accept(app);
    expect(await queued(app)).toHaveLength(1);
    // A failed removal ends the run before the queue is read again, so neither success nor an
    // error is told; it goes to the log only.
    expect(app.platform.ui.alerts).toEqual([]);

    sync.sync();
    await settle();
    const again = app.platform.http.take('POST', 'api/Forms');
    // The key comes from the stored row, so it is the same on the repeated post and the service
    // can recognise the form.
    expect(header(again, 'Idempotency-Key')).toBe('k1');
    again.respond(200, {});
    await settle();
    expect(await queued(app)).toEqual([]);
  });
});

/** The engine refuses the next DELETE once, as a full or locked database would. */
function failNextDelete(driver: SqliteDriver): void {
  const run = driver.runBatch.bind(driver);
  let armed = true;
  driver.runBatch = async (statements) => {
    // The DELETE is swapped for a query on a missing table, so the failure comes from the engine
    // itself in its usual shape. Other statements in the batch stay as they are.
    const outcomes = await run(statements.map((s) => (armed && s.sql.trimStart().toUpperCase().startsWith('DELETE') ? { sql: 'SELECT * FROM no_such_table', params: [] } : s)));
    // Disarmed only once a batch with a DELETE has run, so reads before it do not use up the
    // failure.
    if (statements.some((s) => s.sql.trimStart().toUpperCase().startsWith('DELETE'))) armed = false;
    return outcomes;
  };
}

describe('an expired token', () => {
  it('at the start logs out to the Login screen and keeps the queued forms', async () => {
    const { app, sync } = await setup({ expires: EXPIRED });
    await queue(app, form(1), form(2));
    sync.sync();
    await settle();
    app.db.opendb();

    expect(app.platform.nav.path).toBe('/home/login');
    expect(app.store.has('access_token')).toBe(false);
    // The session check in sync comes before startRun, so the queue is not even read.
    expect(posts(app)).toHaveLength(0);
    expect((await queued(app)).map((r) => r.id)).toEqual([1, 2]);
  });

  it('during the run stops before the next post and keeps the forms not yet sent', async () => {
    const { app, sync } = await setup();
    await queue(app, form(1), form(2), form(3));
    sync.sync();
    await settle();
    app.platform.clock.advance(8 * 24 * 3600 * 1000);
    await accept(app);
    app.db.opendb();

    expect(posts(app)).toHaveLength(1);
    expect(app.platform.nav.path).toBe('/home/login');
    expect((await queued(app)).map((r) => r.id)).toEqual([2, 3]);
    expect(app.platform.ui.alerts).toEqual([]);
  });
  it('during a run started unasked only stops: the session, the screen and the forms not yet sent stay', async () => {
    const { app, sync } = await setup();
    await queue(app, form(1), form(2), form(3));
    const path = app.platform.nav.path;
    expect(sync.sendAutomatically()).toBe(true);
    await settle();
    app.platform.clock.advance(8 * 24 * 3600 * 1000);
    await accept(app);

    expect(posts(app)).toHaveLength(1);
    expect(sync.uploading).toBe(false);
    expect(app.platform.nav.path).toBe(path);
    expect(app.store.get('access_token')).toBe('tok-1');
    expect((await queued(app)).map((r) => r.id)).toEqual([2, 3]);
    expect(app.platform.ui.alerts).toEqual([]);
  });
});

describe('Sync offline and on a new database', () => {
  // The first note comes from sync itself, before a run starts; NETWORK_ERR comes from the run
  // when it holds a form it cannot send. Both are compared character by character, spaces
  // included.
  const NETWORK_INFO = { title: 'Network Error', text: 'You have no network connectivity.Application working Offline' };
  const NETWORK_ERR = { title: 'Network Error', text: 'You have no network connectivity. Please connect to the network and try again ' };
  const DONE = { title: 'Success', text: 'Sync completed successfully' };

  // Offline, an empty queue still ends with the success message, because the run looks at the
  // network only once it has read a form. With a form queued it stops at that check, and the row
  // stays.
  it.each([
    ['no cache flag, empty queue', false, 0, [NETWORK_INFO, DONE]],
    ['cache flag set, empty queue', true, 0, [DONE]],
    ['cache flag set, a queued form', true, 1, [NETWORK_ERR]],
  ])('%s', async (_case, cacheFlag, forms, alerts) => {
    const { app, sync } = await setup({ online: false, cacheFlag });
    if (forms) await queue(app, form(1));
    sync.sync();
    await settle();
    expect(app.platform.ui.alerts).toEqual(alerts);
    expect(app.platform.http.sent).toEqual([]);
    expect(await queued(app)).toHaveLength(forms);
  });

  it('ends with its message when the queue table was never created', async () => {
    const { app, sync } = await setup({ noQueueTable: true, cacheFlag: true, online: false });
    sync.sync();
    await settle();
    // A failed read would end the run with a log entry and no alert, so this message shows that a
    // missing table is read as an empty queue.
    expect(app.platform.ui.alerts).toEqual([DONE]);
  });
});

describe('damaged queued rows', () => {
  it('are kept and skipped: the readable forms behind them are sent, and the user is told once', async () => {
    const { app, sync } = await setup();
    // Row 1 is broken JSON; row 3 parses but is a list and not a form. Both kinds must count as
    // unreadable, which gives the 2 in the note.
    await queue(app, '{"Id": 7, "Name": "cut off', form(2), JSON.stringify([1, 2]), form(4));
    sync.sync();
    await settle();
    await accept(app);
    await accept(app);

    expect(postedNames(app)).toEqual(['Visit 2', 'Visit 4']);
    expect((await queued(app)).map((r) => r.id)).toEqual([1, 3]);
    // The order follows the code: success is told when no waiting row is found, the damaged rows
    // afterwards in endRun.
    expect(app.platform.ui.alerts).toEqual([
      { title: 'Success', text: 'Sync completed successfully' },
      { title: 'Sync', text: damagedFormsText(2) },
    ]);
  });

  it('also picks up forms queued while the run skipped over a damaged row', async () => {
    const { app, sync } = await setup();
    await queue(app, 'not json', form(2));
    sync.sync();
    await settle();
    // Row 3 is added while the post of row 2 is open. The run reads one row at a time, so a later
    // read finds it without a new Sync.
    await queue(app, form(3));
    await accept(app);
    await accept(app);
    expect(postedNames(app)).toEqual(['Visit 2', 'Visit 3']);
    expect((await queued(app)).map((r) => r.id)).toEqual([1]);
  });
});

describe('the catalogue refresh from Sync', () => {
  it.each([
    ['fails', 500, undefined],
    ['is not a list', 200, { Message: 'odd' }],
    ['is empty', 200, []],
  ])('takes the busy indicator down when the organisation list %s', async (_case, status, body) => {
    const { app, sync } = await setup();
    sync.sync();
    await settle();
    // The empty queue's run is already over by now, so the loader is held up by the refresh alone.
    app.platform.http.take('GET', 'api/organisations').respond(status, body);
    await settle();
    expect(app.platform.ui.loader).toBeNull();
    expect(app.platform.ui.alerts).toEqual([{ title: 'Success', text: 'Sync completed successfully' }]);
  });

  it('starts the refresh from Sync with the received list', async () => {
    const { app, sync } = await setup();
    sync.sync();
    await settle();
    app.platform.http.take('GET', 'api/organisations').respond(200, [{ OrganisationId: 4, Name: 'North' }]);
    await settle();
    expect(app.platform.http.pending().map((r) => r.path)).toEqual(['api/Organisations/4/Libraries']);
    await app.store.flush();
    expect(app.platform.prefs.data.get('getOrganizationListFlag')).toBe('true');
  });
});
