import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { login, openApp, seedDemo, startSystem, type AppSession } from './harness';
import { closedAfterEach, expectAlert, formSubmit, formToHome, openForm, startSync } from './steps';
import { axeViolations } from './axe';

const USER = { email: 'surveyor@example.com', password: 'households-in-the-rain-7' };
const X = { Extension: 1 };
/**
 * `GroupId` repeats that of the item holding the option. The `Id` is what gets stored: choosing
 * Tap, option 62, ends up as '62' in the form.
 */
const option = (Id: number, Name: string, GroupId: number) => ({ Id, Name, GroupId });
/**
 * The accuracy of 5 is within the `MaxAccuracy` of 10 on item 1008. These values return in the
 * captured text, the outbox and the stored answer, so changing them means changing those
 * expectations.
 */
const POSITION = { latitude: 38.7223, longitude: -9.1393, accuracy: 5 };

/** A household visit with every marked type and member; the surveyor's own small catalogue. */
const ITEMS = [
  { ...X, Id: 1001, Type: 'Note', Description: 'Introduce yourself and the survey.' },
  { ...X, Id: 1002, Type: 'Select', Description: 'Who answers', GroupId: 20, Group: [option(1, 'Head of household', 20), option(2, 'Another adult', 20)] },
  { ...X, Id: 1003, Type: 'Number', Description: 'People in the household', Mandatory: true, Min: 1, Max: 30, Decimals: 0 },
  {
    ...X, Id: 1004, Type: 'Number', Description: 'Children', Relevant: '${1003} > 1', Constraint: '. < ${1003}',
    ConstraintMessage: 'There must be at least one adult.',
  },
  { ...X, Id: 1005, Type: 'Text', Description: 'Adults', Calculation: '${1003} - coalesce(${1004}, 0)' },
  { ...X, Id: 1006, Type: 'MultiSelect', Description: 'Water sources', Mandatory: true, GroupId: 21, Group: [option(61, 'Well', 21), option(62, 'Tap', 21), option(63, 'River', 21)] },
  { ...X, Id: 1007, Type: 'Text', Description: 'Distance to the river', Relevant: 'selected(${1006}, 63)' },
  { ...X, Id: 1008, Type: 'Location', Description: 'Position of the house', Mandatory: true, MaxAccuracy: 10 },
  { ...X, Id: 1009, Type: 'Signature', Description: 'Consent', Mandatory: true },
  { ...X, Id: 1010, Type: 'Text', Description: 'Remarks', MaxLength: 140 },
];

/**
 * Gives the user one organisation with one library and one template. `openForm` selects nothing
 * itself and waits until the app shows a template as chosen.
 */
async function seed(system: Awaited<ReturnType<typeof startSystem>>): Promise<void> {
  await system.admin.addUser(USER.email, USER.password);
  await system.admin.importCatalogue({
    Organisations: [{ OrganisationId: 8101, Name: 'District health', Libraries: [{ LibraryId: 8102, Name: 'Surveys', Templates: [{ TemplateId: 8103, Name: 'Household visit', TemplateItems: ITEMS }] }] }],
    Members: [{ Email: USER.email, OrganisationId: 8101 }],
  });
}

/**
 * Limited to the form page not hidden, since pages left behind stay mounted. A field whose
 * `Relevant` does not hold is not rendered at all, so the cases test its absence with a count of
 * 0.
 */
const field = (page: Page, id: number) => page.locator(`[data-test="form-page"]:not(.ion-page-hidden) [data-test="field-${id}"]`);
const input = (page: Page, id: number) => field(page, id).locator(`[data-test="input-${id}"]`);

/** The browser answers with this position, the permission already given. */
async function givePosition(session: AppSession, url: string): Promise<void> {
  // Permissions are granted per origin, so the path is cut off the address. The refusal case gets
  // its refusal by not calling this helper.
  await session.context.grantPermissions(['geolocation'], { origin: new URL(url).origin });
  await session.context.setGeolocation(POSITION);
}

async function capturePosition(page: Page): Promise<void> {
  await field(page, 1008).locator('[data-test="location-capture-1008"]').click();
  // The browser answers a position request asynchronously, so the text is polled. The 5 comes from
  // `POSITION`.
  await expect.poll(() => field(page, 1008).locator('[data-test="location-value-1008"]').textContent()).toContain('accuracy 5 m');
}

