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
import {
  EXTENSION_TYPES, LOGIC_COLUMNS, expressionProblems, isChoiceType, logicMembers, mandatoryWarnings, readChoiceDefault, readFieldLogic, type FieldLogic,
} from './sheetLogic';

export const KNOWN_TYPES = ['Text', 'Email', 'Date', 'Time', 'Select', 'Group', 'Photo'] as const;

const COLUMNS: Record<string, { required: string[]; optional: string[] }> = {
  templates: { required: ['organisation', 'library', 'template'], optional: ['organisation id', 'library id', 'template id'] },
  fields: {
    required: ['template', 'type', 'description'],
    optional: ['template id', 'field id', 'mandatory', 'max length', 'choice list', 'parent list', 'remember last choice', ...LOGIC_COLUMNS],
  },
  choices: { required: ['list', 'option'], optional: ['list id', 'option id', 'label', 'parent option'] },
};

export type SheetImport =
  | { ok: true; warnings: string[]; organisations: number; libraries: number; templates: number; fields: number; catalogue: Catalogue }
  | { ok: false; problems: string[]; warnings: string[] };

interface Org { name: string; id?: number; row: number; libs: Map<string, Lib> }
interface Lib { name: string; id?: number; row: number; org: Org; templates: Map<string, Tpl> }
interface Tpl { name: string; id?: number; row: number; lib: Lib; fields: Field[] }
interface List { name: string; id?: number; row: number; options: Option[]; byName: Map<string, Option>; parent?: List | null; parentRow?: number; used: boolean }
interface Option { name: string; label: string; id?: number; row: number; list: List; parentName: string | null; parent?: Option }
interface Field {
  row: number; tpl: Tpl; id?: number; type: string; description: string; mandatory: boolean; maxLength: number | null;
  list?: List; parentList?: List; remember: boolean | 'true'; logic: FieldLogic;
}

function shown(v: Cell): string {
  return `'${String(v)}'`;
}

/** Reads cells of one row, reporting each bad one as "sheet, row N: column is 'x', expected ...". */
class RowReader {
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
    return this.r.cells.get(column) ?? null;
  }

  text(column: string, required = false): string | null {
    const v = this.raw(column);
    if (v === null) {
      if (required) this.fail(column, 'is empty');
      return null;
    }
    const t = (typeof v === 'boolean' ? (v ? 'TRUE' : 'FALSE') : String(v)).trim();
    return t === '' ? null : t;
  }

  id(column: string): number | undefined {
    const v = this.raw(column);
    if (v === null) return undefined;
    const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d{1,15}\s*$/.test(v) ? Number(v) : NaN;
    if (Number.isSafeInteger(n) && n > 0) return n;
    this.fail(column, `is ${shown(v)}, expected a positive whole number`);
    return undefined;
  }

  yesNo(column: string, allowTextTrue = false): boolean | 'true' {
    const v = this.raw(column);
    if (v === null) return false;
    if (typeof v === 'boolean') return v;
    const t = String(v).trim();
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
  for (let c = n; c > 0; c = Math.floor((c - 1) / 26)) out = String.fromCharCode(65 + ((c - 1) % 26)) + out;
  return out;
}

