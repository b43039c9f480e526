/**
 * A catalogue designed in a spreadsheet: sheets "templates", "fields" and "choices" (layout in
 * README.md beside this file). The whole workbook is checked first and every problem is
 * reported with its sheet, row and column; only a workbook without problems is written, in
 * one transaction. Rows without ids are matched to what is stored by their names within their
 * parent, so importing the same workbook again gives every row the id it got the first time.
 */
import { importCatalogue, type Catalogue, type CatalogueOrganisation, type JsonValue, type TemplateItemJson } from '../admin';
import type { Db } from '../store';
import { readSheets, type Cell, type SheetRow, type SheetTable, type Workbook } from './readSheets';
import { readCatalogue, type StoredCatalogue } from './store';
import { DEFAULT_IMPORT_LIMITS, limitProblems, type ImportLimits } from './importLimits';
import { repeatProblems } from './sheetRepeats';
import { FIELD_TYPES, fieldTypeOf, PLAIN_TYPES } from '../../src/forms/fieldTypes';
import {
  LOGIC_COLUMNS, expressionProblems, isChoiceType, logicMembers, mandatoryWarnings, readChoiceDefault, readFieldLogic, type FieldLogic,
} from './sheetLogic';
import { filledColumns, isTranslationHeader, languageColumns, rowTranslations, type LanguageColumn } from './sheetLanguages';



const COLUMNS: Record<string, { required: string[]; optional: string[] }> = {
  templates: { required: ['organisation', 'library', 'template'], optional: ['organisation id', 'library id', 'template id'] },
  fields: {
    required: ['template', 'type', 'description'],
    optional: ['template id', 'field id', 'mandatory', 'max length', 'choice list', 'parent list', 'remember last choice', ...LOGIC_COLUMNS, 'hint'],
  },
  choices: { required: ['list', 'option'], optional: ['list id', 'option id', 'label', 'parent option'] },
};

/**
 * The counts and the catalogue describe what importCatalogue returned, not what the sheet asked
 * for. Warnings come with both outcomes, because they do not stop an import.
 */
export type SheetImport =
  | { ok: true; warnings: string[]; organisations: number; libraries: number; templates: number; fields: number; catalogue: Catalogue }
  | { ok: false; problems: string[]; warnings: string[] };

interface Org { name: string; id?: number; row: number; libs: Map<string, Lib> }
interface Lib { name: string; id?: number; row: number; org: Org; templates: Map<string, Tpl> }
interface Tpl { name: string; id?: number; row: number; lib: Lib; fields: Field[] }
interface List { name: string; id?: number; row: number; options: Option[]; byName: Map<string, Option>; parent?: List | null; parentRow?: number; used: boolean }
interface Option {
  name: string; label: string; id?: number; row: number; list: List; parentName: string | null; parent?: Option;
  translations?: Record<string, Record<string, string>>;
}
interface Field {
  row: number; tpl: Tpl; id?: number; type: string; description: string; mandatory: boolean; maxLength: number | null;
  list?: List; parentList?: List; remember: boolean | 'true'; logic: FieldLogic;
  /** The Section or Repeat row whose block holds the field. */
  within?: Field;
  /** A marked item's help text and its texts in other languages. */
  hint?: string; translations?: Record<string, Record<string, string>>;
}

/** The translation columns of the fields and choices sheets. */
interface Languages { fields: LanguageColumn[]; choices: LanguageColumn[] }

function shown(v: Cell): string {
  return `'${String(v)}'`;
}

/** Reads cells of one row, reporting each bad one as "sheet, row N: column is 'x', expected ...". */
class RowReader {
  /**
   * The problems array belongs to the caller and is only appended to. Reading goes on after a bad
   * cell, so one run reports as many mistakes as it can.
   */
  constructor(private sheet: string, private r: SheetRow, private problems: string[]) {}

  get row(): number {
    return this.r.row;
  }

  at(column: string): string {
    return `${this.sheet}, row ${this.r.row}: ${column}`;
  }

  fail(column: string, message: string): void {
    this.problems.push(`${this.at(column)} ${message}`);
  }

  raw(column: string): Cell {
    // A column the sheet lacks and an empty cell both come out as null, so callers need not tell
    // them apart.
    return this.r.cells.get(column) ?? null;
  }

  text(column: string, required = false): string | null {
    const v = this.raw(column);
    if (v === null) {
      if (required) this.fail(column, 'is empty');
      return null;
    }
    // Boolean cells become TRUE or FALSE, as spreadsheets show them, so such a cell can still
    // serve as a name or label.
    const t = (typeof v === 'boolean' ? (v ? 'TRUE' : 'FALSE') : String(v)).trim();
    return t === '' ? null : t;
  }

  id(column: string): number | undefined {
    const v = this.raw(column);
    if (v === null) return undefined;
    // Text may have at most 15 digits, which stays within the whole numbers JavaScript holds
    // exactly. '12' gives 12, while '-3' does not match, becomes NaN and is reported.
    const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d{1,15}\s*$/.test(v) ? Number(v) : NaN;
    if (Number.isSafeInteger(n) && n > 0) return n;
    this.fail(column, `is ${shown(v)}, expected a positive whole number`);
    // A bad id is read as no id once it is reported; the problem already keeps the workbook from
    // being written.
    return undefined;
  }

