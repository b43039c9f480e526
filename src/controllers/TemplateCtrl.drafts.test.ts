/*
 * Drives the form screen through a fake app and checks the life of a draft: saved while the user
 * types, kept or discarded on leaving, offered again, resumed, and removed by submission. enter
 * opens the screen, answerAll fills it, keepDraft leaves it with the draft kept, and
 * answerDraftFound reopens the form and answers the offer. Autosave waits for the fake clock,
 * which tests advance by hand, and quiet lets database work and its callbacks finish before
 * results are read. Checks look at both the controller's values and the stored rows.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../../test/testApp';
import { settle } from '../../test/fakePlatform';
import { ALL } from '../db/Dbservice';
import type { SqlStatement } from '../platform/ports';
import type { TemplateItem } from '../services/types';
import { AUTOSAVE_DELAY_MS } from './FormDraft';
import { draftFoundText, formUpdatedText, leaveDialogText, TemplateCtrl } from './TemplateCtrl';

/**
 * Built from local parts (month 0 is January), so expected dates hold in any time zone. The 9:05
 * matters: a date entered by day alone is expected to carry this time.
 */
const OPENED = new Date(2026, 0, 5, 9, 5, 0).getTime();

/**
 * ParentId names the choice in the parent group under which an option is offered: option 11 of
 * group 50 belongs to choice 1 of group 40. It is null in a group without a parent.
 */
const option = (Id: number, GroupId: number, ParentId: number | null = null) => ({ Id, Name: `o${Id}`, GroupId, ParentId });

/** A small form with every kind of answer a draft keeps. */
const ITEMS: TemplateItem[] = [
  { Id: 1, Type: 'Text', Description: 'Notes' },
  { Id: 2, Type: 'Date', Description: 'Day' },
  { Id: 3, Type: 'Photo', Description: 'Front' },
  { Id: 4, Type: 'Group', Description: 'Area', GroupId: 40, Group: [option(1, 40), option(2, 40)] },
  { Id: 5, Type: 'Group', Description: 'Spot', GroupId: 50, ParentGroupId: 40, Group: [option(11, 50, 1), option(12, 50, 1), option(21, 50, 2)] },
  { Id: 6, Type: 'Email', Description: 'Contact' },
];

interface FormOptions {
  online?: boolean;
  user?: string;
}

async function newApp(options: FormOptions = {}): Promise<TestApp> {
  const app = await createTestApp({
    online: options.online ?? true,
    session: { access_token: 'tok', logged_in_user_email: options.user ?? 'ann@example.com' },
  });
  // Set before a form is opened, so the dates the form fills in and the time of a draft saved
  // without advancing the clock are exactly OPENED.
  app.platform.clock.current = OPENED;
  // The shell's back-key handler, as start-up installs it.
  const { shell } = app.composed;
  app.platform.backKey.onBackButton(() => shell.onBackKey());
  return app;
}

/** Enters the form screen on an app, as "Start" does. */
async function enter(app: TestApp, items: TemplateItem[] = ITEMS): Promise<TemplateCtrl> {
  // The library service must hold the template before the controller is made and initialised. The
  // id stays 12 on every visit, which lets a later visit find the draft of an earlier one.
  app.libraryService.setSelectedTemplateId(12);
  app.libraryService.setSelectedTemplateName('Site visit');
  app.libraryService.setTemplateHtml(items);
  app.libraryService.setSelectedTemplateJson(items);
  app.platform.nav.go('/template');
  // Every visit gets a new controller, so answers seen after a second enter can only have come
  // from the stored draft or from the form itself.
  const ctrl = new TemplateCtrl(app);
  ctrl.init();
  // Looking for a draft goes through the database, so the "Draft found" dialog is open only after
  // this wait; callers press its buttons straight away.
  await quiet(app);
  return ctrl;
}

/**
 * Settled promises can start database work, and its callbacks can start more promises, hence a
 * settle on both sides of the wait for the database.
 */
async function quiet(app: TestApp): Promise<void> {
  await settle();
  await app.db.whenIdle();
  await settle();
}

/**
 * Drafts are listed for one user, but the answer rows are those of the whole table. Both reads
 * only start here; whenIdle makes sure their results have been assigned before the return.
 */
async function draftRows(app: TestApp): Promise<{ drafts: unknown[]; answers: Record<string, unknown>[] }> {
  let drafts: unknown[] = [];
  let answers: Record<string, unknown>[] = [];
  app.drafts.list('ann@example.com', (d) => (drafts = d));
  void app.db.run({ sql: 'SELECT ANSWER_KEY FROM "DraftAnswer" ORDER BY ANSWER_KEY', params: [] }).then((o) => {
    // A read that fails leaves the list empty, so an empty result alone does not prove that the
    // table exists.
    if (o.ok) answers = o.rows;
  });
  await app.db.whenIdle();
  return { drafts, answers };
}

