/**
 * Text from the service is shown as the characters it is made of, never read as markup:
 * organisation, library and template names, a login failure's message and Activity rows all
 * carry tags and entities here. Every payload would set a global flag or open a dialog if
 * it ran; neither may happen.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { fillLogin, login, startSystem, type AppSession, type System } from './harness';
import { injectFault, openAtLogin, postFormsAs } from './steps';

/**
 * Three ways for markup to run code: an image that fails to load, a script element and an svg load
 * handler. The number ends up in window.__xss, so a failure tells which text ran: 2 means the
 * library name.
 */
const payload = (n: number) => ({
  img: `<img src=x onerror="window.__xss=${n};alert(${n})">`,
  script: `<script>window.__xss=${n}</script>`,
  svg: `<svg onload="window.__xss=${n}"></svg>`,
});
/**
 * The names mix tags with entities, because both must survive: a screen that showed "&" for
 * "&amp;" would have decoded the text.
 */
const ORG = `${payload(1).img} Harbour &amp; Co`;
const LIBRARY = `${payload(2).script}Inspections &lt;2&gt;`;
const TEMPLATE = `${payload(3).svg}<b>Bold</b> &quot;check&quot;`;
const LOGIN_MESSAGE = `${payload(4).img} &lt;wrong&gt; password`;
const FORM_NAME = `${payload(5).script}<i>Sent</i> &amp; done`;
const USER = { email: 'markup.reader@example.com', password: 'Plain text 1!' };

/** What each payload would have left behind had it run. */
async function noScriptRan(session: AppSession): Promise<void> {
  expect(await session.page.evaluate(() => (window as unknown as { __xss?: number }).__xss)).toBeUndefined();
  // Only dialog lines are looked at, since this also runs after a provoked login failure. The
  // tests that expect a silent console check the whole list themselves.
  expect(session.consoleErrors.filter((l) => l.startsWith('unexpected browser dialog'))).toEqual([]);
  // None of the tags became an element of the document (the app's own pictures carry other sources).
  expect(await session.page.locator('img[src="x"], svg[onload], script:not([src]):not([type]), b, i:not([class])').count()).toBe(0);
}

/** The texts of the options a popover selector offers. */
async function optionsOf(page: Page, select: string): Promise<string[]> {
  await page.locator(`${select}:visible`).click();
  const popover = page.locator('ion-popover:not(.overlay-hidden)');
  await popover.waitFor({ state: 'visible' });
  // The selectors overlap, so one option can be found more than once, along with empty labels. The
  // return line trims, drops the empty texts and removes repeats: [" A ", "A", ""] gives ["A"].
  const texts = await popover.locator('ion-item ion-label, ion-item .label-text, ion-radio').allTextContents();
  await page.keyboard.press('Escape');
  // A closed popover may be removed or just hidden; if it is not detached in time, being hidden is
  // enough.
  await popover.waitFor({ state: 'detached' }).catch(() => popover.waitFor({ state: 'hidden' }));
  return [...new Set(texts.map((t) => t.trim()).filter((t) => t !== ''))];
}