/** Signs with the mouse: two strokes across the pad, then "Done". */
async function sign(page: Page): Promise<void> {
  await field(page, 1009).locator('[data-test="signature-open-1009"]').click();
  // Raw mouse moves do not wait for an element as locator actions do, so the pad must report
  // itself ready before it is measured and drawn on.
  const pad = field(page, 1009).locator('[data-test="signature-pad-1009"][data-ready="true"]');
  await pad.waitFor({ state: 'visible' });
  // The box is null for an element that is not visible, which the wait above rules out.
  const box = (await pad.boundingBox())!;
  // Start and end of each stroke as fractions of the pad's width: one from 15% to 80%, then a
  // shorter one from 20% to 40%.
  for (const [from, to] of [[0.15, 0.8], [0.2, 0.4]] as const) {
    await page.mouse.move(box.x + box.width * from, box.y + box.height * 0.6);
    await page.mouse.down();
    for (let step = 1; step <= 12; step++) {
      const x = from + ((to - from) * step) / 12;
      // Draws an arch in twelve moves. At step 6 the sine is 1, so the pointer is at 0.6 - 0.3 =
      // 0.3 of the height, and at step 12 it is back at 0.6. In the first stroke, step 6 lies at
      // 0.15 + 0.65 / 2 = 0.475 of the width.
      await page.mouse.move(box.x + box.width * x, box.y + box.height * (0.6 - 0.3 * Math.sin((step / 12) * Math.PI)));
    }
    await page.mouse.up();
  }
  await field(page, 1009).locator('[data-test="signature-done-1009"]').click();
  // Waits for the finished picture, so a caller does not submit while the signature is still being
  // taken over.
  await field(page, 1009).locator('[data-test="signature-picture-1009"]').waitFor({ state: 'visible' });
}

/** The width and height a JPEG declares in its frame header. */
function jpegSize(base64: string): { width: number; height: number } {
  const bytes = Buffer.from(base64, 'base64');
  // A JPEG opens with these two bytes; other data fails here before it is walked as segments.
  expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
  // Hops from segment to segment, starting behind the two opening bytes. The length counts its own
  // two bytes but not the two of the marker, hence the extra 2: a segment at 2 with length 16 is
  // followed by one at 20.
  for (let at = 2; at < bytes.length; ) {
    const marker = bytes[at + 1]!;
    const length = bytes.readUInt16BE(at + 2);
    // Markers C0 to C2 are the baseline, extended and progressive frame headers. Behind the length
    // come one byte of sample precision, then the height and then the width, which is why height
    // is read first.
    if (marker >= 0xc0 && marker <= 0xc2) return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    at += 2 + length;
  }
  throw new Error('no frame header in the signature');
}

/**
 * Checks that the signature is a JPEG within 600 by 300, then puts a fixed word in its place, so
 * the whole list can be compared exactly although the picture's bytes are not known beforehand. A
 * null list or a missing signature fails in `jpegSize`.
 */
function splitSignature(items: { Id: unknown; Data: unknown }[] | null): { items: { Id: unknown; Data: unknown }[]; signature: string } {
  const all = items ?? [];
  const signed = all.find((i) => i.Id === 1009);
  const size = jpegSize(String(signed?.Data));
  expect(size.width).toBeLessThanOrEqual(600);
  expect(size.height).toBeLessThanOrEqual(300);
  return { items: all.map((i) => (i.Id === 1009 ? { ...i, Data: 'signature' } : i)), signature: String(signed?.Data) };
}

