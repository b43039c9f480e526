import { describe, expect, it } from 'vitest';
import { createTestApp, openFormScreen, type TestApp } from '../../test/testApp';
import { settle, type PendingRequest } from '../../test/fakePlatform';
import { ALL, type TableName } from '../db/Dbservice';
import type { SqlRow } from '../platform/ports';
import { DEFAULT_PICTURE } from './pictures';
import { queueErrorText, TemplateCtrl } from './TemplateCtrl';

// Local time: the form fills and sends dates in the device's own time zone.
const OPENED = new Date(2026, 0, 5, 9, 5, 33).getTime();

/**
 * The name is made from the Id, so an option can be recognised in a failed comparison. The group
 * is fixed at 3 for colours and 4 for shades.
 */
const colour = (Id: number, ParentId?: number) => ({ Id, Name: `c${Id}`, GroupId: 3, ParentId });
const shade = (Id: number, ParentId: number) => ({ Id, Name: `s${Id}`, GroupId: 4, ParentId });

/**
 * Item Ids and group Ids differ: Colour is item 6 in group 3, so its answer is txt_6 but its
 * children's list is option_3. Colour 5 leads to shades 41 and 42, colour 15 to 43 alone. Cache
 * appears both as the text "true" and as a boolean, and both count. Size is cached too, but as a
 * Select it is not restored.
 */
const ITEMS = [
  { Id: 1, Type: 'Text', Description: 'Notes', Mandatory: true, MaxLength: 50 },
  { Id: 2, Type: 'Date', Description: 'Day', Mandatory: true },
  { Id: 3, Type: 'Time', Description: 'At', Mandatory: true },
  { Id: 4, Type: 'Photo', Description: 'Front' },
  { Id: 5, Type: 'Photo', Description: 'Back' },
  { Id: 6, Type: 'Group', Description: 'Colour', GroupId: 3, Cache: 'true', Group: [colour(5), colour(15)] },
  { Id: 7, Type: 'Group', Description: 'Shade', GroupId: 4, ParentGroupId: 3, Cache: true, Group: [shade(41, 5), shade(42, 5), shade(43, 15)] },
  { Id: 8, Type: 'Select', Description: 'Size', GroupId: 9, Cache: true, Group: [{ Id: 91, Name: 'S', GroupId: 9 }] },
  { Id: 9, Type: 'Email', Description: 'Mail' },
];

/**
 * Takes the group first and returns a maker of options for it, which gives one short helper for
 * each level below.
 */
const place = (GroupId: number) => (Id: number, ParentId?: number) => ({ Id, Name: `p${Id}`, GroupId, ParentId });
const region = place(20);
const district = place(21);
const street = place(22);
/** Three levels; "any district" (219) is offered under both regions. */
const PLACES = [
  { Id: 20, Type: 'Group', Description: 'Region', GroupId: 20, Mandatory: true, Cache: true, Group: [region(201), region(202)] },
  {
    Id: 21, Type: 'Group', Description: 'District', GroupId: 21, ParentGroupId: 20, Mandatory: true, Cache: true,
    Group: [district(211, 201), district(212, 201), district(219, 201), district(213, 202), district(219, 202)],
  },
  { Id: 22, Type: 'Select', Description: 'Street', GroupId: 22, ParentGroupId: 21, Group: [street(311, 211), street(321, 212), street(391, 219)] },
];
/**
 * Gives each level its item Id and a way to read what it offers. These are functions because a
 * child's list changes with every choice above it and has to be read at the moment of picking.
 * Districts are found under the region's group, 20, and streets under the district's group, 21.
 */
const LEVEL = {
  r: { item: '20', offered: () => PLACES[0]!.Group },
  d: { item: '21', offered: (c: TemplateCtrl) => c.childOptions.option_20 ?? [] },
  s: { item: '22', offered: (c: TemplateCtrl) => c.childOptions.option_21 ?? [] },
};

interface Opened {
  app: TestApp;
  ctrl: TemplateCtrl;
}

