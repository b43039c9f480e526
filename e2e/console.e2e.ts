/**
 * The organisation's console in Chromium at a desktop's size, beside the phone app on the same
 * service: the demo administrator sees a form the app sent with its photo, opens it, downloads
 * the table, publishes a changed spreadsheet that the app's next refresh offers, and adds a
 * colleague who then signs in on the phone; a signature shows as a picture and a note as no
 * answer at all; removing a member is asked about first. axe finds nothing on any console page
 * (the question included), light or dark, and at a tablet's width.
 */
import ExcelJS from 'exceljs';
import JSZip from 'jszip';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { addMember } from '../server/admin';
import { seedDemo as seedDemoService } from '../server/seed';
import { axeViolations } from './axe';
import { chromiumPath, login, openApp, RESULTS_DIR, startSystem, type AppSession, type System } from './harness';
import { atHome, expectAlert, formSubmit, formToHome, openForm, postFormsAs, startSync } from './steps';

/**
 * Every case starts its own seeded service and registers whatever it opens in `opened`, from which
 * the hook closes it all again, even after a failure halfway. The helpers act on a console page, a
 * phone session or both, and each begins on the screen where the previous one ended, so their
 * order within a case matters. Forms reach the service either through the phone's screens or by a
 * direct post, and are then looked for in the console.
 */
const DEMO = { email: 'demo@example.com', password: 'Demo console 1' };
/**
 * Used only to check that the text is absent, so it has to stay word for word what the seeded
 * template says; a differing wording would let those checks pass without proving anything.
 */
const NOTE = 'Introduce yourself and ask for the head of the household.';
const shown = '[data-test="form-page"]:not(.ion-page-hidden)';
const opened: { system?: System; sessions: AppSession[]; browser?: Browser } = { sessions: [] };
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so the next case starts with
  // none. Sessions and browser go before the service they talk to.
  for (const s of opened.sessions.splice(0)) await s.close();
  await opened.browser?.close();
  opened.browser = undefined;
  await opened.system?.stop();
  opened.system = undefined;
});

async function start(env: Record<string, string> = {}): Promise<System> {
  const system = (opened.system = await startSystem({ env }));
  await seedDemoService(system.db, DEMO.email, DEMO.password, Date.now());
  return system;
}

async function consolePage(system: System, colorScheme: 'light' | 'dark' = 'light', width = 1024): Promise<Page> {
  opened.browser ??= await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  const page = await opened.browser.newPage({ viewport: { width, height: 768 }, colorScheme, acceptDownloads: true });
  await page.goto(`${system.url}console/`);
  return page;
}

/**
 * Returns right after the click without waiting for a result, because one case expects the account
 * to be turned away. Callers wait for the screen they expect.
 */
async function signIn(page: Page, email = DEMO.email, password = DEMO.password): Promise<void> {
  await page.getByLabel('E-mail address').fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

async function tab(page: Page, name: string): Promise<void> {
  await page.getByRole('navigation').getByRole('button', { name }).click();
  // The heading of the new page is awaited so that later lookups do not hit the page being left.
  await page.getByRole('heading', { level: 1, name }).waitFor();
}

/** A small JPEG drawn in the page, as the camera would give it. */
async function sendFormWithPhoto(session: AppSession, remark: string): Promise<void> {
  const { page } = session;
  await openForm(session);
  // `toDataURL` returns a prefix, a comma and the base64 data; the part after the comma is decoded
  // into the file's bytes. The width of 120 is what the console's thumbnail is measured against
  // later.
  const jpeg = Buffer.from((await page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = c.height = 120;
    const g = c.getContext('2d')!;
    g.fillStyle = '#2a7';
    g.fillRect(0, 0, 120, 120);
    return c.toDataURL('image/jpeg');
  })).split(',')[1]!, 'base64');
  await page.locator(`${shown} [data-test="photo-1009"]`).click();
  await session.waitForAlert();
  // The wait is set up before the alert's button opens the chooser, since the event could
  // otherwise pass unseen. It is awaited only afterwards, because awaiting it here would block the
  // very click that causes it.
  const chooser = page.waitForEvent('filechooser');
  await session.closeAlert('Select Image');
  await (await chooser).setFiles({ name: 'site.jpg', mimeType: 'image/jpeg', buffer: jpeg });
  // The remove button stands for a photo the form has taken in; submitting sooner could send the
  // form without it.
  await page.locator(`${shown} [data-test="photo-remove-1009"]`).waitFor({ state: 'visible' });
  await page.locator(`${shown} #form-txt_1001`).fill(remark);
  await page.locator(`${shown} #form-txt_1006`).selectOption({ label: 'North' });
  await page.locator(`${shown} #form-txt_1007`).selectOption({ label: 'Harbour' });
  await formSubmit(page).click();
  await expectAlert(session, 'Are you sure you want to submit this form?', 'Submit');
  await expectAlert(session, 'Template submitted successfully');
}

/**
 * A household visit with its consent signed, sent the way the phone sends it; the signature is
 * drawn in a page, ink on white, as the phone's pad gives it.
 */
