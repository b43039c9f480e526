/**
 * The app in another language, in Chromium: it follows the device's language, a choice in
 * Settings takes effect at the next start, dates are written the language's way, and the
 * service's own texts are shown as they came. Screenshots of every screen in French, light
 * and dark.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { login, openApp, seedDemo, startSystem, type AppSession } from './harness';
import { closedAfterEach, openForm, postFormsAs } from './steps';
import { axeViolations } from './axe';

/**
 * Each test stores its system and session here the moment they exist, and neither test stops its
 * system in its own body.
 */
const t = closedAfterEach();

/**
 * Unlike the harness's own settling check, this one makes no exception for endless animations:
 * while a spinner turns, the wait goes on until Playwright's timeout. Busy indicators therefore
 * have to be gone before `look` is called.
 */
const calm = (page: Page) => page.waitForFunction(() => !document.querySelector('.ion-page-invisible') && document.getAnimations().every((a) => a.playState !== 'running'));
/**
 * Ionic keeps earlier pages in the DOM, so one selector can match several screens; the filter
 * picks the one on display. The text is read once, without polling and without trimming, so
 * callers wait for the screen first and expected strings must match to the last space.
 */
const visibleText = (page: Page, selector: string) => page.locator(selector).filter({ visible: true }).first().innerText();

/**
 * The page settles first, since a half-finished transition would spoil the picture. The screenshot
 * precedes the axe assertion, so a failing check still leaves its image in test-results. The name
 * is the file name: a repeated one overwrites the earlier picture.
 */
async function look(session: AppSession, name: string): Promise<void> {
  await calm(session.page);
  await session.screenshot(name);
  expect(await axeViolations(session.page), `axe on ${name}`).toEqual([]);
}

async function openSettings(s: AppSession): Promise<void> {
  await s.page.locator('[data-test="menu-button"]').filter({ visible: true }).first().click();
  await s.page.locator('[data-test="main-menu"] [data-test="menu-settings"]').click();
  await s.waitForPath('/tab/settings');
}

