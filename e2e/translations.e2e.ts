/**
 * A form written in two languages, on a phone set to French, in Chromium against the service:
 * every text of the form screen is French (labels, hints, choices, a child list, the checks'
 * messages, "Go to"), and the service stores the same option Ids as in any language.
 */
import { describe, expect, it } from 'vitest';
import { chromium, type Page } from 'playwright-core';
import { demoCatalogue, seedDemo } from '../server/seed';
import type { Catalogue } from '../server/admin';
import { chromiumPath, login, openApp, startSystem } from './harness';
import { closedAfterEach, expectAlert, formSubmit, openForm } from './steps';

const USER = { email: 'enqueteur@example.com', password: 'households-in-the-rain-7' };
const X = { Extension: 1 };
const fr = (texts: Record<string, string>) => ({ Translations: { 'fr-FR': texts } });
const option = (Id: number, Name: string, GroupId: number, French: string, ParentId: number | null = null) => ({ Id, Name, GroupId, ParentId, ...fr({ Name: French }) });

const ITEMS = [
  { ...X, Id: 2001, Type: 'Note', Description: 'Introduce yourself.', ...fr({ Description: 'Présentez-vous.' }) },
  {
    ...X, Id: 2002, Type: 'Number', Description: 'People in the household', Hint: 'Count everyone who slept here', Min: 1, Max: 30, Decimals: 0, Mandatory: true,
    Constraint: '. != 13', ConstraintMessage: 'Count again.',
    ...fr({ Description: 'Personnes du ménage', Hint: 'Comptez tous ceux qui ont dormi ici', ConstraintMessage: 'Recomptez.' }),
  },
  { ...X, Id: 2003, Type: 'Select', Description: 'Region', GroupId: 30, Group: [option(301, 'North', 30, 'Nord'), option(302, 'South', 30, 'Sud')], ...fr({ Description: 'Région' }) },
  {
    ...X, Id: 2004, Type: 'Select', Description: 'District', GroupId: 31, ParentGroupId: 30,
    Group: [option(311, 'Harbour', 31, 'Port', 301), option(312, 'Old Town', 31, 'Vieille ville', 301), option(313, 'Riverside', 31, 'Bord de rivière', 302)],
    ...fr({ Description: 'District' }),
  },
  { ...X, Id: 2005, Type: 'MultiSelect', Description: 'Water sources', GroupId: 32, Group: [option(321, 'Well', 32, 'Puits'), option(322, 'Tap', 32, 'Robinet')], ...fr({ Description: "Sources d'eau" }) },
  { ...X, Id: 2006, Type: 'Text', Description: 'Remarks', ...fr({ Description: 'Remarques' }) },
];
const ENGLISH = ['Introduce yourself', 'People in the household', 'Count everyone', 'Count again', 'Region', 'North', 'South', 'Harbour', 'Old Town', 'Water sources', 'Well', 'Tap', 'Remarks', 'From 1 to 30', 'Submit', 'answered', 'Go to'];

const page$ = '[data-test="form-page"]:not(.ion-page-hidden)';
const field = (page: Page, id: number) => page.locator(`${page$} [data-test="field-${id}"]`);
const input = (page: Page, id: number) => field(page, id).locator(`[data-test="input-${id}"]`);
/** What a person reads on the form screen: its text and the names of the choices offered. */
const shownText = (page: Page) => page.locator(page$).evaluate((el) => `${(el as HTMLElement).innerText}\n${[...el.querySelectorAll('option')].map((o) => o.textContent).join('\n')}`);

