/**
 * Writes sample-catalogue.xlsx from the demo catalogue, every id included, so the workbook a
 * designer starts from imports into exactly the demo the app's tests know:
 *   npx tsx server/exchange/makeSample.ts [OUT.xlsx]
 * Run it again after changing demo-catalogue.json; the import test compares the two.
 */
import ExcelJS from 'exceljs';
import { fileURLToPath } from 'node:url';
import type { Catalogue, JsonValue, TemplateItemJson } from '../admin';
import { LOGIC_COLUMNS } from './sheetLogic';
import { fieldTypeOf, MARKED_TYPES, templateLanguages } from '../../src/forms/fieldTypes';
import { templateBlocks } from '../../src/forms/blocks';
import { referenceId } from '../../src/forms/expressions';
import { translationCells, translationHeaders } from './sheetLanguages';
import { demoCatalogue } from '../seed';

/**
 * One sheet row in column order; null leaves a cell empty.
 */
type Row = (string | number | null)[];

export function sampleRows(catalogue: Catalogue): { templates: Row[]; fields: Row[]; choices: Row[] } {
  const templates: Row[] = [['organisation id', 'organisation', 'library id', 'library', 'template id', 'template']];
  // Hints and other languages take columns only in a catalogue that has them.
  const allItems = catalogue.Organisations.flatMap((o) => o.Libraries.flatMap((l) => l.Templates.flatMap((t) => t.TemplateItems)));
  const languages = templateLanguages(allItems);
  const hints = allItems.some((i) => i.Extension === 1 && typeof i.Hint === 'string');
  const textCells = (item: TemplateItemJson): Row =>
    item.Extension === 1 ? [...(hints ? [cell(item.Hint)] : []), ...translationCells('fields', languages, item.Translations)] : Array<null>((hints ? 1 : 0) + languages.length * 3).fill(null);
  const fields: Row[] = [
    ['template id', 'template', 'field id', 'type', 'description', 'mandatory', 'max length', 'choice list', 'parent list', 'remember last choice',
      ...LOGIC_COLUMNS, ...(hints ? ['hint'] : []), ...translationHeaders('fields', languages)],
  ];
  const choices: Row[] = [['list id', 'list', 'option id', 'option', 'label', 'parent option', ...translationHeaders('choices', languages)]];
  // A list is named after the first field that offers it; a child's options name their parent option.
  const listName = new Map<number, string>();
  const optionName = new Map<number, string>();
  const yes = (v: unknown) => (v === true ? 'yes' : 'no');
  for (const org of catalogue.Organisations) {
    const libs = org.Libraries;
    if (libs.length === 0) templates.push([org.OrganisationId!, org.Name, null, null, null, null]);
    for (const lib of libs) {
      if (lib.Templates.length === 0) templates.push([org.OrganisationId!, org.Name, lib.LibraryId!, lib.Name, null, null]);
      for (const tpl of lib.Templates) {
        templates.push([org.OrganisationId!, org.Name, lib.LibraryId!, lib.Name, tpl.TemplateId!, tpl.Name]);
        const blocks = new BlockRows(tpl.TemplateItems, (word) => fields.push([tpl.TemplateId!, tpl.Name, null, word, ...Array<null>(fields[0]!.length - 4).fill(null)]));
        for (const item of tpl.TemplateItems as (TemplateItemJson & Record<string, never>)[]) {
          blocks.before(item);
          const gid = typeof item.GroupId === 'number' ? item.GroupId : undefined;
          const group = Array.isArray(item.Group) ? (item.Group as { Id: number; Name: string; ParentId: number | null; Translations?: JsonValue }[]) : undefined;
          if (gid !== undefined && group && !listName.has(gid)) {
            listName.set(gid, String(item.Description));
            for (const o of group) {
              optionName.set(o.Id, o.Name);
              const parent = o.ParentId === null ? null : (optionName.get(o.ParentId) ?? null);
              const translated = item.Extension === 1 ? o.Translations : undefined;
              choices.push([gid, String(item.Description), o.Id, o.Name, o.Name, parent, ...translationCells('choices', languages, translated)]);
            }
          }
          const parentGid = typeof item.ParentGroupId === 'number' ? item.ParentGroupId : undefined;
          fields.push([
            tpl.TemplateId!, tpl.Name, item.Id, blocks.typeWord(item), String(item.Description), yes(item.Mandatory),
            typeof item.MaxLength === 'number' ? item.MaxLength : null,
            gid === undefined ? null : listName.get(gid)!,
            parentGid === undefined ? null : (listName.get(parentGid) ?? null),
            gid === undefined ? null : item.Cache === 'true' ? '"true"' : yes(item.Cache),
            ...logicCells(item, optionName),
            ...textCells(item),
          ]);
          blocks.after(item);
        }
        blocks.closeTo(0);
      }
    }
  }
  return { templates, fields, choices };
}

/**
 * A template's Sections and Repeats as the rows that open and close them: an item's block is
 * read as the phone reads it (a Within it cannot follow leaves the item at the top level).
 */
class BlockRows {
  private readonly blocks;
  private readonly open: { id: string; word: string }[] = [];