/** Gives `id` to `thing`, unless the file already gave it another id or gave it to another. */
function claimId<T extends { id?: number; row: number }>(
  r: RowReader, column: string, id: number | undefined, thing: T, byId: Map<number, T>, what: (t: T) => string,
): void {
  if (id === undefined) return;
  if (thing.id !== undefined && thing.id !== id) {
    r.fail(column, `is '${id}', but row ${thing.row} gives ${what(thing)} the id '${thing.id}'`);
    return;
  }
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

function parseWorkbook(book: Workbook, problems: string[], warnings: string[]): Parsed | undefined {
  const missing = ['templates', 'fields'].filter((n) => !book.has(n));
  for (const n of missing) problems.push(`${n}: the sheet is missing (expected sheets templates, fields and choices)`);
  if (missing.length) return undefined;
  let headersOk = true;
  for (const t of book.values()) headersOk = checkHeaders(t, problems) && headersOk;
  if (!headersOk) return undefined;

  const orgs = new Map<string, Org>();
  const orgById = new Map<number, Org>();
  const libById = new Map<number, Lib>();
  const tplById = new Map<number, Tpl>();
  const tplByName = new Map<string, Tpl[]>();
  for (const row of book.get('templates')!.rows) {
    const r = new RowReader('templates', row, problems);
    const orgName = r.text('organisation', true);
    const orgId = r.id('organisation id');
    const libName = r.text('library');
    const libId = r.id('library id');
    const tplName = r.text('template');
    const tplId = r.id('template id');
    if (orgName === null) continue;
    let org = orgs.get(orgName);
    if (!org) orgs.set(orgName, (org = { name: orgName, row: r.row, libs: new Map() }));
    claimId(r, 'organisation id', orgId, org, orgById, (o) => `organisation '${o.name}'`);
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
    const twice = lib.templates.get(tplName);
    if (twice) {
      r.fail('template', `is '${tplName}', already a template of library '${libName}' (row ${twice.row})`);
      continue;
    }
    const tpl: Tpl = { name: tplName, row: r.row, lib, fields: [] };
    lib.templates.set(tplName, tpl);
    tplByName.set(tplName, [...(tplByName.get(tplName) ?? []), tpl]);
    claimId(r, 'template id', tplId, tpl, tplById, (t) => `template '${t.name}'`);
  }

  const lists = new Map<string, List>();
  const listById = new Map<number, List>();
  const optionById = new Map<number, Option>();
  for (const row of book.get('choices')?.rows ?? []) {
    const r = new RowReader('choices', row, problems);
    const listName = r.text('list', true);
    const listId = r.id('list id');
    const name = r.text('option', true);
    const optionId = r.id('option id');
    const label = r.text('label') ?? name;
    const parentName = r.text('parent option');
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
    const option: Option = { name, label: label!, row: r.row, list, parentName };
    list.options.push(option);
    list.byName.set(name, option);
    claimId(r, 'option id', optionId, option, optionById, (o) => `option '${o.name}' of list '${o.list.name}'`);
  }

  const fields: Field[] = [];
  for (const row of book.get('fields')!.rows) {
    const r = new RowReader('fields', row, problems);
    const tplName = r.text('template');
    const tplId = r.id('template id');
    let tpl: Tpl | undefined;
    if (tplId !== undefined) {
      tpl = tplById.get(tplId);
      if (!tpl) r.fail('template id', `is '${tplId}', which no row of the templates sheet gives`);
      else if (tplName !== null && tplName !== tpl.name) r.fail('template', `is '${tplName}', but template id '${tplId}' is template '${tpl.name}'`);
    } else if (tplName === null) {
      r.fail('template', 'is empty');
    } else {
      const named = tplByName.get(tplName) ?? [];
      if (named.length === 0) r.fail('template', `is '${tplName}', which is no template of the templates sheet`);
      else if (named.length > 1) r.fail('template', `is '${tplName}', the name of ${named.length} templates; give its template id`);
      else tpl = named[0];
    }
    const fieldId = r.id('field id');
    const typeText = r.text('type', true);
    const description = r.text('description', true);
    const mandatory = r.yesNo('mandatory') === true;
    const maxLength = r.maxLength('max length');
    const listName = r.text('choice list');
    const parentName = r.text('parent list');
    const remember = r.yesNo('remember last choice', true);
    if (!tpl || typeText === null || description === null) continue;

    const type = [...KNOWN_TYPES, ...EXTENSION_TYPES].find((t) => t.toLowerCase() === typeText.toLowerCase()) ?? typeText;
    const logic = readFieldLogic(r, type, (KNOWN_TYPES as readonly string[]).includes(type));
    const known = (KNOWN_TYPES as readonly string[]).includes(type) || (logic.marked && (EXTENSION_TYPES as readonly string[]).includes(type));
    if (!known) warnings.push(`${r.at('type')} is '${typeText}', a type the app does not know; imported as it is, the app shows no row for it`);
    warnings.push(...mandatoryWarnings(r, type, mandatory, logic));
    const field: Field = { row: r.row, tpl, type, description, mandatory, maxLength, remember, logic };
    if (fieldId !== undefined) {
      const twice = tpl.fields.find((f) => f.id === fieldId);
      if (twice) r.fail('field id', `is '${fieldId}', already the id of row ${twice.row} in template '${tpl.name}'`);
      else field.id = fieldId;
    }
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
    if (remember !== false && (listName === null || type === 'MultiSelect') && known) {
      r.fail('remember last choice', `is '${String(r.raw('remember last choice'))}', expected nothing for a ${type} field`);
    }
    tpl.fields.push(field);
    fields.push(field);
  }

  // A child list offers its options by the parent's choice, so the parent must be on the
  // same form, and one list cannot hang below two different parents.
  for (const f of fields) {
    if (!f.list) continue;
    const r = (column: string, message: string) => problems.push(`fields, row ${f.row}: ${column} ${message}`);
    if (f.parentList && !f.tpl.fields.some((o) => o !== f && o.list === f.parentList)) {
      r('parent list', `is '${f.parentList.name}', expected the choice list of another field of template '${f.tpl.name}'`);
    }
    const parent = f.parentList ?? null;
    if (f.list.parent === undefined) {
      f.list.parent = parent;
      f.list.parentRow = f.row;
    } else if (f.list.parent !== parent) {
      r('parent list', `is '${parent?.name ?? ''}', but row ${f.list.parentRow} gives list '${f.list.name}' the parent list '${f.list.parent?.name ?? ''}'`);
    }
  }
  for (const list of lists.values()) {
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
        o.parent = list.parent.byName.get(o.parentName);
        if (!o.parent) problems.push(`${at} is '${o.parentName}', which is no option of list '${list.parent.name}'`);
      }
    }
  }
  return { orgs, lists, fields };
}

