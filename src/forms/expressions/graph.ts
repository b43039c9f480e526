/**
 * The logic of a whole template: every expression read once, which answers each of them
 * reads, an order in which computed and hidden answers can be brought up to date, and the
 * faults a template author must hear about. The phone uses it when a form is built; the
 * service's import uses the same check to refuse a sheet before any phone sees it.
 */
import { parseExpression, referenceId, type Expr } from './parse';

/** The item members that hold an expression. */
export const EXPRESSION_MEMBERS = ['Relevant', 'Constraint', 'Calculation', 'Count'] as const;
export type ExpressionMember = (typeof EXPRESSION_MEMBERS)[number];

/** An item as far as its logic goes; other members are ignored. */
export interface LogicSource {
  Id: unknown;
  Relevant?: unknown;
  Constraint?: unknown;
  Calculation?: unknown;
  /** A repeat's number of instances. */
  Count?: unknown;
  [member: string]: unknown;
}

export type FaultKind = 'syntax' | 'unknown-reference' | 'cycle';

export interface ExpressionFault {
  /** The item's Id as decimal text. */
  id: string;
  member: ExpressionMember;
  kind: FaultKind;
  message: string;
  /** For syntax faults and unknown references: the column (from 1) within the expression. */
  column?: number;
}

/** One expression that reads answers: the item it belongs to and which of its members. */
export interface Reader {
  id: string;
  member: ExpressionMember;
}

export interface TemplateLogic {
  /** The readable expressions of each item; a faulty member is left out. */
  expressions: Map<string, Partial<Record<ExpressionMember, Expr>>>;
  /** For each answer, the expressions that read it (an item's own `.` included). */
  readers: Map<string, Reader[]>;
  /**
   * A position for every item with a readable Relevant or Calculation: an answer comes after
   * every answer its computation and relevance read.
   */
  rank: Map<string, number>;
  faults: ExpressionFault[];
}


/** Stands for a member that holds a list or a record, which no expression can be. */
const NOT_TEXT = '\u0000';

/** The expression text of a member, or undefined when the item has none there. */
export function expressionText(item: LogicSource, member: ExpressionMember): string | undefined {
  const value = item[member];
  if (value === undefined || value === null) return undefined;
  const text = typeof value === 'string' ? value : typeof value === 'number' || typeof value === 'boolean' ? String(value) : NOT_TEXT;
  return text.trim() === '' ? undefined : text;
}

interface Parsed {
  id: string;
  member: ExpressionMember;
  expr: Expr;
  reads: string[];
}

function parseAll(items: readonly LogicSource[], known: Set<string>, faults: ExpressionFault[]): Parsed[] {
  const parsed: Parsed[] = [];
  for (const item of items) {
    const id = referenceId(item.Id);
    if (id === undefined) continue;
    for (const member of EXPRESSION_MEMBERS) {
      const text = expressionText(item, member);
      if (text === undefined) continue;
      const result = text === NOT_TEXT ? { ok: false as const, message: 'the expression must be a text', column: 1 } : parseExpression(text);
      if (!result.ok) {
        faults.push({ id, member, kind: 'syntax', message: result.message, column: result.column });
        continue;
      }
      const unknown = result.refs.find((r) => !known.has(r.id));
      if (unknown) {
        faults.push({ id, member, kind: 'unknown-reference', message: `no field has the Id ${unknown.id}`, column: unknown.column });
        continue;
      }
      const reads = result.refs.map((r) => r.id);
      if (result.readsSelf && !reads.includes(id)) reads.push(id);
      parsed.push({ id, member, expr: result.expr, reads });
    }
  }
  return parsed;
}

/**
 * Tarjan's strongly connected components, without recursion so a long chain cannot exhaust
 * the stack. Gives the components in reverse topological order (an answer's readers first).
 */
