/**
 * The console's preview of every demo template against the phone's form of the same
 * template, in Chromium on one service: the same rows in the same order, each with the same
 * label, mark, control and read-only calculation. The phone leaves out the rows whose
 * relevance is false on a new form; the preview shows them too, saying that they depend on a
 * condition, and shows no row the phone could never show.
 */
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { demoCatalogue, seedDemo } from '../server/seed';
import { enclosingRepeats, templateBlocks } from '../src/forms/blocks';
import type { Catalogue } from '../server/admin';
import { chromiumPath, login, openApp, startSystem, type AppSession, type System } from './harness';
import { openForm } from './steps';

const ADMIN = { email: 'demo@example.com', password: 'Demo console 1' };
const opened: { system?: System; sessions: AppSession[]; browser?: Browser } = { sessions: [] };
afterEach(async () => {
  for (const s of opened.sessions.splice(0)) await s.close();
  await opened.browser?.close();
  opened.browser = undefined;
  await opened.system?.stop();
  opened.system = undefined;
});

interface Row {
  id: string;
  label: string;
  mandatory: boolean;
  control: string;
  calculated: boolean;
}

const DEMO = (demoCatalogue() as Catalogue).Organisations.flatMap((o) => o.Libraries.flatMap((l) => l.Templates.map((t) => ({ ...t, organisation: o.Name }))));

/** A row's label without its mark: the text before the mark's own element. */
const labelOf = (row: Locator, selector: string) =>
  row.locator(selector).first().evaluate((el) => [...el.childNodes].filter((n) => n.nodeType === 3).map((n) => n.textContent).join(''));

/** A section or a repeat is a heading, not a labelled control. */
const BLOCKS = new Set(['section', 'repeat']);
const headingOf = async (row: Locator) => (await row.locator('h3').first().textContent()) ?? '';

async function phoneRows(page: Page): Promise<Row[]> {
  const rows = page.locator('[data-test="form-page"]:not(.ion-page-hidden) [data-test="form-host"] [data-test^="field-"]');
  const out: Row[] = [];
  for (const row of await rows.all()) {
    const id = (await row.getAttribute('data-test'))!.slice('field-'.length);
    const control = /form-field-(\S+)/.exec((await row.getAttribute('class')) ?? '')![1]!;
    const note = control === 'note';
    out.push({
      id,
      label: note ? ((await row.locator(`[data-test="note-${id}"]`).textContent()) ?? '') : BLOCKS.has(control) ? await headingOf(row) : await labelOf(row, 'label'),
      mandatory: (await row.locator('.required').count()) > 0,
      control,
      calculated: (await row.locator('output.form-calculated').count()) > 0,
    });
  }
  return out;
}

async function previewRows(page: Page): Promise<(Row & { conditional: boolean })[]> {
  const out: (Row & { conditional: boolean })[] = [];
  for (const row of await page.locator('[data-test^="preview-field-"]').all()) {
    const id = (await row.getAttribute('data-test'))!.slice('preview-field-'.length);
    const control = (await row.getAttribute('data-control'))!;
    out.push({
      id,
      label: control === 'note' ? ((await row.locator('.preview-note').textContent()) ?? '') : BLOCKS.has(control) ? await headingOf(row) : await labelOf(row, 'label'),
      mandatory: (await row.locator('.required').count()) > 0,
      control,
      calculated: (await row.locator('[data-test="preview-calculated"]').count()) > 0,
      conditional: (await row.locator('small').count()) > 0,
    });
  }
  return out;
}

/** Each demo template in a catalogue of its own, for a user of its own, so the phone opens it with "Start". */
async function seedPhoneUsers(system: System): Promise<{ email: string; password: string }[]> {
  const users = DEMO.map((_, i) => ({ email: `preview${i}@example.com`, password: `preview-rows-${i}-match` }));
  for (const [i, tpl] of DEMO.entries()) {
    await system.admin.addUser(users[i]!.email, users[i]!.password);
    await system.admin.importCatalogue({
      Organisations: [{ OrganisationId: 9100 + i, Name: `Preview ${i}`, Libraries: [{ LibraryId: 9200 + i, Name: 'Preview', Templates: [{ TemplateId: 9300 + i, Name: tpl.Name, TemplateItems: tpl.TemplateItems }] }] }],
      Members: [{ Email: users[i]!.email, OrganisationId: 9100 + i }],
    });
  }
  return users;
}

describe("the console's preview and the phone's form", () => {
  it('show the same rows for every demo template', async () => {
    const system = (opened.system = await startSystem());
    await seedDemo(system.db, ADMIN.email, ADMIN.password, Date.now());
    const users = await seedPhoneUsers(system);
    opened.browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
    });
    const console = await opened.browser.newPage({ viewport: { width: 1024, height: 768 } });
    await console.goto(`${system.url}console/`);
    await console.getByLabel('E-mail address').fill(ADMIN.email);
    await console.getByLabel('Password').fill(ADMIN.password);
    await console.getByRole('button', { name: 'Sign in' }).click();
    await console.getByRole('navigation').getByRole('button', { name: 'Forms' }).click();

    for (const [i, tpl] of DEMO.entries()) {
      const session = await openApp(system);
      opened.sessions.push(session);
      await login(session.page, users[i]!.email, users[i]!.password);
      await openForm(session);
      const phone = await phoneRows(session.page);
      await session.close();
      opened.sessions.pop();

      await console.getByLabel('Organisation').selectOption({ label: tpl.organisation });
      await console.getByRole('button', { name: tpl.Name, exact: true }).click();
      await console.getByRole('region', { name: `Preview of ${tpl.Name}` }).waitFor();
      const preview = await previewRows(console);

      expect(phone.length, tpl.Name).toBeGreaterThan(0);
      // The phone's rows, in order, are the preview's rows without those waiting on a condition.
      const shownOnPhone = new Set(phone.map((r) => r.id));
      // The phone shows a repeat's fields once per instance, and a new form may have none yet.
      const blocks = templateBlocks(tpl.TemplateItems);
      const inRepeat = (id: string) => enclosingRepeats(blocks, id).length > 0;
      expect(preview.filter((r) => shownOnPhone.has(r.id)).map(({ conditional: _c, ...r }) => r), tpl.Name).toEqual(phone);
      expect(preview.filter((r) => !shownOnPhone.has(r.id) && !r.conditional && !inRepeat(r.id)), tpl.Name).toEqual([]);
    }
  });
});
