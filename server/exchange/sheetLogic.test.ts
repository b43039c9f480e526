import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { stringify } from 'csv-stringify/sync';
import { afterEach, describe, expect, it } from 'vitest';
import { exportCatalogue, type Catalogue, type TemplateItemJson } from '../admin';
import { runCli } from '../cli';
import { demoCatalogue } from '../seed';
import { testPlace, type TestPlace } from '../testStore';
import { importSheet } from './importSheet';
import { sampleRows } from './makeSample';

/**
 * Filled by freshPlace and tempDir, emptied by the hook below.
 */
const places: TestPlace[] = [];
const dirs: string[] = [];
afterEach(async () => {
  // splice(0) hands over the entries and empties the array in one step, so the next test does not
  // remove them a second time.
  for (const p of places.splice(0)) await p.remove();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Noted before it is returned, so the store is removed even when the test fails later on.
 */
async function freshPlace(): Promise<TestPlace> {
  const p = await testPlace();
  places.push(p);
  return p;
}

function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'forms-logic-'));
  dirs.push(d);
  return d;
}

/**
 * Keys are headings from FIELD_COLUMNS. A heading left out becomes an empty cell, and a key that
 * is not in that list is dropped without a message, so a misspelt one would test nothing.
 */
type Row = Record<string, string>;

/**
 * Serves as the header row and sets the cell order of every row below it. There is no max length
 * column, which is why the expected items have MaxLength null.
 */
const FIELD_COLUMNS = [
  'template', 'field id', 'type', 'description', 'mandatory', 'choice list', 'parent list', 'remember last choice', 'extension',
  'min', 'max', 'decimals', 'max accuracy', 'relevant', 'constraint', 'constraint message', 'calculation', 'default',
];

/**
 * One template "Visit": an answered Text (id 1) and a Select (id 2, list Consent) that
 * expressions may read, then the rows under test from spreadsheet row 4 on.
 */
function folder(rows: Row[]): string {
  // With the header as row 1, these two take rows 2 and 3, and the first row under test lands on
  // row 4, the number the expected messages quote. Adding a fixed field here would shift those
  // numbers and the item indexes used further down.
  const fields = [{ 'field id': '1', type: 'Text', description: 'Name' }, { 'field id': '2', type: 'Select', description: 'Consent', 'choice list': 'Consent' }, ...rows];
  // Options have a name and a label: sheet cells refer to 'pipe', while the imported option
  // carries the label 'Piped water' as its Name. In the last list 'tap' hangs under 'pipe' and
  // 'spring' under 'well', which gives the cascading case its parents.
  const sheets = {
    templates: [['organisation', 'library', 'template'], ['Acme', 'Main', 'Visit']],
    fields: [FIELD_COLUMNS, ...fields.map((f) => FIELD_COLUMNS.map((c) => (c === 'template' ? 'Visit' : (f[c] ?? ''))))],
    choices: [
      ['list', 'list id', 'option', 'option id', 'label', 'parent option'],
      ['Consent', '40', 'yes', '401', 'Yes', ''], ['Consent', '40', 'no', '402', 'No', ''],
      ['Sources', '41', 'pipe', '411', 'Piped water', ''], ['Sources', '41', 'well', '412', 'Well', ''], ['Sources', '41', 'other', '413', 'Other', ''],
      ['Points', '42', 'tap', '421', 'Public tap', 'pipe'], ['Points', '42', 'spring', '422', 'Spring', 'well'],
    ],
  };
  const dir = tempDir();
  // The keys become templates.csv, fields.csv and choices.csv, the names the folder reader looks
  // for. stringify quotes cells that hold commas, so an expression such as selected(${2}, 401)
  // stays in one cell.
  for (const [name, rows] of Object.entries(sheets)) writeFileSync(join(dir, `${name}.csv`), stringify(rows));
  return dir;
}

/**
 * Every call gets its own database, so ids and lists from one case cannot reach another.
 */