/** Every answer the user can give, as the controls hand them over. */
function answerAll(app: TestApp, ctrl: TemplateCtrl): void {
  ctrl.setText('txt_1', 'half an hour of notes');
  ctrl.setDateFromInput('txt_2', '2026-02-03');
  // The fake camera hands out what is set here, so the picture has to be prepared before it is
  // taken.
  app.platform.camera.next = { ok: true, base64: 'UEhPVE8=' };
  ctrl.takePictureFromCamera(3);
  // Area comes before Spot: choosing 1 in group 40 fills childOptions.option_40, from which the
  // next line takes its list.
  ctrl.chooseOption('4', ITEMS[3]!.Group!, '1');
  ctrl.chooseOption('5', ctrl.childOptions.option_40!, '12');
  ctrl.setText('txt_6', 'site@example.com');
}

/** Records every statement the engine runs. */
function recordStatements(app: TestApp): SqlStatement[] {
  const seen: SqlStatement[] = [];
  const driver = app.platform.sqlite;
  const runBatch = driver.runBatch.bind(driver);
  driver.runBatch = (statements, mode) => {
    // Recorded before the batch runs, so statements that go on to fail are seen as well. The
    // returned array keeps growing, and a test may empty it to start a new count.
    seen.push(...statements);
    return runBatch(statements, mode);
  };
  return seen;
}

/**
 * The second parameter of such a write is the answer's key and the third its content; the tests
 * below compare both by position.
 */
const answerWrites = (seen: SqlStatement[]) => seen.filter((s) => /INTO "DraftAnswer"/.test(s.sql)).map((s) => s.params[1]);

describe('drafts saved as the user types', () => {
  it('writes a change within the autosave delay, once for a burst of keystrokes, and then only what changed', async () => {
    const app = await newApp();
    const ctrl = await enter(app);
    const seen = recordStatements(app);
    answerAll(app, ctrl);
    await quiet(app);
    // Nothing may be written yet, since the clock has not moved since the answers were given.
    expect(answerWrites(seen)).toEqual([]);
    app.platform.clock.advance(AUTOSAVE_DELAY_MS);
    await quiet(app);
    // The first save keeps the whole form, the date the form filled in included.
    expect(answerWrites(seen).sort()).toEqual(['txt_1', 'txt_2', 'txt_3', 'txt_4', 'txt_5', 'txt_6']);
    expect(ctrl.draftState).toBe('saved');

    // Empties the same array the driver wrapper writes to, so what follows counts the second save
    // alone.
    seen.length = 0;
    // Three changes inside one delay must end in a single write holding the last text, not one
    // write per keystroke.
    for (const text of ['a', 'ab', 'abc']) ctrl.setText('txt_1', text);
    app.platform.clock.advance(AUTOSAVE_DELAY_MS);
    await quiet(app);
    // The photo is not written again with the text.
    expect(answerWrites(seen)).toEqual(['txt_1']);
    expect(seen.filter((s) => /INTO "DraftAnswer"/.test(s.sql)).map((s) => s.params[2])).toEqual([expect.stringContaining('"abc"')]);
  });

  it('makes no draft for what the form fills in by itself, nor for an answer typed and erased', async () => {
    const app = await newApp();
    app.db.createTableGroupValues();
    // The stored value makes choice 2 of group 40 the remembered one, and Cache on the Area item
    // below makes the form fill it in without the user.
    app.db.insertInGroupTable('TemplateGroupValues', [{ Id: 40, Value: 2 }]);
    const ctrl = await enter(app, ITEMS.map((i) => (i.Id === 4 ? { ...i, Cache: true } : i)));
    // Proves that the form did fill in a choice; without that, finding no draft at the end would
    // show nothing.
    expect((ctrl.temp.txt_4 as { Id: number }).Id).toBe(2);
    ctrl.setText('txt_1', 'x');
    // Text of spaces only counts as no answer, so the form is back to holding nothing of the
    // user's.
    ctrl.setText('txt_1', '   ');
    app.platform.clock.advance(5 * AUTOSAVE_DELAY_MS);
    // Hiding the page is the other occasion for a save, so the test goes through both before it
    // expects no draft.
    app.platform.lifecycle.hide();
    await quiet(app);
    expect((await draftRows(app)).drafts).toEqual([]);
  });

  it('writes at once when the page is hidden', async () => {
    const app = await newApp();
    const ctrl = await enter(app);
    ctrl.setText('txt_1', 'typed just now');
    // The clock is not advanced in this test, so hiding the page is the only thing that can have
    // caused the write.
    app.platform.lifecycle.hide();
    await quiet(app);
    // The first save also holds values the form filled in itself, so the test looks for this key
    // among others.
    expect((await draftRows(app)).answers.map((r) => r.ANSWER_KEY)).toContain('txt_1');
  });
});

