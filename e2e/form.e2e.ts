/**
 * The form screen in Chromium against the real service: the demo template with a field of
 * every type is filled, checked, sent online and queued offline; labels and choices holding
 * markup show as the characters they are made of.
 */
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { login, seedDemo, startSystem, type AppSession, type System } from './harness';
import { atHome, formSubmit as submit, openAtLogin, openForm as openTemplate, openMenu, takeAlert } from './steps';

/**
 * A real PNG from the app's own assets, so the browser has an image it can decode.
 */
const PICTURE = resolve(import.meta.dirname, '..', 'public', 'img', 'icon-192.png');

const field = (page: Page, id: number) => page.locator(`[data-test="form-page"]:not(.ion-page-hidden) [data-test="input-${id}"]`);

/** Waits for the next alert, checks it and closes it with `button`. */
async function expectAlert(session: AppSession, title: string, text: string, button = 'OK'): Promise<void> {
  // Takes title and text as one object, so a right title with a wrong text still fails.
  expect(await takeAlert(session, button)).toEqual({ title, text });
}

/** Confirms the submission; the answer's alert follows at once. */
async function confirmSubmit(session: AppSession): Promise<void> {
  // The question is the alert's title and its text is empty, which is why '' is expected here.
  await expectAlert(session, 'Are you sure you want to submit this form?', '', 'Submit');
}

/** The labels of the options a native selector offers, the never-listed empty entry left out. */
const offered = (page: Page, id: number) =>
  field(page, id).locator('option:not([hidden])').evaluateAll((els) => els.map((e) => (e.textContent ?? '').trim()));

