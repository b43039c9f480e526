/**
 * What the import checks of the fields inside repeats, once every row is read: a repeat names
 * no more instances than the import allows, a field outside a repeat reads the fields inside it
 * only through count(), sum(), max(), min() or indexed() (a plain reference names no one
 * instance), and a remembered choice inside a repeat is not remembered by the app.
 */
import { OVER_INSTANCES, parseExpression, type Expr } from '../../src/forms/expressions';
import type { ImportLimits } from './importLimits';
import type { FieldLogic } from './sheetLogic';

export interface BlockField {
  row: number;
  id?: number;
  type: string;
  description: string;
  logic: FieldLogic;
  remember: boolean | 'true';
  tpl: unknown;
  within?: BlockField;
}

const EXPRESSION_COLUMNS = [['Relevant', 'relevant'], ['Constraint', 'constraint'], ['Calculation', 'calculation'], ['Count', 'count']] as const;

/** The repeats around a field, innermost first; a repeat's own expressions are read outside it. */
function repeatsAround(f: BlockField): BlockField[] {
  const out: BlockField[] = [];
  for (let at = f.within; at; at = at.within) if (at.type === 'Repeat') out.push(at);
  return out;
}

/** The fields an expression names other than as the first argument of a function over instances. */
function plainRefs(e: Expr, out: Set<string>): Set<string> {
  switch (e.kind) {
    case 'ref':
      out.add(e.id);
      break;
    case 'neg':
    case 'not':
      plainRefs(e.operand, out);
      break;
    case 'chain':
      plainRefs(e.first, out);
      for (const r of e.rest) plainRefs(r.operand, out);
      break;
    case 'call':
      e.args.forEach((a, i) => (i === 0 && OVER_INSTANCES.has(e.name) ? undefined : plainRefs(a, out)));
      break;
    default:
      break;
  }
  return out;
}

function instanceLimits(f: BlockField, limits: ImportLimits): string[] {
  const out: string[] = [];
  for (const [key, column] of [['Min', 'min'], ['Max', 'max']] as const) {
    const n = f.logic[key];
    if (n !== undefined && n > limits.instances) {
      out.push(`fields, row ${f.row}: ${column} is '${n}', more instances than a repeat may have (${limits.instances})`);
    }
  }
  return out;
}

function outsideReads(f: BlockField, byId: Map<string, BlockField>): string[] {
  const mine = new Set(repeatsAround(f));
  const out: string[] = [];
  for (const [member, column] of EXPRESSION_COLUMNS) {
    const text = f.logic[member];
    if (text === undefined) continue;
    const parsed = parseExpression(text);
    // A text that does not parse is reported with the other expression faults.
    if (!parsed.ok) continue;
    for (const id of plainRefs(parsed.expr, new Set())) {
      const target = byId.get(id);
      const repeat = target && repeatsAround(target).find((r) => !mine.has(r));
      if (!repeat) continue;
      out.push(
        `fields, row ${f.row}: ${column} is '${text}', which reads field ${id} inside the repeat '${repeat.description}' (row ${repeat.row}) from outside it; ` +
          'name it through count(), sum(), max(), min() or indexed()',
      );
    }
  }
  return out;
}

/** The problems of every template's repeats; the warnings are added to `warnings`. */
export function repeatProblems(fields: readonly BlockField[], limits: ImportLimits, warnings: string[]): string[] {
  const byTemplate = new Map<unknown, Map<string, BlockField>>();
  for (const f of fields) {
    if (f.id === undefined) continue;
    const ids = byTemplate.get(f.tpl) ?? new Map<string, BlockField>();
    ids.set(String(f.id), f);
    byTemplate.set(f.tpl, ids);
  }
  const problems: string[] = [];
  for (const f of fields) {
    if (f.type === 'Repeat') problems.push(...instanceLimits(f, limits));
    problems.push(...outsideReads(f, byTemplate.get(f.tpl) ?? new Map()));
    const repeat = repeatsAround(f)[0];
    if (repeat && f.remember !== false) {
      warnings.push(`fields, row ${f.row}: remember last choice is yes inside the repeat '${repeat.description}' (row ${repeat.row}); the app remembers no choice inside a repeat`);
    }
  }
  return problems;
}
