import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { stringify } from 'csv-stringify/sync';
import { afterEach, describe, expect, it } from 'vitest';
import { exportCatalogue } from '../admin';
import { testPlace, type TestPlace } from '../testStore';
import { importSheet } from './importSheet';
import { catalogueWorkbook } from './exportSheet';
import { DEFAULT_IMPORT_LIMITS } from './importLimits';

const dirs: string[] = [];
const places: TestPlace[] = [];
afterEach(async () => {
  for (const p of places.splice(0)) await p.remove();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
const tempDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'forms-languages-'));
  dirs.push(d);
  return d;
};
async function freshDb() {
  const p = await testPlace();
  places.push(p);
  return p.open();
}

type Sheet = Record<string, string>[];
/** A workbook folder from rows written as header → value, so each case names only the columns it needs. */
function folder(sheets: { fields: Sheet; choices?: Sheet }): string {
  const dir = tempDir();
  const all: Record<string, Sheet> = { templates: [{ organisation: 'Acme', library: 'Main', template: 'Visit' }], ...sheets };
  for (const [name, rows] of Object.entries(all)) {
    const headers = [...new Set(rows.flatMap((r) => Object.keys(r)))];
    writeFileSync(join(dir, `${name}.csv`), stringify([headers, ...rows.map((r) => headers.map((h) => r[h] ?? ''))]));
  }
  return dir;
}
const field = (cells: Record<string, string>) => ({ template: 'Visit', type: 'Text', description: 'Remarks', ...cells });
const COLOURS: Sheet = [
  { list: 'Colours', option: 'red', label: 'Red', 'label::fr': 'Rouge', 'label::es-MX': 'Rojo' },
  { list: 'Colours', option: 'blue', label: 'Blue' },
];

describe('texts in several languages in the catalogue workbook', () => {
  it('become the Translations and Hint of marked items and their options, codes read by their primary subtag', async () => {
    const db = await freshDb();
    const r = await importSheet(db, folder({
      fields: [
        field({ type: 'Number', description: 'Age', hint: 'In years', 'description::FR': 'Âge', 'hint::fr': 'En années', constraint: '. < 120', 'constraint message': 'Too old', 'constraint message::pt-BR': 'Velho demais' }),
        field({ type: 'Select', description: 'Colour', 'choice list': 'Colours' }),
        field({ description: 'Remarks' }),
      ],
      choices: COLOURS,
    }));
    expect(r.ok ? r.warnings : r.problems).toEqual([]);
    const [age, colour, remarks] = (await exportCatalogue(db)).Organisations[0]!.Libraries[0]!.Templates[0]!.TemplateItems;
    expect(age).toMatchObject({
      Extension: 1, Description: 'Age', Hint: 'In years', ConstraintMessage: 'Too old',
      Translations: { fr: { Description: 'Âge', Hint: 'En années' }, pt: { ConstraintMessage: 'Velho demais' } },
    });
    // A list with translated choices marks the field that offers it: only a marked item's options are read in other languages.
    expect(colour).toMatchObject({ Extension: 1, Group: [{ Name: 'Red', Translations: { fr: { Name: 'Rouge' }, es: { Name: 'Rojo' } } }, { Name: 'Blue' }] });
    expect((colour!.Group as Record<string, unknown>[])[1]).not.toHaveProperty('Translations');
    expect(remarks).not.toHaveProperty('Extension');
    expect(remarks).not.toHaveProperty('Translations');
  });

  it.each<[string, { fields: Sheet; choices?: Sheet }, string[], string[]]>([
    ['a code of no app language is warned about and its column ignored', { fields: [field({ 'description::sw': 'Maelezo', 'description::French': 'Remarques' })] }, [], [
      "fields, row 1: column 'description::sw' names no language the app has (en, fr, es, pt); ignored",
      "fields, row 1: column 'description::french' names no language the app has (en, fr, es, pt); ignored",
    ]],
    ['two columns of one text in one language', { fields: [field({ 'description::fr': 'Remarques', 'description::fr-CA': 'Remarques' })] }, [
      "fields, row 1: column 'description::fr-ca' is in the language of column 'description::fr'",
    ], []],
    ['a translation of a column that takes none', { fields: [field({ 'type::fr': 'Texte' })] }, [
      "fields, row 1: column 'type::fr' is not one of template, type, description, template id, field id, mandatory, max length, choice list, parent list, remember last choice, " +
        'extension, min, max, decimals, max accuracy, relevant, constraint, constraint message, calculation, default, count, hint',
    ], []],
    ['a hint and a translation on a row whose extension is no', { fields: [field({ extension: 'no', hint: 'Short', 'description::fr': 'Remarques' })] }, [
      "fields, row 2: hint is 'Short', expected nothing for a field whose extension is 'no'",
      "fields, row 2: description::fr is 'Remarques', expected nothing for a field whose extension is 'no'",
    ], []],
    ['a constraint message in French without a constraint', { fields: [field({ 'constraint message::fr': 'Non' })] }, [
      "fields, row 2: constraint message::fr is 'Non', expected nothing for a field without a constraint",
    ], []],
    ['a French description beyond the description limit', { fields: [field({ 'description::fr': 'x'.repeat(DEFAULT_IMPORT_LIMITS.descriptionLength + 1) })] }, [
      `fields, row 2: description::fr is ${DEFAULT_IMPORT_LIMITS.descriptionLength + 1} characters long, more than a description may have (${DEFAULT_IMPORT_LIMITS.descriptionLength})`,
    ], []],
  ])('%s', async (_case, sheets, problems, warnings) => {
    const db = await freshDb();
    const r = await importSheet(db, folder(sheets));
    expect(r.ok ? [] : r.problems).toEqual(problems);
    expect(r.warnings).toEqual(warnings);
  });

  it('are written back by the export and read in again to the same catalogue', async () => {
    const db = await freshDb();
    const first = await importSheet(db, folder({
      fields: [
        field({ type: 'Number', description: 'Age', hint: 'In years', 'description::fr': 'Âge', 'description::es': 'Edad', constraint: '. < 120', 'constraint message::fr': 'Trop âgé' }),
        field({ type: 'Select', description: 'Colour', 'choice list': 'Colours', 'hint::pt': 'A cor' }),
        field({ description: 'Remarks' }),
      ],
      choices: COLOURS,
    }));
    expect(first.ok).toBe(true);
    const stored = await exportCatalogue(db);
    const file = join(tempDir(), 'catalogue.xlsx');
    await catalogueWorkbook(stored).xlsx.writeFile(file);
    const again = await importSheet(db, file);
    expect(again.ok ? again.warnings : again.problems).toEqual([]);
    expect(await exportCatalogue(db)).toEqual(stored);
  });
});
