/*
 * Runs the outbox controller against a test app: forms are put straight into the device's queue,
 * the controller loads and shows them, and the tests then edit, delete or send them and compare
 * the outcome with the stored rows, the navigation and the dialogs. The controller and the upload
 * share one SyncOps object, through which the list follows the sending without a new read. Storage
 * and upload work asynchronously, so a test waits with settle or whenIdle before it looks at a
 * result. An upload request stays open until the test answers it.
 */
import { reactive } from 'vue';
import { describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../../test/testApp';
import { settle } from '../../test/fakePlatform';
import type { Draft } from '../db/DraftStore';
import type { QueuedEntry } from '../db/OutboxStore';
import { restoreDraftAnswer } from '../forms/draftAnswers';
import type { SqliteDriver, SqlStatement } from '../platform/ports';
import { encodeQueuedForm, type QueuedForm } from '../services/queuedForm';
import type { TemplateItem } from '../services/types';
import { CatalogueCache } from './CatalogueCache';
import { OutboxCtrl } from './OutboxCtrl';
import { formatDate, formatTime } from '../messages';
import { SyncOps } from './SyncOps';

const VALID = 'Wed, 30 Dec 2026 09:05:00 GMT';
const ANN = 'ann@example.com';

/**
 * One item for each way an answer is stored and shown: plain text, a date, a time of day, and a
 * choice kept as the Id of a Group entry.
 */
const ITEMS: TemplateItem[] = [
  { Id: 1, Type: 'Text', Description: 'Note' },
  { Id: 2, Type: 'Date', Description: 'Visit day' },
  { Id: 3, Type: 'Time', Description: 'Arrival' },
  { Id: 4, Type: 'Select', Description: 'Site', Group: [{ Id: 40, Name: 'North' }, { Id: 41, Name: 'South' }] },
];

/**
 * The answers are in stored form, not as a person reads them: '5/1/2026' is 5 January, '9:5' is
 * 09:05, and 41 is the Id of South. The assignee decides whether the controller treats the form as
 * the user's own, and the note becomes the hint in the list.
 */
const submission = (assignee = ANN, note = 'Broken gate') => ({
  Id: 12,
  Name: 'Site visit',
  Assignee: assignee,
  TemplateItems: [
    { Id: 1, Description: '' as const, Data: note },
    { Id: 2, Description: '' as const, Data: '5/1/2026' },
    { Id: 3, Description: '' as const, Data: '9:5' },
    { Id: 4, Description: '' as const, Data: 41 },
  ],
});

/**
 * The template row is keyed '12', the text form of the submission's Id, because the controller
 * looks templates up by that text. Without the row a form could be shown but not edited.
 */
async function setup(): Promise<{ app: TestApp; ctrl: OutboxCtrl }> {
  const app = await createTestApp({
    session: { access_token: 'tok', user_json: '{"access_token":"tok"}', logged_in_user_email: ANN, token_expire_date: VALID },
  });
  app.db.createTableTemplate();
  app.db.insertInTable('Template', { TEMPLATE_ID: '12', TEMPLATE: JSON.stringify(ITEMS) });
  // Wrapped before it is handed over, so the controller reads the same reactive object that the
  // upload changes.
  const syncOps = reactive(new SyncOps({ ...app, catalogue: new CatalogueCache(app) })) as SyncOps;
  const ctrl = reactive(new OutboxCtrl({ ...app, syncOps })) as OutboxCtrl;
  await app.db.whenIdle();
  return { app, ctrl };
}

/**
 * Queues the forms in the order given, so the last argument is the newest. They share one queue
 * time, and the key comes from the note, so forms queued together need different notes to get
 * different keys.
 */
async function queue(app: TestApp, ...forms: ReturnType<typeof submission>[]): Promise<void> {
  for (const f of forms) app.outbox.queue(encodeQueuedForm(f, `key-${f.TemplateItems[0]!.Data}`), Date.UTC(2026, 0, 5, 8), () => undefined, () => undefined);
  await app.db.whenIdle();
}

/** The outbox as the user opens it, then the first unsent form in it. */
async function openFirstUnsent(ctrl: OutboxCtrl): Promise<void> {
  ctrl.load();
  await settle();
  ctrl.open(ctrl.unsent[0]!.formId);
  await settle();
}

/**
 * Reads the queue itself rather than the controller's list, so a test sees what is really stored.
 */
const rows = (app: TestApp): Promise<QueuedEntry<QueuedForm>[]> => app.outbox.list();
/**
 * The list gives only summaries, so each draft is loaded by its id to get the answers. An empty
 * list has to resolve at once, since the loop would then never run.
 */
const draftsOf = (app: TestApp): Promise<Draft[]> =>
  new Promise((resolve) => app.drafts.list(ANN, (list) => {
    const loaded: Draft[] = [];
    if (list.length === 0) resolve([]);
    for (const d of list) app.drafts.load(ANN, d.id, (draft) => {
      if (draft) loaded.push(draft);
      if (loaded.length === list.length) resolve(loaded);
    });
  }));

/** The engine refuses every statement that matches, as a full disk would. */
function failWhere(driver: SqliteDriver, match: (s: SqlStatement) => boolean): void {
  const run = driver.runBatch.bind(driver);
  driver.runBatch = (statements, mode) => run(statements.map((s) => (match(s) ? { sql: 'SELECT * FROM no_such_table', params: [] } : s)), mode);
}

describe('the outbox lists and shows what is on the device', () => {
  it('lists unsent forms newest first with their hint and state, the user\'s drafts, and reads a form as a person would', async () => {
    const { app, ctrl } = await setup();
    await queue(app, submission(ANN, 'first'), submission('bob@example.com', 'second'));
    app.drafts.saveChanges('d1', { user: ANN, templateId: '12', templateName: 'Site visit' }, [], 1);
    ctrl.load();
    await settle();

    // Bob's form is listed although Ann is logged in: the queue shows what the device holds for
    // all users, and only `mine` tells them apart.
    expect(ctrl.unsent.map((e) => [e.hint, e.owner, e.mine, ctrl.stateText(e)])).toEqual([
      ['second', 'bob@example.com', false, 'Waiting'],
      ['first', ANN, true, 'Waiting'],
    ]);
    expect(ctrl.drafts.map((d) => d.id)).toEqual(['d1']);

    // Index 1 is the form queued first, because the list runs newest first.
    ctrl.open(ctrl.unsent[1]!.formId);
    await settle();
    // The expected texts come from the same formatters the screen uses, so the test does not
    // depend on how a date is written out.
    const day = formatDate(new Date(2026, 0, 5));
    const time = formatTime(new Date(2026, 0, 5, 9, 5));
    expect(ctrl.opened?.answers).toEqual([
      { description: 'Note', text: 'first' },
      { description: 'Visit day', text: day },
      { description: 'Arrival', text: time },
      { description: 'Site', text: 'South' },
    ]);
    expect(ctrl.opened?.templateChanged).toBe(false);
  });

  // Without the template's items nothing says which answer is a date or a choice, so the raw
  // values appear: South is shown as its Id, 41. Editing needs the items as well and is therefore
  // off.
  it('shows the stored answers with a note when the template is gone', async () => {
    const { app, ctrl } = await setup();
    app.db.truncateTable('Template', { kind: 'all' });
    await queue(app, submission());
    await openFirstUnsent(ctrl);
    expect(ctrl.opened).toMatchObject({ templateChanged: true, canEdit: false });
    expect(ctrl.opened?.answers.map((a) => a.text)).toEqual(['Broken gate', '5/1/2026', '9:5', '41']);
  });
});

describe('Edit turns a queued form back into a draft', () => {
  it('in one transaction: the draft has every answer and the row is gone, and the form screen resumes it', async () => {
    const { app, ctrl } = await setup();
    await queue(app, submission());
    // A refused form can still be edited; only one being sent at the moment cannot.
    app.outbox.markRefused((await rows(app))[0]!.formId, 'Item 3 is mandatory');
    await settle();
    await openFirstUnsent(ctrl);
    expect(ctrl.stateText(ctrl.opened!)).toBe('Refused: Item 3 is mandatory');

    ctrl.edit();
    await settle();
    expect(await rows(app)).toEqual([]);
    const [draft] = await draftsOf(app);
    expect(draft).toMatchObject({ templateId: '12', templateName: 'Site visit' });
    // Draft answers are keyed `txt_` plus the item's Id, and each needs its item to be turned back
    // into a typed value: a Date for items 2 and 3, the Group entry for item 4.
    const restored = ITEMS.map((item) => restoreDraftAnswer(draft!.answers[`txt_${String(item.Id)}`]!, item));
    expect(restored[0]).toBe('Broken gate');
    expect(restored[1]).toEqual(new Date(2026, 0, 5));
    // Only hours and minutes are compared, since '9:5' says nothing about the day.
    expect([(restored[2] as Date).getHours(), (restored[2] as Date).getMinutes()]).toEqual([9, 5]);
    expect(restored[3]).toMatchObject({ Id: 41, Name: 'South' });
    expect(app.platform.nav.path).toBe('/template');
    expect(app.libraryService.takeDraftToResume()).toBe(draft!.id);
    expect(app.outbox.counts.forms).toBe(0);
  });

  it('changes nothing when the draft cannot be written: the form stays queued and no draft half exists', async () => {
    const { app, ctrl } = await setup();
    await queue(app, submission());
    await openFirstUnsent(ctrl);
    // Breaks the writing of the answers, which belongs to the same batch that removes the queue
    // row. If the two were separate, the form could be lost or a draft left without answers.
    failWhere(app.platform.sqlite, (s) => s.sql.includes('INTO "DraftAnswer"'));
    ctrl.edit();
    await settle();
    expect(await rows(app)).toHaveLength(1);
    expect(await draftsOf(app)).toEqual([]);
    expect(app.platform.nav.path).not.toBe('/template');
    expect(app.platform.ui.alerts.at(-1)?.title).toBe('Outbox');
  });

  it('is not offered for another user\'s form, which stays as it is', async () => {
    const { app, ctrl } = await setup();
    await queue(app, submission('bob@example.com'));
    await openFirstUnsent(ctrl);
    // Both calls return before they touch storage or open a dialog, because `mine` is false for
    // Bob's form.
    ctrl.edit();
    ctrl.remove();
    await settle();
    expect(await rows(app)).toHaveLength(1);
    expect(app.platform.ui.dialogs).toEqual([]);
  });
});

describe('Delete asks first', () => {
  // Only the Delete button carries a handler, so Cancel closes the dialog and leaves the queue
  // alone.
  it.each([
    ['Cancel', 1],
    ['Delete', 0],
  ])('%s leaves %i forms', async (button, left) => {
    const { app, ctrl } = await setup();
    await queue(app, submission());
    await openFirstUnsent(ctrl);
    ctrl.remove();
    const dialog = app.platform.ui.lastDialog();
    expect(dialog.text).toBe('Delete this form? It has not been sent and cannot be recovered.');
    expect(dialog.buttons.map((b) => b.text)).toEqual(['Cancel', 'Delete']);
    dialog.press(button);
    await settle();
    expect(await rows(app)).toHaveLength(left);
    expect(app.outbox.counts.forms).toBe(left);
  });
});

describe('progress while the upload runs', () => {
  it('says which form of how many is being sent, and each form\'s state follows', async () => {
    const { app, ctrl } = await setup();
    await queue(app, submission(ANN, 'a'), submission(ANN, 'b'), submission(ANN, 'c'));
    ctrl.load();
    await settle();
    ctrl.sendNow();
    await settle();
    expect(ctrl.progress).toBe('Sending 1 of 3');
    // The list is c, b, a, but sending starts with the oldest, so it is the last entry that reads
    // Sending.
    expect(ctrl.unsent.map((e) => ctrl.stateText(e))).toEqual(['Waiting', 'Waiting', 'Sending']);
    app.platform.http.take('POST', 'api/Forms').respond(200, {});
    await settle();
    expect(ctrl.progress).toBe('Sending 2 of 3');
    // Followed without reading the queue again: the sent form is gone from the list shown.
    expect(ctrl.shown.map((e) => [e.hint, ctrl.stateText(e)])).toEqual([['c', 'Waiting'], ['b', 'Sending']]);
    // The next form goes out only after the previous one is answered, so each pass answers one
    // request and waits for the next.
    for (let i = 0; i < 2; i++) {
      app.platform.http.take('POST', 'api/Forms').respond(200, {});
      await settle();
    }
    expect(ctrl.progress).toBe('');
    expect(app.platform.ui.alerts).toEqual([{ title: 'Success', text: 'Sync completed successfully' }]);
  });
});

describe('the outbox\'s own "Send now"', () => {
  // The states are given in queue order, which is also the order of sending.
  it.each([
    ['only refused forms are left', ['refused', 'refused'], false],
    ['a refused form and a waiting one', ['refused', 'waiting'], true],
  ])('with %s (%j) is offered only while a form waits', async (_name, states, offered) => {
    const { app, ctrl } = await setup();
    await queue(app, ...states.map((_s, i) => submission(ANN, `f${i}`)));
    ctrl.load();
    await settle();
    // Sent oldest first: the service refuses those meant to be refused; a 503 ends the run and
    // leaves the rest waiting.
    ctrl.sendNow();
    await settle();
    for (const state of states) {
      app.platform.http.take('POST', 'api/Forms').respond(state === 'refused' ? 400 : 503, { Message: 'Bad form' });
      await settle();
      // After the 503 no further request is open, so there would be nothing left to take.
      if (state !== 'refused') break;
    }
    ctrl.load();
    await settle();
    // Both sides are sorted because the list runs newest first while the states are in queue
    // order.
    expect(ctrl.unsent.map((e) => ctrl.stateOf(e)).sort()).toEqual([...states].sort());
    expect(ctrl.anyWaiting).toBe(offered);
    // Drops the messages of the first run, so that whatever is found below comes from the second
    // tap.
    app.platform.ui.alerts.length = 0;
    const before = app.platform.http.sent.length;
    ctrl.sendNow();
    await settle();
    expect(app.platform.http.sent.length > before).toBe(offered);
    // With only refused forms the tap never reaches the upload, so not even a success message may
    // appear.
    if (!offered) expect(app.platform.ui.alerts).toEqual([]);
  });
});