  yesNo(column: string, allowTextTrue = false): boolean | 'true' {
    const v = this.raw(column);
    // An empty cell means no.
    if (v === null) return false;
    if (typeof v === 'boolean') return v;
    const t = String(v).trim();
    // Only where the caller allows it, the word true typed with its double quotes gives the string
    // 'true' instead of the boolean.
    if (allowTextTrue && t === '"true"') return 'true';
    if (/^(yes|true)$/i.test(t)) return true;
    if (/^(no|false)$/i.test(t)) return false;
    this.fail(column, `is ${shown(v)}, expected yes or no`);
    return false;
  }

  maxLength(column: string): number | null {
    const v = this.raw(column);
    if (v === null) return null;
    const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d{1,9}\s*$/.test(v) ? Number(v) : NaN;
    // Zero is accepted here, unlike for ids. 'ten' becomes NaN and is reported; null stands for no
    // limit.
    if (Number.isSafeInteger(n) && n >= 0) return n;
    this.fail(column, `is ${shown(v)}, expected a whole number, or nothing for no limit`);
    return null;
  }
}

function checkHeaders(table: SheetTable, problems: string[]): boolean {
  const spec = COLUMNS[table.name]!;
  const known = new Set([...spec.required, ...spec.optional]);
  let ok = true;
  const seen = new Map<string, number>();
  for (const h of table.headers) {
    if (isTranslationHeader(table.name, h.name)) continue;
    if (!known.has(h.name)) {
      problems.push(`${table.name}, row 1: column '${h.name}' is not one of ${[...known].join(', ')}`);
      ok = false;
    } else if (seen.has(h.name)) {
      problems.push(`${table.name}, row 1: column '${h.name}' appears twice`);
      ok = false;
    }
    seen.set(h.name, h.column);
  }
  for (const name of spec.required) {
    if (!seen.has(name)) {
      problems.push(`${table.name}, row 1: the column '${name}' is missing`);
      ok = false;
    }
  }
  const strayColumns = new Set<number>();
  for (const s of table.stray) {
    // once per column: its first row is where the designer will look
    if (strayColumns.has(s.column)) continue;
    strayColumns.add(s.column);
    problems.push(`${table.name}, row ${s.row}: column ${columnLetters(s.column)} holds a value but has no header`);
    ok = false;
  }
  return ok;
}

/** 1 -> A, 27 -> AA: how spreadsheets name a column. */
function columnLetters(n: number): string {
  let out = '';
  // Letters have no zero, hence the minus 1 at each step. For 28, (28 - 1) % 26 = 1 gives B, then
  // floor(27 / 26) = 1 gives A in front: AB.
  for (let c = n; c > 0; c = Math.floor((c - 1) / 26)) out = String.fromCharCode(65 + ((c - 1) % 26)) + out;
  return out;
}

/** Gives `id` to `thing`, unless the file already gave it another id or gave it to another. */
function claimId<T extends { id?: number; row: number }>(
  r: RowReader, column: string, id: number | undefined, thing: T, byId: Map<number, T>, what: (t: T) => string,
): void {
  // Rows may leave the id out even when another row of the same thing gives it.
  if (id === undefined) return;
  // Later rows may repeat the id already given. If row 2 gives 'Acme' the id 1 and row 5 gives it
  // 2, row 5 is reported and 1 stays.
  if (thing.id !== undefined && thing.id !== id) {
    r.fail(column, `is '${id}', but row ${thing.row} gives ${what(thing)} the id '${thing.id}'`);
    return;
  }
  // `byId` covers the whole sheet, so an id is refused even when its other holder stands under a
  // different parent.
  const other = byId.get(id);
  if (other && other !== thing) {
    r.fail(column, `is '${id}', already the id of ${what(other)} (row ${other.row})`);
    return;
  }
  thing.id = id;
  byId.set(id, thing);
}

interface Parsed {
  orgs: Map<string, Org>;
  lists: Map<string, List>;
  fields: Field[];
}

/** The templates sheet, with the indexes the fields sheet names its templates by. */
interface TemplateIndex {
  orgs: Map<string, Org>;
  tplById: Map<number, Tpl>;
  tplByName: Map<string, Tpl[]>;
}

