/**
 * The interpreter: one walk over a tree made by parseExpression, each node visited at most
 * once, so an evaluation costs time linear in the expression. Nothing here throws for a value:
 * an operation that has no sensible result (a sum with an empty answer, a division by zero)
 * gives the empty text, which the form treats as "no answer".
 */
import type { BinaryOp, Expr, FunctionName } from './parse';

export type Value = number | string | boolean;

/** What an expression may read while it is evaluated. */
export interface EvalContext {
  /** The answer of the field with this Id, as a value of the language ('' when empty). */
  answer(id: string): Value;
  /** The answer of the field the expression belongs to. */
  self(): Value;
  /** Days since 1970-01-01 in local time. */
  today(): number;
  /**
   * The answers of a field over the instances of its repeat, within the instance the expression
   * is evaluated in; absent where there are no repeats: the field's one answer.
   */
  answers?(id: string): Value[];
  /** The number of instances of a repeat (within the enclosing instance). */
  count?(id: string): number;
  /** The number of the instance the expression is evaluated in; '' outside every repeat. */
  position?(): Value;
}

export const EMPTY = '';

/** The number a value stands for, or undefined when it stands for none (the empty text, a word). */
export function numberOf(value: Value): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'boolean') return value ? 1 : 0;
  const text = value.trim();
  if (!/^-?(\d+(\.\d*)?|\.\d+)$/.test(text)) return undefined;
  return Number(text);
}

/** Whether a value counts as true: true, a number other than 0, a text that is not empty. */
export function truthy(value: Value): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0 && !Number.isNaN(value);
  return value !== '';
}

/** The text a value reads as: numbers in their shortest decimal form, true and false as words. */
export function textOf(value: Value): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  return Number.isFinite(value) ? String(value) : EMPTY;
}

/** Days since 1970-01-01 of the local calendar day of a moment. */
export function dayNumber(moment: Date): number {
  return Math.round(Date.UTC(moment.getFullYear(), moment.getMonth(), moment.getDate()) / 86_400_000);
}

function arithmetic(op: '+' | '-' | '*' | '/' | 'mod', left: Value, right: Value): Value {
  const a = numberOf(left);
  const b = numberOf(right);
  if (a === undefined || b === undefined) return EMPTY;
  let result: number;
  if (op === '+') result = a + b;
  else if (op === '-') result = a - b;
  else if (op === '*') result = a * b;
  else if (b === 0) return EMPTY;
  else result = op === '/' ? a / b : a % b;
  return Number.isFinite(result) ? result : EMPTY;
}

/**
 * Two numbers, or a number and a text that reads as one, compare as numbers; two texts compare
 * as texts; true and false compare as 1 and 0. A number never equals a text that is no number
 * (so an empty answer is not 0), and is neither less nor more than it.
 */
function compare(op: '=' | '!=' | '<' | '<=' | '>' | '>=', left: Value, right: Value): boolean {
  let order: number | undefined;
  const numeric = typeof left !== 'string' || typeof right !== 'string';
  if (numeric) {
    const a = numberOf(left);
    const b = numberOf(right);
    order = a === undefined || b === undefined ? undefined : Math.sign(a - b);
  } else {
    order = left === right ? 0 : left < right ? -1 : 1;
  }
  switch (op) {
    case '=':
      return order === 0;
    case '!=':
      return order !== 0;
    case '<':
      return order !== undefined && order < 0;
    case '<=':
      return order !== undefined && order <= 0;
    case '>':
      return order !== undefined && order > 0;
    default:
      return order !== undefined && order >= 0;
  }
}

function apply(op: BinaryOp, left: Value, right: () => Value): Value {
  // and, or: the right side is not evaluated once the left decides.
  if (op === 'and') return truthy(left) && truthy(right());
  if (op === 'or') return truthy(left) || truthy(right());
  if (op === '+' || op === '-' || op === '*' || op === '/' || op === 'mod') return arithmetic(op, left, right());
  return compare(op, left, right());
}

function chain(first: Expr, rest: readonly { op: BinaryOp; operand: Expr }[], ctx: EvalContext): Value {
  let value = evaluate(first, ctx);
  for (const { op, operand } of rest) value = apply(op, value, () => evaluate(operand, ctx));
  return value;
}

