/**
 * A form with a repeat of members, each with a nested repeat of vaccinations, in Chromium
 * against the service: members added and one removed after its question, sent online with
 * every answer in its instance; a draft left mid-repeat comes back with every instance.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { login, openApp, startSystem, type AppSession } from './harness';
import { atHome, closedAfterEach, expectAlert, formSubmit, openForm } from './steps';

const USER = { email: 'enumerator@example.com', password: 'members-of-the-house-3' };
const X = { Extension: 1, Mandatory: false };
const ITEMS = [
  { ...X, Id: 2001, Type: 'Text', Description: 'Village' },
  { ...X, Id: 2002, Type: 'Repeat', Description: 'Member', Max: 6 },
  { ...X, Id: 2003, Type: 'Text', Description: 'Name', Mandatory: true, Within: 2002 },
  { ...X, Id: 2004, Type: 'Repeat', Description: 'Vaccination', Min: 0, Within: 2002 },
  { ...X, Id: 2005, Type: 'Text', Description: 'Vaccine', Within: 2004 },
  { ...X, Id: 2006, Type: 'Number', Description: 'Vaccinations in the household', Calculation: 'count(${2005})' },
];

async function seed(system: Awaited<ReturnType<typeof startSystem>>): Promise<void> {
  await system.admin.addUser(USER.email, USER.password);
  await system.admin.importCatalogue({
    Organisations: [{ OrganisationId: 8201, Name: 'District health', Libraries: [{ LibraryId: 8202, Name: 'Surveys', Templates: [{ TemplateId: 8203, Name: 'Members', TemplateItems: ITEMS }] }] }],
    Members: [{ Email: USER.email, OrganisationId: 8201 }],
  });
}

const FORM = '[data-test="form-page"]:not(.ion-page-hidden)';
const text = (page: Page, slot: string) => page.locator(`${FORM} textarea[data-test="input-${slot}"], ${FORM} [data-test="input-${slot}"] textarea`).first();
const heads = (page: Page) => page.locator(`${FORM} .form-instance-heading`).allInnerTexts();
const add = (page: Page, repeat: string) => page.locator(`${FORM} [data-test="add-${repeat}"]`).click();

async function fillFourMembers(page: Page): Promise<void> {
  await text(page, '2001').fill('North');
  await text(page, '2003@1').fill('Ann');
  for (const [n, name] of [[2, 'Bo'], [3, 'Cy'], [4, 'Di']] as const) {
    await add(page, '2002');
    await text(page, `2003@${n}`).fill(name);
  }
  await add(page, '2004@3');
  await add(page, '2004@3');
  await text(page, '2005@3.1').fill('BCG');
  await text(page, '2005@3.2').fill('Polio');
  await add(page, '2004@2');
  await text(page, '2005@2.1').fill('Measles');
}

describe('a form with repeats, in Chromium against the service', () => {
  const held = closedAfterEach();

  it('adds four members, removes the second after its question, and sends every answer in its instance', async () => {
    const system = (held.system = await startSystem());
    await seed(system);
    const session: AppSession = (held.session = await openApp(system));
    const { page } = session;
    await login(page, USER.email, USER.password);
    await openForm(session);
    await expect.poll(() => heads(page)).toEqual(['Member 1 of 1']);
    await fillFourMembers(page);
    await expect.poll(() => heads(page)).toEqual(['Member 1 of 4', 'Member 2 of 4', 'Vaccination 1 of 1', 'Member 3 of 4', 'Vaccination 1 of 2', 'Vaccination 2 of 2', 'Member 4 of 4']);
    await session.screenshot('repeats-four-members');

    await page.locator(`${FORM} [data-test="remove-2002-2"]`).click();
    const question = await session.waitForAlert();
    expect([question.title, question.text]).toEqual(['Remove Member 2?', 'These answers will be removed with it: Name, Vaccine']);
    await session.closeAlert('Remove');
    await expect.poll(() => heads(page)).toEqual(['Member 1 of 3', 'Member 2 of 3', 'Vaccination 1 of 2', 'Vaccination 2 of 2', 'Member 3 of 3']);
    await expect.poll(() => text(page, '2003@2').inputValue()).toBe('Cy');

    await formSubmit(page).click();
    await expectAlert(session, 'Are you sure you want to submit this form?', 'Submit');
    await expectAlert(session, 'Template submitted successfully');
    const [stored] = await system.admin.listForms();
    expect(stored!.TemplateItems).toEqual([
      { Id: 2001, Description: '', Data: 'North' },
      { Id: 2002, Description: '', Data: 3 },
      { Id: 2003, Description: '', Data: 'Ann', Instance: [1] },
      { Id: 2004, Description: '', Data: 0, Instance: [1] },
      { Id: 2003, Description: '', Data: 'Cy', Instance: [2] },
      { Id: 2004, Description: '', Data: 2, Instance: [2] },
      { Id: 2005, Description: '', Data: 'BCG', Instance: [2, 1] },
      { Id: 2005, Description: '', Data: 'Polio', Instance: [2, 2] },
      { Id: 2003, Description: '', Data: 'Di', Instance: [3] },
      { Id: 2004, Description: '', Data: 0, Instance: [3] },
      { Id: 2006, Description: '', Data: 2 },
    ]);
    // The sent form's reset starts again with one member.
    await expect.poll(() => heads(page)).toEqual(['Member 1 of 1']);
    expect(session.consoleErrors).toEqual([]);
  }, 120_000);

  it('restores every instance of a draft reloaded mid-repeat', async () => {
    const system = (held.system = await startSystem());
    await seed(system);
    const session: AppSession = (held.session = await openApp(system));
    const { page } = session;
    await login(page, USER.email, USER.password);
    await openForm(session);
    await fillFourMembers(page);
    await page.locator(`${FORM}[data-draft="saved"]`).waitFor({ state: 'attached' });
    await page.reload({ waitUntil: 'load' });
    await atHome(session);
    await openForm(session);
    const found = await session.waitForAlert();
    expect(found.title).toBe('Draft found');
    await session.closeAlert('Resume');
    await expect.poll(() => heads(page)).toEqual(['Member 1 of 4', 'Member 2 of 4', 'Vaccination 1 of 1', 'Member 3 of 4', 'Vaccination 1 of 2', 'Vaccination 2 of 2', 'Member 4 of 4']);
    const values = async () => Promise.all(['2001', '2003@1', '2003@2', '2005@2.1', '2003@3', '2005@3.1', '2005@3.2', '2003@4'].map((slot) => text(page, slot).inputValue()));
    await expect.poll(values).toEqual(['North', 'Ann', 'Bo', 'Measles', 'Cy', 'BCG', 'Polio', 'Di']);
    await session.screenshot('repeats-draft-resumed');
    expect(session.consoleErrors).toEqual([]);
  }, 120_000);
});