// Both tests share one page and one service and depend on their order: the second starts on the
// form the first left open and counts the form it sent.
describe('form screen', () => {
  let system: System;
  let session: AppSession;
  let user: { email: string; password: string };

  beforeAll(async () => {
    system = await startSystem();
    user = await seedDemo(system);
    session = await openAtLogin(system);
    await login(session.page, user.email, user.password);
    // The Home screen's refresh fills the offline cache that the offline part reads.
    await session.page.waitForLoadState('networkidle');
  }, 60_000);

  afterAll(async () => {
    // The browser closes before the service it talks to. The optional calls cover a `beforeAll`
    // that failed halfway.
    await session?.close();
    await system?.stop();
  });

  it('fills every field type, reports the first failing check and sends the form online', async () => {
    const { page } = session;
    await openTemplate(session);

    // Dates and times start at the moment the form opened; the time shows hours and minutes only.
    expect(await field(page, 1003).inputValue()).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect(await field(page, 1004).inputValue()).toMatch(/^\d{2}:\d{2}$/);
    expect(await page.locator('[data-test="label-1001"]').textContent()).toBe("Inspector's remarks (*required) ");
    // A child list offers nothing until its parent is chosen; the unknown type has no row.
    expect(await offered(page, 1007)).toEqual([]);
    expect(await page.locator('[data-test="field-1011"]').count()).toBe(0);

    await submit(page).click();
    // Waiting leaves the alert open for the screenshot; `expectAlert` then checks and closes the
    // same one.
    await session.waitForAlert();
    await session.screenshot('form-validation-alert');
    await expectAlert(session, 'Error', "Inspector's remarks is required.");

    // The surrounding blanks are deliberate: the stored answer below comes back without them.
    await field(page, 1001).fill('   Scaffold tagged, rails in place   ');
    await field(page, 1002).fill('site.lead@example.com');
    await field(page, 1003).fill('2026-01-05');
    await field(page, 1004).fill('09:05');
    await field(page, 1005).selectOption({ label: 'Cloudy' });
    await field(page, 1006).selectOption({ label: 'North' });
    // The lists form a chain, 1006 to 1007 to 1008: North offers two districts, and Harbour in
    // turn offers two roads. Each choice therefore has to be made before the next list is read.
    expect(await offered(page, 1007)).toEqual(['Harbour', 'Old Town']);
    await field(page, 1007).selectOption({ label: 'Harbour' });
    expect(await offered(page, 1008)).toEqual(['Quay Road', 'Dock Lane']);
    await field(page, 1008).selectOption({ label: 'Quay Road' });

    // The web build's photo library is the browser's file chooser.
    await page.locator('[data-test="photo-1009"]').click();
    expect(await session.waitForAlert()).toEqual({ title: 'Choose an options for picture', text: '' });
    // The wait starts before the click that opens the chooser, and is awaited only after it. Begun
    // later, it could miss the event and hang until its timeout.
    const chooser = page.waitForEvent('filechooser');
    await session.closeAlert('Select Image');
    await (await chooser).setFiles(PICTURE);
    // A PNG goes in and a JPEG data URL comes out, so the match shows the app's converted picture
    // and not the chosen file as it was.
    await expect.poll(() => page.locator('[data-test="photo-1009"] img').getAttribute('src')).toMatch(/^data:image\/jpeg;base64,./);

    // One character over the limit of 140: the form must refuse it before anything is sent, and
    // the corrected text then goes through.
    await field(page, 1012).fill('x'.repeat(141));
    await submit(page).click();
    await expectAlert(session, 'Error', 'Max length of Summary is 140.');
    await field(page, 1012).fill('All good.');
    await page.locator('[data-test="field-1009"]').scrollIntoViewIfNeeded();
    await session.screenshot('form-filled');

    await submit(page).click();
    await confirmSubmit(session);
    await expectAlert(session, 'Success', 'Template submitted successfully');

    const [stored] = (await system.admin.listForms());
    expect(stored).toMatchObject({ TemplateId: 101, Name: 'Site inspection', Assignee: user.email });
    const items = stored!.TemplateItems as { Id: number; Description: string; Data: unknown }[];
    // The comparison is exact, so an extra, missing or reordered item fails. It also fixes the
    // format sent: '2026-01-05' becomes '5/1/2026', day first and without zeros, '09:05' becomes
    // '9:5', and lists send the chosen option's id as a number. The photo is left out because its
    // data is too long to spell out.
    expect(items.filter((i) => i.Id !== 1009)).toEqual([
      { Id: 1001, Description: '', Data: 'Scaffold tagged, rails in place' },
      { Id: 1002, Description: '', Data: 'site.lead@example.com' },
      { Id: 1003, Description: '', Data: '5/1/2026' },
      { Id: 1004, Description: '', Data: '9:5' },
      { Id: 1005, Description: '', Data: 102 },
      { Id: 1006, Description: '', Data: 201 },
      { Id: 1007, Description: '', Data: 211 },
      { Id: 1008, Description: '', Data: 221 },
      { Id: 1012, Description: '', Data: 'All good.' },
    ]);
    // Only the bare base64 characters may be sent: the colon of a `data:` prefix would not match.
    expect(String(items.find((i) => i.Id === 1009)?.Data)).toMatch(/^[A-Za-z0-9+/]+=*$/);

    // The form is ready again: answers gone, the photo back to the default, the cached region restored.
    await expect.poll(() => field(page, 1001).inputValue()).toBe('');
    await expect.poll(() => page.locator('[data-test="photo-1009"] img').getAttribute('src')).toBe('img/default_uesr.png');
    await expect.poll(() => field(page, 1006).evaluate((el) => (el as HTMLSelectElement).selectedOptions[0]?.textContent?.trim())).toBe('North');
    await session.screenshot('form-after-online-submit');
    expect(session.consoleErrors).toEqual([]);
  }, 120_000);

  it('offline, queues the form on the device and sends it with the next Sync', async () => {
    const { page } = session;
    await session.setOffline(true);
    await field(page, 1001).fill('Queued while out of coverage');
    await submit(page).click();
    await confirmSubmit(session);
    await expectAlert(session, 'Success', 'Template save successfully.');
    expect(await field(page, 1001).inputValue()).toBe('');
    // Still the single form of the previous test, so nothing reached the service while offline.
    expect((await system.admin.listForms())).toHaveLength(1);

    // The connection returns before Sync is pressed; the badge then shows that the form was still
    // waiting.
    await session.setOffline(false);
    await page.locator('[data-test="form-tab-home"]').click();
    await atHome(session);
    await openMenu(page);
    await expect.poll(() => page.locator('[data-test="sync-badge"]').textContent()).toBe('1');
    await page.locator('[data-test="menu-sync"]').click();
    expect(await takeAlert(session, 'OK', 30_000)).toEqual({ title: 'Success', text: 'Sync completed successfully' });

    const forms = (await system.admin.listForms());
    // One form from the online test and one from the queue; a repeated upload would make three.
    expect(forms).toHaveLength(2);
    const queued = forms[1]!;
    expect(queued.Assignee).toBe(user.email);
    // 36 characters of hexadecimal digits and dashes, the length and alphabet of a UUID in text
    // form.
    expect(queued.IdempotencyKey).toMatch(/^[0-9a-f-]{36}$/);
    expect((queued.TemplateItems as { Id: number; Data: unknown }[]).find((i) => i.Id === 1001)?.Data).toBe('Queued while out of coverage');
    expect(session.consoleErrors).toEqual([]);
  }, 120_000);
});

