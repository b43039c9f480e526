/**
 * Steps shared by the Sync and Activity end-to-end tests: a small catalogue of their own, and
 * the road of a form from the Report tab to the offline queue, as a user walks it.
 */
import type { Page } from 'playwright-core';
import type { AppSession, System } from './harness';

export const USER = { email: 'field.worker@example.com', password: 'queue-and-send-42' };
export const TEMPLATE = { id: 7103, name: 'Site visit note' };

/** One organisation, library and template with one mandatory text field, so every form is told apart by its note. */
export async function seedSyncCatalogue(system: System): Promise<typeof USER> {
  await system.admin.addUser(USER.email, USER.password);
  await system.admin.importCatalogue({
    Organisations: [
      {
        OrganisationId: 7101,
        Name: 'Harbour works',
        Libraries: [
          {
            LibraryId: 7102,
            Name: 'Inspections',
            Templates: [
              {
                TemplateId: TEMPLATE.id,
                Name: TEMPLATE.name,
                TemplateItems: [{ Id: 1, Type: 'Text', Description: 'Note', Mandatory: true, MaxLength: 200 }],
              },
            ],
          },
        ],
      },
    ],
    Members: [{ Email: USER.email, OrganisationId: 7101 }],
  });
  return USER;
}

/** Waits for the next alert, checks its text and closes it with `button`. */
export async function expectAlert(session: AppSession, text: string, button = 'OK', timeoutMs = 15_000): Promise<void> {
  const shown = await session.waitForAlert(timeoutMs);
  if (!shown.text.includes(text) && !shown.title.includes(text)) {
    throw new Error(`expected an alert with "${text}", saw "${shown.title}": "${shown.text}"`);
  }
  await session.closeAlert(button);
}

/** Opens the form of the only template from the Report tab. */
export async function openForm(page: Page): Promise<void> {
  await page.locator('[data-test="tab-report"]').click();
  await page.locator('[data-test="report-page"] [data-test="start"]:visible').click();
  await page.locator('[data-test="form-submit"]').waitFor({ state: 'visible' });
}

/** Fills the note, submits and confirms; offline the app queues it and says so 1500 ms later. */
export async function queueForm(session: AppSession, note: string): Promise<void> {
  const { page } = session;
  const input = page.locator('textarea[data-test="input-1"], [data-test="input-1"] textarea').first();
  await input.fill(note);
  await page.locator('[data-test="form-submit"]').click();
  await expectAlert(session, 'Are you sure you want to submit this form?', 'Submit');
  await expectAlert(session, 'Template save successfully.');
}

/** Taps the menu's Sync item; the menu closes by itself. */
export async function startSync(page: Page): Promise<void> {
  await page.locator('ion-header [data-test="menu-button"]:visible').first().click();
  await page.locator('[data-test="menu-sync"]').click();
}

/** The note of each stored form, oldest first. */
export function notesOf(forms: { TemplateItems: unknown }[]): string[] {
  return forms.map((f) => {
    const items = Array.isArray(f.TemplateItems) ? (f.TemplateItems as { Data?: unknown }[]) : [];
    return String(items[0]?.Data ?? '');
  });
}