async function sendHouseholdVisit(system: System, page: Page): Promise<void> {
  // The white fill comes first because a new canvas is transparent and JPEG has no transparency,
  // so unpainted areas would turn black and swallow the dark ink. The page serves only as a
  // drawing surface and need not be signed in.
  const signature = (await page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 600;
    c.height = 200;
    const g = c.getContext('2d')!;
    g.fillStyle = '#fff';
    g.fillRect(0, 0, 600, 200);
    g.strokeStyle = 'rgb(0, 0, 60)';
    g.lineWidth = 4;
    g.beginPath();
    g.moveTo(40, 150);
    g.bezierCurveTo(150, 10, 250, 190, 560, 60);
    g.stroke();
    return c.toDataURL('image/jpeg');
  })).split(',')[1]!;
  // A `URLSearchParams` body makes fetch send the form-encoded content type by itself, as the
  // password grant expects.
  const login = await fetch(`${system.url}Token`, { method: 'POST', body: new URLSearchParams({ userName: DEMO.email, password: DEMO.password, grant_type: 'password' }) });
  const { access_token: token } = (await login.json()) as { access_token: string };
  // Several choices travel as one string of option ids with spaces between: '411 413' is shown in
  // the console as 'Piped water; Rainwater'. The note has no entry here, as it takes no answer.
  const items = [{ Id: 1302, Data: 'Maria Sousa' }, { Id: 1303, Data: 401 }, { Id: 1304, Data: signature }, { Id: 1305, Data: '47.3769 8.5417 408 5' }, { Id: 1309, Data: '411 413' }];
  // A constant idempotency key is enough because each case that calls this does so once, on a
  // service of its own.
  const sent = await fetch(`${system.url}api/Forms`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', 'Idempotency-Key': 'household-visit-1' },
    body: JSON.stringify({ Id: 104, Name: 'Household visit', Assignee: DEMO.email, TemplateItems: items.map((i) => ({ ...i, Description: '' })) }),
  });
  // A refused post fails here, where the cause is plain, and not later as a row that never
  // appears.
  expect(sent.status).toBe(201);
}

async function chooseTemplate(page: Page, label: string): Promise<void> {
  await page.getByLabel('Template').selectOption({ label });
  // The table is replaced some time after the choice. Waiting for a column of the new template
  // keeps callers from reading rows of the previous one.
  await expect.poll(() => page.locator('thead').textContent()).toContain('Signature of consent');
}

