import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { createTestApp, keptAndResumed, openFormScreen, type TestApp } from '../../test/testApp';
import { settle } from '../../test/fakePlatform';
import { TemplateCtrl } from './TemplateCtrl';
import type { TemplateItem } from '../services/types';

/**
 * Built from local date parts, with months counted from zero: 5 January 2026, 09:05:33 in the zone
 * of the machine running the tests.
 */
const OPENED = new Date(2026, 0, 5, 9, 5, 33).getTime();
/**
 * Leaves the ParentId key out altogether when none is given, so a top-level option does not carry
 * a key holding undefined.
 */
const opt = (Id: number, Name: string, GroupId: number, ParentId?: number) => ({ Id, Name, GroupId, ...(ParentId === undefined ? {} : { ParentId }) });
/**
 * Spread into an item to mark it. Default, Relevant and Calculation take effect on marked items,
 * and the last test of the first group strips the mark to show the difference.
 */
const X = { Extension: 1 };

/** A household visit in small: who answers, how many live there, and what follows from it. */
const VISIT: TemplateItem[] = [
  { ...X, Id: 1, Type: 'Select', Description: 'Answering', GroupId: 10, Group: [opt(101, 'Head', 10), opt(102, 'Neighbour', 10)], Default: '101' },
  { ...X, Id: 2, Type: 'Number', Description: 'People', Min: 1, Max: 30, Decimals: 0, Constraint: '. <= 20 or ${1} = 101', ConstraintMessage: 'Only the head may report more than 20.' },
  { ...X, Id: 3, Type: 'Number', Description: 'Rooms', Relevant: '${2} > 0', Mandatory: true },
  { ...X, Id: 4, Type: 'Number', Description: 'People per room', Calculation: 'round(${2} div ${3}, 1)' },
  { ...X, Id: 5, Type: 'Text', Description: 'Crowding', Calculation: "if(${2} / ${3} > 2, 'crowded', 'ok')" },
  { ...X, Id: 6, Type: 'Number', Description: 'Per room', Calculation: 'round(${2} / ${3}, 1)' },
  { ...X, Id: 7, Type: 'Note', Description: 'Thank the household.' },
  { Id: 8, Type: 'Text', Description: 'Remarks' },
];

async function openForm(items: unknown[], online = true): Promise<{ app: TestApp; ctrl: TemplateCtrl }> {
  const app = await createTestApp({ online, session: { access_token: 'tok', logged_in_user_email: 'ann@example.com' } });
  app.platform.clock.current = OPENED;
  return { app, ctrl: await openFormScreen(app, { id: 40, name: 'Household visit', items }) };
}

/**
 * Needs a form that passes its checks, since otherwise there is no confirmation to press. The
 * request is taken but left unanswered, so the submission is still running when this returns and
 * the form has not been reset.
 */
function submitted(app: TestApp, ctrl: TemplateCtrl): unknown {
  ctrl.submitTemplate();
  app.platform.ui.lastDialog().press('Submit');
  return JSON.parse(app.platform.http.take('POST', 'api/Forms').body!).TemplateItems;
}