describe('languages', () => {
  // The body runs once per theme, each time with a new system and account. The theme sets the
  // browser's colour preference and is part of every screenshot name, so the dark run does not
  // overwrite the light one.
  it.each(['light', 'dark'] as const)('a phone set to French shows every screen in French (%s)', async (theme) => {
    const system = (t.system = await startSystem());
    const user = await seedDemo(system);
    // Posted before the browser opens, so that Activity has an entry to list later; its name is
    // what the date pattern there expects at the end of the line.
    await postFormsAs(system, user, [{ Id: 101, Name: 'Site inspection', Assignee: user.email, TemplateItems: [
      { Id: 1001, Description: '', Data: 'Rails in place' },
      { Id: 1003, Description: '', Data: '5/1/2026' },
      { Id: 1004, Description: '', Data: '9:5' },
      { Id: 1006, Description: '', Data: 201 },
      { Id: 1007, Description: '', Data: 211 },
    ] }]);
    const session = (t.session = await openApp(system, { locale: 'fr-FR', colorScheme: theme }));
    const { page } = session;
    await session.waitForPath('/home/login');
    // The region is dropped: a browser set to fr-FR gives the document language fr.
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('fr');
    expect(await visibleText(page, '[data-test="login-button"]')).toBe('Se connecter');
    expect(await visibleText(page, '[data-test="tab-signup"]')).toBe('Inscription');
    await look(session, `fr-${theme}-login`);

    // An alert of the catalogue, in French.
    await page.locator('[data-test="login-button"]').click();
    // Login was pressed with both fields still empty. `waitForAlert` also remembers this alert's
    // id, which `closeAlert` then uses.
    expect(await session.waitForAlert()).toEqual({ title: 'Erreur de connexion', text: 'Veuillez saisir une adresse e-mail et un mot de passe valides pour vous connecter' });
    await session.closeAlert('OK');

    await page.locator('[data-test="tab-signup"]').click();
    await session.waitForPath('/home/signup');
    await look(session, `fr-${theme}-signup`);
    await page.locator('[data-test="tab-login"]').click();
    await login(page, user.email, user.password);
    await page.waitForLoadState('networkidle');
    // `login` returns as soon as the address changes; this also waits for the page transition to
    // end.
    await session.waitForPath('/tab/tabhome');
    expect(await visibleText(page, 'ion-tab-button[data-test="tab-home"]')).toBe('Accueil');
    await look(session, `fr-${theme}-home`);

    await openForm(session);
    // The template's own texts come as the service sent them; the app's own are French.
    expect(await visibleText(page, '[data-test="form-page"]:not(.ion-page-hidden) [data-test="label-1001"]')).toBe("Inspector's remarks (*obligatoire) ");
    expect(await visibleText(page, '[data-test="form-page"]:not(.ion-page-hidden) [data-test="form-submit"]')).toBe('Envoyer');
    expect(await visibleText(page, '[data-test="form-page"]:not(.ion-page-hidden) [data-test="photo-hint-1009"]')).toBe('Touchez pour ajouter une photo');
    await look(session, `fr-${theme}-form`);
    await page.locator('[data-test="form-page"]:not(.ion-page-hidden) [data-test="form-submit"]').click();
    // The two sources meet in one sentence: the label comes from the template, the words around it
    // from the app's French texts.
    expect(await session.waitForAlert()).toEqual({ title: 'Erreur', text: "Inspector's remarks est obligatoire." });
    await look(session, `fr-${theme}-alert`);
    await session.closeAlert('OK');

    await page.locator('[data-test="form-tab-activity"]').click();
    const line = page.locator('[data-test="activity-page"]:visible [data-test="activity-entry-line1"]').first();
    // "24 déc. 2026, 05:52": the month in French words, not the protocol's 2026-12-24.
    await expect.poll(() => line.textContent()).toMatch(/^\d{1,2} [a-zéû]+\.? \d{4}.* \d{2}:\d{2} Site inspection$/);
    expect(await visibleText(page, '[data-test="activity-legend"]')).toMatch(/Annulé\s+Non ouvert\s+En cours\s+Terminé/);
    // An open busy indicator would cover the list in the screenshot.
    await expect.poll(() => page.locator('ion-loading:not(.overlay-hidden)').count()).toBe(0);
    await look(session, `fr-${theme}-activity`);

    await page.locator('[data-test="menu-button"]').filter({ visible: true }).first().click();
    // `allInnerTexts` does not wait for anything, so the menu must be visible before its labels
    // are read.
    await page.locator('[data-test="main-menu"] [data-test="menu-settings"]').waitFor({ state: 'visible' });
    // Compared exactly and in order, including the typographic apostrophe in "Boîte d’envoi".
    expect(await page.locator('[data-test="main-menu"] ion-label').allInnerTexts()).toEqual(['À propos', 'Synchroniser', 'Boîte d’envoi', 'Aide', 'Profil', 'Réglages', 'Se déconnecter']);
    await look(session, `fr-${theme}-menu`);
    await page.locator('[data-test="main-menu"] [data-test="menu-settings"]').click();
    await session.waitForPath('/tab/settings');
    await expect.poll(() => page.locator('ion-popover:not(.overlay-hidden)').count()).toBe(0);
    await look(session, `fr-${theme}-settings`);
    expect(session.consoleErrors).toEqual([]);
  }, 120_000);

  it('a language chosen in Settings is used from the next start; the running app keeps its own', async () => {
    const system = (t.system = await startSystem());
    const user = await seedDemo(system);
    let session = (t.session = await openApp(system, { locale: 'en-GB' }));
    await session.waitForPath('/home/login');
    await login(session.page, user.email, user.password);
    await session.waitForPath('/tab/tabhome');
    await openSettings(session);
    const note = session.page.locator('[data-test="settings-page"] [data-test="language-note"]');
    expect(await note.textContent()).toBe('A new language is used from the next start of the app.');
    await session.page.locator('[data-test="language-pt"]').click();
    // The choice is read from the radio group's `value` property, and polled because it may change
    // a moment after the click.
    await expect.poll(() => session.page.locator('[data-test="language-choice"]').evaluate((el) => (el as HTMLIonRadioGroupElement).value)).toBe('pt');
    // Still English while this run lasts.
    expect(await visibleText(session.page, 'ion-tab-button[data-test="tab-home"]')).toBe('Home');

    const profileDir = session.profileDir;
    // `openApp` created this profile itself, so a plain close would delete the folder and the
    // stored language with it.
    await session.close({ keepProfile: true });
    // The browser still asks for en-GB, so Portuguese can only come from the choice kept in the
    // profile.
    session = t.session = await openApp(system, { locale: 'en-GB', profileDir });
    // No login this time: the account is still signed in from the kept profile, and the app goes
    // straight to Home.
    await session.waitForPath('/tab/tabhome');
    expect(await session.page.evaluate(() => document.documentElement.lang)).toBe('pt');
    expect(await visibleText(session.page, 'ion-tab-button[data-test="tab-home"]')).toBe('Início');
    await openSettings(session);
    expect(await session.page.locator('[data-test="settings-page"] [data-test="language-note"]').textContent()).toBe('O novo idioma é usado a partir do próximo arranque da aplicação.');
    await look(session, 'pt-light-settings');
    expect(session.consoleErrors).toEqual([]);
  }, 120_000);
});