describe('text from the service shown as text', () => {
  let system: System;
  // One session runs through all three tests, so their order matters: the second logs in and ends
  // on the form screen, where the third begins.
  let session: AppSession;

  beforeAll(async () => {
    system = await startSystem({ faults: true });
    // A single organisation, library and template, so the app has just one candidate to choose at
    // each level.
    await system.admin.importCatalogue({
      Organisations: [
        {
          OrganisationId: 61,
          Name: ORG,
          Libraries: [
            {
              LibraryId: 62,
              Name: LIBRARY,
              Templates: [{ TemplateId: 63, Name: TEMPLATE, TemplateItems: [{ Id: 1, Type: 'Text', Description: 'Note', Mandatory: false, MaxLength: 50 }] }],
            },
          ],
        },
      ],
    });
    await system.admin.addUser(USER.email, USER.password);
    await system.admin.addMember(USER.email, 61);
    session = await openAtLogin(system);
  }, 60_000);

  afterAll(async () => {
    await session?.close();
    await system?.stop();
  });

  it('a login failure message with tags and entities shows literally', async () => {
    // The fault is spent after one request, which lets the next test log in with the same account.
    await injectFault(system, { route: 'POST /Token', failNext: { count: 1, status: 400, body: { error: 'invalid_grant', error_description: LOGIN_MESSAGE } } });
    const { page } = session;
    await fillLogin(page, USER.email, USER.password);
    await page.locator('[data-test="login-button"]').click();
    expect(await session.waitForAlert()).toEqual({ title: 'Login Error', text: LOGIN_MESSAGE });
    await session.screenshot('markup-login-alert');
    // Checked while the alert is still open, as closing it could take any parsed elements out of
    // the document.
    await noScriptRan(session);
    await session.closeAlert();
  }, 60_000);

  it('organisation, library and template names show literally on Home and Report', async () => {
    const { page } = session;
    await login(page, USER.email, USER.password);
    // Pages left behind stay in the DOM with the class ion-page-hidden, so the selector has to
    // exclude them.
    const home = '[data-test="home-page"]:not(.ion-page-hidden)';
    await page.locator(home).waitFor({ state: 'visible' });
    // The only organisation and library are chosen by themselves; the chosen names show in the selectors.
    await expect.poll(() => page.locator(`${home} [data-test="organisation-select"]`).evaluate((el) => el.shadowRoot?.textContent?.trim())).toBe(ORG);
    // The chosen text is rendered inside the select's shadow root, which the textContent of the
    // element itself does not include.
    await expect.poll(() => page.locator(`${home} [data-test="library-select"]`).evaluate((el) => el.shadowRoot?.textContent?.trim())).toBe(LIBRARY);
    expect(await optionsOf(page, `${home} [data-test="organisation-select"]`)).toEqual([ORG]);
    expect(await optionsOf(page, `${home} [data-test="library-select"]`)).toEqual([LIBRARY]);
    await session.screenshot('markup-home');

    await page.locator('[data-test="tab-report"]').click();
    await page.waitForURL((url) => url.pathname === '/tab/report');
    const report = '[data-test="report-page"]:not(.ion-page-hidden)';
    await page.locator(report).waitFor({ state: 'visible' });
    await expect.poll(() => page.locator(`${report} [data-test="template-select"]`).evaluate((el) => el.shadowRoot?.textContent?.trim())).toBe(TEMPLATE);
    expect(await optionsOf(page, `${report} [data-test="template-select"]`)).toEqual([TEMPLATE]);
    await page.locator(`${report} [data-test="start"]`).click();
    await page.waitForURL((url) => url.pathname === '/template');
    await expect.poll(() => page.locator('[data-test="form-page"]:not(.ion-page-hidden) [data-test="form-title"]').textContent()).toBe(TEMPLATE);
    await noScriptRan(session);
    expect(session.consoleErrors).toEqual([]);
  }, 60_000);

  it('Activity rows with tags and entities show literally', async () => {
    // The form goes to the service directly, not through the screen. Its Id 63 and item 1 match
    // the template imported above, and the item's data carries a payload of its own.
    await postFormsAs(system, USER, [{ Id: 63, Name: FORM_NAME, Assignee: USER.email, TemplateItems: [{ Id: 1, Description: '', Data: payload(6).img }] }]);

    const { page } = session;
    await page.locator('[data-test="form-tab-activity"]').click();
    const entry = page.locator('[data-test="activity-page"]:visible [data-test="activity-entry"]');
    await expect.poll(() => entry.count()).toBe(1);
    // The row is some text, a space, then the name up to the end of the line. The name's special
    // characters are escaped first, so "window.__xss" becomes "window\.__xss" and its dot matches
    // only a dot.
    expect(await entry.locator('[data-test="activity-entry-line1"]').textContent()).toMatch(new RegExp(`^\\S.* ${FORM_NAME.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`));
    await session.screenshot('markup-activity');
    await noScriptRan(session);
    expect(session.consoleErrors).toEqual([]);
  }, 60_000);
});