describe('the logic of marked items', () => {
  it('shows, computes and sends as the answers change; a faulty expression is logged and its field shown', async () => {
    const { app, ctrl } = await openForm(VISIT);
    // Field 4 is written with "div" and field 6 with "/". The first is logged as unusable and
    // stays visible without a value, while the second computes normally.
    expect(app.platform.log.lines.some((l) => /Calculation of field 4 cannot be used/.test(l))).toBe(true);
    // The default answers the first list; no people yet, so no rooms are asked.
    expect(ctrl.temp.txt_1).toEqual(opt(101, 'Head', 10));
    // Rooms is relevant when People is above 0, and an empty People does not satisfy that.
    expect(ctrl.isHidden('3')).toBe(true);
    expect(ctrl.isHidden('4')).toBe(false);
    expect(ctrl.isCalculated('5')).toBe(true);
    // 25 is within 1 to 30 but over the constraint's 20. It is accepted because the default answer
    // is 101, which makes the second half of the "or" true.
    ctrl.setNumber('txt_2', '25');
    expect(ctrl.isHidden('3')).toBe(false);
    ctrl.setNumber('txt_3', '10');
    // 25 / 10 is 2.5, which is above 2, so the text is "crowded". Both calculations are already up
    // to date when setNumber returns, with no waiting.
    expect([ctrl.temp.txt_5, ctrl.temp.txt_6]).toEqual(['crowded', '2.5']);
    ctrl.setNumber('txt_3', '20');
    // 25 / 20 is 1.25: not above 2, hence "ok", and rounded to one decimal it gives 1.3.
    expect([ctrl.temp.txt_5, ctrl.temp.txt_6]).toEqual(['ok', '1.3']);
    ctrl.setText('txt_8', 'calm');
    // Number answers are held as strings in temp but sent as numbers, and the choice is sent as
    // its Id. Field 4 has no value and field 7 is a Note, so neither appears. Field 8 is unmarked
    // and is sent like the others.
    expect(submitted(app, ctrl)).toEqual([
      { Id: 1, Description: '', Data: 101 },
      { Id: 2, Description: '', Data: 25 },
      { Id: 3, Description: '', Data: 20 },
      { Id: 5, Description: '', Data: 'ok' },
      { Id: 6, Description: '', Data: 1.3 },
      { Id: 8, Description: '', Data: 'calm' },
    ]);
  });

  it('clears a hidden answer, does not check or send it, and lets its Mandatory go', async () => {
    const { app, ctrl } = await openForm(VISIT);
    ctrl.setNumber('txt_2', '4');
    ctrl.setNumber('txt_3', '2');
    // 4 / 2 shows as "2", without a trailing decimal, although the expression rounds to one place.
    expect(ctrl.temp.txt_6).toBe('2');
    // One emptied answer runs down a chain: People is empty, so Rooms is hidden and loses its 2,
    // and Per room then has nothing to divide by and is cleared too.
    ctrl.setNumber('txt_2', '');
    expect(ctrl.isHidden('3')).toBe(true);
    expect(ctrl.temp.txt_3).toBeUndefined();
    expect(ctrl.temp.txt_6).toBeUndefined();
    // Showing it again does not bring the cleared answer back.
    ctrl.setNumber('txt_2', '3');
    expect(ctrl.temp.txt_3).toBeUndefined();
    // With People at 3, Rooms is shown, empty and mandatory, which would stop the submission.
    // Emptying People hides Rooms again, so the form can go out without it.
    ctrl.setNumber('txt_2', '');
    // A comparison with an empty answer is false, so the text calculation still gives its "else".
    expect(submitted(app, ctrl)).toEqual([{ Id: 1, Description: '', Data: 101 }, { Id: 5, Description: '', Data: 'ok' }]);
  });

  it('checks a constraint as soon as the answer changes, and at Submit after the type check', async () => {
    const { app, ctrl } = await openForm(VISIT);
    // Choosing the neighbour, 102, makes the second half of the constraint false, so People may
    // now be at most 20.
    ctrl.chooseOption('1', VISIT[0]!.Group!, '102');
    ctrl.setNumber('txt_2', '25');
    expect(ctrl.constraintErrors.txt_2).toBe('Only the head may report more than 20.');
    // Another answer the constraint reads takes the message away.
    ctrl.chooseOption('1', VISIT[0]!.Group!, '101');
    expect(ctrl.constraintErrors.txt_2).toBeUndefined();
    ctrl.chooseOption('1', VISIT[0]!.Group!, '102');
    // Fills the mandatory Rooms, so that People is the one answer left that can fail.
    ctrl.setNumber('txt_3', '5');
    ctrl.submitTemplate();
    expect(app.platform.ui.alerts.at(-1)).toEqual({ title: 'Error', text: 'Only the head may report more than 20.' });
    // 35 breaks both the 1 to 30 range and the constraint. The alert names the range, which shows
    // that the type check comes first.
    ctrl.setNumber('txt_2', '35');
    ctrl.submitTemplate();
    expect(app.platform.ui.alerts.at(-1)).toEqual({ title: 'Error', text: 'The value of People must be between 1 and 30.' });
    // An emptied answer is not checked against the constraint.
    ctrl.setNumber('txt_2', '');
    expect(ctrl.constraintErrors.txt_2).toBeUndefined();
  });

  // Starts from the choice that is not the default. If the reset merely kept the old answer, txt_1
  // would still hold 102 at the end.
  it('takes the default again for the next form after a submission', async () => {
    const { app, ctrl } = await openForm(VISIT);
    ctrl.chooseOption('1', VISIT[0]!.Group!, '102');
    ctrl.submitTemplate();
    app.platform.ui.lastDialog().press('Submit');
    app.platform.http.take('POST', 'api/Forms').respond(200, {});
    // The reset happens after the response has been handled, so the answers may be read only once
    // the pending callbacks have run.
    await settle();
    expect(ctrl.temp.txt_1).toEqual(opt(101, 'Head', 10));
    expect(ctrl.isHidden('3')).toBe(true);
  });

  it('leaves a template without marked items exactly as before: no logic, no navigation aids', async () => {
    // Copies each item without its mark and leaves VISIT itself untouched for the other tests.
    const plain = VISIT.map(({ Extension: _x, ...item }) => item);
    const { app, ctrl } = await openForm(plain);
    expect(ctrl.navAids).toBe(false);
    // Default and Relevant are still present on these items but have no effect without the mark:
    // nothing is preselected and Rooms is not hidden.
    expect(ctrl.temp.txt_1).toBeUndefined();
    expect(ctrl.isHidden('3')).toBe(false);
    ctrl.setText('txt_8', 'calm');
    ctrl.submitTemplate();
    // "Rooms" is an unknown type there: no control, and its Mandatory stops every check.
    expect(app.platform.ui.alerts.at(-1)).toEqual({ title: 'Error', text: 'Rooms is required.' });
  });
});