function readTemplates(table: SheetTable, problems: string[]): TemplateIndex {
  const index: TemplateIndex = { orgs: new Map(), tplById: new Map(), tplByName: new Map() };
  const orgById = new Map<number, Org>();
  const libById = new Map<number, Lib>();
  // An organisation or library may be named on many rows; the first row creates it and later ones
  // add to it.
  for (const row of table.rows) {
    const r = new RowReader('templates', row, problems);
    const orgName = r.text('organisation', true);
    const orgId = r.id('organisation id');
    const libName = r.text('library');
    const libId = r.id('library id');
    const tplName = r.text('template');
    const tplId = r.id('template id');
    // Skipped only after all cells of the row were read, so a malformed id in it is still
    // reported.
    if (orgName === null) continue;
    let org = index.orgs.get(orgName);
    if (!org) index.orgs.set(orgName, (org = { name: orgName, row: r.row, libs: new Map() }));
    claimId(r, 'organisation id', orgId, org, orgById, (o) => `organisation '${o.name}'`);
    // A row with just an organisation is allowed and gives one without libraries. Anything filled
    // in further down needs the library's name.
    if (libName === null) {
      if (libId !== undefined || tplName !== null || tplId !== undefined) r.fail('library', 'is empty');
      continue;
    }
    let lib = org.libs.get(libName);
    if (!lib) org.libs.set(libName, (lib = { name: libName, row: r.row, org, templates: new Map() }));
    claimId(r, 'library id', libId, lib, libById, (l) => `library '${l.name}'`);
    if (tplName === null) {
      if (tplId !== undefined) r.fail('template', 'is empty');
      continue;
    }
    // Unlike its organisation and library, a template may be listed only once within its library,
    // since one row is all it needs.
    const twice = lib.templates.get(tplName);
    if (twice) {
      r.fail('template', `is '${tplName}', already a template of library '${libName}' (row ${twice.row})`);
      continue;
    }
    const tpl: Tpl = { name: tplName, row: r.row, lib, fields: [] };
    lib.templates.set(tplName, tpl);
    // Templates in different libraries may share a name, so the index keeps a list per name and
    // templateOf reports an ambiguous one.
    index.tplByName.set(tplName, [...(index.tplByName.get(tplName) ?? []), tpl]);
    claimId(r, 'template id', tplId, tpl, index.tplById, (t) => `template '${t.name}'`);
  }
  return index;
}

function readChoices(table: SheetTable | undefined, languages: LanguageColumn[], problems: string[]): Map<string, List> {
  const lists = new Map<string, List>();
  const listById = new Map<number, List>();
  const optionById = new Map<number, Option>();
  for (const row of table?.rows ?? []) {
    const r = new RowReader('choices', row, problems);
    const listName = r.text('list', true);
    const listId = r.id('list id');
    const name = r.text('option', true);
    const optionId = r.id('option id');
    const label = r.text('label') ?? name;
    const parentName = r.text('parent option');
    const translations = rowTranslations(r, languages);
    if (listName === null) continue;
    let list = lists.get(listName);
    if (!list) lists.set(listName, (list = { name: listName, row: r.row, options: [], byName: new Map(), used: false }));
    claimId(r, 'list id', listId, list, listById, (l) => `list '${l.name}'`);
    if (name === null) continue;
    const twice = list.byName.get(name);
    if (twice) {
      r.fail('option', `is '${name}', already an option of list '${listName}' (row ${twice.row})`);
      continue;
    }
    const option: Option = { name, label: label!, row: r.row, list, parentName, ...(translations ? { translations } : {}) };
    list.options.push(option);
    list.byName.set(name, option);
    claimId(r, 'option id', optionId, option, optionById, (o) => `option '${o.name}' of list '${o.list.name}'`);
  }
  return lists;
}

/** The template a fields row names, by its id or by its name. */
function templateOf(r: RowReader, index: TemplateIndex): Tpl | undefined {
  const tplName = r.text('template');
  const tplId = r.id('template id');
  // The id decides when it is given, and the name is then only checked against it. The template is
  // returned even if the name differs, so the rest of the row is still checked.
  if (tplId !== undefined) {
    const tpl = index.tplById.get(tplId);
    if (!tpl) r.fail('template id', `is '${tplId}', which no row of the templates sheet gives`);
    else if (tplName !== null && tplName !== tpl.name) r.fail('template', `is '${tplName}', but template id '${tplId}' is template '${tpl.name}'`);
    return tpl;
  }
  if (tplName === null) {
    r.fail('template', 'is empty');
    return undefined;
  }
  // The name alone is enough only when exactly one template bears it; with two of that name the
  // row needs a template id.
  const named = index.tplByName.get(tplName) ?? [];
  if (named.length === 0) r.fail('template', `is '${tplName}', which is no template of the templates sheet`);
  else if (named.length > 1) r.fail('template', `is '${tplName}', the name of ${named.length} templates; give its template id`);
  else return named[0];
  return undefined;
}