function storedItems(text: string): Record<string, unknown>[] {
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? v.filter((i): i is Record<string, unknown> => typeof i === 'object' && i !== null && !Array.isArray(i)) : [];
  } catch {
    return [];
  }
}

const whole = (v: unknown): number | undefined => (typeof v === 'number' && Number.isSafeInteger(v) ? v : undefined);

/** Fills in the ids the workbook left out: the stored record of the same name, else a new one. */
function assignIds(parsed: Parsed, stored: StoredCatalogue): void {
  const itemsOf = new Map<number, Record<string, unknown>[]>();
  let maxField = 0;
  let maxGroup = 0;
  let maxOption = 0;
  const optionsOfGroup = new Map<number, { id: number; name: unknown }[]>();
  for (const t of stored.templates) {
    const items = storedItems(t.items_json);
    itemsOf.set(t.id, items);
    for (const item of items) {
      maxField = Math.max(maxField, whole(item.Id) ?? 0);
      const gid = whole(item.GroupId);
      if (gid !== undefined) maxGroup = Math.max(maxGroup, gid);
      for (const o of Array.isArray(item.Group) ? item.Group : []) {
        const oid = whole((o as Record<string, unknown>)?.Id);
        if (oid === undefined) continue;
        maxOption = Math.max(maxOption, oid);
        if (gid === undefined) continue;
        const known = optionsOfGroup.get(gid) ?? [];
        if (!known.some((k) => k.id === oid)) known.push({ id: oid, name: (o as Record<string, unknown>).Name });
        optionsOfGroup.set(gid, known);
      }
    }
  }
  for (const f of parsed.fields) maxField = Math.max(maxField, f.id ?? 0);
  const claimedOptions = new Set<number>();
  const claimedGroups = new Set<number>();
  for (const l of parsed.lists.values()) {
    if (l.id !== undefined) claimedGroups.add(l.id);
    maxGroup = Math.max(maxGroup, l.id ?? 0);
    for (const o of l.options) {
      if (o.id !== undefined) claimedOptions.add(o.id);
      maxOption = Math.max(maxOption, o.id ?? 0);
    }
  }

  const byName = <T extends { id: number; name: string }>(rows: T[], name: string, taken: Set<number>): T | undefined =>
    rows.find((s) => s.name === name && !taken.has(s.id));
  const orgTaken = new Set([...parsed.orgs.values()].flatMap((o) => (o.id === undefined ? [] : [o.id])));
  const libTaken = new Set<number>();
  const tplTaken = new Set<number>();
  for (const o of parsed.orgs.values()) {
    for (const l of o.libs.values()) {
      if (l.id !== undefined) libTaken.add(l.id);
      for (const t of l.templates.values()) if (t.id !== undefined) tplTaken.add(t.id);
    }
  }
  const fieldMatch = new Map<Field, Record<string, unknown>>();
  for (const org of parsed.orgs.values()) {
    if (org.id === undefined) {
      org.id = byName(stored.organisations, org.name, orgTaken)?.id;
      if (org.id !== undefined) orgTaken.add(org.id);
    }
    for (const lib of org.libs.values()) {
      if (lib.id === undefined && org.id !== undefined) {
        lib.id = byName(stored.libraries.filter((l) => l.organisation_id === org.id), lib.name, libTaken)?.id;
        if (lib.id !== undefined) libTaken.add(lib.id);
      }
      for (const tpl of lib.templates.values()) {
        if (tpl.id === undefined && lib.id !== undefined) {
          tpl.id = byName(stored.templates.filter((t) => t.library_id === lib.id), tpl.name, tplTaken)?.id;
          if (tpl.id !== undefined) tplTaken.add(tpl.id);
        }
        const items = tpl.id === undefined ? [] : (itemsOf.get(tpl.id) ?? []);
        const taken = new Set(tpl.fields.flatMap((f) => (f.id === undefined ? [] : [f.id])));
        for (const f of tpl.fields) {
          const match = items.find((i) => (f.id === undefined ? i.Description === f.description && !taken.has(whole(i.Id) ?? NaN) : whole(i.Id) === f.id));
          if (match) fieldMatch.set(f, match);
          if (f.id === undefined) {
            f.id = match ? whole(match.Id)! : ++maxField;
            taken.add(f.id);
          }
        }
      }
    }
  }
  for (const list of parsed.lists.values()) {
    if (!list.used) continue;
    if (list.id === undefined) {
      for (const f of parsed.fields) {
        const gid = f.list === list ? whole(fieldMatch.get(f)?.GroupId) : undefined;
        if (gid !== undefined && !claimedGroups.has(gid)) {
          list.id = gid;
          break;
        }
      }
      list.id ??= ++maxGroup;
      claimedGroups.add(list.id);
    }
    const known = optionsOfGroup.get(list.id) ?? [];
    for (const o of list.options) {
      if (o.id !== undefined) continue;
      o.id = known.find((k) => k.name === o.label && !claimedOptions.has(k.id))?.id ?? ++maxOption;
      claimedOptions.add(o.id);
    }
  }
}