describe('a location field', () => {
  const PLACE = [{ ...X, Id: 1, Type: 'Location', Description: 'Position', Mandatory: true, MaxAccuracy: 5 }];
  // Altitude is missing when accuracy is above 20. A fix of 30 therefore has none, while a fix of
  // 4 carries 80.
  const fix = (accuracy: number) => ({ latitude: 38.7223, longitude: -9.1393, altitude: accuracy > 20 ? undefined : 80, accuracy });

  it('shows positions as they improve, takes one within the limit by itself, and stops looking', async () => {
    const { app, ctrl } = await openForm(PLACE);
    const geo = app.platform.geolocation;
    ctrl.captureLocation('1');
    expect(ctrl.locating.txt_1).toEqual({ status: 'seeking' });
    // 30 is outside the limit of 5, so it is shown but not taken. The following 50 is worse, and
    // the better 30 stays on display.
    geo.fix(fix(30));
    geo.fix(fix(50));
    expect(ctrl.locating.txt_1?.fix?.accuracy).toBe(30);
    // 4 is within the limit of 5, so it becomes the answer without a call to useLocation, and the
    // search ends with no watch left open.
    geo.fix(fix(4));
    expect(ctrl.temp.txt_1).toEqual({ latitude: 38.7223, longitude: -9.1393, altitude: 80, accuracy: 4 });
    expect(ctrl.locating.txt_1).toBeUndefined();
    expect(geo.watching).toBe(0);
    // A position is sent as one string of latitude, longitude, altitude and accuracy, separated by
    // spaces.
    expect(submitted(app, ctrl)).toEqual([{ Id: 1, Description: '', Data: '38.7223 -9.1393 80 4' }]);
  });

  it('takes the best position so far on request, with 0 for an unknown altitude; Remove clears it', async () => {
    const { ctrl, app } = await openForm(PLACE);
    ctrl.captureLocation('1');
    app.platform.geolocation.fix(fix(25));
    // 25 is well outside the limit of 5. The limit governs what is taken automatically, not what
    // the user may accept by hand.
    ctrl.useLocation('1');
    expect(ctrl.temp.txt_1).toEqual({ latitude: 38.7223, longitude: -9.1393, altitude: 0, accuracy: 25 });
    // A retake given up keeps the position; one taken replaces it.
    ctrl.captureLocation('1');
    // Stopped before any new fix arrives, so the earlier answer with accuracy 25 must survive.
    ctrl.stopLocation('1');
    expect(ctrl.temp.txt_1).toMatchObject({ accuracy: 25 });
    // The second retake gets a fix of 2, within the limit, which replaces the 25 by itself.
    ctrl.captureLocation('1');
    app.platform.geolocation.fix(fix(2));
    expect(ctrl.temp.txt_1).toMatchObject({ accuracy: 2 });
    ctrl.removeLocation('1');
    expect(ctrl.temp.txt_1).toBeUndefined();
  });

  it.each(['denied', 'unavailable'] as const)('says so when the position is %s, and a mandatory one blocks the form', async (reason) => {
    const { ctrl, app } = await openForm(PLACE);
    ctrl.captureLocation('1');
    // The failure ends up as the status of the field and puts nothing in temp, so the mandatory
    // check still finds no position.
    app.platform.geolocation.fail(reason);
    expect(ctrl.locating.txt_1).toEqual({ status: reason });
    ctrl.submitTemplate();
    expect(app.platform.ui.alerts.at(-1)).toEqual({ title: 'Error', text: 'Position is required.' });
  });

  it.each(['denied', 'unavailable'] as const)('keeps the best reading when the device reports %s part-way, and still takes it on request', async (reason) => {
    const { ctrl, app } = await openForm(PLACE);
    ctrl.captureLocation('1');
    app.platform.geolocation.fix(fix(40));
    app.platform.geolocation.fix(fix(12));
    app.platform.geolocation.fail(reason);
    expect(ctrl.locating.txt_1).toEqual({ status: 'unimproved', fix: fix(12) });
    expect(app.platform.geolocation.watching).toBe(0);
    ctrl.useLocation('1');
    expect(ctrl.temp.txt_1).toEqual({ latitude: 38.7223, longitude: -9.1393, altitude: 80, accuracy: 12 });
    expect(ctrl.locating.txt_1).toBeUndefined();
  });

  // Leaving during a search must release the watch, or the device would go on locating for a form
  // that is no longer open.
  it('stops looking when the form is left', async () => {
    const { ctrl, app } = await openForm(PLACE);
    ctrl.captureLocation('1');
    ctrl.goBack();
    await settle();
    expect(app.platform.geolocation.watching).toBe(0);
  });
});

