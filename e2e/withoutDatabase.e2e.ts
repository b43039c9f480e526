/**
 * A page without its offline database still works online: a second tab of the same browser
 * (the first one holds the database) and a browser whose database engine does not load both
 * get Home's library lists, say once that they cannot keep forms offline, and send a form.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { login, openAnotherTab, startSystem, type AppSession } from './harness';
import { atHome, closedAfterEach, expectAlert, formSubmit, noteInput, openAtLogin, openForm, seedSyncCatalogue, startSync } from './steps';

const home = (page: Page) => page.locator('[data-test="home-page"]:not(.ion-page-hidden)');
const notice = (page: Page) => home(page).locator('[data-test="database-notice"]');
const IN_THIS_TAB = 'Forms cannot be kept offline in this tab: the app is open in another tab or window. Online, you can still fill in and send forms here.';
const IN_THIS_BROWSER = 'This browser cannot keep forms offline. Online, you can still fill in and send forms here.';

/** The catalogue's requests as the service answered them, the database worker's own included. */
function catalogueRequests(context: BrowserContext): string[] {
  const seen: string[] = [];
  context.on('response', (r) => {
    const u = new URL(r.url());
    if (/^\/api\/(Catalogue|Organisations\/\d+\/Libraries|Templates\/\d+|Library\/\d+\/Templates)/i.test(u.pathname)) seen.push(`${u.pathname}${u.search} ${r.status()}`);
  });
  return seen;
}

/** Fills the note and sends the form online, as a user does; the service then holds it. */
async function sendForm(session: AppSession, note: string): Promise<void> {
  await openForm(session);
  await noteInput(session.page).fill(note);
  await formSubmit(session.page).click();
  await expectAlert(session, 'Are you sure you want to submit this form?', 'Submit');
  await expectAlert(session, 'Template submitted successfully');
}

/** What Home shows once the notice is up and the library is chosen. */
async function homeWithoutDatabase(session: AppSession, text: string): Promise<void> {
  const { page } = session;
  await expect.poll(() => notice(page).textContent(), { timeout: 20_000 }).toBe(text);
  await expect.poll(() => home(page).locator('[data-test="library-select"]').evaluate((el) => String((el as HTMLElement & { value?: unknown }).value ?? '')), { timeout: 20_000 }).toBe('7102');
  // The readiness line would speak of a cache this page cannot read.
  expect(await home(page).locator('[data-test="readiness"]').count()).toBe(0);
  expect(await home(page).locator('[data-test="database-notice"]').count()).toBe(1);
}

describe('a page without its offline database', () => {
  const held = closedAfterEach();

  it('a second tab of the same browser: the libraries online, a form sent, and offline the notice in place of "no access"', async () => {
    const system = (held.system = await startSystem());
    const user = await seedSyncCatalogue(system);
    const first = (held.session = await openAtLogin(system));
    const seen = catalogueRequests(first.context);
    await login(first.page, user.email, user.password);
    await atHome(first);
    await expect.poll(() => home(first.page).locator('[data-test="readiness"]').textContent(), { timeout: 20_000 }).toMatch(/^Ready offline/);
    const fromFirst = seen.length;

    const second = await openAnotherTab(system, first);
    await expectAlert(second, 'Already open');
    await atHome(second);
    await homeWithoutDatabase(second, IN_THIS_TAB);
    // The whole answer, asked without the tag that names the first tab's cache.
    expect(seen.slice(fromFirst)).toEqual(['/api/Catalogue 200']);
    await second.screenshot('without-database-second-tab');

    await sendForm(second, 'sent from the second tab');
    expect((await system.admin.listForms()).map((f) => JSON.stringify(f))).toEqual([expect.stringContaining('sent from the second tab')]);

    await second.page.locator('[data-test="form-tab-home"]:visible').click();
    await atHome(second);
    await second.setOffline(true);
    await second.page.locator('[data-test="tab-report"]').click();
    await second.page.locator('[data-test="tab-home"]').click();
    await atHome(second);
    await expect.poll(() => notice(second.page).textContent(), { timeout: 10_000 }).toBe(IN_THIS_TAB);
    const shown = await home(second.page).textContent();
    expect(shown).not.toContain('You do not have access to any organisations');
    expect(shown).not.toContain('You must select a organisation for library');
    await second.screenshot('without-database-second-tab-offline');
    // The first tab keeps its database and says nothing of the kind.
    expect(await notice(first.page).count()).toBe(0);
    expect(first.consoleErrors).toEqual([]);
  });

  it.each([
    ['the project service, whose one answer is read on the page', true, ['/api/Catalogue 200']],
    ['a service without the one-request catalogue, walked as before', false, ['/api/Organisations/7101/Libraries 200', '/api/Library/7102/Templates 200', '/api/Templates/7103 200']],
  ])('a browser whose database engine is refused: %s', async (_name, offered, requests) => {
    const system = (held.system = await startSystem());
    const user = await seedSyncCatalogue(system);
    const session = (held.session = await openAtLogin(system, {
      beforeLoad: async (context) => {
        await context.route(/\.wasm(\?.*)?$/, (route) => route.abort('failed'));
        if (offered) return;
        await context.route(/\/api\/organisations$/i, async (route) => {
          const answer = await route.fetch();
          const { catalogue: _mark, ...headers } = answer.headers();
          await route.fulfill({ response: answer, headers });
        });
      },
    }));
    const seen = catalogueRequests(session.context);
    await login(session.page, user.email, user.password);
    await atHome(session);
    await homeWithoutDatabase(session, IN_THIS_BROWSER);
    // The walk's last step, a template's items, may still be on its way when Home has its lists.
    await expect.poll(() => [...seen].sort(), { timeout: 10_000 }).toEqual([...requests].sort());
    await sendForm(session, `sent without a database (${offered ? 'one answer' : 'walk'})`);
    expect(await system.admin.listForms()).toHaveLength(1);
    // Sync refreshes as Home does and finds no queue to read: its indicator comes down, and
    // like a device that never queued a form it shows no completion message.
    await session.page.locator('[data-test="form-tab-home"]:visible').click();
    await atHome(session);
    await homeWithoutDatabase(session, IN_THIS_BROWSER);
    await session.waitForQuiet();
    const before = seen.length;
    await startSync(session.page);
    await expect.poll(() => seen.length, { timeout: 20_000 }).toBeGreaterThan(before);
    await expect.poll(() => session.page.locator('ion-loading:not(.overlay-hidden)').count(), { timeout: 10_000 }).toBe(0);
    expect(await session.page.locator('ion-alert:not(.overlay-hidden)').count()).toBe(0);
    // The database's failures are logged, as every failed statement is (the engine's own line
    // on the refused file among them); nothing else went wrong.
    expect(session.consoleErrors.some((l) => l.startsWith('Dbservice:'))).toBe(true);
    expect(session.consoleErrors.filter((l) => !/^(Dbservice:|sqlite:|Exception loading sqlite3 module)/.test(l))).toEqual([]);
  });
});
