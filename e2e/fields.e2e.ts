/**
 * The form's fields as a person meets them in Chromium: a failed check points at its field,
 * e-mail fields bring the e-mail keyboard, and a tablet keeps the form at a readable width.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { login, openApp, seedDemo, startSystem } from './harness';
import { closedAfterEach, expectAlert, formSubmit, openForm } from './steps';
import { axeViolations } from './axe';

/**
 * Each test stores its system and session in `t` as soon as they exist, so the helper can reach
 * them for closing even when a later step throws.
 */
const t = closedAfterEach();

const field = (page: Page, id: number) => page.locator(`[data-test="form-page"]:not(.ion-page-hidden) #form-txt_${id}`);
/**
 * An element without an id, such as the body when nothing has focus, gives an empty string, so it
 * can never be mistaken for a field.
 */
const focusedId = (page: Page) => page.evaluate(() => document.activeElement?.id ?? '');
/** Whether the element is within the part of the screen between the header and the tab bar. */
const inView = (page: Page, id: number) =>
  field(page, id).evaluate((el) => {
    // All three rectangles are relative to the viewport, so they compare directly without scroll
    // offsets.
    const box = el.getBoundingClientRect();
    const content = el.closest('ion-content')!.getBoundingClientRect();
    const bar = document.querySelector('ion-tabs:not(.ion-page-hidden) ion-tab-bar:not([hidden])')?.getBoundingClientRect();
    // The whole field has to fit, not just a part. With the content ending at 800 and a tab bar
    // starting at 750, a field whose bottom is 780 is out of view. A missing or zero-height bar
    // counts as Infinity and leaves the content's edge as the limit.
    return box.top >= content.top && box.bottom <= Math.min(content.bottom, bar && bar.height > 0 ? bar.top : Infinity);
  });

describe('the form fields', () => {
  // Both themes run because the outline and the contrast that axe measures depend on the colours.
  it.each(['light', 'dark'] as const)('a failed check, %s theme: after the alert the field is in view, marked, announced and focused; an answer takes the mark away', async (theme) => {
    const system = (t.system = await startSystem());
    const user = await seedDemo(system);
    const session = (t.session = await openApp(system, { colorScheme: theme }));
    const { page } = session;
    await session.waitForPath('/home/login');
    await login(page, user.email, user.password);
    await openForm(session);

    // Everything answered but the first field; "Submit" is at the end, so the first field is out of view.
    await field(page, 1006).selectOption({ label: 'North' });
    await field(page, 1007).selectOption({ label: 'Harbour' });
    await formSubmit(page).click();
    await session.waitForAlert();
    // Checked while the alert is still open. If the field were already in view, finding it there
    // afterwards would not show that the form scrolled to it.
    expect(await inView(page, 1001)).toBe(false);
    await expectAlert(session, "Inspector's remarks is required.");

    // Focus and scrolling follow the closing of the alert, so both are polled.
    await expect.poll(() => focusedId(page)).toBe('form-txt_1001');
    await expect.poll(() => inView(page, 1001)).toBe(true);
    const remarks = field(page, 1001);
    expect(await remarks.getAttribute('aria-invalid')).toBe('true');
    const message = page.locator('[data-test="form-page"]:not(.ion-page-hidden) [data-test="error-1001"]');
    expect(await message.textContent()).toBe("Inspector's remarks is required.");
    expect(await message.getAttribute('role')).toBe('alert');
    // The input must name the message's id, which is how a screen reader links the two.
    expect(await remarks.getAttribute('aria-describedby')).toBe(await message.getAttribute('id'));
    expect(await remarks.evaluate((el) => getComputedStyle(el).outlineStyle)).toBe('solid');
    // A running fade would give axe and the screenshot half-blended colours.
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    await session.screenshot(`fields-error-${theme}`);
    expect(await axeViolations(page)).toEqual([]);

    // Typing is an answer: the mark goes.
    await page.keyboard.type('Rails in place');
    await expect.poll(() => message.count()).toBe(0);
    expect(await remarks.getAttribute('aria-invalid')).toBeNull();

    // The next field that fails is the one pointed at.
    await field(page, 1012).fill('x'.repeat(141));
    await formSubmit(page).click();
    await expectAlert(session, 'Max length of Summary is 140.');
    await expect.poll(() => focusedId(page)).toBe('form-txt_1012');
    expect(session.consoleErrors).toEqual([]);
  }, 120_000);

  it('e-mail fields bring the e-mail keyboard without capitals or corrections; other text fields do not', async () => {
    const system = (t.system = await startSystem());
    const user = await seedDemo(system);
    const session = (t.session = await openApp(system));
    await session.waitForPath('/home/login');
    await login(session.page, user.email, user.password);
    await openForm(session);
    const attrs = (id: number) =>
      field(session.page, id).evaluate((el) => ['inputmode', 'autocapitalize', 'autocorrect', 'spellcheck'].map((a) => el.getAttribute(a)));
    expect(await attrs(1002)).toEqual(['email', 'off', 'off', 'false']);
    // `getAttribute` gives null for an absent attribute: plain text fields leave all four to the
    // browser.
    expect(await attrs(1001)).toEqual([null, null, null, null]);
  }, 60_000);

  it('on a tablet the form is at most 720 px wide and centred', async () => {
    const system = (t.system = await startSystem());
    const user = await seedDemo(system);
    // The viewport has to be wider than 720 px, or the limit would never apply.
    const session = (t.session = await openApp(system, { viewport: { width: 768, height: 1024 } }));
    await session.waitForPath('/home/login');
    await login(session.page, user.email, user.password);
    await openForm(session);
    const host = session.page.locator('[data-test="form-page"]:not(.ion-page-hidden) [data-test="form-host"]');
    const box = (await host.boundingBox())!;
    expect(box.width).toBeLessThanOrEqual(720);
    // Compares the left gap with the right one. At a width of 720 and x = 24, the right gap is 768
    // - 24 - 720 = 24, a difference of 0; one pixel is allowed for rounding.
    expect(Math.abs(box.x - (768 - box.x - box.width))).toBeLessThanOrEqual(1);
    const input = (await field(session.page, 1001).boundingBox())!;
    expect(input.width).toBeLessThan(720);
    await session.screenshot('fields-tablet');
  }, 60_000);
});