describe('a MultiSelect', () => {
  const ITEMS: TemplateItem[] = [
    { ...X, Id: 1, Type: 'MultiSelect', Description: 'Crops', GroupId: 50, Group: [opt(12, 'Maize', 50), opt(15, 'Beans', 50), opt(17, 'Rice', 50)] },
    { ...X, Id: 2, Type: 'MultiSelect', Description: 'Varieties', GroupId: 51, ParentGroupId: 50, Group: [opt(121, 'White', 51, 12), opt(151, 'Red', 51, 15), opt(152, 'Black', 51, 15)] },
    { ...X, Id: 3, Type: 'Text', Description: 'Why beans', Relevant: 'selected(${1}, 15) and count-selected(${2}) >= 1' },
  ];

  it('sends its choices in list order, offers its children what any choice allows, and drops what they no longer offer', async () => {
    const { app, ctrl } = await openForm(ITEMS);
    const crops = ITEMS[0]!.Group!;
    // Beans is ticked before Maize on purpose: the order of ticking must not show in the offered
    // children or in what is sent.
    ctrl.toggleChoice('1', crops, '15', true);
    ctrl.toggleChoice('1', crops, '12', true);
    // The list is the union for both crops, in the order of the child's own Group: 121 belongs to
    // 12, while 151 and 152 belong to 15.
    expect(ctrl.childOptions.option_50?.map((o) => o.Id)).toEqual([121, 151, 152]);
    ctrl.toggleChoice('2', ctrl.childOptions.option_50!, '152', true);
    ctrl.toggleChoice('2', ctrl.childOptions.option_50!, '121', true);
    expect(ctrl.isHidden('3')).toBe(false);
    ctrl.setText('txt_3', 'they sell');
    // Unticking Beans leaves 12 alone, so 121 is the one variety offered and 152 drops out of the
    // answer. The third field needs 15, so it is hidden and its text is not sent.
    ctrl.toggleChoice('1', crops, '15', false);
    expect(ctrl.childOptions.option_50?.map((o) => o.Id)).toEqual([121]);
    expect(ctrl.temp.txt_2).toEqual([opt(121, 'White', 51, 12)]);
    expect(ctrl.isHidden('3')).toBe(true);
    // No variety has Rice as its parent, so this changes what is sent for Crops, "12 17", and
    // leaves Varieties at "121".
    ctrl.toggleChoice('1', crops, '17', true);
    expect(submitted(app, ctrl)).toEqual([
      { Id: 1, Description: '', Data: '12 17' },
      { Id: 2, Description: '', Data: '121' },
    ]);
  });
});