/** The choice list and parent list of a fields row; `known`: the app knows the field's type. */
function attachLists(r: RowReader, field: Field, lists: Map<string, List>, known: boolean): void {
  const listName = r.text('choice list');
  const parentName = r.text('parent list');
  const { type, logic } = field;
  if (listName !== null) {
    const list = lists.get(listName);
    if (!list) r.fail('choice list', `is '${listName}', which is no list of the choices sheet`);
    else if (known && !isChoiceType(type, logic)) r.fail('choice list', `is '${listName}', expected nothing for a ${type} field`);
    else {
      field.list = list;
      list.used = true;
      readChoiceDefault(r, logic, type, list);
    }
  } else if (isChoiceType(type, logic)) {
    r.fail('choice list', `is empty, expected a list of the choices sheet for a ${type} field`);
  }
  if (parentName !== null) {
    const parent = lists.get(parentName);
    if (listName === null) r.fail('parent list', `is '${parentName}', expected nothing for a field without a choice list`);
    else if (!parent) r.fail('parent list', `is '${parentName}', which is no list of the choices sheet`);
    else if (parent.name === listName) r.fail('parent list', `is '${parentName}', the field's own choice list`);
    else field.parentList = parent;
  }
  if (field.remember !== false && (listName === null || fieldTypeOf({ Type: type, Extension: 1 })?.choice === 'many') && known) {
    r.fail('remember last choice', `is '${String(r.raw('remember last choice'))}', expected nothing for a ${type} field`);
  }
}

/**
 * A row's hint and texts in other languages: they mark the row, as the extension's other
 * columns do; a row whose extension is 'no' takes none.
 */
function readTexts(r: RowReader, logic: FieldLogic, languages: LanguageColumn[], list: List | undefined): Pick<Field, 'hint' | 'translations'> {
  const hint = r.text('hint');
  const translations = rowTranslations(r, languages);
  const asked = r.raw('extension') !== null;
  // Choices in other languages are read only on a marked item.
  if (!logic.marked && !asked && list?.options.some((o) => o.translations)) logic.marked = true;
  if (hint === null && !translations) return {};
  if (!logic.marked && asked) {
    for (const column of [...(hint === null ? [] : ['hint']), ...languages.filter((c) => r.text(c.header) !== null).map((c) => c.header)]) {
      r.fail(column, `is ${shown(r.raw(column))}, expected nothing for a field whose extension is 'no'`);
    }
    return {};
  }
  if (logic.Constraint === undefined) {
    for (const c of filledColumns(r, languages, 'constraint message')) r.fail(c.header, `is '${r.text(c.header)}', expected nothing for a field without a constraint`);
  }
  logic.marked = true;
  return { ...(hint === null ? {} : { hint }), ...(translations ? { translations } : {}) };
}

function readField(r: RowReader, index: TemplateIndex, lists: Map<string, List>, languages: LanguageColumn[], warnings: string[]): Field | undefined {
  const tpl = templateOf(r, index);
  const fieldId = r.id('field id');
  const typeText = r.text('type', true);
  const description = r.text('description', true);
  const mandatory = r.yesNo('mandatory') === true;
  const maxLength = r.maxLength('max length');
  const remember = r.yesNo('remember last choice', true);
  if (!tpl || typeText === null || description === null) return undefined;

  const block = blockRow(typeText);
  const type = block?.begin ? block.type : (FIELD_TYPES.find((t) => t.type.toLowerCase() === typeText.toLowerCase())?.type ?? typeText);
  if (!block && BLOCK_WORDS.has(type)) {
    r.fail('type', `is '${typeText}', expected 'begin ${BLOCK_WORDS.get(type)!}' before the fields it holds and 'end ${BLOCK_WORDS.get(type)!}' after them`);
    return undefined;
  }
  const logic = readFieldLogic(r, type, PLAIN_TYPES.includes(type));
  const listName = r.text('choice list');
  const texts = readTexts(r, logic, languages, listName === null ? undefined : lists.get(listName));
  const known = fieldTypeOf({ Type: type, Extension: logic.marked ? 1 : undefined }) !== undefined;
  if (!known) warnings.push(`${r.at('type')} is '${typeText}', a type the app does not know; imported as it is, the app shows no row for it`);
  warnings.push(...mandatoryWarnings(r, type, mandatory, logic));
  const field: Field = { row: r.row, tpl, type, description, mandatory, maxLength, remember, logic, ...texts };
  if (fieldId !== undefined) {
    const twice = tpl.fields.find((f) => f.id === fieldId);
    if (twice) r.fail('field id', `is '${fieldId}', already the id of row ${twice.row} in template '${tpl.name}'`);
    else field.id = fieldId;
  }
  attachLists(r, field, lists, known);
  return field;
}

/**
 * A child list offers its options by the parent's choice, so the parent must be on the
 * same form, and one list cannot hang below two different parents.
 */
function checkCascades(fields: Field[], problems: string[]): void {
  // Runs when all fields are read, because the field offering the parent list may stand below the
  // one that depends on it.
  for (const f of fields) {
    if (!f.list) continue;
    const r = (column: string, message: string) => problems.push(`fields, row ${f.row}: ${column} ${message}`);
    if (f.parentList && !f.tpl.fields.some((o) => o !== f && o.list === f.parentList)) {
      r('parent list', `is '${f.parentList.name}', expected the choice list of another field of template '${f.tpl.name}'`);
    }
    // Having no parent is recorded as null, so that undefined keeps meaning that no field has
    // settled it yet.
    const parent = f.parentList ?? null;
    // The first field using a list decides its parent and later ones must agree. If row 4 puts
    // Towns under Regions and row 7 uses Towns without a parent list, row 7 is reported.
    if (f.list.parent === undefined) {
      f.list.parent = parent;
      f.list.parentRow = f.row;
    } else if (f.list.parent !== parent) {
      r('parent list', `is '${parent?.name ?? ''}', but row ${f.list.parentRow} gives list '${f.list.name}' the parent list '${f.list.parent?.name ?? ''}'`);
    }
  }
}