async function importRows(rows: Row[]) {
  const db = await (await freshPlace()).open();
  const result = await importSheet(db, folder(rows));
  // The fixture holds a single organisation, library and template, so the first of each is the
  // Visit template. A refused import gives an empty item list, and callers look at the result
  // instead.
  const items = result.ok ? (await exportCatalogue(db)).Organisations[0]!.Libraries[0]!.Templates[0]!.TemplateItems : [];
  await db.close();
  return { result, items };
}

/**
 * What a row gets when its mandatory and max length cells say nothing.
 */
const plain = { Mandatory: false, MaxLength: null };
/**
 * The Sources list as it looks after import, with labels as names and no parents.
 */
const sources = (gid = 41) => [
  { Id: 411, Name: 'Piped water', GroupId: gid, ParentId: null }, { Id: 412, Name: 'Well', GroupId: gid, ParentId: null },
  { Id: 413, Name: 'Other', GroupId: gid, ParentId: null },
];

describe('the spreadsheet columns of the template extension', () => {
  // Each case gives the cells of one row and the members expected from it. Numeric cells come back
  // as numbers. A Select's start becomes one option id, 402 for 'no', while a MultiSelect's
  // becomes a text of ids in list order: 'other; pipe' turns into '411 413'.
  it.each<[string, Row, Record<string, unknown>]>([
    ['a Number with its limits, decimals and start', { type: 'Number', description: 'People', min: '1', max: '30', decimals: '0', default: '2' },
      { Type: 'Number', ...plain, Extension: 1, Min: 1, Max: 30, Decimals: 0, Default: 2 }],
    ['a number type written in any case, with a fractional start', { type: 'nUMBER', description: 'Cost', decimals: '2', default: '2.5' },
      { Type: 'Number', ...plain, Extension: 1, Decimals: 2, Default: 2.5 }],
    ['a Location with its accuracy limit', { type: 'Location', description: 'Where', 'max accuracy': '25' },
      { Type: 'Location', ...plain, Extension: 1, MaxAccuracy: 25 }],
    ['a Signature, marked by its type alone', { type: 'signature', description: 'Sign' }, { Type: 'Signature', ...plain, Extension: 1 }],
    ['a Note', { type: 'Note', description: 'Read this aloud.' }, { Type: 'Note', ...plain, Extension: 1 }],
    ['a MultiSelect with counted limits and two chosen at the start, in list order', {
      type: 'MultiSelect', description: 'Sources', 'choice list': 'Sources', min: '1', max: '2', default: 'other; pipe',
    }, { Type: 'MultiSelect', ...plain, GroupId: 41, ParentGroupId: null, Cache: false, Group: sources(), Extension: 1, Min: 1, Max: 2, Default: '411 413' }],
    ['a Text with every logic member', {
      type: 'Text', description: 'Other', relevant: 'selected(${2}, 401)', constraint: 'string-length(.) >= 3',
      'constraint message': 'Say a little more.', default: 'None',
    }, { Type: 'Text', ...plain, Extension: 1, Relevant: 'selected(${2}, 401)', Constraint: 'string-length(.) >= 3', ConstraintMessage: 'Say a little more.', Default: 'None' }],
    ['a Number computed from other answers', { type: 'Number', description: 'Twice', calculation: '${1} * 2' },
      { Type: 'Number', ...plain, Extension: 1, Calculation: '${1} * 2' }],
    ['a Select starting on an option', { type: 'Select', description: 'Again', 'choice list': 'Consent', default: 'no' },
      { Type: 'Select', ...plain, GroupId: 40, ParentGroupId: null, Cache: false, Group: expect.any(Array), Extension: 1, Default: 402 }],
    ['a Text marked without any member', { type: 'Text', description: 'Counted', extension: 'yes' }, { Type: 'Text', ...plain, Extension: 1 }],
    ['a Signature kept unmarked', { type: 'Signature', description: 'Sign', extension: 'no' }, { Type: 'Signature', ...plain }],
  ])('imports %s', async (_case, row, item) => {
    // The row has no field id and follows fields 1 and 2, so it is found at index 2 and expected
    // to have received id 3.
    const { result, items } = await importRows([row]);
    expect(result).toMatchObject({ ok: true });
    expect(items[2]).toMatchObject({ Id: 3, Description: row.description, ...item });
    // toMatchObject lets additional members pass, so the key list is compared as well. This is
    // what catches an Extension on the Signature kept unmarked, or an empty Min written out on a
    // field without limits. Sorting by order() also pins the sequence in which members are stored.
    expect(Object.keys(items[2]!)).toEqual(['Id', 'Description', ...Object.keys(item)].sort((a, b) => order(a) - order(b)));
  });

  it('lets a MultiSelect be the parent of a cascading list', async () => {
    // The first row gives its id, 5, because the second row's condition has to name it.
    const { result, items } = await importRows([
      { 'field id': '5', type: 'MultiSelect', description: 'Sources', 'choice list': 'Sources' },
      { type: 'Select', description: 'Point', 'choice list': 'Points', 'parent list': 'Sources', relevant: 'count-selected(${5}) > 0' },
    ]);
    // No warnings at all are expected: with Consent used by field 2, every list of the fixture is
    // in use here.
    expect(result).toMatchObject({ ok: true, warnings: [] });
    // Index 3 is the Select, after the two fixture fields and the MultiSelect. Its parent group is
    // list 41, and the parents 411 and 412 come from the option names 'pipe' and 'well'.
    expect(items[3]).toMatchObject({ GroupId: 42, ParentGroupId: 41, Group: [{ Id: 421, ParentId: 411 }, { Id: 422, ParentId: 412 }], Extension: 1 });
  });

  it.each<[string, Row[], string[]]>([
    ['a min that is no number', [{ type: 'Number', description: 'N', min: 'few' }], ["fields, row 4: min is 'few', expected a number"]],
    ['a max below the min', [{ type: 'Number', description: 'N', min: '5', max: '3' }], ["fields, row 4: max is '3', less than min '5'"]],
    ['a fractional count of choices', [{ type: 'MultiSelect', description: 'M', 'choice list': 'Sources', max: '1.5' }],
      ["fields, row 4: max is '1.5', expected a whole number of at least 0"]],
    ['negative decimals', [{ type: 'Number', description: 'N', decimals: '-1' }], ["fields, row 4: decimals is '-1', expected a whole number of at least 0"]],
    ['an accuracy of 0 metres', [{ type: 'Location', description: 'L', 'max accuracy': '0' }], ["fields, row 4: max accuracy is '0', expected a number above 0"]],
    ['limits on a Text field', [{ type: 'Text', description: 'T', min: '1', 'max accuracy': '5' }],
      ["fields, row 4: min is '1', expected nothing for a Text field", "fields, row 4: max accuracy is '5', expected nothing for a Text field"]],
    ['a calculation on a Date field', [{ type: 'Date', description: 'D', calculation: 'today()' }], ["fields, row 4: calculation is 'today()', expected nothing for a Date field"]],
    ['a start on a Photo field', [{ type: 'Photo', description: 'P', default: 'x' }], ["fields, row 4: default is 'x', expected nothing for a Photo field"]],
    ['a constraint on a Note', [{ type: 'Note', description: 'N', constraint: '. > 1' }], ["fields, row 4: constraint is '. > 1', expected nothing for a Note field"]],
    ['a constraint message without a constraint', [{ type: 'Text', description: 'T', 'constraint message': 'No.' }],
      ["fields, row 4: constraint message is 'No.', expected nothing for a field without a constraint"]],
    ['an extension that is neither yes nor no', [{ type: 'Text', description: 'T', extension: 'maybe' }], ["fields, row 4: extension is 'maybe', expected yes, no, or nothing"]],
    ['logic on a row kept unmarked', [{ type: 'Text', description: 'T', extension: 'no', relevant: '${1}' }],
      ["fields, row 4: relevant is '${1}', expected nothing for a field whose extension is 'no'"]],
    ['a MultiSelect without a list', [{ type: 'MultiSelect', description: 'M' }],
      ['fields, row 4: choice list is empty, expected a list of the choices sheet for a MultiSelect field']],
    ['a MultiSelect that remembers', [{ type: 'MultiSelect', description: 'M', 'choice list': 'Sources', 'remember last choice': 'yes' }],
      ["fields, row 4: remember last choice is 'yes', expected nothing for a MultiSelect field"]],
    ['a start that is no option of the list', [{ type: 'MultiSelect', description: 'M', 'choice list': 'Sources', default: 'pipe; river; lake' }],
      ["fields, row 4: default is 'pipe; river; lake', but 'river', 'lake' is no option of list 'Sources'"]],
    ['a number start outside the limits', [{ type: 'Number', description: 'N', min: '0', max: '10', default: '11' }],
      ["fields, row 4: default is '11', outside min 0 and max 10"]],
    ['a number start with too many decimals', [{ type: 'Number', description: 'N', decimals: '1', default: '0.25' }],
      ["fields, row 4: default is '0.25', which has more than 1 decimals"]],
    ['an expression that ends too early', [{ type: 'Text', description: 'T', relevant: '${2} =' }],
      ["fields, row 4: relevant is '${2} =', not an expression: the expression ends too early (at character 7)"]],
    ['a function the language does not have', [{ type: 'Number', description: 'N', calculation: 'median(${1})' }],
      ['fields, row 4: calculation is \'median(${1})\', not an expression: "median" is no function of the language (at character 1)']],
    ['a reference to a field id no row gives', [{ type: 'Text', description: 'T', constraint: '. != ${ 9 }' }],
      ["fields, row 4: constraint is '. != ${ 9 }', which names field 9, the field id of no row of template 'Visit' (at character 6)"]],
    ['a cycle between two calculations', [
      { 'field id': '5', type: 'Number', description: 'A', calculation: '${6} + 1' },
      { 'field id': '6', type: 'Number', description: 'B', calculation: '${5} * 2', relevant: '${1}' },
    ], ["fields, row 4: calculation is '${6} + 1', which depends on its own answer", "fields, row 5: calculation is '${5} * 2', which depends on its own answer"]],
    ['a calculation reading its own answer, on a row without a field id', [{ type: 'Text', description: 'T', calculation: "coalesce(., 'x')" }],
      ["fields, row 4: calculation is 'coalesce(., 'x')', which depends on its own answer"]],
    ['a relevance that hides a field by its own answer', [{ 'field id': '5', type: 'Text', description: 'T', relevant: "${5} = ''" }],
      ["fields, row 4: relevant is '${5} = ''', which depends on its own answer"]],
  ])('refuses %s with its sheet, row and column', async (_case, rows, problems) => {
    const { result } = await importRows(rows);
    expect(result.ok ? [] : result.problems).toEqual(problems);
  });

  // These rows are legal but behave badly in an app without the extension, so the import has to
  // succeed and say so.
  it.each<[string, Row[], string[]]>([
    ['a mandatory field of a new type', [{ type: 'Location', description: 'L', mandatory: 'yes' }],
      ['fields, row 4: mandatory is yes on a Location field: an app without the extension shows no row for it and can never send this form']],
    ['a mandatory field with a relevant condition', [{ type: 'Text', description: 'T', mandatory: 'yes', relevant: '${2} = 401' }],
      ['fields, row 4: mandatory is yes on a field with a relevant condition: an app without the extension asks for it even while it should be hidden']],
    ['a Signature kept unmarked', [{ type: 'Signature', description: 'S', extension: 'no' }],
      ["fields, row 4: type is 'Signature', a type the app does not know; imported as it is, the app shows no row for it"]],
  ])('imports %s with a warning', async (_case, rows, warnings) => {
    const { result } = await importRows(rows);
    // Checked on its own, as a warning must not turn into a refusal.
    expect(result.ok).toBe(true);
    // the fixture's lists that no row uses are warned of too
    expect(result.warnings.filter((w) => w.startsWith('fields'))).toEqual(warnings);
  });
});