describe('leaving a form with answers', () => {
  // Each entry is a name, the action and the screen it should end on. The back key reaches the
  // form through the handler that newApp installs.
  const leaveWays: [string, (app: TestApp, ctrl: TemplateCtrl) => void, string][] = [
    ['the back arrow', (_app, ctrl) => ctrl.goBack(), '/tab/report'],
    ['a tab', (app) => app.activeForm.leaveTo('/tab/activity', () => undefined), '/tab/activity'],
    ['the back key', (app) => app.platform.backKey.press(), '/tab/report'],
  ];

  it.each(leaveWays)('asks first on %s', async (_way, leave, target) => {
    const app = await newApp();
    // Visited before the form, as this is where the back arrow and the back key are expected to
    // end.
    app.platform.nav.go('/tab/report');
    const ctrl = await enter(app);
    ctrl.setText('txt_1', 'notes');
    leave(app, ctrl);
    await settle();
    const dialog = app.platform.ui.lastDialog();
    expect([dialog.title, dialog.text, dialog.buttons.map((b) => b.text)]).toEqual([
      'Unsaved answers',
      leaveDialogText(),
      ['Keep draft', 'Discard', 'Cancel'],
    ]);
    // The dialog alone must not navigate; the screen changes only after a button is pressed.
    expect(app.platform.nav.currentPath()).toBe('/template');
    dialog.press('Keep draft');
    await quiet(app);
    expect(app.platform.nav.currentPath()).toBe(target);
  });

  it.each([
    ['Keep draft', '/tab/report', 1],
    ['Discard', '/tab/report', 0],
    ['Cancel', '/template', 1],
  ])('%s: ends on %s with %i drafts kept', async (button, path, kept) => {
    const app = await newApp();
    app.platform.nav.go('/tab/report');
    const ctrl = await enter(app);
    ctrl.setText('txt_1', 'notes');
    app.platform.clock.advance(AUTOSAVE_DELAY_MS);
    // At this point a draft with the first text is due and a newer text is not yet saved. Keep
    // draft must therefore write the newer one, while Discard must also remove what autosave
    // stored.
    ctrl.setText('txt_1', 'notes and more');
    ctrl.goBack();
    await settle();
    app.platform.ui.lastDialog().press(button);
    await quiet(app);
    expect(app.platform.nav.currentPath()).toBe(path);
    expect((await draftRows(app)).drafts).toHaveLength(kept);
    if (button === 'Keep draft') {
      let text: string | undefined;
      // Loading needs the draft's id, so it is nested in the callback that delivers the list.
      app.drafts.list('ann@example.com', (d) => app.drafts.load('ann@example.com', d[0]!.id, (draft) => (text = draft?.answers.txt_1)));
      await app.db.whenIdle();
      expect(text).toContain('notes and more');
    }
    // Cancel stays on the form, and the form still asks the next time.
    if (button === 'Cancel') {
      // The form must not remember the first question as settled: leaving again has to open a
      // second dialog.
      ctrl.goBack();
      expect(app.platform.ui.dialogs.filter((d) => d.title === 'Unsaved answers')).toHaveLength(2);
    }
  });

  it('leaves at once, taking the back key over only to ask, when the form holds nothing of the user', async () => {
    const app = await newApp();
    app.platform.nav.go('/tab/report');
    // Nothing is answered, so whatever the form holds, such as its default date, is its own and no
    // reason to ask.
    await enter(app);
    app.platform.backKey.press();
    await settle();
    expect(app.platform.ui.dialogs).toEqual([]);
    expect(app.platform.nav.currentPath()).toBe('/tab/report');
    // Elsewhere the key's usual handling runs.
    app.platform.backKey.press();
    // The count is 1 after two presses: the form used the first to leave, and only the second
    // reached the usual handling.
    expect(app.platform.backKey.usualHandling).toBe(1);
  });
});

/** Saves a draft of the form with every answer given, and leaves it with "Keep draft". */
async function keepDraft(app: TestApp): Promise<void> {
  const ctrl = await enter(app);
  answerAll(app, ctrl);
  // No time passes between answering and leaving, so the draft is written by the choice in the
  // dialog and not by autosave.
  ctrl.goBack();
  await settle();
  app.platform.ui.lastDialog().press('Keep draft');
  await quiet(app);
}