/** Each option of a child list names an option of the parent list; the others name none. */
function checkParentOptions(lists: Map<string, List>, problems: string[], warnings: string[]): void {
  for (const list of lists.values()) {
    // The options of an unused list are not checked, since no field has settled its parent and it
    // will not be written.
    if (!list.used) {
      warnings.push(`choices, row ${list.row}: list '${list.name}' is the choice list of no field; not imported`);
      continue;
    }
    for (const o of list.options) {
      const at = `choices, row ${o.row}: parent option`;
      if (!list.parent) {
        if (o.parentName !== null) problems.push(`${at} is '${o.parentName}', expected nothing: list '${list.name}' has no parent list`);
      } else if (o.parentName === null) {
        problems.push(`${at} is empty, expected an option of list '${list.parent.name}'`);
      } else {
        // Searched by the option column, not the label: with N labelled North, the cell must say
        // N.
        o.parent = list.parent.byName.get(o.parentName);
        if (!o.parent) problems.push(`${at} is '${o.parentName}', which is no option of list '${list.parent.name}'`);
      }
    }
  }
}

/** The words of the type column that open and close a block, as the standard layout writes them. */
const BLOCK_WORDS = new Map([['Section', 'group'], ['Repeat', 'repeat']]);

function blockRow(typeText: string): { begin: boolean; type: string } | undefined {
  const m = /^(begin|end)[\s_]+(group|repeat)$/i.exec(typeText.trim());
  if (!m) return undefined;
  return { begin: m[1]!.toLowerCase() === 'begin', type: m[2]!.toLowerCase() === 'group' ? 'Section' : 'Repeat' };
}

const blockWord = (f: Field) => `begin ${BLOCK_WORDS.get(f.type)!}`;

/**
 * The blocks open in each template while its rows are read: a begin row opens one, the end row
 * of the same kind closes the innermost, and every row between is held by it.
 */
class OpenBlocks {
  private open = new Map<Tpl, Field[]>();

  /** An end row: closes the innermost block of its template, which must be of the same kind. */
  close(r: RowReader, index: TemplateIndex, typeText: string, type: string): void {
    const tpl = templateOf(r, index);
    if (!tpl) return;
    const stack = this.open.get(tpl) ?? [];
    const top = stack.at(-1);
    if (!top) r.fail('type', `is '${typeText}', but no block of template '${tpl.name}' is open here`);
    else if (top.type !== type) r.fail('type', `is '${typeText}', but the innermost open block is the '${blockWord(top)}' of row ${top.row}`);
    else stack.pop();
  }

  /** A field row: held by the innermost open block, and a block itself when it begins one. */
  place(r: RowReader, field: Field, begins: boolean): void {
    const stack = this.open.get(field.tpl) ?? [];
    this.open.set(field.tpl, stack);
    field.within = stack.at(-1);
    if (field.within) {
      // Nesting is read only on marked items: an app without the extension shows the rows as a flat list.
      if (!field.logic.marked && r.yesNo('extension') === false && r.raw('extension') !== null) r.fail('extension', `is 'no', expected yes or nothing for a field inside the block of row ${field.within.row}`);
      field.logic.marked = true;
    }
    if (begins) stack.push(field);
  }

  /** Each block still open when the sheet ends, at its begin row. */
  unclosed(problems: string[]): void {
    for (const stack of this.open.values()) {
      for (const f of stack) problems.push(`fields, row ${f.row}: type is '${blockWord(f)}', but no 'end ${BLOCK_WORDS.get(f.type)!}' closes it`);
    }
  }
}

function parseWorkbook(book: Workbook, problems: string[], warnings: string[]): Parsed | undefined {
  const missing = ['templates', 'fields'].filter((n) => !book.has(n));
  for (const n of missing) problems.push(`${n}: the sheet is missing (expected sheets templates, fields and choices)`);
  if (missing.length) return undefined;
  let headersOk = true;
  for (const t of book.values()) headersOk = checkHeaders(t, problems) && headersOk;
  if (!headersOk) return undefined;

  const languages: Languages = {
    fields: languageColumns(book.get('fields'), problems, warnings),
    choices: languageColumns(book.get('choices'), problems, warnings),
  };
  const index = readTemplates(book.get('templates')!, problems);
  const lists = readChoices(book.get('choices'), languages.choices, problems);
  const fields: Field[] = [];
  const blocks = new OpenBlocks();
  for (const row of book.get('fields')!.rows) {
    const r = new RowReader('fields', row, problems);
    const typeText = r.text('type');
    const block = typeText === null ? undefined : blockRow(typeText);
    if (block && !block.begin) {
      blocks.close(r, index, typeText!, block.type);
      continue;
    }
    const field = readField(r, index, lists, languages.fields, warnings);
    if (!field) continue;
    blocks.place(r, field, block !== undefined);
    field.tpl.fields.push(field);
    fields.push(field);
  }
  blocks.unclosed(problems);
  checkCascades(fields, problems);
  checkParentOptions(lists, problems, warnings);
  return { orgs: index.orgs, lists, fields };
}

