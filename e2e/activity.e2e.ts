/*
 * Runs the Activity screen against a service started anew for each test. Forms are posted and
 * given their statuses in the service's database before the app opens, so the first load after
 * login already finds them. One test follows the list online, offline and online again; the other
 * checks the legend, axe's findings and keyboard scrolling at a width of 320 pixels. Both keep the
 * running service and app in two module variables, which the cleanup after each test empties.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { login, openApp, startSystem, type AppSession, type System } from './harness';
import { postFormsAs, seedSyncCatalogue, TEMPLATE } from './steps';
import { axeViolations } from './axe';

let system: System | undefined;
let session: AppSession | undefined;

// A failed close is swallowed so that the service is still stopped. Clearing both variables keeps
// a test that fails during start-up from closing the previous test's session a second time.
afterEach(async () => {
  await session?.close().catch(() => {});
  await system?.stop();
  session = undefined;
  system = undefined;
});

/** Posts forms straight to the service as the user, then gives each its status there. */
async function storeForms(sys: System, user: { email: string; password: string }, notes: { note: string; status: number }[]): Promise<void> {
  await postFormsAs(
    sys,
    user,
    notes.map(({ note }) => ({ Id: TEMPLATE.id, Name: TEMPLATE.name, Assignee: user.email, TemplateItems: [{ Id: 1, Description: '', Data: note }] })),
  );
  const stored = await sys.admin.listForms();
  // Statuses are paired by position in the service's list, not by note, so tests can count on how
  // many forms have a status but not on which note has it. The store must hold no other forms: an
  // extra one would find no entry in `notes` and throw.
  for (const [i, form] of stored.entries()) await sys.db.run('UPDATE forms SET status = ? WHERE id = ?', [notes[i]!.status, form.Id]);
}

const activityPage = '[data-test="activity-page"]:visible';

describe('Activity in the browser', () => {
  it('lists the service forms with their status pictures; offline it shows one row saying why the list is empty', async () => {
    system = await startSystem();
    const user = await seedSyncCatalogue(system);
    await storeForms(system, user, [
      { note: 'a', status: 0 },
      { note: 'b', status: 1 },
      { note: 'c', status: 2 },
      { note: 'd', status: 3 },
    ]);
    session = await openApp(system);
    const { page } = session;
    await login(page, user.email, user.password);

    await page.locator('[data-test="tab-activity"]').click();
    const entries = page.locator(`${activityPage} [data-test="activity-entry"]`);
    await expect.poll(() => entries.count()).toBe(4);
    // Newest first, as the service lists them; each line as text, the picture named by status.
    const pictures = await entries.locator('img').evaluateAll((imgs) => imgs.map((i) => [(i as HTMLImageElement).alt, (i as HTMLImageElement).naturalWidth > 0]));
    expect(pictures.map(([alt]) => alt).sort()).toEqual(['Cancelled', 'Completed', 'Ongoing', 'Unopened']);
    // A picture that failed to load has a natural width of 0, although its alt text is still
    // there.
    expect(pictures.every(([, loaded]) => loaded)).toBe(true);
    await expect.poll(() => entries.first().locator('[data-test="activity-entry-line1"]').textContent()).toContain(TEMPLATE.name);
    expect(await entries.first().locator('[data-test="activity-entry-line2"]').textContent()).toBe(user.email);
    const legend = await page.locator(`${activityPage} [data-test="activity-legend"]`).innerText();
    expect(legend.replace(/\s+/g, ' ').trim()).toBe('Cancelled Unopened Ongoing Completed');
    expect(await page.locator(`${activityPage} [data-test="activity-message"]`).count()).toBe(0);
    // No busy indicator stays up once the list is there.
    await expect.poll(() => page.locator('ion-loading:not(.overlay-hidden)').count()).toBe(0);
    await session.screenshot('activity-list');

    // Offline: entering again loads nothing and says the list needs a network.
    await session.setOffline(true);
    // The list reloads on entering the tab, so the test leaves for Home and waits for its address
    // before coming back.
    await page.locator('[data-test="tab-home"]').click();
    await page.waitForURL((url) => url.pathname === '/tab/tabhome');
    await page.locator('[data-test="tab-activity"]').click();
    const message = page.locator(`${activityPage} [data-test="activity-message"]`);
    await expect.poll(() => message.textContent()).toContain('needs a network');
    // Read once, without polling: the message above has already appeared, so this load has
    // settled.
    expect(await entries.count()).toBe(0);
    await session.screenshot('activity-offline');

    // Back online, the next load drops the row again.
    await session.setOffline(false);
    await page.locator('[data-test="tab-home"]').click();
    await page.waitForURL((url) => url.pathname === '/tab/tabhome');
    await page.locator('[data-test="tab-activity"]').click();
    await expect.poll(() => entries.count()).toBe(4);
    expect(await message.count()).toBe(0);
    expect(session.consoleErrors.filter((l) => !l.startsWith('Dbservice:'))).toEqual([]);
  }, 120_000);

  it.each(['light', 'dark'] as const)('on the narrowest phone, %s theme: the legend wraps whole words, and a long list is reached and scrolled by keyboard', async (theme) => {
    system = await startSystem();
    const user = await seedSyncCatalogue(system);
    // Thirty forms over four statuses: 0 and 1 occur eight times, 2 and 3 seven times.
    await storeForms(system, user, Array.from({ length: 30 }, (_, i) => ({ note: `n${i}`, status: i % 4 })));
    session = await openApp(system, { colorScheme: theme, viewport: { width: 320, height: 568 } });
    const { page } = session;
    await login(page, user.email, user.password);
    await page.locator('[data-test="tab-activity"]').click();
    const entries = page.locator(`${activityPage} [data-test="activity-entry"]`);
    await expect.poll(() => entries.count()).toBe(30);
    await expect.poll(() => page.locator('ion-loading:not(.overlay-hidden)').count()).toBe(0);
    // Sizes and contrast measured during a transition would be those of a half-faded page.
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));

    // Every name of the legend is shown whole: none is wider than the room it has.
    const cut = await page.locator(`${activityPage} [data-test="activity-legend"] span`).evaluateAll((spans) =>
      spans.filter((s) => s.scrollWidth > s.clientWidth + 1 || s.getBoundingClientRect().right > (s.parentElement?.getBoundingClientRect().right ?? 0) + 1).map((s) => s.textContent),
    );
    // One pixel of rounding is allowed: text 61 wide in a box of 60 passes, 62 is reported.
    expect(cut).toEqual([]);
    await session.screenshot(`activity-320-${theme}`);
    expect(await axeViolations(page)).toEqual([]);

    // Tab reaches the list, and the arrow keys then scroll it.
    const list = page.locator(`${activityPage} [data-test="activity-list"]`);
    // Focus is checked before each press, so tabbing stops on the list instead of moving past it;
    // twelve presses without reaching it fail the next line.
    for (let i = 0; i < 12 && !(await list.evaluate((el) => el === document.activeElement)); i++) await page.keyboard.press('Tab');
    expect(await list.evaluate((el) => el === document.activeElement)).toBe(true);
    // ion-content scrolls an element inside its shadow root, so the position is read there and not
    // from the host.
    const scrolled = () => page.locator(`${activityPage} ion-content`).evaluate(async (c) => (await (c as HTMLIonContentElement).getScrollElement()).scrollTop);
    expect(await scrolled()).toBe(0);
    await page.keyboard.press('PageDown');
    // Polled because the browser may animate the scroll, leaving the position at 0 just after the
    // key press.
    await expect.poll(scrolled).toBeGreaterThan(0);
  }, 120_000);
});