/** Keeps a draft, enters the form again and answers "Draft found". */
async function answerDraftFound(app: TestApp, button: 'Resume' | 'Start new', items: TemplateItem[] = ITEMS): Promise<TemplateCtrl> {
  // The draft is made from the standard items; the items argument applies to the second visit
  // only, which is how a template that changed in between is simulated.
  await keepDraft(app);
  const ctrl = await enter(app, items);
  app.platform.ui.lastDialog().press(button);
  await quiet(app);
  return ctrl;
}

describe('resuming a draft', () => {
  it('offers the newest draft with its time and fills the form with every answer', async () => {
    const app = await newApp();
    await keepDraft(app);
    // An hour passes so that the time in the dialog can be told apart: it must be when the draft
    // was saved, not when the form was opened again.
    app.platform.clock.advance(3_600_000);
    const ctrl = await enter(app);
    const dialog = app.platform.ui.lastDialog();
    expect([dialog.title, dialog.text, dialog.buttons.map((b) => b.text)]).toEqual(['Draft found', draftFoundText(OPENED), ['Resume', 'Start new']]);
    dialog.press('Resume');
    await quiet(app);
    expect(ctrl.temp.txt_1).toBe('half an hour of notes');
    // The day comes from the input 2026-02-03 and the time from the first opening, although the
    // form is now opened at 10:05.
    expect(ctrl.temp.txt_2).toEqual(new Date(2026, 1, 3, 9, 5, 0));
    expect(ctrl.temp.txt_3).toBe('UEhPVE8=');
    // The draft yields the bare base64 data, and the preview needs it again as a data URL.
    expect(ctrl.tempImg.img_3).toBe('data:image/jpeg;base64,UEhPVE8=');
    expect([(ctrl.temp.txt_4 as { Id: number }).Id, (ctrl.temp.txt_5 as { Id: number }).Id]).toEqual([1, 12]);
    // The child list is rebuilt from the restored parent choice 1, so it holds 11 and 12 but not
    // 21, which belongs to choice 2.
    expect(ctrl.childOptions.option_40?.map((o) => o.Id)).toEqual([11, 12]);
    expect(ctrl.temp.txt_6).toBe('site@example.com');
    expect(app.platform.ui.alerts).toEqual([]);
  });

  it('Start new opens a fresh form and keeps the draft', async () => {
    const app = await newApp();
    const ctrl = await answerDraftFound(app, 'Start new');
    expect(ctrl.temp.txt_1).toBeUndefined();
    // The kept draft is still the only one: a new form without answers adds none of its own.
    expect((await draftRows(app)).drafts).toHaveLength(1);
  });

  it('keeps what still fits a changed template and names what it dropped', async () => {
    const app = await newApp();
    const changed: TemplateItem[] = [
      // Notes became an e-mail field: text and e-mail stand for each other.
      { Id: 1, Type: 'Email', Description: 'Notes' },
      // Day is now a time: another type.
      { Id: 2, Type: 'Time', Description: 'Day' },
      // Front (3) is gone.
      // Area no longer offers the chosen choice 1.
      { Id: 4, Type: 'Group', Description: 'Area', GroupId: 40, Group: [option(2, 40)] },
      { Id: 5, Type: 'Group', Description: 'Spot', GroupId: 50, ParentGroupId: 40, Group: [option(12, 50, 1), option(21, 50, 2)] },
      { Id: 6, Type: 'Email', Description: 'Contact' },
    ];
    const ctrl = await answerDraftFound(app, 'Resume', changed);
    expect(ctrl.temp.txt_1).toBe('half an hour of notes');
    // The saved day is dropped and the form's own default stands in its place, which is the
    // opening time because the clock has not moved.
    expect(ctrl.temp.txt_2).toEqual(new Date(OPENED));
    expect(ctrl.temp.txt_4).toBeUndefined();
    // Spot's choice is still in its list, but belongs to a parent choice no longer made.
    expect(ctrl.temp.txt_5).toBeUndefined();
    expect(ctrl.temp.txt_6).toBe('site@example.com');
    // Names are the item descriptions. Front no longer exists in the template, so its name has to
    // come from the draft.
    expect(app.platform.ui.alerts).toEqual([{ title: 'Form updated', text: formUpdatedText(['Day', 'Front', 'Area', 'Spot']) }]);
    // The draft forgets what was dropped with its next save.
    app.platform.clock.advance(AUTOSAVE_DELAY_MS);
    await quiet(app);
    // txt_2 is kept as a key because the form filled in a new value; the photo and both choices
    // are gone from the table.
    expect((await draftRows(app)).answers.map((r) => r.ANSWER_KEY)).toEqual(['txt_1', 'txt_2', 'txt_6']);
  });


  it('opens a draft with a damaged answer, leaving that answer out', async () => {
    const app = await newApp();
    // Written directly to the store, because the screen would not produce broken JSON. User and
    // template id must match what enter uses, or the draft would not be offered.
    app.drafts.saveChanges('d1', { user: 'ann@example.com', templateId: '12', templateName: 'Site visit' }, [
      { key: 'txt_1', answer: '{not json' },
      { key: 'txt_6', answer: JSON.stringify({ t: 'Email', d: 'Contact', v: 'a@example.com' }) },
    ], OPENED);
    const ctrl = await enter(app);
    app.platform.ui.lastDialog().press('Resume');
    await quiet(app);
    expect([ctrl.temp.txt_1, ctrl.temp.txt_6]).toEqual([undefined, 'a@example.com']);
    // The note about a changed form is for answers that no longer fit the template; an unreadable
    // one is left out without it.
    expect(app.platform.ui.alerts).toEqual([]);
  });
});