/**
 * Text that does not parse, or is no array, counts as having no items, and entries that are not
 * plain objects are dropped. One damaged template therefore does not stop the import.
 */
function storedItems(text: string): Record<string, unknown>[] {
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? v.filter((i): i is Record<string, unknown> => typeof i === 'object' && i !== null && !Array.isArray(i)) : [];
  } catch {
    return [];
  }
}

/**
 * Stored JSON can hold anything, so an id counts only if it is an exact whole number.
 */
const whole = (v: unknown): number | undefined => (typeof v === 'number' && Number.isSafeInteger(v) ? v : undefined);

/** The largest ids in use, so new ones follow them; and what is stored, to match rows by name. */
interface IdState {
  maxField: number;
  maxGroup: number;
  maxOption: number;
  itemsOf: Map<number, Record<string, unknown>[]>;
  /**
   * Stored options by the id of their list, from which assignListIds looks up an option's old id.
   */
  optionsOfGroup: Map<number, { id: number; name: unknown }[]>;
  /**
   * Lists and options share one set each for the whole import, because their ids are compared
   * across templates and not just within one.
   */
  claimedGroups: Set<number>;
  claimedOptions: Set<number>;
}

function scanStored(stored: StoredCatalogue): IdState {
  const ids: IdState = { maxField: 0, maxGroup: 0, maxOption: 0, itemsOf: new Map(), optionsOfGroup: new Map(), claimedGroups: new Set(), claimedOptions: new Set() };
  for (const t of stored.templates) {
    const items = storedItems(t.items_json);
    ids.itemsOf.set(t.id, items);
    for (const item of items) {
      // Taken over all stored templates, so a new field id is higher than those in use anywhere.
      ids.maxField = Math.max(ids.maxField, whole(item.Id) ?? 0);
      const gid = whole(item.GroupId);
      if (gid !== undefined) ids.maxGroup = Math.max(ids.maxGroup, gid);
      for (const o of Array.isArray(item.Group) ? item.Group : []) {
        const oid = whole((o as Record<string, unknown>)?.Id);
        if (oid === undefined) continue;
        ids.maxOption = Math.max(ids.maxOption, oid);
        // An option whose item has no usable GroupId still raises the maximum, but cannot be
        // matched later because its list is unknown.
        if (gid === undefined) continue;
        const known = ids.optionsOfGroup.get(gid) ?? [];
        // Each field carries a full copy of its list, so the same option turns up once per field
        // using it; one entry per id is enough.
        if (!known.some((k) => k.id === oid)) known.push({ id: oid, name: (o as Record<string, unknown>).Name });
        ids.optionsOfGroup.set(gid, known);
      }
    }
  }
  return ids;
}

/** Ids the workbook gives are taken before any is matched or made. */
function claimSheetIds(parsed: Parsed, ids: IdState): void {
  // Raises the counter past the ids in the sheet as well. With 900 given in the sheet and nothing
  // higher stored, the first new field gets 901.
  for (const f of parsed.fields) ids.maxField = Math.max(ids.maxField, f.id ?? 0);
  for (const l of parsed.lists.values()) {
    if (l.id !== undefined) ids.claimedGroups.add(l.id);
    ids.maxGroup = Math.max(ids.maxGroup, l.id ?? 0);
    for (const o of l.options) {
      if (o.id !== undefined) ids.claimedOptions.add(o.id);
      ids.maxOption = Math.max(ids.maxOption, o.id ?? 0);
    }
  }
}

/**
 * Finds the first stored row of exactly this name whose id is still free, so two rows of the sheet
 * cannot take the same record.
 */
const byName = <T extends { id: number; name: string }>(rows: T[], name: string, taken: Set<number>): T | undefined =>
  rows.find((s) => s.name === name && !taken.has(s.id));

/** A field without an id takes the stored field of its description, else a new id. */
function matchFields(tpl: Tpl, ids: IdState, fieldMatch: Map<Field, Record<string, unknown>>): void {
  // A template still without an id is new, so there are no stored fields to match.
  const items = tpl.id === undefined ? [] : (ids.itemsOf.get(tpl.id) ?? []);
  const taken = new Set(tpl.fields.flatMap((f) => (f.id === undefined ? [] : [f.id])));
  for (const f of tpl.fields) {
    // A field with an id is looked up by that id even under a new description; one without is
    // looked up by its description among ids not yet taken.
    const match = items.find((i) => (f.id === undefined ? i.Description === f.description && !taken.has(whole(i.Id) ?? NaN) : whole(i.Id) === f.id));
    // Kept for fields with an id too, because assignListIds takes the group id of their list from
    // the stored item.
    if (match) fieldMatch.set(f, match);
    if (f.id === undefined) {
      f.id = match ? whole(match.Id)! : ++ids.maxField;
      // Marked at once, so two fields with the same description take two different stored items
      // instead of sharing one.
      taken.add(f.id);
    }
  }
}