describe('a draft of marked answers', () => {
  const ITEMS: TemplateItem[] = [
    { ...X, Id: 1, Type: 'Number', Description: 'People' },
    { ...X, Id: 2, Type: 'Location', Description: 'Position' },
    { ...X, Id: 3, Type: 'Signature', Description: 'Consent' },
    { ...X, Id: 4, Type: 'MultiSelect', Description: 'Water', GroupId: 30, Group: [opt(12, 'Well', 30), opt(15, 'Tap', 30)] },
    { ...X, Id: 5, Type: 'Text', Description: 'Adults', Calculation: '${1} - 1' },
    { ...X, Id: 6, Type: 'Text', Description: 'Why', Relevant: 'selected(${4}, 15)' },
  ];

  it('keeps and restores a number, a position with its accuracy, a signature and the choices, and what follows from them', async () => {
    const { app, ctrl } = await openForm(ITEMS, false);
    ctrl.setNumber('txt_1', '4');
    ctrl.captureLocation('2');
    app.platform.geolocation.fix({ latitude: 1.5, longitude: 2.5, altitude: 30, accuracy: 3 });
    ctrl.setSignature('3', 'U0lHTg==');
    ctrl.toggleChoice('4', ITEMS[3]!.Group!, '15', true);
    const again = await keptAndResumed({ app, ctrl });
    expect([again.temp.txt_1, again.temp.txt_2, again.temp.txt_3, again.temp.txt_4, again.temp.txt_5]).toEqual([
      '4', { latitude: 1.5, longitude: 2.5, altitude: 30, accuracy: 3 }, 'U0lHTg==', [opt(15, 'Tap', 30)], '3',
    ]);
    expect(again.tempImg.img_3).toBe('data:image/jpeg;base64,U0lHTg==');
    expect(again.isHidden('6')).toBe(false);
  });
});