async function openForm(options: { online?: boolean; items?: unknown[]; remembered?: [number | string, number | string][] } = {}): Promise<Opened> {
  const app = await createTestApp({
    online: options.online ?? true,
    session: { access_token: 'tok', logged_in_user_email: 'ann@example.com' },
  });
  app.platform.clock.current = OPENED;
  if (options.remembered) {
    app.db.createTableGroupValues();
    app.db.insertInGroupTable('TemplateGroupValues', options.remembered.map(([Id, Value]) => ({ Id, Value })));
  }
  return { app, ctrl: await openFormScreen(app, { id: 12, name: 'Site visit', items: options.items ?? ITEMS }) };
}

/**
 * Gives undefined when the table does not exist and an empty array when it exists without rows.
 * Several tests depend on that difference to show that nothing was ever written.
 */
async function rows(app: TestApp, table: TableName): Promise<SqlRow[] | undefined> {
  let found: SqlRow[] | undefined;
  app.db.selectFromTable(table, ALL, (r) => (found = r.rows));
  await app.db.whenIdle();
  return found;
}

/** Answers that pass every check of ITEMS. */
function fill(ctrl: TemplateCtrl): void {
  // The outer spaces are deliberate: the answer is sent as "all fine".
  ctrl.setText('txt_1', '  all fine  ');
  // Index 5 is item 6, Colour. It must be chosen before the shade, because choosing 15 is what
  // fills option_3, and 43 is the one shade it then contains.
  ctrl.chooseOption('6', ctrl.templateJson[5]!.Group!, '15');
  ctrl.chooseOption('7', ctrl.childOptions.option_3!, '43');
}

/**
 * Gives undefined for a missing answer, so one that was cleared and one that was never given read
 * the same.
 */
const choiceId = (ctrl: TemplateCtrl, key: string) => (ctrl.temp[key] as { Id?: unknown } | undefined)?.Id;

describe('TemplateCtrl opening', () => {
  it('fills dates and times with the moment of opening and photos with the default picture', async () => {
    const { ctrl } = await openForm();
    expect(ctrl.temp.txt_2).toEqual(new Date(OPENED));
    expect(ctrl.temp.txt_3).toEqual(new Date(OPENED));
    expect(ctrl.tempImg).toEqual({ img_4: DEFAULT_PICTURE, img_5: DEFAULT_PICTURE });
    // Photos are absent here: the default picture is for display in tempImg and does not count as
    // an answer.
    expect(Object.keys(ctrl.temp).sort()).toEqual(['txt_2', 'txt_3']);
    expect(ctrl.templateName).toBe('Site visit');
    // The submit row is the last but one, because a space row closes the list.
    expect(ctrl.templateHtml.at(-2)).toEqual({ kind: 'submit' });
  });

  // Each row holds a name, the remembered pairs and the option Id expected for each answer. The
  // stored text "5" has to match the whole Id, not the end of 15. Shade 43 is restored with colour
  // 15 whichever row comes first, but not with colour 5, which does not offer it. For two rows of
  // one group, the later one counts.
  it.each([
    ['a cached Group choice', [[3, 15]], { txt_6: 15 }],
    ['option 5, never 15', [[3, '5']], { txt_6: 5 }],
    ['a later row over an earlier one', [[3, 5], [3, 15]], { txt_6: 15 }],
    ['a child before its parent in row order', [[4, 43], [3, 15]], { txt_6: 15, txt_7: 43 }],
    ['a child its remembered parent does not offer as none', [[3, 5], [4, 43]], { txt_6: 5, txt_7: undefined }],
    ['a child without a remembered parent as none', [[4, 43]], { txt_6: undefined, txt_7: undefined }],
    ['a choice no longer offered as none', [[3, 99]], { txt_6: undefined }],
    ['never a Select item\'s choice', [[9, 91]], { txt_8: undefined }],
    ['nothing for groups the form lacks', [[77, 1]], { txt_6: undefined }],
  ])('restores %s', async (_name, remembered, expected) => {
    const { ctrl } = await openForm({ remembered: remembered as [number, number][] });
    for (const [key, id] of Object.entries(expected)) expect(choiceId(ctrl, key)).toBe(id);
  });

  it('a restored parent fills its children\'s choices', async () => {
    // The list is keyed by the parent's group, 3, and not by its item Id, 6.
    const { ctrl } = await openForm({ remembered: [[3, 5]] });
    expect(ctrl.childOptions.option_3?.map((o) => o.Id)).toEqual([41, 42]);
  });

  it('opens without remembered choices when their table was never made', async () => {
    const { ctrl } = await openForm();
    expect(ctrl.temp.txt_6).toBeUndefined();
    // An empty object, not one with empty lists: no child list exists until a parent has a choice.
    expect(ctrl.childOptions).toEqual({});
  });

  it('opens a broken item list as an empty form', async () => {
    // Three kinds of damage: no item, a bare string, and an object whose Id is not usable and
    // whose Group is null. The last is a Date, which would normally be filled on opening, so the
    // empty temp shows that it was dropped.
    const { ctrl } = await openForm({ items: [null, 'x', { Id: { bad: 1 }, Type: 'Date', Group: null }] });
    expect(ctrl.templateHtml.map((r) => r.kind)).toEqual(['submit', 'space']);
    expect(ctrl.temp).toEqual({});
  });
});