/** A drawn signature, small in the table and on the form's page, whole when opened; the note is no answer. */
async function seeSignature(page: Page): Promise<void> {
  await chooseTemplate(page, 'Inspections / Household visit');
  // Meaningful only after `chooseTemplate` has seen the new header; on a table still loading, the
  // text would be missing anyway.
  expect(await page.locator('thead').textContent()).not.toContain(NOTE);
  const thumb = page.locator('tbody tr').first().getByRole('button', { name: 'Signature of consent: open full size' });
  await thumb.waitFor();
  // `naturalWidth` is the picture's own width, not its size on screen. The expression gives false
  // while loading, 0 for a broken image and 600 for the decoded drawing, so the small thumbnail is
  // shown to hold the full-width picture.
  expect(await thumb.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(600);
  await page.locator('tbody tr').first().getByRole('button', { name: /^Open form / }).click();
  await page.getByRole('heading', { level: 1, name: /^Form \d+: Household visit$/ }).waitFor();
  expect(await page.locator('table.answers').textContent()).not.toContain(NOTE);
  await page.getByRole('row', { name: /^Water sources/ }).getByText('Piped water; Rainwater').waitFor();
  await page.getByRole('button', { name: 'Signature of consent: open full size' }).click();
  // Looked up inside the dialog, since the page behind it shows the same signature.
  const whole = page.getByRole('dialog').getByRole('img', { name: 'Signature of consent' });
  await whole.waitFor();
  expect(await whole.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(600);
  // The dialog is closed before going back, as it covers the page; the helper ends on the list,
  // where it began.
  await page.getByRole('button', { name: 'Close' }).click();
  await page.getByRole('button', { name: 'Back to the list' }).click();
}

/** One of a member's actions, from the row's menu. */
async function memberAction(page: Page, email: string, action: string): Promise<void> {
  const row = page.getByRole('row', { name: new RegExp(`^${email.replace(/\./g, '\\.')}`) });
  await row.locator('summary').click();
  await row.getByRole('button', { name: action }).click();
}

/**
 * Every action that ends a session, changes a password or removes asks first and says what it
 * will do: Cancel does nothing; the dialog's own button does it.
 */
async function destructiveActionsAskFirst(page: Page, email: string): Promise<void> {
  const actions: [string, string, RegExp, string, RegExp][] = [
    ['Reset password', `Reset the password of ${email}?`, /every session of the account/, 'Reset password', new RegExp(`^New password for ${email.replace(/\./g, '\\.')}, shown only this once: `)],
    ['Revoke every token', `Revoke every token of ${email}?`, /Every session of the account ends/, 'Revoke every token', new RegExp(`^\\d+ tokens? of ${email.replace(/\./g, '\\.')} (was|were) revoked\\.$`)],
    ['Remove', `Remove ${email} from this organisation?`, /The forms they sent stay/, 'Remove member', new RegExp(`^${email.replace(/\./g, '\\.')} was removed\\.$`)],
  ];
  for (const [action, asked, says, confirm, done] of actions) {
    await memberAction(page, email, action);
    const question = page.getByRole('dialog', { name: asked });
    await question.waitFor();
    expect(await question.getByText(says).count()).toBe(1);
    await question.getByRole('button', { name: 'Cancel' }).click();
    await question.waitFor({ state: 'hidden' });
    await page.getByRole('cell', { name: email }).waitFor();
    expect(await page.getByText(done).count()).toBe(0);
    await memberAction(page, email, action);
    await question.getByRole('button', { name: confirm }).click();
    await page.getByRole('status').getByText(done).waitFor();
  }
  await page.getByRole('cell', { name: email }).waitFor({ state: 'detached' });
}

async function download(page: Page, button: string): Promise<{ name: string; bytes: Buffer }> {
  // Listening starts before the click, or a quick download could be missed.
  const wait = page.waitForEvent('download');
  await page.getByRole('button', { name: button }).click();
  const d = await wait;
  // `path()` resolves once the download has finished. The bytes are read straight away because
  // Playwright deletes the file when its browser context closes.
  return { name: d.suggestedFilename(), bytes: readFileSync((await d.path())!) };
}

/** The form the phone sent is the newest row, with its photo; the table downloads as CSV and XLSX. */
async function seeAndDownload(page: Page): Promise<void> {
  await signIn(page);
  await page.getByRole('heading', { level: 1, name: 'Submissions' }).waitFor();
  const firstRow = page.locator('tbody tr').first();
  // The literal tags are the point: had the console treated the remark as markup, the text content
  // would read 'Fence down' and the poll would time out.
  await expect.poll(() => firstRow.textContent()).toContain('Fence <b>down</b>');
  const thumb = firstRow.getByRole('button', { name: 'Photo of the site: open full size' });
  await thumb.waitFor();
  expect(await thumb.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(120);
  await page.screenshot({ path: join(RESULTS_DIR, 'console-submissions.png') });

  const csv = await download(page, 'Download CSV');
  expect(csv.name).toBe('template-101.csv');
  // The file has to open with a byte order mark, by which spreadsheet programs recognise UTF-8;
  // the column names follow immediately.
  expect(csv.bytes.toString('utf8')).toMatch(/^\uFEFFform,submitted,user,status,/);
  expect(csv.bytes.toString('utf8')).toContain('Fence <b>down</b>');
  const xlsx = await download(page, 'Download XLSX');
  // An XLSX file is a ZIP archive, and those begin with the letters PK, so two bytes tell it from
  // an error page saved under the right name.
  expect([xlsx.name, xlsx.bytes.subarray(0, 2).toString('latin1')]).toEqual(['template-101.xlsx', 'PK']);
  // The photos the table names by path, zipped under those paths.
  const named = /photos\/\d+-1009\.jpg/.exec(csv.bytes.toString('utf8'))?.[0];
  const photos = await download(page, 'Download photos');
  expect(photos.name).toBe('template-101-photos.zip');
  // If the CSV names no photo, `named` is undefined, which no key of the archive can equal, so the
  // check fails instead of passing idly.
  expect(Object.keys((await JSZip.loadAsync(photos.bytes)).files)).toContain(named);
}

/** The form's own page: its photo full size, and a review mark. */
async function openAndReview(page: Page): Promise<void> {
  await page.locator('tbody tr').first().getByRole('button', { name: /^Open form / }).click();
  await page.getByRole('heading', { level: 1, name: /^Form \d+: Site inspection$/ }).waitFor();
  await page.getByRole('button', { name: 'Photo of the site: open full size' }).click();
  await page.getByRole('dialog').getByRole('img', { name: 'Photo of the site' }).waitFor();
  // The open picture would cover the review form, so it is closed before the comment is typed.
  await page.getByRole('button', { name: 'Close' }).click();
  await page.getByLabel('Comment').fill('Checked on site');
  await page.locator('form.review').getByRole('button', { name: 'Reviewed' }).click();
  await page.getByText(/^Reviewed by demo@example.com/).waitFor();
}

/** The newest form rejected with a comment on its own page. */
async function rejectNewest(page: Page, comment: string): Promise<void> {
  await page.locator('tbody tr').first().getByRole('button', { name: /^Open form / }).click();
  await page.getByRole('heading', { level: 1, name: /^Form \d+: Site inspection$/ }).waitFor();
  await page.getByRole('radio', { name: 'Rejected' }).check();
  await page.getByLabel('Comment').fill(comment);
  await page.locator('form.review').getByRole('button', { name: 'Rejected' }).click();
  await page.getByText(/^Rejected by demo@example.com/).waitFor();
}

/** The phone's Activity tab, once its list is there; the lines of its newest entry. */
async function newestActivity(phone: AppSession): Promise<string[]> {
  const { page } = phone;
  // Entered anew each time, so the list is asked for again.
  await page.locator('[data-test="tab-home"]:visible').click();
  await page.waitForURL((url) => url.pathname === '/tab/tabhome');
  await page.locator('[data-test="tab-activity"]:visible').click();
  const entry = page.locator('[data-test="activity-page"]:visible [data-test="activity-entry"]').first();
  await entry.waitFor();
  await expect.poll(() => page.locator('ion-loading:not(.overlay-hidden)').count()).toBe(0);
  return (await entry.locator('ion-label > *').allTextContents()).map((l) => l.trim());
}

/** A changed spreadsheet: checked first, then published; the phone's next refresh offers it. */
async function publishChange(page: Page, phone: AppSession): Promise<void> {
  await tab(page, 'Forms');
  // The preview open beside it follows the publishing at once.
  await page.getByRole('button', { name: 'Site inspection', exact: true }).click();
  await page.getByRole('heading', { level: 2, name: 'Site inspection' }).waitFor();
  const preview = page.locator('.phone');
  await expect.poll(() => preview.textContent()).toContain("Inspector's remarks");
  const sheet = await download(page, 'Download as spreadsheet');
  const wb = new ExcelJS.Workbook();
  await wb.xlsx.load(sheet.bytes as unknown as ExcelJS.Buffer);
  const fields = wb.getWorksheet('fields')!;
  const description = (fields.getRow(1).values as unknown[]).indexOf('description');
  fields.eachRow((row) => {
    if (row.getCell(description).value === "Inspector's remarks") row.getCell(description).value = 'Remarks of the day';
  });
  const buffer = Buffer.from(await wb.xlsx.writeBuffer());
  await page.locator('input[type="file"]').setInputFiles({ name: 'forms.xlsx', mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', buffer });
  await page.getByText(/^No problems: /).waitFor();
  // The dry run says what will change before anything does.
  await page.getByText('Publishing will change:').waitFor();
  await page.getByText('Site inspection (changed)').waitFor();
  await page.getByText(/^Fields changed: .*Remarks of the day/).waitFor();
  await page.getByRole('button', { name: 'Publish' }).click();
  await page.getByText(/^Published: /).waitFor();
  await expect.poll(() => preview.textContent()).toContain('Remarks of the day');

  await formToHome(phone);
  await startSync(phone.page);
  await expectAlert(phone, 'Sync completed successfully', 'OK', 30_000);
  await atHome(phone);
  await openForm(phone);
  await expect.poll(() => phone.page.locator(`${shown} [data-test="field-1001"]`).textContent(), { timeout: 20_000 }).toContain('Remarks of the day');
}

/** A colleague: a password shown once, with which they sign in on a phone of their own. */
async function addColleague(page: Page, system: System): Promise<void> {
  await tab(page, 'Members');
  await page.getByLabel('Add a member').fill('new.colleague@example.com');
  await page.getByRole('button', { name: 'Add', exact: true }).click();
  // Read before anything else is done on the page, as the password is shown only in this message.
  const news = await page.getByRole('status').textContent();
  // Takes the last word of the message: '… shown only this once: abc123' gives 'abc123'. With no
  // match the password is undefined, and the next line fails before a sign-in is tried.
  const password = /shown only this once: (\S+)$/.exec(news ?? '')?.[1];
  expect(password).toBeDefined();
  await page.getByRole('cell', { name: 'new.colleague@example.com' }).waitFor();
  const colleague = await openApp(system);
  // Registered before the first step that can fail, so the hook closes this second phone as well.
  // The demo user's phone keeps its own session.
  opened.sessions.push(colleague);
  await colleague.waitForPath('/home/login');
  await login(colleague.page, 'new.colleague@example.com', password!);
  await atHome(colleague);
}

/** Walks every page of the console, calling `check` once each is shown. */
async function everyPage(page: Page, check: (name: string) => Promise<void>): Promise<void> {
  await page.getByRole('heading', { name: 'Sign in to the console' }).waitFor();
  await check('sign-in');
  await signIn(page);
  await page.locator('tbody tr').first().waitFor();
  await check('submissions');
  await page.getByRole('button', { name: /^Open form / }).first().click();
  await page.getByRole('heading', { level: 1, name: /^Form / }).waitFor();
  await check('form');
  await page.getByRole('button', { name: 'Back to the list' }).click();
  await chooseTemplate(page, 'Inspections / Household visit');
  await page.getByRole('button', { name: 'Signature of consent: open full size' }).locator('img').waitFor();
  await check('submissions-signature');
  await page.getByRole('button', { name: /^Open form / }).first().click();
  await page.getByRole('button', { name: 'Signature of consent: open full size' }).locator('img').waitFor();
  await check('form-signature');
  await tab(page, 'Forms');
  await page.getByRole('button', { name: 'Site inspection', exact: true }).click();
  await page.getByRole('heading', { level: 2, name: 'Site inspection' }).waitFor();
  await check('forms');
  await tab(page, 'Members');
  await page.getByRole('cell', { name: DEMO.email }).waitFor();
  await check('members');
  await memberAction(page, DEMO.email, 'Remove');
  await page.getByRole('dialog', { name: `Remove ${DEMO.email} from this organisation?` }).waitFor();
  await check('remove-question');
  await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
  await page.getByRole('dialog').waitFor({ state: 'hidden' });
  await tab(page, 'Audit trail');
  await page.getByText('Nothing has been changed yet.').waitFor();
  await check('audit');
  // Marks last, so that the trail above had nothing to show: several forms marked at once, then one form's history.
  await tab(page, 'Submissions');
  await page.getByRole('checkbox', { name: 'Choose every form of this page' }).check();
  await page.getByRole('button', { name: /^Mark \d+ chosen forms?$/ }).waitFor();
  await check('submissions-chosen');
  await page.locator('form.bulk').getByLabel('Mark').selectOption({ label: 'Rejected' });
  await page.getByRole('button', { name: /^Mark \d+ chosen forms?$/ }).click();
  await page.getByRole('status').getByText(/^\d+ forms? marked Rejected\.$/).waitFor();
  await page.getByRole('button', { name: /^Open form / }).first().click();
  await page.locator('form.review').getByRole('button', { name: 'Rejected' }).waitFor();
  await page.getByLabel('Reviewed', { exact: true }).check();
  await page.locator('form.review').getByRole('button', { name: 'Reviewed' }).click();
  await page.getByRole('heading', { level: 3, name: 'Marks so far' }).waitFor();
  await check('form-history');
  await tab(page, 'Forms');
  await page.getByRole('button', { name: 'Retire Site inspection' }).click();
  await page.getByRole('status').getByText('Site inspection is retired: no phone is offered it any more; its forms stay.').waitFor();
  await page.getByRole('button', { name: 'Offer Site inspection again' }).waitFor();
  await check('forms-retired');
  await tab(page, 'API tokens');
  await page.getByText('This organisation has no API tokens yet.').waitFor();
  await check('api-tokens');
  await makeApiToken(page, 'Dashboard');
  await check('api-token-shown');
}

/** Makes an API token in the console's page and gives the token it shows once. */
async function makeApiToken(page: Page, name: string): Promise<string> {
  await page.getByLabel('Name').fill(name);
  await page.getByRole('button', { name: 'Create token' }).click();
  await page.getByText(`The token ${name}, shown only this once: copy it now.`).waitFor();
  return (await page.locator('code.secret').textContent())!;
}


/** A form sent from the phone with its photo, then rejected in the console with `comment`. */
async function sentAndRejected(system: System, comment: string): Promise<{ phone: AppSession; page: Page }> {
  const phone = await openApp(system);
  opened.sessions.push(phone);
  await phone.waitForPath('/home/login');
  await login(phone.page, DEMO.email, DEMO.password);
  await sendFormWithPhoto(phone, 'Gate open');
  await formToHome(phone);
  const page = await consolePage(system);
  await signIn(page);
  await page.getByRole('heading', { level: 1, name: 'Submissions' }).waitFor();
  await rejectNewest(page, comment);
  return { phone, page };
}

describe('the console', () => {
  it('shows a form the app sent with its photo, downloads it, publishes a spreadsheet the app then offers, adds a colleague', async () => {
    const system = await start();
    const phone = await openApp(system);
    opened.sessions.push(phone);
    await phone.waitForPath('/home/login');
    await login(phone.page, DEMO.email, DEMO.password);
    await sendFormWithPhoto(phone, 'Fence <b>down</b>');

    const page = await consolePage(system);
    await seeAndDownload(page);
    await openAndReview(page);
    // Follows the phone's submission directly as far as the phone is concerned: `publishChange`
    // counts on finding it on its form page.
    await publishChange(page, phone);
    await addColleague(page, system);

    await tab(page, 'Audit trail');
    // One entry for each change made above: the new colleague, the spreadsheet and the review
    // mark.
    for (const action of ['added a member', 'published a spreadsheet', 'marked Reviewed']) await page.getByRole('cell', { name: action }).waitFor();
  }, 180_000);

  it('rejects a form whose sender then sees the mark and the comment in Activity; its correction is the form\'s second version', async () => {
    const system = await start();
    const { phone, page } = await sentAndRejected(system, 'The photo shows the wrong gate.');

    const lines = await newestActivity(phone);
    expect(lines.slice(1)).toEqual([DEMO.email, 'Rejected: The photo shows the wrong gate.']);
    await phone.screenshot('activity-rejected');

    // The correction as the phone's protocol sends it: the form read back, posted with Corrects.
    const token = (await (await fetch(new URL('Token', system.url), {
      method: 'POST', headers: { 'Content-Type': 'text/json' },
      body: `userName=${encodeURIComponent(DEMO.email)}&password=${encodeURIComponent(DEMO.password)}&grant_type=password`,
    })).json()) as { access_token: string };
    const list = (await (await fetch(new URL('api/Forms', system.url), { headers: { Authorization: `Bearer ${token.access_token}` } })).json()) as { Id: number }[];
    const own = (await (await fetch(new URL(`api/Forms/${list[0]!.Id}`, system.url), { headers: { Authorization: `Bearer ${token.access_token}` } })).json()) as { Version: number; Submission: { TemplateItems: { Id: number; Data: unknown }[] } };
    own.Submission.TemplateItems = own.Submission.TemplateItems.map((a) => (a.Id === 1001 ? { ...a, Data: 'Gate open, north side' } : a));
    await postFormsAs(system, DEMO, [{ ...own.Submission, Corrects: { Id: list[0]!.Id, Version: own.Version } }]);

    expect(await newestActivity(phone).then((l) => l.length)).toBe(2);
    await page.getByRole('button', { name: 'Back to the list' }).click();
    await expect.poll(() => page.locator('tbody tr').first().textContent()).toContain('Gate open, north side');
    await page.locator('tbody tr').first().getByRole('button', { name: /^Open form / }).click();
    const versions = page.locator('table.versions tbody tr');
    await expect.poll(() => versions.count()).toBe(2);
    expect((await versions.allInnerTexts()).map((r) => r.split('\t')[0]!.trim())).toEqual(['2', '1']);
    expect(await versions.nth(1).innerText()).toContain('Rejected: The photo shows the wrong gate.');
    await page.screenshot({ path: join(RESULTS_DIR, 'console-versions.png') });
  }, 180_000);

  it('leaves Activity as it always was against a service without reviews', async () => {
    const system = await start({ REVIEWS: '0' });
    const { phone } = await sentAndRejected(system, 'Not seen by the phone.');
    const lines = await newestActivity(phone);
    expect(lines.slice(1)).toEqual([DEMO.email]);
    expect(await phone.page.locator('[data-test="activity-entry-review"]').count()).toBe(0);
  }, 180_000);

  it('shows a signature as a picture and a note as no answer, and asks before resetting, revoking or removing a member', async () => {
    const system = await start();
    await system.admin.addUser('leaving@example.com', 'Leaving soon 12');
    await system.admin.addMember('leaving@example.com', 1);
    const page = await consolePage(system);
    await sendHouseholdVisit(system, page);
    await signIn(page);
    await page.locator('tbody tr').first().waitFor();
    await seeSignature(page);
    await tab(page, 'Members');
    await page.getByRole('cell', { name: 'leaving@example.com' }).waitFor();
    await destructiveActionsAskFirst(page, 'leaving@example.com');
    await tab(page, 'Audit trail');
    await page.getByRole('cell', { name: 'removed a member' }).waitFor();
    expect(await page.getByRole('cell', { name: 'removed a member' }).count()).toBe(1);
    // The trail reads in the reader's language; what was stored stays as it was.
    await page.getByLabel('Language').selectOption('fr');
    await page.getByRole('cell', { name: 'a retiré un membre' }).waitFor();
  }, 90_000);

  it('tells an account that administers nothing so, and keeps no token for it', async () => {
    const system = await start();
    await system.admin.addUser('field@example.com', 'Field work 12');
    await system.admin.addMember('field@example.com', 1);
    const page = await consolePage(system);
    await signIn(page, 'field@example.com', 'Field work 12');
    // The message marks the end of the sign-in attempt; storage read earlier could be empty only
    // because the answer had not come yet.
    await page.getByText('This account does not administer any organisation.').waitFor();
    expect(await page.evaluate(() => [sessionStorage.length, document.cookie])).toEqual([0, '']);
  }, 60_000);

  it('asks an account of another organisation to join, which its holder accepts in the console; its tokens stay out of reach', async () => {
    const system = await start();
    // Northfield's own administrator, and a field worker of the demo organisation only.
    await system.admin.addUser('north@example.com', 'North admin 12');
    await addMember(system.db, 'north@example.com', 2, 'administrator');
    await system.admin.addUser('field@example.com', 'Field work 12');
    await system.admin.addMember('field@example.com', 1);
    const north = await consolePage(system);
    await signIn(north, 'north@example.com', 'North admin 12');
    await north.getByRole('heading', { level: 1, name: 'Submissions' }).waitFor();
    await tab(north, 'Members');
    await north.getByLabel('Add a member').fill('field@example.com');
    await north.getByRole('button', { name: 'Add', exact: true }).click();
    await north.getByRole('status').getByText(/^field@example\.com already has an account, so it was asked to join/).waitFor();
    const waiting = north.getByRole('table').filter({ has: north.getByRole('columnheader', { name: 'Invited' }) });
    await waiting.getByRole('cell', { name: 'field@example.com' }).waitFor();
    // Not a member: no row among them, so nothing to reset or revoke.
    expect(await north.locator('table.members:not(.waiting)').getByRole('cell', { name: 'field@example.com' }).count()).toBe(0);
    expect(await axeViolations(north)).toEqual([]);
    await north.screenshot({ path: join(RESULTS_DIR, 'console-invitation-waiting.png'), fullPage: true });

    const field = await consolePage(system);
    await signIn(field, 'field@example.com', 'Field work 12');
    const invitation = field.getByRole('region', { name: 'Invitations' });
    await invitation.getByText('north@example.com invites you to join Northfield Council as a member.').waitFor();
    expect(await axeViolations(field)).toEqual([]);
    await field.screenshot({ path: join(RESULTS_DIR, 'console-invitation-holder.png'), fullPage: true });
    await invitation.getByRole('button', { name: 'Accept' }).click();
    await field.getByRole('status').getByText('You joined Northfield Council.').waitFor();
    await field.getByText('This account does not administer any organisation. Its forms are filled in and sent in the app.').waitFor();
    await field.screenshot({ path: join(RESULTS_DIR, 'console-invitation-accepted.png'), fullPage: true });
    expect(await field.evaluate(() => sessionStorage.length)).toBe(0);
    // The holder's phone, signed in before the next step, must stay signed in through it.
    const phone = await fetch(`${system.url}Token`, { method: 'POST', body: new URLSearchParams({ userName: 'field@example.com', password: 'Field work 12', grant_type: 'password' }) });
    const { access_token: phoneToken } = (await phone.json()) as { access_token: string };

    await tab(north, 'Audit trail');
    await north.getByRole('cell', { name: 'accepted the invitation' }).waitFor();
    await tab(north, 'Members');
    const row = north.getByRole('row', { name: /^field@example\.com/ });
    await row.waitFor();
    expect(await waiting.count()).toBe(0);
    await memberAction(north, 'field@example.com', 'Revoke every token');
    await north.getByRole('dialog').getByRole('button', { name: 'Revoke every token' }).click();
    await north.getByRole('status').getByText(/organisation you do not administer/).waitFor();
    await north.screenshot({ path: join(RESULTS_DIR, 'console-invitation-refused.png'), fullPage: true });
    const organisations = await fetch(`${system.url}api/organisations`, { headers: { Authorization: `Bearer ${phoneToken}` } });
    expect(organisations.status).toBe(200);
    expect(((await organisations.json()) as { Name: string }[]).map((o) => o.Name)).toEqual(['Tolvik Demo Services', 'Northfield Council']);
  }, 90_000);

  it('keeps its place in the address: Back, Forward, reload and a pasted link, previous and next within the filters', async () => {
    const system = await start();
    const demo = (await system.db.get<{ id: number }>('SELECT id FROM users WHERE email = ?', [DEMO.email]))!;
    await system.db.transaction(async (tx) => {
      for (let i = 0; i < 4; i++) {
        await tx.run('INSERT INTO forms (user_id, template_id, name, assignee, status, created_at, body_json) VALUES (?, 101, ?, ?, 0, ?, ?)',
          [demo.id, 'Site inspection', DEMO.email, Date.now() - (i + 1) * 3_600_000, JSON.stringify({ Id: 101, TemplateItems: [{ Id: 1001, Data: `North gate ${i}` }] })]);
      }
    });
    const newestFirst = (await system.db.all<{ id: number }>('SELECT id FROM forms WHERE template_id = 101 ORDER BY created_at DESC, id DESC')).map((r) => Number(r.id));
    // Every other form rejected: the filtered list skips the ones between.
    const rejected = newestFirst.filter((_, i) => i % 2 === 0);
    const login = await fetch(`${system.url}Token`, { method: 'POST', body: new URLSearchParams({ userName: DEMO.email, password: DEMO.password, grant_type: 'password' }) });
    const { access_token: token } = (await login.json()) as { access_token: string };
    for (const id of rejected) {
      const r = await fetch(`${system.url}console/api/forms/${id}/review`, { method: 'POST', headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' }, body: JSON.stringify({ state: 'Rejected', comment: '' }) });
      expect(r.status).toBe(200);
    }

    const page = await consolePage(system);
    await signIn(page);
    await page.getByRole('heading', { level: 1, name: 'Submissions' }).waitFor();
    const site = (await page.getByLabel('Template').locator('option', { hasText: 'Site inspection' }).textContent())!;
    await page.getByLabel('Template').selectOption({ label: site });
    await page.getByText(`${newestFirst.length} forms match.`).waitFor();
    await page.getByLabel('Review').selectOption({ label: 'Rejected' });
    await page.getByRole('button', { name: 'Apply' }).click();
    await page.getByText(`${rejected.length} forms match.`).waitFor();
    const listAddress = page.url();
    expect(listAddress).toContain('review=Rejected');
    const openRows = page.locator('tbody tr').getByRole('button', { name: /^Open form / });
    expect(await openRows.allTextContents()).toEqual(rejected.map(String));

    const heading = (id: number) => page.getByRole('heading', { level: 1, name: `Form ${id}: Site inspection` });
    await openRows.first().click();
    await heading(rejected[0]!).waitFor();
    expect(await page.getByRole('button', { name: 'Previous form' }).isDisabled()).toBe(true);
    for (const id of rejected.slice(1)) {
      await page.getByRole('button', { name: 'Next form' }).click();
      await heading(id).waitFor();
    }
    await page.getByRole('button', { name: 'Previous form' }).waitFor();
    await expect.poll(() => page.getByRole('button', { name: 'Next form' }).isDisabled()).toBe(true);
    const lastAddress = page.url();

    // The browser's own history walks back over the forms, and forward again.
    await page.goBack();
    await heading(rejected[rejected.length - 2]!).waitFor();
    await page.goForward();
    await heading(rejected[rejected.length - 1]!).waitFor();
    await page.reload();
    await heading(rejected[rejected.length - 1]!).waitFor();
    await page.getByRole('button', { name: 'Previous form' }).click();
    await heading(rejected[rejected.length - 2]!).waitFor();

    // The list comes back at the form walked to, with the filters it had, and its newer forms a page up.
    await page.getByRole('button', { name: 'Back to the list' }).click();
    await page.getByText(`${rejected.length} forms match.`).waitFor();
    expect(await page.getByLabel('Review').inputValue()).toBe('Rejected');
    await expect.poll(() => openRows.allTextContents()).toEqual(rejected.slice(-2).map(String));
    await page.getByRole('button', { name: 'Newer' }).click();
    await expect.poll(() => openRows.allTextContents()).toEqual(rejected.map(String));
    await page.reload();
    await page.getByText(`${rejected.length} forms match.`).waitFor();
    expect(await openRows.allTextContents()).toEqual(rejected.map(String));
    await page.goBack();
    await expect.poll(() => openRows.allTextContents()).toEqual(rejected.slice(-2).map(String));
    await page.goBack();
    await heading(rejected[rejected.length - 2]!).waitFor();

    // Words of the answers narrow the filtered list, and stay in the address too.
    await page.getByRole('button', { name: 'Back to the list' }).click();
    await page.getByLabel('Words in the answers').fill('gat');
    await page.getByRole('button', { name: 'Apply' }).click();
    const searched = rejected.filter((id) => newestFirst.indexOf(id) < 4);
    await page.getByText(`${searched.length} forms match.`).waitFor();
    expect(page.url()).toContain('q=gat');
    await page.reload();
    await expect.poll(() => openRows.allTextContents()).toEqual(searched.map(String));
    expect(await page.getByLabel('Words in the answers').inputValue()).toBe('gat');

    // A link pasted into another window opens the same page once signed in there.
    const pasted: [string, (p: Page) => Locator][] = [
      [listAddress, (p) => p.getByText(`${rejected.length} forms match.`)],
      [lastAddress, (p) => p.getByRole('heading', { level: 1, name: `Form ${rejected[rejected.length - 1]}: Site inspection` })],
    ];
    for (const [address, shows] of pasted) {
      const other = await opened.browser!.newPage({ viewport: { width: 1024, height: 768 } });
      await other.goto(address);
      await signIn(other);
      await shows(other).waitFor();
      expect(other.url()).toBe(address);
      await other.close();
    }
  }, 90_000);

  it('makes an API token a spreadsheet tool reads the feed with, lists its use, and revokes it', async () => {
    const system = await start();
    const page = await consolePage(system);
    await signIn(page);
    await tab(page, 'API tokens');
    const token = await makeApiToken(page, 'Monthly report');
    const feed = () => fetch(`${system.url}api/v1/odata/`, { headers: { Authorization: `Basic ${Buffer.from(`excel:${token}`).toString('base64')}` } });
    expect((await feed()).status).toBe(200);
    await page.getByRole('button', { name: 'I have copied it' }).click();
    await expect.poll(() => page.locator('code.secret').count()).toBe(0);
    const row = page.getByRole('row', { name: /^Monthly report/ });
    await row.getByRole('cell', { name: /127\.0\.0\.1/ }).waitFor();
    await row.getByRole('button', { name: 'Revoke' }).click();
    await page.getByText('The token Monthly report was revoked.').waitFor();
    expect((await feed()).status).toBe(401);
    await tab(page, 'Audit trail');
    for (const action of ['created an API token', 'used an API token from a new address', 'revoked an API token']) await page.getByRole('cell', { name: action }).waitFor();
  }, 90_000);

  it.each([
    ['light', 1024],
    ['dark', 1024],
    ['light', 768],
    ['light', 1280],
    ['dark', 1280],
    ['light', 820],
    ['dark', 820],
  ] as const)('has nothing axe finds on any page, %s, %i pixels wide', async (scheme, width) => {
    const system = await start();
    const page = await consolePage(system, scheme, width);
    await sendHouseholdVisit(system, page);
    const findings: Record<string, unknown[]> = {};
    await everyPage(page, async (name) => {
      const found = await axeViolations(page);
      if (found.length) findings[name] = found;
      await page.screenshot({ path: join(RESULTS_DIR, `console-${name}-${scheme}-${width}.png`), fullPage: true });
    });
    expect(findings).toEqual({});
  }, 90_000);
});