describe('a hidden MultiSelect', () => {
  // Goes through three levels: the text decides whether Crops is shown, and Crops decides what
  // Variety offers. Hiding Crops clears its choices, which empties the child list to [] and takes
  // the single choice 121 with it.
  it('takes its children\'s choices with it', async () => {
    const items: TemplateItem[] = [
      { ...X, Id: 1, Type: 'Text', Description: 'Farms' },
      { ...X, Id: 2, Type: 'MultiSelect', Description: 'Crops', GroupId: 50, Relevant: "${1} = 'yes'", Group: [opt(12, 'Maize', 50)] },
      { ...X, Id: 3, Type: 'Select', Description: 'Variety', GroupId: 51, ParentGroupId: 50, Group: [opt(121, 'White', 51, 12)] },
    ];
    const { ctrl } = await openForm(items);
    ctrl.setText('txt_1', 'yes');
    ctrl.toggleChoice('2', items[1]!.Group!, '12', true);
    ctrl.chooseOption('3', ctrl.childOptions.option_50!, '121');
    ctrl.setText('txt_1', 'no');
    expect([ctrl.temp.txt_2, ctrl.temp.txt_3, ctrl.childOptions.option_50]).toEqual([undefined, undefined, []]);
  });
});

describe('the defaults of the demo\'s "Household visit"', () => {
  const demo = JSON.parse(readFileSync(new URL('../../server/demo-catalogue.json', import.meta.url), 'utf8')) as {
    Organisations: { Libraries: { Templates: { Name: string; TemplateItems: TemplateItem[] }[] }[] }[];
  };
  const HOUSEHOLD = demo.Organisations.flatMap((o) => o.Libraries).flatMap((l) => l.Templates).find((t) => t.Name === 'Household visit')!.TemplateItems;
  const consent = (ctrl: TemplateCtrl, answer: 'Yes' | 'No') => {
    const options = HOUSEHOLD.find((i) => i.Id === 1303)!.Group!;
    ctrl.chooseOption('1303', options, String(options.find((o) => o.Name === answer)!.Id));
  };
  /** People in the household, children under five, and those aged five or more (computed). */
  const people = (ctrl: TemplateCtrl) => [ctrl.temp.txt_1306, ctrl.temp.txt_1307, ctrl.temp.txt_1308];

  it('gives each default when its field is first shown, and leaves the user\'s own answer after that', async () => {
    const { ctrl } = await openForm(HOUSEHOLD);
    expect([ctrl.isHidden('1306'), ...people(ctrl)]).toEqual([true, undefined, undefined, undefined]);
    consent(ctrl, 'Yes');
    expect(people(ctrl)).toEqual(['1', '0', '1']);
    ctrl.setNumber('txt_1306', '');
    consent(ctrl, 'No');
    consent(ctrl, 'Yes');
    // Hidden answers are cleared, and a field shown once already does not take its default again.
    expect(people(ctrl)).toEqual([undefined, undefined, undefined]);
  });

  it.each([
    ['sent', true],
    ['queued', false],
  ])('gives them again to the next form once one was %s', async (_how, online) => {
    const { app, ctrl } = await openForm(HOUSEHOLD, online);
    ctrl.setText('txt_1302', 'Ana');
    consent(ctrl, 'Yes');
    ctrl.setNumber('txt_1306', '6');
    ctrl.submitTemplate();
    app.platform.ui.lastDialog().press('Submit');
    if (online) app.platform.http.take('POST', 'api/Forms').respond(200, {});
    else app.platform.clock.advance(1500);
    await app.db.whenIdle();
    await settle();
    expect([ctrl.temp.txt_1303, ...people(ctrl)]).toEqual([undefined, undefined, undefined, undefined]);
    consent(ctrl, 'Yes');
    expect(people(ctrl)).toEqual(['1', '0', '1']);
  });


  it('never puts a default over a restored draft\'s answers, and gives it to a field the draft never showed', async () => {
    const opened = await openForm(HOUSEHOLD);
    consent(opened.ctrl, 'Yes');
    opened.ctrl.setNumber('txt_1306', '');
    const resumed = await keptAndResumed(opened);
    expect([resumed.temp.txt_1303, ...people(resumed)]).toMatchObject([{ Id: 401 }, undefined, '0', undefined]);

    const before = await openForm(HOUSEHOLD);
    before.ctrl.setText('txt_1302', 'Ana');
    const later = await keptAndResumed(before);
    expect([later.temp.txt_1302, ...people(later)]).toEqual(['Ana', undefined, undefined, undefined]);
    consent(later, 'Yes');
    expect(people(later)).toEqual(['1', '0', '1']);
  });
});