describe('a survey with every marked type and its logic, in Chromium against the service', () => {
  const held = closedAfterEach();

  it('fills fields that appear and disappear, a position, several choices and a signature, and sends exactly the shown answers', async () => {
    const system = (held.system = await startSystem());
    await seed(system);
    const session = (held.session = await openApp(system));
    const { page } = session;
    await givePosition(session, system.url);
    await login(page, USER.email, USER.password);
    await openForm(session);
    const answered = page.locator('[data-test="form-page"]:not(.ion-page-hidden) [data-test="form-answered"]');
    await expect.poll(() => answered.textContent()).toBe('0 of 6 answered');
    expect(await field(page, 1004).count()).toBe(0);

    await input(page, 1002).selectOption('1');
    // A number's range is shown before anything is typed, and an answer outside it is refused at once.
    expect(await field(page, 1003).locator('[data-test="hint-1003"]').textContent()).toBe('From 1 to 30');
    await input(page, 1003).fill('40');
    await expect.poll(() => field(page, 1003).locator('[data-test="error-1003"]').textContent()).toBe('The value of People in the household must be between 1 and 30.');
    await input(page, 1003).fill('4');
    await expect.poll(() => field(page, 1003).locator('[data-test="error-1003"]').count()).toBe(0);
    await input(page, 1004).fill('5');
    await expect.poll(() => field(page, 1004).locator('[data-test="error-1004"]').textContent()).toBe('There must be at least one adult.');
    await input(page, 1004).fill('1');
    await expect.poll(() => field(page, 1004).locator('[data-test="error-1004"]').count()).toBe(0);
    await expect.poll(() => input(page, 1005).textContent()).toBe('3');

    await field(page, 1006).locator('[data-test="choice-1006-62"] input').check();
    await field(page, 1006).locator('[data-test="choice-1006-63"] input').check();
    await input(page, 1007).fill('2 km');
    await field(page, 1006).locator('[data-test="choice-1006-63"] input').uncheck();
    await expect.poll(() => field(page, 1007).count()).toBe(0);

    await capturePosition(page);
    await sign(page);
    await input(page, 1010).fill('  All well  ');
    await expect.poll(() => field(page, 1010).locator('[data-test="count-1010"]').textContent()).toContain('8 / 140');
    await expect.poll(() => answered.textContent()).toBe('7 of 7 answered');

    await page.locator('[data-test="form-goto"]:visible').click();
    const list = page.locator('[data-test="goto-list"]:visible');
    await expect.poll(() => list.locator('.goto-item').allTextContents()).toContain('Position of the houseAnswered');
    await session.screenshot('surveys-form-goto');
    await list.locator('[data-test="goto-1003"]').click();
    await session.screenshot('surveys-form-filled');
    expect(await axeViolations(page), 'axe on the filled survey').toEqual([]);

    await formSubmit(page).click();
    await expectAlert(session, 'Are you sure you want to submit this form?', 'Submit');
    await expectAlert(session, 'Template submitted successfully');
    const [stored] = await system.admin.listForms();
    expect(splitSignature(stored!.TemplateItems).items).toEqual([
      { Id: 1002, Description: '', Data: 1 },
      { Id: 1003, Description: '', Data: 4 },
      { Id: 1004, Description: '', Data: 1 },
      { Id: 1005, Description: '', Data: '3' },
      { Id: 1006, Description: '', Data: '62' },
      { Id: 1008, Description: '', Data: '38.7223 -9.1393 0 5' },
      { Id: 1009, Description: '', Data: 'signature' },
      { Id: 1010, Description: '', Data: 'All well' },
    ]);
    expect(session.consoleErrors).toEqual([]);
  });

  it('queues the same kind of form offline, shows it in the outbox as a person reads it, and Sync sends it', async () => {
    const system = (held.system = await startSystem());
    await seed(system);
    const session = (held.session = await openApp(system));
    const { page } = session;
    await givePosition(session, system.url);
    await login(page, USER.email, USER.password);
    await openForm(session);
    // Cut off only now, because the login and the opening of the form come first and use the
    // service.
    await session.setOffline(true);

    // With one person `1 > 1` is false, so the children field stays away. Its missing value counts
    // as 0 through `coalesce`, and the adults come to 1 - 0 = 1.
    await input(page, 1003).fill('1');
    await expect.poll(() => field(page, 1004).count()).toBe(0);
    // River is ticked before Well on purpose: the outbox and the stored form both list Well first,
    // following the catalogue and not the order of the taps.
    await field(page, 1006).locator('[data-test="choice-1006-63"] input').check();
    await field(page, 1006).locator('[data-test="choice-1006-61"] input').check();
    await input(page, 1007).fill('300 m');
    await capturePosition(page);
    await sign(page);
    await formSubmit(page).click();
    await expectAlert(session, 'Are you sure you want to submit this form?', 'Submit');
    await expectAlert(session, 'Template save successfully.');
    // Shows that the form was only queued; the service has received nothing yet.
    expect(await system.admin.listForms()).toEqual([]);

    // Back in reach of the service, the form waits in the outbox until Sync sends it.
    await session.setOffline(false);
    await formToHome(session);
    await page.locator('[data-test="home-page"]:not(.ion-page-hidden) [data-test="home-waiting-line"]').click();
    await session.waitForPath('/tab/outbox');
    const outbox = page.locator('[data-test="outbox-page"]:not(.ion-page-hidden)');
    await outbox.locator('[data-test="outbox-unsent"]').first().click();
    await outbox.locator('[data-test="outbox-form"]').waitFor({ state: 'visible' });
    const labels = await outbox.locator('[data-test="outbox-answer-label"]').allInnerTexts();
    const answers = await outbox.locator('[data-test="outbox-answer"]').allInnerTexts();
    // Pairs labels with answers by position, so both lists must have the same order and length.
    // Consent has an empty text because its answer is a picture, which the next check covers.
    expect(Object.fromEntries(labels.map((label, i) => [label, answers[i]]))).toEqual({
      'People in the household': '1',
      Adults: '1',
      'Water sources': 'Well, River',
      'Distance to the river': '300 m',
      'Position of the house': '38.7223, -9.1393 (± 5 m)',
      Consent: '',
    });
    expect(await outbox.locator('[data-test="outbox-answer"] img').getAttribute('src')).toMatch(/^data:image\/jpeg;base64,\/9j\//);
    await session.screenshot('surveys-outbox-form');
    // Still empty although the connection is back, so the form that arrives below was sent by
    // Sync.
    expect(await system.admin.listForms()).toEqual([]);

    await startSync(page);
    await expectAlert(session, 'Sync completed successfully', 'OK', 30_000);
    const [stored] = await system.admin.listForms();
    expect(splitSignature(stored!.TemplateItems).items).toEqual([
      { Id: 1003, Description: '', Data: 1 },
      { Id: 1005, Description: '', Data: '1' },
      { Id: 1006, Description: '', Data: '61 63' },
      { Id: 1007, Description: '', Data: '300 m' },
      { Id: 1008, Description: '', Data: '38.7223 -9.1393 0 5' },
      { Id: 1009, Description: '', Data: 'signature' },
    ]);
    expect(session.consoleErrors).toEqual([]);
  });

  it('says in the field when the position is refused, and a mandatory position then blocks the form', async () => {
    const system = (held.system = await startSystem());
    await seed(system);
    const session = (held.session = await openApp(system));
    const { page } = session;
    await login(page, USER.email, USER.password);
    await openForm(session);
    // Answers the mandatory fields that come before the position, so that the position is the
    // first one still missing.
    await input(page, 1003).fill('2');
    await field(page, 1006).locator('[data-test="choice-1006-61"] input').check();
    await field(page, 1008).locator('[data-test="location-capture-1008"]').click();
    await expect
      .poll(() => field(page, 1008).locator('[data-test="location-failure-1008"]').textContent())
      .toBe('Location permission was refused. Allow it for this app to capture a position.');
    // Opens the pad for the picture but never presses "Done". Consent is therefore unanswered too,
    // yet the alert expected below names the position, which comes earlier in the form.
    await field(page, 1009).locator('[data-test="signature-open-1009"]').click();
    await field(page, 1009).locator('[data-test="signature-pad-1009"][data-ready="true"]').waitFor({ state: 'visible' });
    await field(page, 1009).scrollIntoViewIfNeeded();
    await session.screenshot('surveys-location-refused');
    await formSubmit(page).click();
    await expectAlert(session, 'Position of the house is required.');
    expect(await system.admin.listForms()).toEqual([]);
  });

  it('the demo\'s "Household visit" shows its defaults once consent is given, sends them, and gives them again to the next form', async () => {
    const system = (held.system = await startSystem());
    const user = await seedDemo(system, 'Household visit');
    const session = (held.session = await openApp(system));
    const { page } = session;
    await session.waitForPath('/home/login');
    await login(page, user.email, user.password);
    await openForm(session);
    // People in the household, children under five, and those aged five or more (computed).
    const people = async () => [await input(page, 1306).inputValue(), await input(page, 1307).inputValue(), (await input(page, 1308).textContent())?.trim()];
    expect(await field(page, 1306).count()).toBe(0);
    await input(page, 1303).selectOption({ label: 'Yes' });
    await expect.poll(people).toEqual(['1', '0', '1']);
    await input(page, 1307).scrollIntoViewIfNeeded();
    await session.screenshot('surveys-household-defaults');

    await input(page, 1302).fill('Ana Lima');
    await formSubmit(page).click();
    await expectAlert(session, 'Are you sure you want to submit this form?', 'Submit');
    await expectAlert(session, 'Template submitted successfully');
    const [stored] = await system.admin.listForms();
    expect(stored!.TemplateItems).toEqual(expect.arrayContaining([
      { Id: 1306, Description: '', Data: 1 },
      { Id: 1307, Description: '', Data: 0 },
      { Id: 1308, Description: '', Data: 1 },
    ]));

    // The next form hides them again until consent, and then shows the defaults again.
    await expect.poll(() => field(page, 1306).count()).toBe(0);
    await input(page, 1303).selectOption({ label: 'Yes' });
    await expect.poll(people).toEqual(['1', '0', '1']);
    expect(session.consoleErrors).toEqual([]);
  }, 120_000);
});