/** Members in the order the import writes them. */
function order(member: string): number {
  // The expected keys are put together as Id, Description and then the case's own members, so
  // sorting by this index moves Type (1) in front of Description (2). A member missing from the
  // list gets -1 and sorts ahead of Id, so a new member has to be added here at the place where
  // the import writes it.
  return ['Id', 'Type', 'Description', 'Mandatory', 'MaxLength', 'GroupId', 'ParentGroupId', 'Cache', 'Group', 'Extension', 'Min', 'Max',
    'Decimals', 'MaxAccuracy', 'Relevant', 'Constraint', 'ConstraintMessage', 'Calculation', 'Default'].indexOf(member);
}

describe('the JSON catalogue import', () => {
  it('passes the extension members of the demo through unchanged', async () => {
    // Both commands get the same env, so the export reads the store the import has just filled.
    const { env } = await freshPlace();
    const file = join(tempDir(), 'catalogue.json');
    const demo = demoCatalogue() as Catalogue;
    writeFileSync(file, JSON.stringify(demo));
    // The import's output is discarded; only its exit code of 0 counts here.
    expect(await runCli(['import', file], env, () => {})).toBe(0);
    const lines: string[] = [];
    // The export arrives through the output callback, possibly in several pieces, and is joined
    // again before parsing.
    expect(await runCli(['export'], env, (l) => lines.push(l))).toBe(0);
    // Found by name, so the position of this template within the first library may change. The
    // name and the library's place in the demo may not.
    const household = (c: Catalogue) => c.Organisations[0]!.Libraries[0]!.Templates.find((t) => t.Name === 'Household visit')!;
    const exported = JSON.parse(lines.join('\n')) as Catalogue;
    // Compares whole items, so a member that is lost, added or changed in type on the way through
    // the database fails the test.
    expect(household(exported).TemplateItems).toEqual(household(demo).TemplateItems);
  });
});

