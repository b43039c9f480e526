/**
 * The columns of the fields sheet that only an app with the template extension reads: the
 * types Number, Location, Signature, MultiSelect and Note, number limits, an accuracy limit,
 * logic (relevant, constraint, calculation) and a starting answer. A row that uses any of them
 * becomes an item marked `"Extension": 1`; an app without the extension never sees a marked
 * item behave differently from what it already does with an item it does not know.
 */
import { checkTemplateLogic, parseExpression, type ExpressionFault } from '../../src/forms/expressions';
import { FIELD_TYPES, fieldTypeOf, MARKED_TYPES, type SheetColumn } from '../../src/forms/fieldTypes';
import type { JsonValue } from '../admin';
import type { Cell } from './readSheets';


export const LOGIC_COLUMNS = [
  'extension', 'min', 'max', 'decimals', 'max accuracy', 'relevant', 'constraint', 'constraint message', 'calculation', 'default', 'count',
] as const;
type LogicColumn = (typeof LOGIC_COLUMNS)[number];

/** What this module needs of the import's row reader. */
export interface CellReader {
  readonly row: number;
  at(column: string): string;
  fail(column: string, message: string): void;
  raw(column: string): Cell;
  text(column: string): string | null;
}

/** An option of a choice list, as far as a starting answer needs it; its id is known only when written. */
export interface DefaultOption {
  name: string;
  id?: number;
}

export interface FieldLogic {
  marked: boolean;
  Min?: number;
  Max?: number;
  Decimals?: number;
  MaxAccuracy?: number;
  Relevant?: string;
  Constraint?: string;
  ConstraintMessage?: string;
  Calculation?: string;
  /** A repeat's number of instances, as an expression. */
  Count?: string;
  /** A text or number starting answer; choices keep their options until ids are assigned. */
  Default?: string | number;
  defaultOptions?: DefaultOption[];
}

const ANY = null;
/**
 * A repeat's instances are counted, not answered: its limits and its count are the import's
 * own columns rather than a column of an answer's record.
 */
const REPEAT = 'Repeat';
/** The types whose records take a column. */
const takers = (column: SheetColumn): readonly string[] => FIELD_TYPES.filter((t) => t.sheet.columns.includes(column)).map((t) => t.type);
/** Which types take each member; ANY: every type the app knows. */
const TAKEN_BY: Record<Exclude<LogicColumn, 'extension'>, readonly string[] | null> = {
  min: [...takers('min'), REPEAT],
  max: [...takers('max'), REPEAT],
  decimals: takers('decimals'),
  'max accuracy': takers('max accuracy'),
  relevant: ANY,
  constraint: takers('constraint'),
  'constraint message': ANY,
  calculation: takers('calculation'),
  default: takers('default'),
  count: [REPEAT],
};

const shown = (v: Cell) => `'${String(v)}'`;

function numberCell(r: CellReader, column: string, whole: boolean, least: number, more = false): number | undefined {
  const v = r.raw(column);
  if (v === null) return undefined;
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*-?(\d+(\.\d*)?|\.\d+)\s*$/.test(v) ? Number(v) : NaN;
  const fits = Number.isFinite(n) && (!whole || Number.isSafeInteger(n)) && (more ? n > least : n >= least);
  if (fits) return n;
  const kind = whole ? 'a whole number' : 'a number';
  r.fail(column, `is ${shown(v)}, expected ${kind}${least === -Infinity ? '' : ` ${more ? 'above' : 'of at least'} ${least}`}`);
  return undefined;
}

/** extension: yes marks the row, no keeps it unmarked, empty marks it when it uses the extension. */
function extensionCell(r: CellReader): boolean | undefined {
  const v = r.raw('extension');
  if (v === null) return undefined;
  if (typeof v === 'boolean') return v;
  const t = String(v).trim();
  if (/^(yes|true)$/i.test(t)) return true;
  if (/^(no|false)$/i.test(t)) return false;
  r.fail('extension', `is ${shown(v)}, expected yes, no, or nothing`);
  return undefined;
}

function readLimits(r: CellReader, type: string, logic: FieldLogic): void {
  // Several choices are counted: their limits are whole numbers.
  const counts = type === REPEAT || fieldTypeOf({ Type: type, Extension: 1 })?.sheet.list === 'many';
  const min = numberCell(r, 'min', counts, counts ? 0 : -Infinity);
  const max = numberCell(r, 'max', counts, counts ? 0 : -Infinity);
  if (min !== undefined && max !== undefined && max < min) r.fail('max', `is '${max}', less than min '${min}'`);
  const decimals = numberCell(r, 'decimals', true, 0);
  const accuracy = numberCell(r, 'max accuracy', false, 0, true);
  Object.assign(logic, dropUndefined({ Min: min, Max: max, Decimals: decimals, MaxAccuracy: accuracy }));
}