function components(nodes: string[], edges: Map<string, string[]>): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const result: string[][] = [];
  let counter = 0;
  for (const root of nodes) {
    if (index.has(root)) continue;
    const work: [node: string, next: number][] = [[root, 0]];
    index.set(root, counter); low.set(root, counter++); stack.push(root); onStack.add(root);
    while (work.length > 0) {
      const frame = work[work.length - 1]!;
      const [node, next] = frame;
      const out = edges.get(node) ?? [];
      if (next < out.length) {
        frame[1]++;
        const to = out[next]!;
        if (!index.has(to)) {
          index.set(to, counter); low.set(to, counter++); stack.push(to); onStack.add(to);
          work.push([to, 0]);
        } else if (onStack.has(to)) low.set(node, Math.min(low.get(node)!, index.get(to)!));
        continue;
      }
      work.pop();
      if (work.length > 0) {
        const parent = work[work.length - 1]![0];
        low.set(parent, Math.min(low.get(parent)!, low.get(node)!));
      }
      if (low.get(node) !== index.get(node)) continue;
      const component: string[] = [];
      for (let top = stack.pop()!; ; top = stack.pop()!) {
        onStack.delete(top);
        component.push(top);
        if (top === node) break;
      }
      result.push(component);
    }
  }
  return result;
}

/**
 * Items whose answer depends on itself through calculations and relevance (a hidden answer is
 * cleared, so relevance changes answers too). Constraints change no answer and take no part.
 */
function cyclic(parsed: Parsed[]): { onCycle: Set<string>; order: string[] } {
  const edges = new Map<string, string[]>();
  const nodes = new Set<string>();
  const selfLoops = new Set<string>();
  for (const p of parsed) {
    if (p.member === 'Constraint') continue;
    nodes.add(p.id);
    for (const from of p.reads) {
      if (from === p.id) selfLoops.add(p.id);
      nodes.add(from);
      const list = edges.get(from) ?? [];
      list.push(p.id);
      edges.set(from, list);
    }
  }
  const onCycle = new Set<string>(selfLoops);
  const order: string[] = [];
  for (const component of components([...nodes], edges)) {
    if (component.length > 1) for (const id of component) onCycle.add(id);
    order.push(...component);
  }
  return { onCycle, order: order.reverse() };
}

/** Reads and checks every expression of a template's items. */
export function analyseTemplateLogic(items: readonly LogicSource[]): TemplateLogic {
  const faults: ExpressionFault[] = [];
  const position = new Map<string, number>();
  items.forEach((item, i) => {
    const id = referenceId(item?.Id);
    if (id !== undefined && !position.has(id)) position.set(id, i);
  });
  const parsed = parseAll(items.filter((i) => i !== null && typeof i === 'object'), new Set(position.keys()), faults);
  const { onCycle, order } = cyclic(parsed);
  const expressions: TemplateLogic['expressions'] = new Map();
  const readers: TemplateLogic['readers'] = new Map();
  for (const p of parsed) {
    if (p.member !== 'Constraint' && onCycle.has(p.id)) {
      faults.push({ id: p.id, member: p.member, kind: 'cycle', message: `the ${p.member} of field ${p.id} depends on its own answer` });
      continue;
    }
    const own = expressions.get(p.id) ?? {};
    own[p.member] = p.expr;
    expressions.set(p.id, own);
    for (const from of p.reads) {
      const list = readers.get(from) ?? [];
      list.push({ id: p.id, member: p.member });
      readers.set(from, list);
    }
  }
  const rank = new Map<string, number>();
  order.forEach((id, i) => rank.set(id, i));
  const members = (m: ExpressionMember) => EXPRESSION_MEMBERS.indexOf(m);
  faults.sort((a, b) => position.get(a.id)! - position.get(b.id)! || members(a.member) - members(b.member));
  return { expressions, readers, rank, faults };
}

/** The faults of a template's expressions, in item order; empty when every one can be used. */
export function checkTemplateLogic(items: readonly LogicSource[]): ExpressionFault[] {
  return analyseTemplateLogic(items).faults;
}