describe('form labels from the service', () => {
  // Parsed as HTML, the image would fail to load and its handler would set the window variable to
  // 1; the script in the second label would set it to 2. One check of that variable at the end
  // covers both.
  const MARKUP = '<img src=x onerror="window.__formXss=1">';
  let system: System;
  let session: AppSession;

  beforeAll(async () => {
    system = await startSystem();
    // The first item is mandatory so that an empty submission puts its label into an alert as
    // well. The option's name contains a literal `&amp;`, which must stay five characters and not
    // turn into a plain ampersand.
    await system.admin.importCatalogue({
      Organisations: [
        {
          OrganisationId: 7,
          Name: 'Markup & Co',
          Libraries: [
            {
              LibraryId: 71,
              Name: 'Library',
              Templates: [
                {
                  TemplateId: 701,
                  Name: '<b>Bold</b> template',
                  TemplateItems: [
                    { Id: 1, Type: 'Text', Description: MARKUP, Mandatory: true, MaxLength: null },
                    { Id: 2, Type: 'Select', Description: '<script>window.__formXss=2</script>', Mandatory: false, MaxLength: null, GroupId: 5, Group: [{ Id: 51, Name: '<i>one</i> &amp; two', GroupId: 5 }] },
                  ],
                },
              ],
            },
          ],
        },
      ],
    });
    await system.admin.addUser('markup@example.com', 'Markup test 1!');
    // The id matches the organisation imported above, which ties the new user to this catalogue.
    await system.admin.addMember('markup@example.com', 7);
    session = await openAtLogin(system);
    await login(session.page, 'markup@example.com', 'Markup test 1!');
  }, 60_000);

  afterAll(async () => {
    await session?.close();
    await system?.stop();
  });

  it('shows markup in labels, options and alerts as text, and runs none of it', async () => {
    const { page } = session;
    await openTemplate(session);
    expect(await page.locator('[data-test="label-1"]').textContent()).toBe(`${MARKUP} (*required) `);
    expect(await page.locator('[data-test="label-2"]').textContent()).toBe('<script>window.__formXss=2</script>');
    expect(await offered(page, 2)).toEqual(['<i>one</i> &amp; two']);
    expect(await page.locator('[data-test="form-title"]').textContent()).toBe('<b>Bold</b> template');
    // Matching text alone does not rule out parsed markup elsewhere on the page, so this counts
    // the elements the labels and the option would have created.
    expect(await page.locator('[data-test="form-page"] img[src="x"], [data-test="form-page"] i').count()).toBe(0);

    await submit(page).click();
    await expectAlert(session, 'Error', `${MARKUP} is required.`);
    await session.screenshot('form-markup-labels');
    // Read last, after labels, options and the alert have all been shown, so a handler run by any
    // of them would have left its number here.
    expect(await page.evaluate(() => (window as unknown as { __formXss?: number }).__formXss)).toBeUndefined();
    expect(session.consoleErrors).toEqual([]);
  }, 60_000);
});