describe('TemplateCtrl while filling', () => {
  it('another parent choice changes the offered children', async () => {
    const { ctrl } = await openForm();
    ctrl.chooseOption('6', ctrl.templateJson[5]!.Group!, '5');
    ctrl.chooseOption('7', ctrl.childOptions.option_3!, '42');
    // Shade 42 belongs to colour 5, so the change to 15 leaves 43 as the whole list.
    ctrl.chooseOption('6', ctrl.templateJson[5]!.Group!, '15');
    expect(ctrl.childOptions.option_3?.map((o) => o.Id)).toEqual([43]);
  });

  // Choices are made in order, each among what its list offers at that moment.
  it.each([
    ['a child no longer offered is cleared, its grandchild with it', [['r', 201], ['d', 211], ['s', 311], ['r', 202]], { r: 202, d: undefined, s: undefined }],
    ['a child still offered keeps its answer, and so does its grandchild', [['r', 201], ['d', 219], ['s', 391], ['r', 202]], { r: 202, d: 219, s: 391 }],
    ['a changed middle choice clears only below it', [['r', 201], ['d', 211], ['s', 311], ['d', 212]], { r: 201, d: 212, s: undefined }],
    ['the same parent chosen again keeps everything', [['r', 201], ['d', 211], ['s', 311], ['r', 201]], { r: 201, d: 211, s: 311 }],
  ])('cascade: %s', async (_name, picks, expected) => {
    // District 219 stands in the list twice, once under each region. After a switch from region
    // 201 to 202 it is still offered, so it stays and street 391 below it stays too. District 211
    // exists under 201 alone, so the same switch clears it together with street 311.
    const { ctrl } = await openForm({ items: PLACES });
    for (const [level, id] of picks as [keyof typeof LEVEL, number][]) {
      const { item, offered } = LEVEL[level];
      // The Id is passed as text, while the options carry numbers, so the choice has to be found
      // across the two types.
      ctrl.chooseOption(item, offered(ctrl), String(id));
    }
    for (const [level, id] of Object.entries(expected)) expect(choiceId(ctrl, `txt_${LEVEL[level as keyof typeof LEVEL].item}`)).toBe(id);
    // When the district is cleared, its list of streets is removed altogether, not left behind as
    // an empty array.
    if (expected.d === undefined) expect(ctrl.childOptions.option_21).toBeUndefined();
  });

  it('a mandatory child cleared by its parent is asked for again', async () => {
    const { app, ctrl } = await openForm({ items: PLACES });
    ctrl.chooseOption('20', PLACES[0]!.Group, '201');
    ctrl.chooseOption('21', ctrl.childOptions.option_20!, '211');
    // 211 is not offered under 202, so District is empty again. The check then stops there with a
    // single alert, as Region is answered.
    ctrl.chooseOption('20', PLACES[0]!.Group, '202');
    expect(ctrl.validateTemplate()).toBe(false);
    expect(app.platform.ui.alerts).toEqual([{ title: 'Error', text: 'District is required.' }]);
  });

  it('keeps each photo in its own field and ignores a cancelled one', async () => {
    const { app, ctrl } = await openForm();
    ctrl.showImageOptions(4);
    const dialog = app.platform.ui.lastDialog();
    expect(dialog.title).toBe('Choose an options for picture');
    expect(dialog.buttons.map((b) => b.text)).toEqual(['Take Picture', 'Select Image']);
    // The outcome is set before the button is pressed, because the camera hands it out when it is
    // asked.
    app.platform.camera.next = { ok: true, base64: 'RlJPTlQ=' };
    dialog.press('Take Picture');
    // Each picture arrives asynchronously. Waiting before the next request keeps the first result
    // from being confused with the second.
    await settle();
    app.platform.camera.next = { ok: true, base64: 'QkFDSw==' };
    ctrl.takePictureFromGallery(5);
    await settle();
    // A cancelled request for field 5 must leave the earlier picture in both tempImg and temp,
    // which the last two expectations confirm.
    app.platform.camera.next = { ok: false, cancelled: true };
    ctrl.takePictureFromCamera(5);
    await settle();
    expect(app.platform.camera.requests).toEqual(['camera', 'photos', 'camera']);
    expect(ctrl.tempImg).toEqual({ img_4: 'data:image/jpeg;base64,RlJPTlQ=', img_5: 'data:image/jpeg;base64,QkFDSw==' });
    expect([ctrl.temp.txt_4, ctrl.temp.txt_5]).toEqual(['RlJPTlQ=', 'QkFDSw==']);
  });

  it('Remove takes the photo away: the default picture again, and no answer to send', async () => {
    const { app, ctrl } = await openForm();
    app.platform.camera.next = { ok: true, base64: 'QUJD' };
    ctrl.takePictureFromGallery(4);
    await settle();
    expect(ctrl.hasPhoto(4)).toBe(true);
    expect(ctrl.hasPhoto(5)).toBe(false);
    // Removing has to undo both halves, the shown picture and the stored answer. If the answer
    // stayed, the photo would still be sent while the screen showed the default.
    ctrl.removePhoto(4);
    expect(ctrl.hasPhoto(4)).toBe(false);
    expect(ctrl.tempImg.img_4).toBe(DEFAULT_PICTURE);
    fill(ctrl);
    // The check also builds templateItems, so it has to run before the list of answers to send can
    // be inspected.
    expect(ctrl.validateTemplate()).toBe(true);
    expect(ctrl.templateItems.map((i) => i.Id)).not.toContain(4);
  });

  it('a check that fails shows its alert and still collects the cached choices met before it', async () => {
    const { app, ctrl } = await openForm();
    ctrl.chooseOption('6', ctrl.templateJson[5]!.Group!, '5');
    expect(ctrl.validateTemplate()).toBe(false);
    expect(app.platform.ui.alerts).toEqual([{ title: 'Error', text: 'Notes is required.' }]);
    // Notes is the first item, so the check stops before it reaches Colour and collects nothing,
    // although a colour is chosen.
    expect(ctrl.validateTemplate()).toBe(false);
    expect(ctrl.objGroupItems).toEqual([]);
    fill(ctrl);
    // Mail is the last item. By the time it fails, Colour and Shade have been passed, so both
    // choices are collected, each under its group Id: 3 with 15 and 4 with 43.
    ctrl.setText('txt_9', 'not-an-address');
    expect(ctrl.validateTemplate()).toBe(false);
    expect(app.platform.ui.alerts.at(-1)).toEqual({ title: 'Error', text: 'Please enter a valid email for Mail.' });
    // Exactly two entries after three checks, so a check does not add to what an earlier one
    // collected.
    expect(ctrl.objGroupItems).toEqual([{ Id: 3, Value: 15 }, { Id: 4, Value: 43 }]);
  });

  it('marks the failing field once its alert is closed, until that answer changes', async () => {
    const { app, ctrl } = await openForm();
    const ui = app.platform.ui;
    expect(ctrl.submitTemplate()).toBeUndefined();
    // The mark waits for the alert to close.
    expect(ctrl.fieldError).toBeUndefined();
    ui.closeLastAlert();
    expect(ctrl.fieldError).toMatchObject({ key: 'txt_1', text: 'Notes is required.' });
    // Kept for comparison: the second failure has the same key and the same text, so seq is what
    // tells the two apart.
    const first = ctrl.fieldError!.seq;

    // Another field's answer leaves the mark; this field's answer takes it away.
    ctrl.setText('txt_9', 'x');
    expect(ctrl.fieldError?.key).toBe('txt_1');
    ctrl.setText('txt_1', 'fine');
    expect(ctrl.fieldError).toBeUndefined();

    // The next failure is a new one, even on the same field.
    ctrl.setText('txt_1', '');
    ctrl.submitTemplate();
    ui.closeLastAlert();
    expect(ctrl.fieldError?.seq).toBeGreaterThan(first);
    // With Notes answered, the check gets as far as Mail, which still holds the "x" entered above,
    // and the mark appears on that field instead.
    ctrl.setText('txt_1', 'fine');
    ctrl.submitTemplate();
    ui.closeLastAlert();
    expect(ctrl.fieldError).toMatchObject({ key: 'txt_9', text: 'Please enter a valid email for Mail.' });
    ctrl.setText('txt_9', 'ann@example.com');
    ctrl.submitTemplate();
    expect(ctrl.fieldError).toBeUndefined();
    expect(ui.lastDialog().title).toBe('Are you sure you want to submit this form?');
  });
});

