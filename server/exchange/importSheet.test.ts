import { mkdtempSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { stringify } from 'csv-stringify/sync';
import ExcelJS from 'exceljs';
import { afterEach, describe, expect, it } from 'vitest';
import { addMember, addUser, exportCatalogue } from '../admin';
import { runCli } from '../cli';
import type { Store } from '../store';
import { testPlace, type TestPlace } from '../testStore';
import { demoCatalogue } from '../seed';
import { SMALL_CATALOGUE, startTestService, type TestService } from '../testService';
import { importCatalogue } from '../admin';
import { importSheet } from './importSheet';

/**
 * Resolved from this module's own URL, so the sample is found whatever the working directory is.
 */
const SAMPLE = fileURLToPath(new URL('./sample-catalogue.xlsx', import.meta.url));

const dirs: string[] = [];
const services: TestService[] = [];
/**
 * The folder is noted before it is handed out, so it is removed even when the test throws right
 * afterwards. mkdtempSync adds random characters to the prefix, which keeps tests from sharing a
 * folder.
 */
const tempDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'forms-sheet-'));
  dirs.push(d);
  return d;
};
// splice(0) empties the array while returning its contents, so the next test does not close or
// delete the same things again.
afterEach(async () => {
  for (const s of services.splice(0)) await s.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * The first row of each sheet holds the headers. Cells are strings because these sheets go through
 * CSV; typed cells need the workbook test further down.
 */
type Sheets = Record<'templates' | 'fields' | 'choices', string[][]>;

/** A small catalogue without ids: a cascading pair of lists under one template. */
function baseSheets(): Sheets {
  // Built anew on each call, because setCell changes the rows in place. Messages count rows as a
  // spreadsheet does, so Notes is fields row 2, Region row 3 and Town row 4.
  return {
    templates: [
      ['organisation', 'library', 'template'],
      ['Acme', 'Main', 'Visit'],
    ],
    fields: [
      ['template', 'type', 'description', 'mandatory', 'max length', 'choice list', 'parent list', 'remember last choice'],
      ['Visit', 'Text', 'Notes', 'yes', '100', '', '', ''],
      ['Visit', 'Group', 'Region', 'no', '', 'Regions', '', 'yes'],
      ['Visit', 'Select', 'Town', 'no', '', 'Towns', 'Regions', 'no'],
    ],
    choices: [
      ['list', 'option', 'label', 'parent option'],
      ['Regions', 'N', 'North', ''],
      ['Regions', 'S', 'South', ''],
      ['Towns', 'Harbour', '', 'N'],
      ['Towns', 'Hill', '', 'S'],
    ],
  };
}

/**
 * Writes one CSV file per sheet, named after the sheet, and returns the folder, which importSheet
 * accepts in place of a workbook.
 */
function writeFolder(sheets: Sheets): string {
  const dir = tempDir();
  for (const [name, rows] of Object.entries(sheets)) writeFileSync(join(dir, `${name}.csv`), stringify(rows));
  return dir;
}

/** Sets the cell at a spreadsheet row (1 is the header) and column header, adding the column if needed. */
function setCell(sheets: Sheets, sheet: keyof Sheets, row: number, column: string, value: string): void {
  const rows = sheets[sheet];
  // indexOf gives -1 for a header the sheet does not have yet; the column is then added at the
  // right-hand end.
  let c = rows[0]!.indexOf(column);
  if (c < 0) {
    c = rows[0]!.length;
    // Only the first row gets the header text; the others get an empty cell, so the rows stay
    // equally long.
    rows.forEach((r, i) => r.push(i === 0 ? column : ''));
  }
  // Pads with blank rows up to the wanted one: templates has two rows, so setting a cell in row 3
  // first appends one blank row.
  while (rows.length < row) rows.push(rows[0]!.map(() => ''));
  rows[row - 1]![c] = value;
}

/**
 * Separate from the services above, because a place is removed while a service is closed.
 */
const places: TestPlace[] = [];
afterEach(async () => {
  for (const p of places.splice(0)) await p.remove();
});
async function freshPlace(): Promise<TestPlace> {
  const p = await testPlace();
  places.push(p);
  return p;
}
/**
 * For tests that need only the store. The place behind it is still noted for removal, while the
 * test closes the store itself.
 */
async function freshDb(): Promise<Store> {
  return (await freshPlace()).open();
}

describe('importing a catalogue from a spreadsheet', () => {
  type Edit = [keyof Sheets, number, string, string];
  it.each<[string, Edit[], string[]]>([
    ['a mandatory that is neither yes nor no', [['fields', 2, 'mandatory', 'yse']], ["fields, row 2: mandatory is 'yse', expected yes or no"]],
    ['a max length that is no number', [['fields', 2, 'max length', 'ten']], ["fields, row 2: max length is 'ten', expected a whole number, or nothing for no limit"]],
    ['a negative field id', [['fields', 2, 'field id', '-3']], ["fields, row 2: field id is '-3', expected a positive whole number"]],
    ['a field id used twice in a template', [['fields', 2, 'field id', '5'], ['fields', 4, 'field id', '5']], ["fields, row 4: field id is '5', already the id of row 2 in template 'Visit'"]],
    ['an organisation id given to two organisations', [['templates', 2, 'organisation id', '1'], ['templates', 3, 'organisation', 'Other'], ['templates', 3, 'organisation id', '1']],
      ["templates, row 3: organisation id is '1', already the id of organisation 'Acme' (row 2)"]],
    ['a template listed twice', [['templates', 3, 'organisation', 'Acme'], ['templates', 3, 'library', 'Main'], ['templates', 3, 'template', 'Visit']],
      ["templates, row 3: template is 'Visit', already a template of library 'Main' (row 2)"]],
    ['a field of an unknown template', [['fields', 2, 'template', 'Vist']], ["fields, row 2: template is 'Vist', which is no template of the templates sheet"]],
    ['an empty type and description', [['fields', 2, 'type', ''], ['fields', 2, 'description', '']], ['fields, row 2: type is empty', 'fields, row 2: description is empty']],
    ['a choice list that does not exist', [['fields', 3, 'choice list', 'Regons']], [
      "fields, row 3: choice list is 'Regons', which is no list of the choices sheet",
      "fields, row 4: parent list is 'Regions', expected the choice list of another field of template 'Visit'",
    ]],
    ['a Select field without a list', [['fields', 4, 'choice list', '']], [
      'fields, row 4: choice list is empty, expected a list of the choices sheet for a Select field',
      "fields, row 4: parent list is 'Regions', expected nothing for a field without a choice list",
    ]],
    ['a Text field with a list', [['fields', 2, 'choice list', 'Regions']], ["fields, row 2: choice list is 'Regions', expected nothing for a Text field"]],
    ['a Text field that remembers', [['fields', 2, 'remember last choice', 'yes']], ["fields, row 2: remember last choice is 'yes', expected nothing for a Text field"]],
    ['a list that is its own parent', [['fields', 3, 'parent list', 'Regions']], ["fields, row 3: parent list is 'Regions', the field's own choice list"]],
    ['a child option without its parent option', [['choices', 4, 'parent option', '']], ["choices, row 4: parent option is empty, expected an option of list 'Regions'"]],
    ['a child option under an unknown parent option', [['choices', 4, 'parent option', 'W']], ["choices, row 4: parent option is 'W', which is no option of list 'Regions'"]],
    ['a top-level option with a parent option', [['choices', 2, 'parent option', 'S']], ["choices, row 2: parent option is 'S', expected nothing: list 'Regions' has no parent list"]],
    ['an option listed twice', [['choices', 3, 'option', 'N']], [
      "choices, row 3: option is 'N', already an option of list 'Regions' (row 2)",
      "choices, row 5: parent option is 'S', which is no option of list 'Regions'",
    ]],
    ['a misspelt column', [['fields', 1, 'mandatory', 'mandatry']], [
      "fields, row 1: column 'mandatry' is not one of template, type, description, template id, field id, mandatory, max length, choice list, parent list, remember last choice, " +
        'extension, min, max, decimals, max accuracy, relevant, constraint, constraint message, calculation, default, count, hint',
    ]],
    ['a missing column', [['choices', 1, 'option', '']], ["choices, row 1: the column 'option' is missing", 'choices, row 2: column B holds a value but has no header']],
    ['a value under no header', [['templates', 2, 'note', 'ask Ann'], ['templates', 1, 'note', '']], ['templates, row 2: column D holds a value but has no header']],
  ])('reports %s with its sheet, row and column and writes nothing', async (_case, edits, problems) => {
    const db = await freshDb();
    await importCatalogue(db, SMALL_CATALOGUE);
    const before = await exportCatalogue(db);
    const sheets = baseSheets();
    for (const [sheet, row, column, value] of edits) setCell(sheets, sheet, row, column, value);
    const r = await importSheet(db, writeFolder(sheets));
    expect(r.ok ? [] : r.problems).toEqual(problems);
    expect(await exportCatalogue(db)).toEqual(before);
    await db.close();
  });

  it('reports a missing sheet and an unreadable workbook', async () => {
    const db = await freshDb();
    const dir = writeFolder(baseSheets());
    // Only the fields file is taken away; the other two stay valid, so the single expected message
    // is about the missing sheet.
    unlinkSync(join(dir, 'fields.csv'));
    expect(await importSheet(db, dir)).toMatchObject({ ok: false, problems: ['fields: the sheet is missing (expected sheets templates, fields and choices)'] });
    const broken = join(dir, 'broken.xlsx');
    // Plain text under an .xlsx name passes for a workbook by its extension and fails when its
    // content is read.
    writeFileSync(broken, 'not a workbook');
    const r = await importSheet(db, broken);
    expect(r.ok ? '' : r.problems.join()).toMatch(/broken\.xlsx: not a readable \.xlsx workbook/);
    expect((await exportCatalogue(db)).Organisations).toEqual([]);
    await db.close();
  });

  it('says on the command line what is wrong and that nothing was imported', async () => {
    const { env } = await freshPlace();
    const sheets = baseSheets();
    setCell(sheets, 'fields', 2, 'mandatory', 'yse');
    const lines: string[] = [];
    // The command prints through the callback and returns its exit code: 1 for a refused sheet
    // here, 0 for the good one below.
    expect(await runCli(['import-sheet', writeFolder(sheets)], env, (l) => lines.push(l))).toBe(1);
    expect(lines).toEqual(["fields, row 2: mandatory is 'yse', expected yes or no", 'error: nothing was imported: 1 problem']);
    // Setting the length to 0 empties the same array the test reads again below, so the second
    // check sees only the second run's output.
    lines.length = 0;
    expect(await runCli(['import-sheet', writeFolder(baseSheets())], env, (l) => lines.push(l))).toBe(0);
    expect(lines).toEqual(['imported 1 organisations, 1 libraries, 1 templates, 3 fields']);
  });

  it('builds cascading lists with ids assigned, and a second import of the same sheet changes nothing', async () => {
    const db = await freshDb();
    // Existing records push the new ids up. The ids expected below (field 5, list 6, option 53)
    // each follow the largest one of their own kind in this catalogue.
    await importCatalogue(db, SMALL_CATALOGUE);
    const dir = writeFolder(baseSheets());
    expect(await importSheet(db, dir)).toMatchObject({ ok: true, warnings: [] });
    const first = await exportCatalogue(db);
    // Looked up by name, because the export also holds the organisations of the small catalogue.
    const visit = first.Organisations.find((o) => o.Name === 'Acme')!.Libraries[0]!.Templates[0]!;
    const [notes, region, town] = visit.TemplateItems as Record<string, unknown>[];
    // new ids follow the largest ones stored, so they never collide with another template's
    expect(notes).toEqual({ Id: 5, Type: 'Text', Description: 'Notes', Mandatory: true, MaxLength: 100 });
    // The options carry the id of their list as GroupId, and Cache comes from the 'remember last
    // choice' column.
    expect(region).toEqual({
      Id: 6, Type: 'Group', Description: 'Region', Mandatory: false, MaxLength: null, GroupId: 6, ParentGroupId: null, Cache: true,
      Group: [{ Id: 53, Name: 'North', GroupId: 6, ParentId: null }, { Id: 54, Name: 'South', GroupId: 6, ParentId: null }],
    });
    // The cascade is stored twice: ParentGroupId 6 points at the Regions list, and ParentId 53
    // puts Harbour under North. Name is 'Harbour' because an empty label falls back to the
    // option's own text.
    expect(town).toMatchObject({
      Id: 7, GroupId: 7, ParentGroupId: 6, Cache: false,
      Group: [{ Id: 55, Name: 'Harbour', GroupId: 7, ParentId: 53 }, { Id: 56, Name: 'Hill', GroupId: 7, ParentId: 54 }],
    });
    // The rows still have no ids, so the second import has to find the stored records by name;
    // making new ids would change the export.
    expect(await importSheet(db, dir)).toMatchObject({ ok: true });
    expect(await exportCatalogue(db)).toEqual(first);
    await db.close();
  });

  it('keeps ids given in the sheet through renames; a field renamed without its id is a new field', async () => {
    const db = await freshDb();
    const sheets = baseSheets();
    setCell(sheets, 'templates', 2, 'template id', '40');
    // The fields rows repeat the template id beside the name. Both have to agree, which is why the
    // rename below changes the name in these rows too.
    setCell(sheets, 'fields', 2, 'template id', '40');
    setCell(sheets, 'fields', 3, 'template id', '40');
    setCell(sheets, 'fields', 4, 'template id', '40');
    // Only Region gets a field id. New ids follow 900, so the first import gives Notes 901 and
    // Town 902.
    setCell(sheets, 'fields', 3, 'field id', '900');
    await importSheet(db, writeFolder(sheets));
    setCell(sheets, 'templates', 2, 'template', 'Site visit');
    for (const row of [2, 3, 4]) setCell(sheets, 'fields', row, 'template', 'Site visit');
    setCell(sheets, 'fields', 2, 'description', 'Remarks');
    setCell(sheets, 'fields', 3, 'description', 'Area');
    expect(await importSheet(db, writeFolder(sheets))).toMatchObject({ ok: true });
    const tpl = (await exportCatalogue(db)).Organisations[0]!.Libraries[0]!.Templates[0]!;
    expect(tpl.TemplateId).toBe(40);
    expect(tpl.Name).toBe('Site visit');
    // Remarks has neither an id nor a stored namesake, so it gets 903, the next after 902. Area
    // keeps 900 through its id, and Town finds 902 again by its description.
    expect(tpl.TemplateItems.map((i) => [i.Id, i.Description])).toEqual([[903, 'Remarks'], [900, 'Area'], [902, 'Town']]);
    await db.close();
  });

  it('reads spreadsheet booleans, numbers and rich text as a designer typed them', async () => {
    const wb = new ExcelJS.Workbook();
    // The capitals in the sheet name and header, and the space after 'Library', must not matter.
    // The rich text runs 'Vis' and 'it' have to be joined to 'Visit' for the fields rows to find
    // the template.
    wb.addWorksheet('Templates').addRows([['Organisation', 'Library ', 'template'], ['Acme', 'Main', { richText: [{ text: 'Vis' }, { text: 'it' }] }]]);
    // These cells are a real boolean, a real number and a formula; the formula counts with its
    // stored result, 78.
    wb.addWorksheet('fields').addRows([
      ['template', 'type', 'description', 'mandatory', 'max length', 'field id'],
      ['Visit', 'text', 'Notes', true, 12, 77],
      ['Visit', 'Photo', 'Picture', false, null, { formula: '77+1', result: 78 }],
    ]);
    const file = join(tempDir(), 'book.xlsx');
    await wb.xlsx.writeFile(file);
    const db = await freshDb();
    expect(await importSheet(db, file)).toMatchObject({ ok: true });
    // The type typed as 'text' comes out as 'Text', and the empty max length as null, meaning no
    // limit.
    expect((await exportCatalogue(db)).Organisations[0]!.Libraries[0]!.Templates[0]).toMatchObject({
      Name: 'Visit',
      TemplateItems: [
        { Id: 77, Type: 'Text', Description: 'Notes', Mandatory: true, MaxLength: 12 },
        { Id: 78, Type: 'Photo', Description: 'Picture', Mandatory: false, MaxLength: null },
      ],
    });
    await db.close();
  });
});

describe('the sample spreadsheet', () => {
  it('imports into the demo catalogue, ids and all, warning of the type the app does not know', async () => {
    const db = await freshDb();
    const r = await importSheet(db, SAMPLE);
    // An unknown type gives a warning, not a problem, so the import still goes through.
    expect(r).toMatchObject({ ok: true, warnings: ["fields, row 12: type is 'Signature', a type the app does not know; imported as it is, the app shows no row for it"] });
    // Comparing JSON text is stricter than toEqual: the members must also come in the same order.
    expect(JSON.stringify((await exportCatalogue(db)).Organisations)).toBe(JSON.stringify((demoCatalogue() as { Organisations: unknown }).Organisations));
    await db.close();
  });

  it('gives the app the same protocol answers as the demo service', async () => {
    // One service is seeded with the demo data; the other starts without it and gets its catalogue
    // from the sample sheet.
    const demo = await startTestService({ SEED_DEMO: '1', DEMO_EMAIL: 'demo@example.com', DEMO_PASSWORD: 'demo-password' }, false);
    const sheet = await startTestService({}, false);
    services.push(demo, sheet);
    expect(await importSheet(sheet.db, SAMPLE)).toMatchObject({ ok: true });
    // The second service needs the same account, joined to each imported organisation, so that
    // both are asked as the same user.
    await addUser(sheet.db, 'demo@example.com', 'demo-password');
    for (const o of (await exportCatalogue(sheet.db)).Organisations) await addMember(sheet.db, 'demo@example.com', o.OrganisationId!);

    // Follows the ids found in each answer down to the next level and keeps every body under its
    // path. A differing id would therefore show both as another path and in the content.
    const walk = async (s: TestService) => {
      const token = await s.login('demo@example.com', 'demo-password');
      const answers: Record<string, unknown> = {};
      const get = async (path: string) => (answers[path] = (await s.get(path, token)).body) as Record<string, number>[];
      for (const o of await get('api/organisations')) {
        for (const l of await get(`api/Organisations/${o.OrganisationId}/Libraries`)) {
          for (const t of await get(`api/Library/${l.LibraryId}/Templates`)) await get(`api/Templates/${t.TemplateId}`);
        }
      }
      return answers;
    };
    const fromSheet = await walk(sheet);
    // Guards the comparison below, which two empty walks would pass as well.
    expect(Object.keys(fromSheet)).toContain('api/Templates/101');
    expect(fromSheet).toEqual(await walk(demo));
  });
});