/** Organisations, libraries, templates and fields without ids take those of their stored namesakes. */
function matchRecords(parsed: Parsed, stored: StoredCatalogue, ids: IdState): Map<Field, Record<string, unknown>> {
  // These sets start with the ids the sheet gives, so a record claimed by id further down cannot
  // be taken by name before its turn.
  const orgTaken = new Set([...parsed.orgs.values()].flatMap((o) => (o.id === undefined ? [] : [o.id])));
  const libs = [...parsed.orgs.values()].flatMap((o) => [...o.libs.values()]);
  const libTaken = new Set(libs.flatMap((l) => (l.id === undefined ? [] : [l.id])));
  const tplTaken = new Set(libs.flatMap((l) => [...l.templates.values()]).flatMap((t) => (t.id === undefined ? [] : [t.id])));
  const fieldMatch = new Map<Field, Record<string, unknown>>();
  for (const org of parsed.orgs.values()) {
    if (org.id === undefined) {
      // Stays undefined when there is no stored namesake, and toCatalogue then leaves the id out.
      org.id = byName(stored.organisations, org.name, orgTaken)?.id;
      if (org.id !== undefined) orgTaken.add(org.id);
    }
    for (const lib of org.libs.values()) {
      // Libraries are searched only under their own organisation, so a library of a new
      // organisation is not matched to one of the same name elsewhere.
      if (lib.id === undefined && org.id !== undefined) {
        lib.id = byName(stored.libraries.filter((l) => l.organisation_id === org.id), lib.name, libTaken)?.id;
        if (lib.id !== undefined) libTaken.add(lib.id);
      }
      for (const tpl of lib.templates.values()) {
        if (tpl.id === undefined && lib.id !== undefined) {
          tpl.id = byName(stored.templates.filter((t) => t.library_id === lib.id), tpl.name, tplTaken)?.id;
          if (tpl.id !== undefined) tplTaken.add(tpl.id);
        }
        // Has to follow the template's own match, because the template id selects the stored
        // fields.
        matchFields(tpl, ids, fieldMatch);
      }
    }
  }
  return fieldMatch;
}

/** A list takes the group id of the stored field it was matched through; an option, its stored namesake's. */
function assignListIds(parsed: Parsed, ids: IdState, fieldMatch: Map<Field, Record<string, unknown>>): void {
  for (const list of parsed.lists.values()) {
    if (!list.used) continue;
    if (list.id === undefined) {
      // Tries the fields in sheet order and takes the first stored group that is still free. A
      // claimed one is passed over, so two lists do not end up with one id.
      for (const f of parsed.fields) {
        const gid = f.list === list ? whole(fieldMatch.get(f)?.GroupId) : undefined;
        if (gid !== undefined && !ids.claimedGroups.has(gid)) {
          list.id = gid;
          break;
        }
      }
      // Reached without an id when no field using the list was matched, or when the groups of
      // those matched were all claimed.
      list.id ??= ++ids.maxGroup;
      ids.claimedGroups.add(list.id);
    }
    const known = ids.optionsOfGroup.get(list.id) ?? [];
    for (const o of list.options) {
      if (o.id !== undefined) continue;
      // Compared by label, because that is what toCatalogue stores as Name. A changed label
      // without an option id therefore makes a new option.
      o.id = known.find((k) => k.name === o.label && !ids.claimedOptions.has(k.id))?.id ?? ++ids.maxOption;
      ids.claimedOptions.add(o.id);
    }
  }
}

/** Fills in the ids the workbook left out: the stored record of the same name, else a new one. */
function assignIds(parsed: Parsed, stored: StoredCatalogue): void {
  // The order matters: the stored maxima come first, then the ids of the sheet, and only then are
  // ids matched or made. The fields are matched before the lists, which need the result.
  const ids = scanStored(stored);
  claimSheetIds(parsed, ids);
  assignListIds(parsed, ids, matchRecords(parsed, stored, ids));
}