function toCatalogue(parsed: Parsed): Catalogue {
  const item = (f: Field): TemplateItemJson => {
    const out: TemplateItemJson = { Id: f.id!, Type: f.type, Description: f.description, Mandatory: f.mandatory, MaxLength: f.maxLength };
    if (f.list) {
      const gid = f.list.id!;
      out.GroupId = gid;
      out.ParentGroupId = f.parentList?.id ?? null;
      out.Cache = f.remember;
      out.Group = f.list.options.map((o): JsonValue => ({ Id: o.id!, Name: o.label, GroupId: gid, ParentId: o.parent?.id ?? null }));
    }
    return Object.assign(out, logicMembers(f.logic, f.type));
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
  const templates = new Set(parsed.fields.map((f) => f.tpl));
  const problems = [...templates].flatMap((t) => expressionProblems(t.name, t.fields));
  const row = (p: string) => Number(/row (\d+)/.exec(p)?.[1]);
  return problems.sort((a, b) => row(a) - row(b));
}

/** Checks a workbook already read; writes it only when it has no problem. */
export async function importWorkbook(db: Db, book: Workbook): Promise<SheetImport> {
  const problems: string[] = [];
  const warnings: string[] = [];
  const parsed = parseWorkbook(book, problems, warnings);
  if (parsed) problems.push(...logicProblems(parsed));
  if (!parsed || problems.length) return { ok: false, problems, warnings };
  let catalogue: Catalogue;
  try {
    catalogue = await db.transaction(async (tx) => {
      assignIds(parsed, await readCatalogue(tx));
      return (await importCatalogue(tx, toCatalogue(parsed))).catalogue;
    });
  } catch (err) {
    return { ok: false, problems: [(err as Error).message], warnings };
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
export async function importSheet(db: Db, path: string): Promise<SheetImport> {
  let book: Workbook;
  try {
    book = await readSheets(path);
  } catch (err) {
    return { ok: false, problems: [(err as Error).message], warnings: [] };
  }
  return importWorkbook(db, book);
}
