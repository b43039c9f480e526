/**
 * The feed's `$filter`: comparisons of the feed's date properties with literal dates, joined by
 * `and`, `or` and parentheses, and nothing else. The text is read by this grammar into SQL whose
 * every value is a bound parameter; anything outside it is refused with a message saying what
 * is supported (501, as OData asks of a query the service does not implement).
 *
 *   or      := and ( "or" and )*
 *   and     := primary ( "and" primary )*
 *   primary := "(" or ")" | property op literal | literal op property
 *   op      := eq | ne | gt | ge | lt | le
 *   literal := 2026-01-05 | 2026-01-05T10:00:00Z | 2026-01-05T10:00:00.5+02:00
 */
import type { SqlValue } from '../store';

/** The properties a filter may compare, with their column. */
export type FilterColumns = Readonly<Record<string, string>>;

export type FilterResult = { ok: true; sql: string; params: SqlValue[] } | { ok: false; message: string };

const MAX_LENGTH = 2000;
const MAX_DEPTH = 16;
const OPS: Record<string, string> = { eq: '=', ne: '<>', gt: '>', ge: '>=', lt: '<', le: '<=' };
const MIRRORED: Record<string, string> = { eq: 'eq', ne: 'ne', gt: 'lt', ge: 'le', lt: 'gt', le: 'ge' };
const DATE = /^\d{4}-\d{2}-\d{2}(?:T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,7})?)?(?:Z|[+-]\d{2}:\d{2}))?$/;
const TOKEN = /\s*(\(|\)|[A-Za-z_][A-Za-z0-9_]*|\d{4}-\d{2}-\d{2}(?:T[0-9:.]+(?:Z|[+-]\d{2}:\d{2}))?)/y;

function unsupported(columns: FilterColumns, what: string): FilterResult {
  return {
    ok: false,
    message: `$filter ${what}. Supported: ${Object.keys(columns).join(', ')} compared (eq, ne, gt, ge, lt, le) with a date such as 2026-01-05 or 2026-01-05T10:00:00Z, joined by and, or and parentheses.`,
  };
}

function tokens(text: string): string[] | undefined {
  const out: string[] = [];
  TOKEN.lastIndex = 0;
  let at = 0;
  while (at < text.length) {
    if (/^\s*$/.test(text.slice(at))) break;
    TOKEN.lastIndex = at;
    const m = TOKEN.exec(text);
    if (!m) return undefined;
    out.push(m[1]!);
    at = TOKEN.lastIndex;
  }
  return out;
}

/** A date literal as milliseconds; a day alone is its midnight in UTC. */
function literalMs(token: string): number | undefined {
  if (!DATE.test(token)) return undefined;
  const ms = Date.parse(token.length === 10 ? `${token}T00:00:00Z` : token);
  return Number.isFinite(ms) ? ms : undefined;
}

export function parseFilter(text: string, columns: FilterColumns): FilterResult {
  if (text.length > MAX_LENGTH) return unsupported(columns, `is longer than ${MAX_LENGTH} characters`);
  const list = tokens(text);
  if (!list || list.length === 0) return unsupported(columns, 'is not understood');
  const params: SqlValue[] = [];
  let pos = 0;
  let failure: FilterResult | undefined;
  const fail = (what: string): undefined => {
    failure ??= unsupported(columns, what);
    return undefined;
  };
  const isProperty = (t: string | undefined) => t !== undefined && Object.hasOwn(columns, t);

  const primary = (depth: number): string | undefined => {
    const t = list[pos];
    if (t === '(') {
      if (depth >= MAX_DEPTH) return fail(`nests parentheses deeper than ${MAX_DEPTH}`);
      pos++;
      const inner = or(depth + 1);
      if (inner === undefined) return undefined;
      if (list[pos] !== ')') return fail('has a parenthesis that is not closed');
      pos++;
      return `(${inner})`;
    }
    const [a, op, b] = [list[pos], list[pos + 1], list[pos + 2]];
    if (op === undefined || !Object.hasOwn(OPS, op)) return fail(t === undefined ? 'ends too early' : `cannot use "${t.slice(0, 40)}" there`);
    const property = isProperty(a) ? a! : isProperty(b) ? b! : undefined;
    const literal = property === a ? b : a;
    if (property === undefined) return fail('compares no property it supports');
    const ms = literal === undefined ? undefined : literalMs(literal);
    if (ms === undefined) return fail(`compares ${property} with something that is not a date`);
    pos += 3;
    params.push(ms);
    return `${columns[property]} ${OPS[property === a ? op : MIRRORED[op]!]} ?`;
  };
  const joined = (word: 'and' | 'or', next: () => string | undefined): string | undefined => {
    const parts = [next()];
    while (parts.at(-1) !== undefined && list[pos] === word) {
      pos++;
      parts.push(next());
    }
    return parts.includes(undefined) ? undefined : parts.join(` ${word.toUpperCase()} `);
  };
  const and = (depth: number) => joined('and', () => primary(depth));
  const or = (depth: number): string | undefined => joined('or', () => and(depth));

  const sql = or(0);
  if (sql === undefined) return failure ?? unsupported(columns, 'is not understood');
  if (pos !== list.length) return unsupported(columns, `cannot use "${list[pos]!.slice(0, 40)}" there`);
  return { ok: true, sql: `(${sql})`, params };
}