function readExpressions(r: CellReader, logic: FieldLogic): void {
  const texts = {
    Relevant: r.text('relevant'),
    Constraint: r.text('constraint'),
    ConstraintMessage: r.text('constraint message'),
    Calculation: r.text('calculation'),
    Count: r.text('count'),
  };
  if (texts.Count !== null) {
    for (const c of ['min', 'max'] as const) {
      if (r.raw(c) !== null) r.fail(c, `is ${shown(r.raw(c))}, expected nothing beside a count: the count gives the number of instances`);
    }
  }
  if (texts.ConstraintMessage !== null && texts.Constraint === null) {
    r.fail('constraint message', `is '${texts.ConstraintMessage}', expected nothing for a field without a constraint`);
  }
  Object.assign(logic, dropUndefined(Object.fromEntries(Object.entries(texts).map(([k, v]) => [k, v ?? undefined]))));
}

function dropUndefined<T extends object>(o: T): Partial<T> {
  return Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)) as Partial<T>;
}

/** The columns of the row that hold a value. */
function usedColumns(r: CellReader): LogicColumn[] {
  return LOGIC_COLUMNS.filter((c) => c !== 'extension' && r.raw(c) !== null);
}

/**
 * Reads the extension columns of one fields row of a type already put in its canonical case.
 * `knownType`: one of the types the app knows without the extension.
 */
export function readFieldLogic(r: CellReader, type: string, knownType: boolean): FieldLogic {
  const asked = extensionCell(r);
  const used = usedColumns(r);
  const newType = MARKED_TYPES.includes(type);
  const marked = asked ?? (used.length > 0 || newType);
  const logic: FieldLogic = { marked };
  if (used.length === 0) return logic;
  if (!marked) {
    for (const c of used) r.fail(c, `is ${shown(r.raw(c))}, expected nothing for a field whose extension is 'no'`);
    return logic;
  }
  let fits = true;
  for (const c of used) {
    const takers = TAKEN_BY[c as Exclude<LogicColumn, 'extension'>];
    if ((takers === ANY && (knownType || newType)) || takers?.includes(type)) continue;
    r.fail(c, `is ${shown(r.raw(c))}, expected nothing for a ${type} field`);
    fits = false;
  }
  if (!fits) return logic;
  readLimits(r, type, logic);
  readExpressions(r, logic);
  const reading = fieldTypeOf({ Type: type, Extension: 1 })?.sheet.default;
  if (reading === 'number') readNumberDefault(r, logic);
  else if (reading === 'text') readTextDefault(r, logic);
  return logic;
}

function readTextDefault(r: CellReader, logic: FieldLogic): void {
  const v = r.raw('default');
  if (v === null) return;
  logic.Default = typeof v === 'string' ? v : typeof v === 'boolean' ? (v ? 'TRUE' : 'FALSE') : String(v);
}

function readNumberDefault(r: CellReader, logic: FieldLogic): void {
  const n = numberCell(r, 'default', false, -Infinity);
  if (n === undefined) return;
  if ((logic.Min !== undefined && n < logic.Min) || (logic.Max !== undefined && n > logic.Max)) {
    r.fail('default', `is '${n}', outside min ${logic.Min ?? 'none'} and max ${logic.Max ?? 'none'}`);
  } else if (logic.Decimals !== undefined && Number(n.toFixed(logic.Decimals)) !== n) {
    r.fail('default', `is '${n}', which has more than ${logic.Decimals} decimals`);
  } else {
    logic.Default = n;
  }
}

/**
 * A choice list's starting answer names its options: one for Select and Group, any number
 * separated by semicolons for MultiSelect. They are kept in the list's order, as a form sends them.
 */
export function readChoiceDefault(r: CellReader, logic: FieldLogic, type: string, list: { name: string; options: DefaultOption[] }): void {
  const text = r.text('default');
  if (text === null || !logic.marked) return;
  const names = fieldTypeOf({ Type: type, Extension: 1 })?.sheet.list === 'many' ? text.split(';').map((n) => n.trim()).filter((n) => n !== '') : [text];
  const missing = names.filter((n) => !list.options.some((o) => o.name === n));
  if (missing.length > 0) {
    r.fail('default', `is '${text}', but ${missing.map((m) => `'${m}'`).join(', ')} is no option of list '${list.name}'`);
    return;
  }
  logic.defaultOptions = list.options.filter((o) => names.includes(o.name));
}