describe('TemplateCtrl online submission', () => {
  it('posts the answers, remembers cached choices, resets the form and restores them', async () => {
    const { app, ctrl } = await openForm();
    fill(ctrl);
    ctrl.takePictureFromCamera(4);
    // One hour passes between opening and submitting. The sent time must still be the moment of
    // opening, while the next form must take the new moment.
    app.platform.clock.current = OPENED + 3_600_000;
    ctrl.submitTemplate();
    app.platform.ui.lastDialog().press('Submit');
    expect(app.platform.ui.loader).toBe('labelled');
    const post = app.platform.http.take('POST', 'api/Forms');
    // Dates are sent day first and without leading zeros, so 5 January is "5/1/2026" and 09:05 is
    // "9:5". Choices go as their Id, and fields without an answer are left out.
    expect(JSON.parse(post.body!)).toEqual({
      Id: 12,
      Name: 'Site visit',
      Assignee: 'ann@example.com',
      TemplateItems: [
        { Id: 1, Description: '', Data: 'all fine' },
        { Id: 2, Description: '', Data: '5/1/2026' },
        { Id: 3, Description: '', Data: '9:5' },
        { Id: 6, Description: '', Data: 15 },
        { Id: 7, Description: '', Data: 43 },
      ],
    });
    post.respond(200, {});
    // The order of the waits follows the work: the response is handled, the choices are written
    // and read back in the database, and the remaining callbacks then finish the new form.
    await settle();
    await app.db.whenIdle();
    await settle();
    expect(app.platform.ui.loader).toBeNull();
    expect(app.platform.ui.alerts).toEqual([{ title: 'Success', text: 'Template submitted successfully' }]);
    // The numbers collected by the check come back from the table as text.
    expect(await rows(app, 'TemplateGroupValues')).toEqual([
      { GROUP_ID: '3', GROUP_VALUE: '15' },
      { GROUP_ID: '4', GROUP_VALUE: '43' },
    ]);
    expect(ctrl.temp.txt_1).toBeUndefined();
    // The reset form takes the current time again instead of keeping the time of the first
    // opening.
    expect(ctrl.temp.txt_2).toEqual(new Date(OPENED + 3_600_000));
    expect(ctrl.tempImg.img_4).toBe(DEFAULT_PICTURE);
    expect(choiceId(ctrl, 'txt_6')).toBe(15);
    expect(choiceId(ctrl, 'txt_7')).toBe(43);
    // The queue table does not even exist: an online success does not touch it.
    expect(await rows(app, 'TemplateForm')).toBeUndefined();
  });

  it('a second submission with another choice is the one the next form restores', async () => {
    const { app, ctrl } = await openForm();
    for (const pick of ['5', '15']) {
      // The success of the first round empties Notes, so it has to be filled again before the
      // second submission can pass.
      ctrl.setText('txt_1', 'x');
      ctrl.chooseOption('6', ctrl.templateJson[5]!.Group!, pick);
      ctrl.submitTemplate();
      app.platform.ui.lastDialog().press('Submit');
      app.platform.http.take('POST', 'api/Forms').respond(200);
      await settle();
      await app.db.whenIdle();
    }
    // The table grows by a row instead of replacing the earlier one. The later row wins when it is
    // read, which is why the order of these rows matters.
    expect((await rows(app, 'TemplateGroupValues'))?.filter((r) => r.GROUP_ID === '3').map((r) => r.GROUP_VALUE)).toEqual(['5', '15']);
    // A new controller has no memory of the choices, so the 15 it shows was read from the table.
    const next = new TemplateCtrl(app);
    next.init();
    await app.db.whenIdle();
    expect(choiceId(next, 'txt_6')).toBe(15);
  });

  // The third value tells whether the attempt counts as unanswered. A 500 or 503 is a reply, so
  // the form was refused. A status of 0, or a page where data was expected, leaves it open whether
  // the form arrived, and the user is then offered the Outbox as well.
  it.each<[string, (r: PendingRequest) => void, boolean]>([
    ['a refusal', (r) => r.respond(500, { Message: 'nope' }), false],
    ['a refusal without a body', (r) => r.respond(503), false],
    ['no answer at all (time-out, network)', (r) => r.respond(0), true],
    ['a sign-in page in place of an answer', (r) => r.respondPage(200), true],
  ])('%s keeps every answer and queues nothing', async (_name, answer, unanswered) => {
    const { app, ctrl } = await openForm();
    fill(ctrl);
    ctrl.submitTemplate();
    app.platform.ui.lastDialog().press('Submit');
    answer(app.platform.http.take('POST', 'api/Forms'));
    await settle();
    expect(app.platform.ui.loader).toBeNull();
    const said = { title: 'Unknown Error', text: 'Form can not be submitted. Please try again.' };
    if (unanswered) {
      // The same words, and a second button beside the one that closes it.
      expect(app.platform.ui.alerts).toEqual([]);
      const dialog = app.platform.ui.lastDialog();
      expect({ title: dialog.title, text: dialog.text }).toEqual(said);
      expect(dialog.buttons.map((b) => b.text)).toEqual(['OK', 'Keep in Outbox']);
      // Closing with OK must be as harmless as the plain alert: the answers stay and nothing is
      // queued.
      dialog.press('OK');
      await app.db.whenIdle();
    } else {
      expect(app.platform.ui.alerts).toEqual([said]);
      expect(app.platform.ui.dialogs.map((d) => d.title)).toEqual(['Are you sure you want to submit this form?']);
    }
    expect(ctrl.temp.txt_1).toBe('all fine');
    expect(choiceId(ctrl, 'txt_7')).toBe(43);
    expect(await rows(app, 'TemplateForm')).toBeUndefined();
    // Being asked again shows that the failed attempt has ended and no longer blocks a new one.
    ctrl.submitTemplate();
    expect(app.platform.ui.lastDialog().title).toBe('Are you sure you want to submit this form?');
  });

  /** Submits online and leaves the post without an answer; gives the key it went with. */
  async function unansweredAttempt(app: TestApp, ctrl: TemplateCtrl): Promise<string> {
    ctrl.submitTemplate();
    app.platform.ui.lastDialog().press('Submit');
    const post = app.platform.http.take('POST', 'api/Forms');
    post.respond(0);
    await settle();
    // The key travels in a header online and as SubmissionKey inside the queued form. Comparing
    // the two shows whether both count as the same submission.
    return post.headers['Idempotency-Key']!;
  }

  // A queue table that was never made counts as an empty queue. The form is stored as JSON text,
  // so the key has to be parsed out of each row.
  const queuedKeys = async (app: TestApp) =>
    ((await rows(app, 'TemplateForm')) ?? []).map((r) => (JSON.parse(String(r.FORM_DATA)) as { SubmissionKey: string }).SubmissionKey);

  it('"Keep in Outbox" queues the form as offline, under the key of the unanswered attempt, in place of its draft', async () => {
    const { app, ctrl } = await openForm();
    fill(ctrl);
    // Makes sure a draft exists beforehand, otherwise its absence at the end would prove nothing.
    ctrl.saveDraftNow();
    // Asks the database afresh on each call, because the list is compared before and after the
    // form is queued.
    const drafts = async () => {
      let found: unknown[] | undefined;
      app.drafts.list('ann@example.com', (d) => (found = d));
      await app.db.whenIdle();
      return found;
    };
    expect(await drafts()).toHaveLength(1);
    const key = await unansweredAttempt(app, ctrl);
    app.platform.ui.lastDialog().press('Keep in Outbox');
    await app.db.whenIdle();
    // The same key as the unanswered post: if that one did arrive after all, the queued copy can
    // be recognised as the same form.
    expect(await queuedKeys(app)).toEqual([key]);
    expect(await drafts()).toEqual([]);
    // The confirmation comes after a pause on the test clock, though the row is already in the
    // queue by then.
    app.platform.clock.advance(1500);
    expect(app.platform.ui.alerts).toEqual([{ title: 'Success', text: 'Template save successfully.' }]);
    expect(ctrl.temp).toEqual({});
  });

  it.each([
    ['the same answers go under the attempt\'s key', false],
    ['other answers go under a new key', true],
  ])('queued offline after an unanswered attempt, %s', async (_name, changed) => {
    const { app, ctrl } = await openForm();
    fill(ctrl);
    const key = await unansweredAttempt(app, ctrl);
    app.platform.ui.lastDialog().press('OK');
    // From here on a submission goes to the queue instead of the server.
    app.net.network_avail = false;
    if (changed) ctrl.setText('txt_1', 'something else');
    ctrl.submitTemplate();
    app.platform.ui.lastDialog().press('Submit');
    await app.db.whenIdle();
    const [queued] = await queuedKeys(app);
    // Unchanged answers keep the key of the first attempt. One changed text makes it a different
    // submission, which must not pass for a repeat of the first.
    expect(queued === key).toBe(!changed);
    expect(queued).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('Cancel sends nothing and a later Submit asks again', async () => {
    const { app, ctrl } = await openForm();
    fill(ctrl);
    ctrl.submitTemplate();
    app.platform.ui.lastDialog().press('Cancel');
    // Cancel has to release the block against double submission, or this second call would open no
    // dialog.
    ctrl.submitTemplate();
    expect(app.platform.ui.dialogs.map((d) => d.title)).toEqual(['Are you sure you want to submit this form?', 'Are you sure you want to submit this form?']);
    expect(app.platform.http.sent).toEqual([]);
  });

  it('a second tap while one submission runs starts nothing', async () => {
    const { app, ctrl } = await openForm();
    fill(ctrl);
    ctrl.submitTemplate();
    // Checked in both phases: here while the confirmation is open, and further down while the post
    // is waiting for its answer.
    ctrl.submitTemplate();
    expect(app.platform.ui.dialogs).toHaveLength(1);
    app.platform.ui.lastDialog().press('Submit');
    ctrl.submitTemplate();
    expect(app.platform.ui.dialogs).toHaveLength(1);
    app.platform.http.take('POST', 'api/Forms').respond(200);
    await settle();
    // The reset clears Notes but fills the date and time again, and no other field is mandatory,
    // so this one answer is enough to pass.
    ctrl.setText('txt_1', 'again');
    ctrl.submitTemplate();
    expect(app.platform.ui.dialogs).toHaveLength(2);
  });
});

describe('TemplateCtrl offline submission', () => {
  it('queues the form at once with the Assignee of the tap and a key, then confirms after the pause', async () => {
    const { app, ctrl } = await openForm({ online: false });
    fill(ctrl);
    ctrl.submitTemplate();
    // The user changes between the tap and the confirmation. The queued form must still carry the
    // first one, so the Assignee is settled at the tap.
    app.store.set('logged_in_user_email', 'bob@example.com');
    app.platform.ui.lastDialog().press('Submit');
    // The clock has not moved yet, so finding the row now shows that the write does not wait for
    // the pause.
    await app.db.whenIdle();
    const queued = await rows(app, 'TemplateForm');
    expect(queued).toHaveLength(1);
    expect(JSON.parse(String(queued![0]!.FORM_DATA))).toMatchObject({
      Id: 12,
      Name: 'Site visit',
      Assignee: 'ann@example.com',
      TemplateItems: expect.arrayContaining([{ Id: 1, Description: '', Data: 'all fine' }]),
      SubmissionKey: expect.stringMatching(/^[0-9a-f-]{36}$/),
    });
    expect(app.platform.ui.alerts).toEqual([]);
    // The submission counts as running until its confirmation, so a tap during the pause must not
    // queue the form a second time.
    ctrl.submitTemplate();
    expect(app.platform.ui.dialogs).toHaveLength(1);
    app.platform.clock.advance(1500);
    expect(app.platform.ui.alerts).toEqual([{ title: 'Success', text: 'Template save successfully.' }]);
    // Right after the confirmation temp is entirely empty, date and time included, whereas the
    // photos already show the default picture.
    expect(ctrl.temp).toEqual({});
    expect(ctrl.tempImg).toEqual({ img_4: DEFAULT_PICTURE, img_5: DEFAULT_PICTURE });
    expect(app.platform.http.sent).toEqual([]);
    // Queueing does not store the cached choices: their table was never made, in contrast to an
    // online success.
    expect(await rows(app, 'TemplateGroupValues')).toBeUndefined();
  });

  it('a form that could not be written says so and keeps every answer', async () => {
    const { app, ctrl } = await openForm({ online: false });
    // The device refuses the write (as a full disk would): the queue's insert fails in the engine.
    const driver = app.platform.sqlite;
    // Bound to the driver, because the replacement below calls it as a plain function and it would
    // otherwise lose its "this".
    const runBatch = driver.runBatch.bind(driver);
    // Redirects just the insert into the queue to a table that does not exist. Other statements
    // pass unchanged, so the queue table is still created and the final read gives an empty array
    // instead of undefined.
    driver.runBatch = (statements) =>
      runBatch(statements.map((s) => (/^INSERT INTO "?TemplateForm/.test(s.sql) ? { ...s, sql: 'INSERT INTO NoSuchTable VALUES (?)' } : s)));
    fill(ctrl);
    ctrl.takePictureFromCamera(4);
    ctrl.submitTemplate();
    app.platform.ui.lastDialog().press('Submit');
    await app.db.whenIdle();
    // The full pause passes, to show that no success message follows the failed write.
    app.platform.clock.advance(1500);
    expect(app.platform.ui.alerts).toEqual([{ title: 'Error', text: queueErrorText() }]);
    expect(ctrl.temp.txt_1).toBe('all fine');
    expect(choiceId(ctrl, 'txt_6')).toBe(15);
    expect(await rows(app, 'TemplateForm')).toEqual([]);
    // The failed write also ends the submission, so the user can try again with the answers still
    // in place.
    ctrl.submitTemplate();
    expect(app.platform.ui.dialogs).toHaveLength(2);
  });
});