/** The chosen option Ids of an answer: a MultiSelect's "12 15", a Select's 12. */
function choices(value: Value): string[] {
  const text = textOf(value).trim();
  return text === '' ? [] : text.split(/\s+/);
}

/** round(x, n): n decimals (0 when left out), halves away from zero, as a person rounds. */
function round(x: Value, n: Value | undefined): Value {
  const value = numberOf(x);
  const places = n === undefined ? 0 : numberOf(n);
  if (value === undefined || places === undefined) return EMPTY;
  const digits = Math.max(-15, Math.min(15, Math.trunc(places)));
  // Shifting through the decimal text avoids 1.005 * 100 = 100.49999...
  const shifted = Math.round(Number(`${Math.abs(value)}e${digits}`));
  const result = Math.sign(value) * Number(`${shifted}e${-digits}`);
  return Number.isFinite(result) ? result + 0 : EMPTY;
}

/** The numbers among the answers; those that read as none (empty, words) are left out. */
function numbersOf(values: readonly Value[]): number[] {
  const result: number[] = [];
  for (const v of values) {
    const n = numberOf(v);
    if (n !== undefined) result.push(n);
  }
  return result;
}

function extreme(values: readonly Value[], pick: (a: number, b: number) => number): Value {
  const numbers = numbersOf(values);
  return numbers.length === 0 ? EMPTY : numbers.reduce((a, b) => pick(a, b));
}

function call(name: FunctionName, args: Expr[], ctx: EvalContext): Value {
  const arg = (i: number): Value => evaluate(args[i]!, ctx);
  // The parser lets these functions read only a field (${Id}) as their first argument.
  const over = (): Value[] => {
    const first = args[0]!;
    if (first.kind !== 'ref') return [arg(0)];
    return ctx.answers ? ctx.answers(first.id) : [ctx.answer(first.id)];
  };
  switch (name) {
    case 'if':
      return truthy(arg(0)) ? arg(1) : arg(2);
    case 'selected': {
      const wanted = textOf(arg(1)).trim();
      const wantedNumber = numberOf(wanted);
      return choices(arg(0)).some((c) => c === wanted || (wantedNumber !== undefined && numberOf(c) === wantedNumber));
    }
    case 'count-selected':
      return choices(arg(0)).length;
    case 'string-length':
      return textOf(arg(0)).length;
    case 'today':
      return ctx.today();
    case 'round':
      return round(arg(0), args.length > 1 ? arg(1) : undefined);
    case 'coalesce': {
      const first = arg(0);
      return first === EMPTY ? arg(1) : first;
    }
    case 'position':
      return ctx.position ? ctx.position() : EMPTY;
    case 'count': {
      const first = args[0]!;
      if (first.kind === 'ref' && ctx.count) return ctx.count(first.id);
      return over().filter((v) => v !== EMPTY).length;
    }
    case 'sum': {
      const total = numbersOf(over()).reduce((a, b) => a + b, 0);
      return Number.isFinite(total) ? total + 0 : EMPTY;
    }
    case 'max':
      return extreme(over(), Math.max);
    case 'min':
      return extreme(over(), Math.min);
    case 'indexed': {
      const n = numberOf(arg(1));
      const values = over();
      return n !== undefined && Number.isInteger(n) && n >= 1 && n <= values.length ? values[n - 1]! : EMPTY;
    }
  }
}

export function evaluate(expr: Expr, ctx: EvalContext): Value {
  switch (expr.kind) {
    case 'number':
    case 'text':
      return expr.value;
    case 'ref':
      return ctx.answer(expr.id);
    case 'self':
      return ctx.self();
    case 'neg': {
      const n = numberOf(evaluate(expr.operand, ctx));
      return n === undefined ? EMPTY : -n + 0;
    }
    case 'not':
      return !truthy(evaluate(expr.operand, ctx));
    case 'chain':
      return chain(expr.first, expr.rest, ctx);
    case 'call':
      return call(expr.name, expr.args, ctx);
  }
}