describe("a number's own check", () => {
  it.each([
    ['4x', 'Please enter a number for People.'],
    ['0', 'The value of People must be between 1 and 30.'],
    ['2.5', 'Please enter a whole number for People.'],
  ])('shows under the field as %s is typed, goes with a good answer, and is the same text at "Submit"', async (typed, text) => {
    const { app, ctrl } = await openForm(VISIT);
    ctrl.setNumber('txt_2', typed);
    expect(ctrl.typedErrors.txt_2).toBe(text);
    expect(ctrl.fieldStatuses().find((s) => s.key === 'txt_2')?.state).toBe('failed');
    ctrl.submitTemplate();
    expect(app.platform.ui.alerts.at(-1)).toMatchObject({ title: 'Error', text });
    ctrl.setNumber('txt_2', '3');
    expect(ctrl.typedErrors.txt_2).toBeUndefined();
    ctrl.setNumber('txt_2', '');
    expect(ctrl.typedErrors.txt_2).toBeUndefined();
  });

  it('goes with its field when the field is hidden, and with a new form after a submission', async () => {
    const { app, ctrl } = await openForm([
      { ...X, Id: 1, Type: 'Number', Description: 'People', Min: 1 },
      { ...X, Id: 2, Type: 'Number', Description: 'Rooms', Max: 9, Relevant: '${1} > 0' },
    ]);
    ctrl.setNumber('txt_1', '3');
    ctrl.setNumber('txt_2', '12');
    expect(ctrl.typedErrors.txt_2).toBe('The value of Rooms must be at most 9.');
    ctrl.setNumber('txt_1', '-1');
    expect(ctrl.isHidden('2')).toBe(true);
    expect(ctrl.typedErrors).toEqual({ txt_1: 'The value of People must be at least 1.' });
    ctrl.setNumber('txt_1', '2');
    ctrl.submitTemplate();
    app.platform.ui.lastDialog().press('Submit');
    app.platform.http.take('POST', 'api/Forms').respond(200);
    await settle();
    expect(ctrl.typedErrors).toEqual({});
  });
});

describe('when and where a form was filled', () => {
  const post = (app: TestApp, ctrl: TemplateCtrl) => {
    ctrl.submitTemplate();
    app.platform.ui.lastDialog().press('Submit');
    return app.platform.http.take('POST', 'api/Forms');
  };

  it('is sent with the forms of a template with marked items, each form from its own start', async () => {
    const { app, ctrl } = await openForm(VISIT);
    app.platform.clock.advance(20 * 60_000);
    const first = post(app, ctrl);
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    expect(JSON.parse(first.body!)).toMatchObject({ Started: expect.stringMatching(/^2026-01-05T09:05:33[+-]\d\d:\d\d$/), TimeZone: zone });
    const sent = JSON.parse(first.body!) as { Started: string; Ended: string };
    expect(Date.parse(sent.Ended) - Date.parse(sent.Started)).toBe(20 * 60_000);
    first.respond(200, {});
    await app.db.whenIdle();
    await settle();
    app.platform.clock.advance(5 * 60_000);
    const second = JSON.parse(post(app, ctrl).body!) as { Started: string; Ended: string };
    expect([Date.parse(second.Started), Date.parse(second.Ended)]).toEqual([OPENED + 20 * 60_000, OPENED + 25 * 60_000]);
  });

  it('is not sent with the forms of a template without them', async () => {
    const { app, ctrl } = await openForm([{ Id: 8, Type: 'Text', Description: 'Remarks' }]);
    ctrl.setText('txt_8', 'fine');
    expect(Object.keys(JSON.parse(post(app, ctrl).body!) as object)).toEqual(['Id', 'Name', 'Assignee', 'TemplateItems']);
  });
});