export function isChoiceType(type: string, logic: FieldLogic): boolean {
  return fieldTypeOf({ Type: type, Extension: logic.marked ? 1 : undefined })?.sheet.list !== undefined;
}

/** Mandatory where an app without the extension can never answer, or would ask for a hidden field. */
export function mandatoryWarnings(r: CellReader, type: string, mandatory: boolean, logic: FieldLogic): string[] {
  if (!mandatory || !logic.marked) return [];
  const out: string[] = [];
  if (MARKED_TYPES.includes(type)) {
    out.push(`${r.at('mandatory')} is yes on a ${type} field: an app without the extension shows no row for it and can never send this form`);
  }
  if (logic.Relevant !== undefined) {
    out.push(`${r.at('mandatory')} is yes on a field with a relevant condition: an app without the extension asks for it even while it should be hidden`);
  }
  return out;
}

/** The members a marked item gains, in the order the demo catalogue writes them. */
export function logicMembers(logic: FieldLogic, type: string): Record<string, JsonValue> {
  if (!logic.marked) return {};
  const { marked: _marked, defaultOptions, ...members } = logic;
  const out: Record<string, JsonValue> = { Extension: 1 };
  for (const key of ['Min', 'Max', 'Count', 'Decimals', 'MaxAccuracy', 'Relevant', 'Constraint', 'ConstraintMessage', 'Calculation'] as const) {
    if (members[key] !== undefined) out[key] = members[key];
  }
  if (defaultOptions) {
    const ids = defaultOptions.map((o) => o.id!);
    out.Default = fieldTypeOf({ Type: type, Extension: 1 })?.sheet.list === 'many' ? ids.join(' ') : ids[0]!;
  } else if (members.Default !== undefined) {
    out.Default = members.Default;
  }
  return out;
}

interface LogicField {
  row: number;
  id?: number;
  logic: FieldLogic;
}

const MEMBER_COLUMN = { Relevant: 'relevant', Constraint: 'constraint', Calculation: 'calculation', Count: 'count' } as const;

/** A field without an id in the sheet can be read by no expression, but its own are checked: it stands in under an id no sheet uses. */
const UNNUMBERED = 1e15;

function faultText(fault: ExpressionFault, text: string, template: string): string {
  const at = fault.column === undefined ? '' : ` (at character ${fault.column})`;
  if (fault.kind === 'cycle') return `is '${text}', which depends on its own answer`;
  if (fault.kind === 'syntax') return `is '${text}', not an expression: ${fault.message}${at}`;
  const named = /^\$\{\s*(\d+)\s*\}/.exec(text.slice((fault.column ?? 1) - 1))?.[1];
  return `is '${text}', which names field ${named === undefined ? '?' : Number(named)}, the field id of no row of template '${template}'${at}`;
}

/** Every expression of a template's rows read and checked together: syntax, references, cycles. */
export function expressionProblems(template: string, fields: LogicField[]): string[] {
  const byId = new Map<string, LogicField>();
  const items = fields.map((f) => {
    const id = String(f.id ?? UNNUMBERED + f.row);
    byId.set(id, f);
    return { Id: id, Relevant: f.logic.Relevant, Constraint: f.logic.Constraint, Calculation: f.logic.Calculation, Count: f.logic.Count };
  });
  const faults = checkTemplateLogic(items);
  const onCycle = new Set(faults.filter((f) => f.kind === 'cycle').map((f) => f.id));
  return faults.filter((fault) => fault.kind !== 'cycle' || readsCycle(fault, byId.get(fault.id)!, onCycle)).map((fault) => {
    const f = byId.get(fault.id)!;
    return `fields, row ${f.row}: ${MEMBER_COLUMN[fault.member]} ${faultText(fault, f.logic[fault.member]!, template)}`;
  });
}

/**
 * Every expression of a field on a cycle is faulted, also one that reads nothing on it (a
 * computed field's relevance that reads another answer); only those that take part are named.
 */
function readsCycle(fault: ExpressionFault, field: LogicField, onCycle: Set<string>): boolean {
  const parsed = parseExpression(field.logic[fault.member]!);
  if (!parsed.ok) return true;
  return (parsed.readsSelf && onCycle.has(fault.id)) || parsed.refs.some((r) => onCycle.has(r.id));
}