describe('submission ends the draft', () => {
  it('an online submission deletes it', async () => {
    const app = await newApp();
    const ctrl = await answerDraftFound(app, 'Resume');
    ctrl.submitTemplate();
    app.platform.ui.lastDialog().press('Submit');
    app.platform.http.take('POST', 'api/Forms').respond(200, {});
    await quiet(app);
    // The draft goes once the service has accepted the form.
    expect((await draftRows(app)).drafts).toEqual([]);
    // The form after it starts without a draft and leaves at once.
    app.platform.clock.advance(10 * AUTOSAVE_DELAY_MS);
    await quiet(app);
    expect((await draftRows(app)).drafts).toEqual([]);
  });

  it.each([
    ['queues the form and deletes the draft together', false, 1, 0],
    ['keeps the draft and queues nothing when a statement between fails', true, 0, 1],
  ])('offline: %s', async (_name, fail, queued, drafts) => {
    const app = await newApp({ online: false });
    const ctrl = await answerDraftFound(app, 'Resume');
    if (fail) {
      // The draft's deletion, the statement after the queued form, fails in the engine.
      const driver = app.platform.sqlite;
      const runBatch = driver.runBatch.bind(driver);
      // Only the statement on the Draft table is redirected to a table that does not exist; its
      // parameter still fits the one placeholder. The mode is passed on unchanged, so the batch
      // runs the way the app asked for.
      driver.runBatch = (statements, mode) =>
        runBatch(statements.map((s) => (/^DELETE FROM "Draft" /.test(s.sql) ? { ...s, sql: 'DELETE FROM NoSuchTable WHERE x = ?' } : s)), mode);
    }
    ctrl.submitTemplate();
    app.platform.ui.lastDialog().press('Submit');
    await quiet(app);
    app.platform.clock.advance(1500);
    await quiet(app);
    // Starts at -1, so a read whose callback never came cannot be taken for an empty queue.
    let forms = -1;
    app.db.selectFromTable('TemplateForm', ALL, (r) => (forms = r.length));
    await app.db.whenIdle();
    // Either both changes take effect or neither does: 1 queued form and 0 drafts, or 0 and 1. A
    // form queued beside a surviving draft could be submitted twice.
    expect([forms, (await draftRows(app)).drafts.length]).toEqual([queued, drafts]);
  });
});

describe('drafts belong to their user', () => {
  it('another user on the same device neither is offered nor counts them', async () => {
    const app = await newApp();
    await keepDraft(app);
    // Only the stored e-mail changes; app and database stay the same, so the draft is still on the
    // device.
    app.store.set('logged_in_user_email', 'bob@example.com');
    await enter(app);
    expect(app.platform.ui.dialogs.filter((d) => d.title === 'Draft found')).toEqual([]);
    const counts: number[] = [];
    app.drafts.countForUser('bob@example.com', (n) => counts.push(n));
    // The different case is deliberate: the address must match the owner's whatever its case,
    // which gives the 1 below.
    app.drafts.countForUser('ANN@example.com', (n) => counts.push(n));
    // The starting text tells the two outcomes apart: undefined at the end means that load did
    // call back and had no draft to give.
    let found: unknown = 'none';
    // Uses the real id of the other user's draft, so only the check on the user can keep it from
    // being loaded.
    app.drafts.list('ann@example.com', (d) => app.drafts.load('bob@example.com', d[0]!.id, (draft) => (found = draft)));
    await app.db.whenIdle();
    expect(counts).toEqual([0, 1]);
    expect(found).toBeUndefined();
  });
});