  constructor(items: readonly unknown[], private readonly write: (word: string) => void) {
    this.blocks = templateBlocks(items);
  }

  private kind(item: TemplateItemJson): string | undefined {
    const id = referenceId(item.Id);
    if (id === undefined) return undefined;
    return this.blocks.repeats.has(id) ? 'repeat' : this.blocks.sections.has(id) ? 'group' : undefined;
  }

  typeWord(item: TemplateItemJson): string {
    const kind = this.kind(item);
    return kind ? `begin ${kind}` : String(item.Type);
  }

  closeTo(depth: number): void {
    while (this.open.length > depth) this.write(`end ${this.open.pop()!.word}`);
  }

  /** Closes the blocks that do not hold the item. */
  before(item: TemplateItemJson): void {
    const id = referenceId(item.Id);
    const parent = id === undefined ? undefined : this.blocks.parent.get(id);
    const depth = parent === undefined ? 0 : this.open.findIndex((b) => b.id === parent) + 1;
    this.closeTo(depth);
  }

  after(item: TemplateItemJson): void {
    const kind = this.kind(item);
    if (kind) this.open.push({ id: referenceId(item.Id)!, word: kind });
  }
}

/**
 * Absent members, null, booleans, arrays and objects all become an empty cell.
 */
const cell = (v: JsonValue | undefined): string | number | null => (typeof v === 'string' || typeof v === 'number' ? v : null);

/** The extension columns of one item, in the order of LOGIC_COLUMNS; a choice's starting answer by option names. */
function logicCells(item: TemplateItemJson, optionName: Map<number, string>): Row {
  const type = String(item.Type);
  const marked = item.Extension === 1;
  const extension = marked ? 'yes' : MARKED_TYPES.includes(type) ? 'no' : null;
  // On an unmarked item these members take effect in no app; written out, they would mark it.
  if (!marked) return [extension, ...Array<null>(LOGIC_COLUMNS.length - 1).fill(null)];
  let def = cell(item.Default);
  if (def !== null && fieldTypeOf({ Type: type, Extension: 1 })?.sheet.default === 'choice') {
    def = String(def).split(' ').map((id) => optionName.get(Number(id)) ?? id).join('; ');
  }
  const members = ['Min', 'Max', 'Decimals', 'MaxAccuracy', 'Relevant', 'Constraint', 'ConstraintMessage', 'Calculation'];
  return [extension, ...members.map((m) => cell(item[m])), def, cell(item.Count)];
}

const README = [
  ['How this workbook is read (npm run service -- import-sheet FILE.xlsx)'],
  ['templates: one row per template: its organisation, library and name. A row without a template adds an empty library.'],
  ['fields: one row per field, in the order the form shows them: type (Text, Email, Date, Time, Select, Group, Photo), description, mandatory (yes/no), max length (empty: no limit).'],
  ['Select and Group fields name a list of the choices sheet; a cascading list also names its parent list, and each of its options its parent option.'],
  ['remember last choice: yes or no; "true" in double quotes stores the text form some services send.'],
  ['Number, Location, Signature, MultiSelect and Note fields, and the columns from extension on, are for the app with the template extension: such rows are marked for it (extension: yes). extension: no keeps a row as it is, for an app that shows no row for its type.'],
  ['relevant, constraint and calculation are expressions that name other fields as ${field id}; default is the starting answer, a choice by its option name (several separated by ;).'],
  ['begin group / end group rows hold a section of fields, begin repeat / end repeat rows fields answered once per instance (min and max instances, or count: an expression giving their number); blocks nest.'],
  ['The id columns may be left empty: a row without an id matches the stored record of the same name within its parent, so renaming a field without its id makes a new field.'],
  ['Sheets with other names, like this one, are not read.'],
];

export async function writeSample(out: string): Promise<void> {
  const rows = sampleRows(demoCatalogue() as Catalogue);
  const wb = new ExcelJS.Workbook();
  // Fixed dates keep a regenerated file free of changes that mean nothing.
  wb.created = wb.modified = new Date(Date.UTC(2026, 0, 1));
  wb.creator = 'forms service';
  // Each name serves both as key into the rows and as the sheet name readSheets looks for.
  for (const name of ['templates', 'fields', 'choices'] as const) {
    const ws = wb.addWorksheet(name, { views: [{ state: 'frozen', ySplit: 1 }] });
    // Rows go in before the styling, since ExcelJS creates the columns as cells are added and the
    // widths below need them.
    ws.addRows(rows[name]);
    ws.getRow(1).font = { bold: true };
    ws.columns.forEach((c) => (c.width = 18));
  }
  const about = wb.addWorksheet('read me');
  about.addRows(README);
  about.getColumn(1).width = 120;
  await wb.xlsx.writeFile(out);
}

// Only a direct run writes the file; importing sampleRows, as the logic test does, has no side
// effect.
if (/makeSample\.[tj]s$/.test(process.argv[1] ?? '')) {
  const out = process.argv[2] ?? fileURLToPath(new URL('./sample-catalogue.xlsx', import.meta.url));
  await writeSample(out);
  console.log(`wrote ${out}`);
}
