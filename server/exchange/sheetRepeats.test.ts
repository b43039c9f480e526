import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { stringify } from 'csv-stringify/sync';
import { afterEach, describe, expect, it } from 'vitest';
import { exportCatalogue } from '../admin';
import { testPlace, type TestPlace } from '../testStore';
import { DEFAULT_IMPORT_LIMITS } from './importLimits';
import { importSheet } from './importSheet';
import { sampleRows } from './makeSample';

const places: TestPlace[] = [];
const dirs: string[] = [];
afterEach(async () => {
  for (const p of places.splice(0)) await p.remove();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

type Row = Record<string, string>;
const COLUMNS = ['template', 'field id', 'type', 'description', 'remember last choice', 'choice list', 'extension', 'min', 'max', 'relevant', 'calculation', 'count'];

function writeFolder(sheets: Record<string, unknown[][]>): string {
  const dir = mkdtempSync(join(tmpdir(), 'forms-repeats-'));
  dirs.push(dir);
  for (const [name, rows] of Object.entries(sheets)) writeFileSync(join(dir, `${name}.csv`), stringify(rows));
  return dir;
}

/** Template "Visit" with the rows under test from spreadsheet row 2 on. */
function folder(rows: Row[]): string {
  return writeFolder({
    templates: [['organisation', 'library', 'template'], ['Acme', 'Main', 'Visit']],
    fields: [COLUMNS, ...rows.map((f) => COLUMNS.map((c) => (c === 'template' ? 'Visit' : (f[c] ?? ''))))],
    choices: [['list', 'list id', 'option', 'option id'], ['Kin', '40', 'Child', '401']],
  });
}

async function importFolder(dir: string, limits = DEFAULT_IMPORT_LIMITS) {
  const p = await testPlace();
  places.push(p);
  const db = await p.open();
  const result = await importSheet(db, dir, limits);
  const catalogue = await exportCatalogue(db);
  await db.close();
  return { result, catalogue, items: result.ok ? catalogue.Organisations[0]!.Libraries[0]!.Templates[0]!.TemplateItems : [] };
}

/** A visit: a section, members counted by field 1, each with children under a nested repeat. */
const HOUSEHOLD: Row[] = [
  { 'field id': '1', type: 'Number', description: 'People' },
  { 'field id': '2', type: 'begin group', description: 'Household' },
  { 'field id': '3', type: 'begin repeat', description: 'Member', count: '${1}' },
  { 'field id': '4', type: 'Text', description: 'Name' },
  { 'field id': '5', type: 'Number', description: 'Age' },
  { 'field id': '6', type: 'begin repeat', description: 'Vaccination', relevant: '${5} < 5', min: '0', max: '6' },
  { 'field id': '7', type: 'Date', description: 'When' },
  { type: 'end repeat' },
  { type: 'end repeat' },
  { 'field id': '8', type: 'Number', description: 'Total age', calculation: 'sum(${5})' },
  { type: 'end group' },
  { 'field id': '9', type: 'Text', description: 'Notes' },
];

describe('blocks in the fields sheet', () => {
  it('nests the rows between begin and end, marking each and naming its block in Within', async () => {
    const { result, items } = await importFolder(folder(HOUSEHOLD));
    expect(result.ok ? [] : result.problems).toEqual([]);
    const shape = items.map(({ Id, Type, Extension, Within, Count, Min, Max }) => ({ Id, Type, Extension, Within, Count, Min, Max }));
    expect(shape).toEqual([
      { Id: 1, Type: 'Number', Extension: 1 },
      { Id: 2, Type: 'Section', Extension: 1 },
      { Id: 3, Type: 'Repeat', Extension: 1, Within: 2, Count: '${1}' },
      { Id: 4, Type: 'Text', Extension: 1, Within: 3 },
      { Id: 5, Type: 'Number', Extension: 1, Within: 3 },
      { Id: 6, Type: 'Repeat', Extension: 1, Within: 3, Min: 0, Max: 6 },
      { Id: 7, Type: 'Date', Extension: 1, Within: 6 },
      { Id: 8, Type: 'Number', Extension: 1, Within: 2 },
      { Id: 9, Type: 'Text' },
    ].map((o) => expect.objectContaining(o)));
    expect(items[8]).not.toHaveProperty('Extension');
  });

  it.each<[string, Row[], string]>([
    ['a block never closed', [{ 'field id': '1', type: 'begin repeat', description: 'Member' }, { type: 'Text', description: 'Name' }],
      "fields, row 2: type is 'begin repeat', but no 'end repeat' closes it"],
    ['an end without a begin', [{ type: 'Text', description: 'Name' }, { type: 'end group' }],
      "fields, row 3: type is 'end group', but no block of template 'Visit' is open here"],
    ['an end of the other kind', [{ type: 'begin group', description: 'Part' }, { type: 'end repeat' }],
      "fields, row 3: type is 'end repeat', but the innermost open block is the 'begin group' of row 2"],
    ['a row inside a block kept unmarked', [{ type: 'begin group', description: 'Part' }, { type: 'Text', description: 'Name', extension: 'no' }, { type: 'end group' }],
      "fields, row 3: extension is 'no', expected yes or nothing for a field inside the block of row 2"],
    ['a repeat written as a bare type', [{ type: 'Repeat', description: 'Member' }],
      "fields, row 2: type is 'Repeat', expected 'begin repeat' before the fields it holds and 'end repeat' after them"],
    ['a count beside min', [{ type: 'begin repeat', description: 'Member', count: '3', min: '1' }, { type: 'end repeat' }],
      "fields, row 2: min is '1', expected nothing beside a count: the count gives the number of instances"],
    ['more instances than the import allows', [{ type: 'begin repeat', description: 'Member', max: '201' }, { type: 'end repeat' }],
      "fields, row 2: max is '201', more instances than a repeat may have (200)"],
    ['a plain reference from outside the repeat', [...HOUSEHOLD, { type: 'Text', description: 'Who', relevant: "${4} = 'Ann'" }],
      "fields, row 14: relevant is '${4} = 'Ann'', which reads field 4 inside the repeat 'Member' (row 4) from outside it; name it through count(), sum(), max(), min() or indexed()"],
    ['a reference into a nested repeat from its parent', [...HOUSEHOLD.slice(0, 8), { type: 'Text', description: 'Last', calculation: '${7}' }, ...HOUSEHOLD.slice(8)],
      "fields, row 10: calculation is '${7}', which reads field 7 inside the repeat 'Vaccination' (row 7) from outside it; name it through count(), sum(), max(), min() or indexed()"],
    ['a count that reads its own repeat', [{ 'field id': '1', type: 'begin repeat', description: 'Member', count: '${2}' }, { 'field id': '2', type: 'Number', description: 'Age' }, { type: 'end repeat' }],
      "fields, row 2: count is '${2}', which reads field 2 inside the repeat 'Member' (row 2) from outside it; name it through count(), sum(), max(), min() or indexed()"],
  ])('refuses %s', async (_name, rows, problem) => {
    const { result } = await importFolder(folder(rows));
    expect(result.ok ? [] : result.problems).toContain(problem);
  });

  it.each<[string, string]>([
    ['count()', 'count(${3}) > 1'],
    ['indexed()', "indexed(${4}, 1) = 'Ann'"],
    ['max() beside a plain field', 'max(${5}) > ${1}'],
  ])('lets a field outside the repeat read it through %s', async (_name, relevant) => {
    const { result } = await importFolder(folder([...HOUSEHOLD, { type: 'Text', description: 'Who', relevant }]));
    expect(result.ok ? [] : result.problems).toEqual([]);
  });

  it('warns that a remembered choice inside a repeat is not remembered', async () => {
    const rows: Row[] = [{ type: 'begin repeat', description: 'Member' }, { type: 'Select', description: 'Kin', 'choice list': 'Kin', 'remember last choice': 'yes' }, { type: 'end repeat' }];
    const { result } = await importFolder(folder(rows));
    expect(result.warnings).toContain("fields, row 3: remember last choice is yes inside the repeat 'Member' (row 2); the app remembers no choice inside a repeat");
  });

  it('takes its instance limit from the settings', async () => {
    const rows: Row[] = [{ type: 'begin repeat', description: 'Member', max: '20' }, { type: 'end repeat' }];
    const { result } = await importFolder(folder(rows), { ...DEFAULT_IMPORT_LIMITS, instances: 10 });
    expect(result.ok ? [] : result.problems).toEqual(["fields, row 2: max is '20', more instances than a repeat may have (10)"]);
  });

  it('writes the blocks back as begin and end rows that import to the same template', async () => {
    const first = await importFolder(folder(HOUSEHOLD));
    const rows = sampleRows(first.catalogue);
    const type = rows.fields[0]!.indexOf('type');
    expect(rows.fields.slice(1).map((r) => r[type])).toEqual([
      'Number', 'begin group', 'begin repeat', 'Text', 'Number', 'begin repeat', 'Date', 'end repeat', 'end repeat', 'Number', 'end group', 'Text',
    ]);
    const again = await importFolder(writeFolder(rows));
    expect(again.result.ok ? [] : again.result.problems).toEqual([]);
    expect(again.items).toEqual(first.items);
  });
});