describe('a catalogue written out in the sheet layout', () => {
  it('carries the members of marked items, choices by option name, and leaves unmarked items unmarked', () => {
    // One item for each outcome of the extension column. The first has a Relevant but no mark, so
    // the condition must not be written out. The second is of an extension type without a mark and
    // needs an explicit 'no'. The third is marked and carries its members.
    const items: TemplateItemJson[] = [
      { Id: 1, Type: 'Text', Description: 'Unmarked', Mandatory: false, MaxLength: null, Relevant: '${2}' },
      { Id: 2, Type: 'Number', Description: 'Foreign number', Mandatory: false, MaxLength: null },
      {
        Id: 3, Type: 'MultiSelect', Description: 'Sources', Mandatory: false, MaxLength: null, GroupId: 41, ParentGroupId: null, Cache: false,
        Group: sources(), Extension: 1, Min: 1, Relevant: '${1} = 1', Default: '411 413',
      },
    ];
    // sampleRows takes a plain catalogue, so neither a database nor a workbook is needed.
    const { fields } = sampleRows({ Organisations: [{ OrganisationId: 1, Name: 'A', Libraries: [{ LibraryId: 1, Name: 'L', Templates: [{ TemplateId: 1, Name: 'T', TemplateItems: items }] }] }] });
    const [head, ...rows] = fields;
    // Cells are picked by heading, so the test does not depend on column positions but does fail
    // if headings and cells drift apart.
    const pick = (row: unknown[]) => Object.fromEntries(['extension', 'min', 'relevant', 'default'].map((c) => [c, row[head!.indexOf(c)]]));
    // The names in the last default come from the item's own Group, whose options are registered
    // before its logic cells are built: 411 gives 'Piped water' and 413 gives 'Other'.
    expect(rows.map(pick)).toEqual([
      { extension: null, min: null, relevant: null, default: null },
      { extension: 'no', min: null, relevant: null, default: null },
      { extension: 'yes', min: 1, relevant: '${1} = 1', default: 'Piped water; Other' },
    ]);
  });
});