describe('a form in several languages', () => {
  const held = closedAfterEach();

  it('shows a French form in French, child list and checks included, and sends the option Ids', async () => {
    const system = (held.system = await startSystem());
    await system.admin.addUser(USER.email, USER.password);
    await system.admin.importCatalogue({
      Organisations: [{ OrganisationId: 8201, Name: 'District health', Libraries: [{ LibraryId: 8202, Name: 'Surveys', Templates: [{ TemplateId: 8203, Name: 'Visite des ménages', TemplateItems: ITEMS }] }] }],
      Members: [{ Email: USER.email, OrganisationId: 8201 }],
    });
    const session = (held.session = await openApp(system, { locale: 'fr-FR' }));
    const { page } = session;
    await login(page, USER.email, USER.password);
    await openForm(session);

    expect(await field(page, 2002).locator('[data-test="hint-2002"]').textContent()).toBe('Comptez tous ceux qui ont dormi ici · De 1 à 30');
    await formSubmit(page).click();
    await expectAlert(session, 'Personnes du ménage est obligatoire.');
    await input(page, 2002).fill('13');
    await expect.poll(() => field(page, 2002).locator('[data-test="error-2002"]').textContent()).toBe('Recomptez.');
    await input(page, 2002).fill('4');
    await expect.poll(() => field(page, 2002).locator('[data-test="error-2002"]').count()).toBe(0);
    await input(page, 2003).selectOption('301');
    await expect.poll(() => input(page, 2004).locator('option').allTextContents()).toEqual(expect.arrayContaining(['Port', 'Vieille ville']));
    await input(page, 2004).selectOption('312');
    await field(page, 2005).locator('[data-test="choice-2005-322"] input').check();
    await input(page, 2006).fill('Tout va bien');
    await page.locator(`${page$} [data-test="form-goto"]`).click();
    await expect.poll(() => page.locator('[data-test="goto-list"]:visible .goto-item').allTextContents()).toContain('Personnes du ménageRépondu');

    const text = await shownText(page);
    for (const label of ['Présentez-vous.', 'Personnes du ménage', 'Région', 'Nord', 'Vieille ville', "Sources d'eau", 'Robinet', 'Remarques']) expect(text).toContain(label);
    for (const english of ENGLISH) expect(text, `"${english}" on the French form`).not.toContain(english);
    await session.screenshot('translations-form-fr');

    await formSubmit(page).click();
    await expectAlert(session, 'Voulez-vous vraiment envoyer ce formulaire ?', 'Envoyer');
    await expectAlert(session, 'Formulaire envoyé');
    const [stored] = await system.admin.listForms();
    expect(stored!.TemplateItems).toEqual([
      { Id: 2002, Description: '', Data: 4 },
      { Id: 2003, Description: '', Data: 301 },
      { Id: 2004, Description: '', Data: 312 },
      { Id: 2005, Description: '', Data: '322' },
      { Id: 2006, Description: '', Data: 'Tout va bien' },
    ]);
    expect(session.consoleErrors).toEqual([]);
  });

  it("the console's preview shows the default language and offers French", async () => {
    const system = (held.system = await startSystem());
    const admin = { email: 'demo@example.com', password: 'Demo console 1' };
    await seedDemo(system.db, admin.email, admin.password, Date.now());
    const org = (demoCatalogue() as Catalogue).Organisations[0]!;
    await system.admin.importCatalogue({
      Organisations: [{ OrganisationId: org.OrganisationId, Name: org.Name, Libraries: [{ LibraryId: 8302, Name: 'Surveys', Templates: [{ TemplateId: 8303, Name: 'Visite des ménages', TemplateItems: ITEMS }] }] }],
    });
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
    });
    try {
      const page = await browser.newPage({ viewport: { width: 1024, height: 768 } });
      await page.goto(`${system.url}console/`);
      await page.getByLabel('E-mail address').fill(admin.email);
      await page.getByLabel('Password').fill(admin.password);
      await page.getByRole('button', { name: 'Sign in' }).click();
      await page.getByRole('navigation').getByRole('button', { name: 'Forms' }).click();
      await page.getByLabel('Organisation').selectOption({ label: org.Name });
      await page.getByRole('button', { name: 'Visite des ménages', exact: true }).click();
      const preview = page.getByRole('region', { name: 'Preview of Visite des ménages' });
      const label = preview.locator('[data-test="preview-field-2002"] label');
      await expect.poll(() => label.textContent()).toContain('People in the household');
      expect(await preview.locator('[data-test="preview-hint-2002"]').textContent()).toBe('Count everyone who slept here');
      const picker = preview.getByLabel('Language of the form');
      expect(await picker.locator('option').allTextContents()).toEqual(['Default language', 'Français']);
      await picker.selectOption('fr');
      await expect.poll(() => label.textContent()).toContain('Personnes du ménage');
      expect(await preview.locator('[data-test="preview-hint-2002"]').textContent()).toBe('Comptez tous ceux qui ont dormi ici');
      expect(await preview.locator('[data-test="preview-field-2003"] option').allTextContents()).toEqual(expect.arrayContaining(['Nord', 'Sud']));
      await page.screenshot({ path: 'test-results/translations-console-preview-fr.png', fullPage: true });
    } finally {
      await browser.close();
    }
  });
});
