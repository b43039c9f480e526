/**
 * A template's repeats in long form, as analysts join them: one table per repeat, one row per
 * instance of it in each form, keyed by the form and the instance path ("2.1": the first child
 * of the second member) beside the path of the instance around it ("2"), so that a child table
 * joins its parent on form_id and parent_instance = instance. The forms' own table keeps the
 * fields outside every repeat.
 */
import { enclosingRepeats, templateBlocks } from '../../src/forms/blocks';
import { referenceId } from '../../src/forms/expressions';
import { isInstancePath, MAX_INSTANCES } from '../../src/forms/repeats';

export interface RepeatTable {
  repeatId: number;
  /** The repeats around this one, outermost first. */
  around: number[];
  /** The items whose innermost repeat this is, in template order. */
  items: Record<string, unknown>[];
}

export interface RepeatTables {
  /** Fields held, at any depth, by a repeat: they have no column in the forms' table. */
  inRepeat: Set<number>;
  tables: RepeatTable[];
}

export const INSTANCE_HEADERS = ['form_id', 'instance', 'parent_instance'];

const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export function repeatTablesOf(items: readonly unknown[]): RepeatTables {
  const blocks = templateBlocks(items);
  const inRepeat = new Set<number>();
  const tables = new Map<string, RepeatTable>();
  for (const id of blocks.repeats) tables.set(id, { repeatId: Number(id), around: enclosingRepeats(blocks, id).map(Number), items: [] });
  for (const item of items) {
    if (!isObj(item)) continue;
    const id = referenceId(item.Id);
    const innermost = id === undefined ? undefined : enclosingRepeats(blocks, id).at(-1);
    if (innermost === undefined) continue;
    inRepeat.add(Number(id));
    tables.get(innermost)!.items.push(item);
  }
  return { inRepeat, tables: [...tables.values()] };
}

export interface Instance {
  path: number[];
  /** The answers of the instance's own fields, by field id. */
  answers: Map<number, unknown>;
}

const byPath = (a: number[], b: number[]): number => {
  for (let i = 0; i < Math.min(a.length, b.length); i++) if (a[i] !== b[i]) return a[i]! - b[i]!;
  return a.length - b.length;
};

/**
 * The instances of one repeat in a submitted form, in form order: those its repeat items count
 * (an instance left empty is still one) and those that hold answers.
 */
export function instancesOf(table: RepeatTable, submitted: readonly unknown[]): Instance[] {
  const depth = table.around.length + 1;
  const own = new Set(table.items.map((i) => Number(referenceId(i.Id))));
  const found = new Map<string, Instance>();
  const at = (path: number[]): Instance => {
    const key = path.join('.');
    let inst = found.get(key);
    if (!inst) found.set(key, (inst = { path, answers: new Map() }));
    return inst;
  };
  for (const a of submitted) {
    if (!isObj(a)) continue;
    const id = Number(referenceId(a.Id));
    const path = a.Instance === undefined ? [] : isInstancePath(a.Instance) ? a.Instance : undefined;
    if (path === undefined) continue;
    if (id === table.repeatId && path.length === depth - 1) {
      const count = typeof a.Data === 'number' ? a.Data : Number(a.Data);
      // stored forms were checked when they came in; a damaged count still cannot make millions of rows
      const n = Number.isSafeInteger(count) && count > 0 ? Math.min(count, MAX_INSTANCES) : 0;
      for (let i = 1; i <= n; i++) at([...path, i]);
    } else if (own.has(id) && path.length === depth && !at(path).answers.has(id)) {
      at(path).answers.set(id, a.Data);
    }
  }
  return [...found.values()].sort((x, y) => byPath(x.path, y.path));
}

/** The three key cells of an instance's row; an instance of a repeat at the top has no parent. */
export function instanceKeys(formId: number, path: readonly number[]): [number, string, string | null] {
  return [formId, path.join('.'), path.length > 1 ? path.slice(0, -1).join('.') : null];
}