function toCatalogue(parsed: Parsed): Catalogue {
  const item = (f: Field): TemplateItemJson => {
    const out: TemplateItemJson = { Id: f.id!, Type: f.type, Description: f.description, Mandatory: f.mandatory, MaxLength: f.maxLength };
    if (f.list) {
      const gid = f.list.id!;
      out.GroupId = gid;
      out.ParentGroupId = f.parentList?.id ?? null;
      out.Cache = f.remember;
      // An app reads an option's translations only on a marked item.
      const translated = (o: Option): Record<string, JsonValue> => (f.logic.marked && o.translations ? { Translations: o.translations } : {});
      out.Group = f.list.options.map((o): JsonValue => ({ Id: o.id!, Name: o.label, GroupId: gid, ParentId: o.parent?.id ?? null, ...translated(o) }));
    }
    // Within follows the mark, as the demo catalogue writes it.
    if (f.within) Object.assign(out, { Extension: 1, Within: f.within.id! });
    return Object.assign(out, logicMembers(f.logic, f.type), f.hint === undefined ? {} : { Hint: f.hint }, f.translations ? { Translations: f.translations } : {});
  };
  const organisations: CatalogueOrganisation[] = [...parsed.orgs.values()].map((o) => ({
    ...(o.id === undefined ? {} : { OrganisationId: o.id }),
    Name: o.name,
    Libraries: [...o.libs.values()].map((l) => ({
      ...(l.id === undefined ? {} : { LibraryId: l.id }),
      Name: l.name,
      Templates: [...l.templates.values()].map((t) => ({
        ...(t.id === undefined ? {} : { TemplateId: t.id }),
        Name: t.name,
        TemplateItems: t.fields.map(item),
      })),
    })),
  }));
  return { Organisations: organisations };
}

/** The expressions of each template, checked together; reported in the order of the rows. */
function logicProblems(parsed: Parsed): string[] {
  // Collected from the fields, so a template without fields is not looked at; it has no
  // expressions to check.
  const templates = new Set(parsed.fields.map((f) => f.tpl));
  const problems = [...templates].flatMap((t) => expressionProblems(t.name, t.fields));
  // The row is read back from the message text, so the messages must keep the form 'row N'. As
  // numbers, row 9 sorts before row 10.
  const row = (p: string) => Number(/row (\d+)/.exec(p)?.[1]);
  return problems.sort((a, b) => row(a) - row(b));
}

export interface WorkbookImportOptions {
  /**
   * Further problems of the catalogue about to be written, its rows matched to stored ids,
   * looked for inside the import's transaction (the console: only organisations the caller
   * administers).
   */
  check?: (tx: Db, catalogue: Catalogue) => Promise<string[]>;
  /** Everything but the commit: the problems, or the counts a real import would give. */
  dryRun?: boolean;
  /** How long names, labels and texts may be (defaults in importLimits.ts). */
  limits?: ImportLimits;
}

/** Ends an import's transaction without its writes, carrying what it would have stored. */
class RolledBack extends Error {
  /**
   * Thrown inside the transaction, since an error is what makes it undo its writes. A dry run
   * carries the catalogue, and a refusal carries undefined with its problems; importWorkbook tells
   * them apart by that.
   */
  constructor(readonly catalogue: Catalogue | undefined, readonly problems: string[]) {
    super('rolled back');
  }
}

/** Checks a workbook already read; writes it only when it has no problem. */
export async function importWorkbook(db: Db, book: Workbook, opts: WorkbookImportOptions = {}): Promise<SheetImport> {
  const problems: string[] = [];
  const warnings: string[] = [];
  problems.push(...limitProblems(book, opts.limits ?? DEFAULT_IMPORT_LIMITS));
  const limits = opts.limits ?? DEFAULT_IMPORT_LIMITS;
  const parsed = parseWorkbook(book, problems, warnings);
  if (parsed) problems.push(...logicProblems(parsed), ...repeatProblems(parsed.fields, limits, warnings));
  if (!parsed || problems.length) return { ok: false, problems, warnings };
  let catalogue: Catalogue;
  try {
    catalogue = await db.transaction(async (tx) => {
      assignIds(parsed, await readCatalogue(tx));
      const wanted = toCatalogue(parsed);
      const refused = opts.check ? await opts.check(tx, wanted) : [];
      if (refused.length) throw new RolledBack(undefined, refused);
      const stored = (await importCatalogue(tx, wanted)).catalogue;
      if (opts.dryRun) throw new RolledBack(stored, []);
      return stored;
    });
  } catch (err) {
    if (err instanceof RolledBack && err.catalogue) catalogue = err.catalogue;
    else return { ok: false, problems: err instanceof RolledBack ? err.problems : [(err as Error).message], warnings };
  }
  const libs = catalogue.Organisations.flatMap((o) => o.Libraries);
  const tpls = libs.flatMap((l) => l.Templates);
  return {
    ok: true,
    warnings,
    organisations: catalogue.Organisations.length,
    libraries: libs.length,
    templates: tpls.length,
    fields: tpls.reduce((n, t) => n + t.TemplateItems.length, 0),
    catalogue,
  };
}

/** `import-sheet FILE.xlsx|FOLDER`. */
export async function importSheet(db: Db, path: string, limits: ImportLimits = DEFAULT_IMPORT_LIMITS): Promise<SheetImport> {
  let book: Workbook;
  try {
    // A file that cannot be read ends as a problem in the result, not as an exception, so callers
    // handle one kind of failure.
    book = await readSheets(path, limits);
  } catch (err) {
    return { ok: false, problems: [(err as Error).message], warnings: [] };
  }
  // The same limits serve the reading of the file and the check of its texts.
  return importWorkbook(db, book, { limits });
}
