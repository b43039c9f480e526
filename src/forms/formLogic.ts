/**
 * The logic of an open form: which marked items are shown, what their calculations give, and
 * whether their answers meet their constraints. Built once with the form; after that only the
 * expressions that read a changed answer are evaluated again, in an order where an answer is
 * brought up to date before anything that reads it.
 */
import { analyseTemplateLogic, evaluate, EMPTY, referenceId, numberOf, textOf, truthy, type EvalContext, type Expr, type ExpressionMember, type Reader, type TemplateLogic, type Value } from './expressions';
import type { TemplateItem } from '../services/types';
import { fieldKey, labelText } from '../services/identifiers';
import { fieldTypeOf, isMarked, isValidDate, unlistedValue } from './fieldTypes';
import type { Log } from '../platform/ports';
import { t } from '../messages';
import { heldCount, pathKey, RepeatLayout, splitPathKey, withoutInstance } from './repeats';

/** Where the logic reads answers and puts what it decides; the form screen's own state. */
export interface LogicSink {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  /** `itemId` is the item's Id, followed by its instance path inside a repeat (`12@2`). */
  setHidden(itemId: string, hidden: boolean): void;
  setConstraintError(key: string, text: string | undefined): void;
  /**
   * A repeat's Count now asks for `wanted` instances at `key`: true when the sink took the new
   * count at once, false when it asks the user first (it then sets the count itself and has
   * the logic refreshed). Absent: the count is taken at once.
   */
  countChanged?(key: string, wanted: number): boolean;
}

const MEMBER_ORDER: Record<ExpressionMember, number> = { Relevant: 0, Count: 1, Calculation: 1, Constraint: 2 };

function isEmpty(value: unknown): boolean {
  if (value === undefined || value === null || value === '') return true;
  if (typeof value === 'string') return value.trim() === '';
  if (Array.isArray(value)) return value.length === 0;
  return value instanceof Date && !isValidDate(value);
}

/** An answer as the expression language sees it (see expressions/README.md). */
export function answerValue(item: TemplateItem | undefined, raw: unknown): Value {
  if (!item || isEmpty(raw)) return EMPTY;
  const type = fieldTypeOf(item);
  return type ? type.value(item, raw) : unlistedValue(raw);
}

/** One expression to run at one instance (the path is empty outside every repeat). */
interface Pending {
  reader: Reader;
  path: number[];
}

export class FormLogic {
  /** Ids of the items whose answer is computed: their controls are read-only. */
  readonly calculated = new Set<string>();
  /** The template's blocks and repeats; a template without them has one instance of everything. */
  readonly layout: RepeatLayout<TemplateItem>;
  private readonly logic: TemplateLogic;
  private readonly items = new Map<string, TemplateItem>();
  private readonly keys = new Map<string, string>();
  /** Hidden items by Id, followed inside a repeat by the instance path (`12@2`). */
  private hiddenIds = new Set<string>();
  private readonly computeOrder: Reader[];
  private readonly nested: boolean;

  constructor(
    templateItems: readonly TemplateItem[],
    private readonly sink: LogicSink,
    log: Log,
    private readonly today: () => number,
    maxInstances?: number,
  ) {
    // Only marked items have logic; the others take part only as answers that are read.
    const sources = templateItems.map((item) => (isMarked(item) ? item : { Id: item.Id }));
    this.logic = analyseTemplateLogic(sources);
    this.layout = new RepeatLayout(templateItems, maxInstances);
    this.nested = this.layout.blocks.parent.size > 0;
    for (const item of templateItems) {
      const id = referenceId(item.Id);
      const key = fieldKey(item.Id);
      if (id === undefined || key === undefined || this.items.has(id)) continue;
      this.items.set(id, item);
      this.keys.set(id, `txt_${key}`);
    }
    for (const fault of this.layout.blocks.faults) {
      log.warn(`form: field ${fault.id} is shown at the top level: ${fault.message}`);
    }
    for (const fault of this.logic.faults) {
      log.warn(`form: the ${fault.member} of field ${fault.id} cannot be used (${fault.message}); the field is shown without it`);
    }
    const order: Reader[] = [];
    for (const [id, members] of this.logic.expressions) {
      if (members.Calculation) this.calculated.add(id);
      // Count belongs only to a repeat: elsewhere it is no member at all.
      if (members.Count && !this.layout.isRepeat(id)) delete members.Count;
      for (const member of ['Relevant', 'Count', 'Calculation'] as const) if (members[member]) order.push({ id, member });
    }
    this.computeOrder = order.sort((a, b) => this.compare(a, b));
  }

  /** Whether the logic has anything to do at all. */
  get active(): boolean {
    return this.logic.expressions.size > 0;
  }

  /** Whether an item (at an instance: `12@2`) is hidden, by its own relevance or a block's around it. */
  isHidden(itemId: string): boolean {
    if (this.hiddenIds.size === 0) return false;
    const { base, path } = splitPathKey(itemId);
    const id = referenceId(base) ?? base;
    if (this.hiddenIds.has(pathKey(id, path))) return true;
    if (!this.nested) return false;
    for (let block = this.layout.parentOf(id); block !== undefined; block = this.layout.parentOf(block)) {
      if (this.hiddenIds.has(pathKey(block, path.slice(0, this.layout.repeatsAround(block).length)))) return true;
    }
    return false;
  }

  isCalculated(itemId: string): boolean {
    const base = splitPathKey(itemId).base;
    return this.calculated.has(referenceId(base) ?? base);
  }

  /** How many instances a repeat has at the instance path of the repeats around it. */
  readonly count = (repeatId: string, parentPath: readonly number[]): number => {
    const key = this.keys.get(repeatId);
    return key === undefined ? 0 : heldCount(this.sink.get(pathKey(key, parentPath)));
  };

  /** Every relevance and calculation evaluated afresh: a new form, a restored draft, a reset, an instance added or removed. */
  refreshAll(): void {
    for (const reader of this.computeOrder) {
      for (const path of this.slots(reader.id, [])) this.run(reader, path, () => undefined);
    }
  }

  /**
   * A new instance at `path` of a repeat: its own relevance and calculations run, then what
   * reads the repeat's count or its fields across instances. The other instances are left alone,
   * so adding the fiftieth costs what adding the first does, but for the readers of them all.
   */
  addedInstance(repeatId: string, path: readonly number[]): void {
    if (!this.active) return;
    for (const reader of this.computeOrder) {
      if (!this.layout.isWithin(reader.id, repeatId)) continue;
      for (const at of this.slots(reader.id, path)) this.run(reader, at, () => undefined);
    }
    this.changed(pathKey(repeatId, path.slice(0, -1)));
    for (const item of this.layout.items) {
      const id = referenceId(item.Id);
      if (id !== undefined && this.layout.isWithin(id, repeatId)) this.changed(pathKey(id, path));
    }
  }

  /** Instance `path` of a repeat went: what the logic keeps of later instances moves down by one. */
  removedInstance(repeatId: string, path: readonly number[]): void {
    const inside = (base: string) => base === repeatId || this.layout.isWithin(base, repeatId);
    const kept = withoutInstance(Object.fromEntries([...this.hiddenIds].map((slot) => [slot, true])), path, inside);
    this.hiddenIds = new Set(Object.keys(kept));
  }

  /** The answer of this item (at an instance: `12@2`) changed: its readers, and theirs in turn, are brought up to date. */
  changed(itemId: string): void {
    const { base, path } = splitPathKey(itemId);
    const id = referenceId(base);
    if (id === undefined || !this.active) return;
    const pending = new Map<string, Pending>();
    const add = (reader: Reader, at: number[]) => pending.set(`${reader.id} ${reader.member} ${at.join('.')}`, { reader, path: at });
    const addReaders = (fromId: string, fromPath: readonly number[]) => {
      for (const r of this.logic.readers.get(fromId) ?? []) {
        for (const at of this.slots(r.id, fromPath.slice(0, this.layout.shared(fromId, r.id)))) add(r, at);
      }
    };
    if (this.logic.expressions.get(id)?.Constraint) add({ id, member: 'Constraint' }, path);
    addReaders(id, path);
    // Bounded: on an order without cycles each expression runs once per change; the bound only
    // guards against a mistake elsewhere turning one keystroke into an endless loop.
    for (let budget = 4 * (this.computeOrder.length + pending.size + 1); pending.size > 0 && budget > 0; budget--) {
      let next: [string, Pending] | undefined;
      for (const entry of pending) if (!next || this.compare(entry[1].reader, next[1].reader) < 0) next = entry;
      pending.delete(next![0]);
      this.run(next![1].reader, next![1].path, addReaders);
    }
  }

  /** The text shown when the answer fails the item's constraint, or undefined when it meets it. */
  constraintFault(item: TemplateItem, answer: unknown, path: readonly number[] = []): string | undefined {
    const id = referenceId(item.Id);
    const expr = id === undefined ? undefined : this.logic.expressions.get(id)?.Constraint;
    if (!expr || isEmpty(answer) || this.isHidden(pathKey(id!, path))) return undefined;
    if (truthy(this.evaluate(expr, id!, path, answer))) return undefined;
    const message = labelText(item.ConstraintMessage);
    return message !== '' ? message : t('form.constraintFailed', { field: labelText(item.Description) });
  }

  /** The instances at which an item's expressions run, within the instance `prefix` of the repeats it shares. */
  private slots(id: string, prefix: readonly number[]): number[][] {
    const chain = this.layout.repeatsAround(id);
    return chain.length === 0 ? [[]] : this.layout.instancePaths(chain, prefix, this.count);
  }

  private compare(a: Reader, b: Reader): number {
    const rank = (r: Reader) => (r.member === 'Constraint' ? Infinity : (this.logic.rank.get(r.id) ?? Infinity));
    return rank(a) - rank(b) || MEMBER_ORDER[a.member] - MEMBER_ORDER[b.member] || 0;
  }

  private valueAt(id: string, path: readonly number[]): Value {
    return this.isHidden(pathKey(id, path)) ? EMPTY : answerValue(this.items.get(id), this.sink.get(pathKey(this.keys.get(id) ?? '', path)));
  }

  /** The instances of `ref` an expression of `selfId` at `path` reads: those within the instance they share. */
  private pathsOf(selfId: string, path: readonly number[], ref: string, own = false): number[][] {
    const chain = [...this.layout.repeatsAround(ref), ...(own ? [ref] : [])];
    return this.layout.instancePaths(chain, path.slice(0, this.layout.shared(selfId, ref)), this.count);
  }

  private evaluate(expr: Expr, selfId: string, path: readonly number[], self?: unknown): Value {
    const ctx: EvalContext = {
      answer: (ref) => {
        if (!this.nested) return this.valueAt(ref, []);
        const depth = this.layout.repeatsAround(ref).length;
        // A plain reference from outside a repeat names no one instance of it.
        return depth > this.layout.shared(selfId, ref) ? EMPTY : this.valueAt(ref, path.slice(0, depth));
      },
      self: () => (self !== undefined ? answerValue(this.items.get(selfId), self) : this.valueAt(selfId, path)),
      today: this.today,
      answers: (ref) => this.pathsOf(selfId, path, ref).map((at) => this.valueAt(ref, at)),
      count: (ref) =>
        this.layout.isRepeat(ref)
          ? this.pathsOf(selfId, path, ref, true).length
          : this.pathsOf(selfId, path, ref).filter((at) => this.valueAt(ref, at) !== EMPTY).length,
      position: () => (path.length > 0 ? path[path.length - 1]! : EMPTY),
    };
    return evaluate(expr, ctx);
  }

  /** Runs one expression at one instance; `answerChanged` hears of an answer it changed. */
  private run(reader: Reader, path: number[], answerChanged: (id: string, path: readonly number[]) => void): void {
    const { id, member } = reader;
    const expr = this.logic.expressions.get(id)?.[member];
    const base = this.keys.get(id);
    const item = this.items.get(id);
    if (!expr || base === undefined || !item) return;
    const key = pathKey(base, path);
    if (member === 'Constraint') {
      this.sink.setConstraintError(key, this.constraintFault(item, this.sink.get(key), path));
    } else if (member === 'Relevant') {
      this.runRelevant(id, path, key, expr, answerChanged);
    } else if (member === 'Count') {
      if (this.isHidden(pathKey(id, path))) return;
      const asked = numberOf(this.evaluate(expr, id, path));
      const wanted = asked === undefined ? 0 : Math.max(0, Math.min(this.layout.bounds(id).max, Math.floor(asked)));
      if (wanted === this.count(id, path)) return;
      if (this.sink.countChanged) {
        if (this.sink.countChanged(key, wanted)) answerChanged(id, path);
        return;
      }
      this.sink.set(key, wanted);
      answerChanged(id, path);
    } else if (!this.isHidden(pathKey(id, path))) {
      const value = textOf(this.evaluate(expr, id, path));
      const held = this.sink.get(key);
      if ((typeof held === 'string' ? held : '') === value) return;
      this.sink.set(key, value === '' ? undefined : value);
      answerChanged(id, path);
    }
  }

  private runRelevant(id: string, path: number[], key: string, expr: Expr, answerChanged: (id: string, path: readonly number[]) => void): void {
    const slot = pathKey(id, path);
    const hidden = !truthy(this.evaluate(expr, id, path));
    if (hidden === this.hiddenIds.has(slot)) return;
    if (hidden) this.hiddenIds.add(slot);
    else this.hiddenIds.delete(slot);
    this.sink.setHidden(slot, hidden);
    if (hidden) {
      this.sink.setConstraintError(key, undefined);
      if (!isEmpty(this.sink.get(key))) this.sink.set(key, undefined);
    } else if (this.logic.expressions.get(id)?.Calculation) {
      this.run({ id, member: 'Calculation' }, path, answerChanged);
    }
    // Shown or hidden, its value as others read it has changed ('' while hidden).
    answerChanged(id, path);
    if (this.layout.isRepeat(id) || this.layout.blocks.sections.has(id)) this.blockShown(id, path, answerChanged);
  }

  /** A block was hidden or shown: what it holds is, unless hidden by its own relevance. */
  private blockShown(blockId: string, path: number[], answerChanged: (id: string, path: readonly number[]) => void): void {
    for (const placed of this.layout.placeWithin(blockId, path, this.count)) {
      const slot = pathKey(placed.id, placed.path);
      const hidden = this.isHidden(slot);
      this.sink.setHidden(slot, hidden);
      const key = pathKey(this.keys.get(placed.id) ?? '', placed.path);
      if (hidden) {
        this.sink.setConstraintError(key, undefined);
        if (!isEmpty(this.sink.get(key)) && !this.layout.isRepeat(placed.id)) this.sink.set(key, undefined);
      } else if (this.logic.expressions.get(placed.id)?.Calculation) {
        this.run({ id: placed.id, member: 'Calculation' }, placed.path, answerChanged);
      }
      answerChanged(placed.id, placed.path);
    }
  }
}

/**
 * The starting answers of a new form from the marked items' `Default`, as the answer would be
 * sent: a text, a number, an option's Id, Ids separated by spaces. Computed items take none.
 */
export function defaultAnswers(items: readonly TemplateItem[], calculated: (id: string) => boolean): [key: string, value: unknown][] {
  const result: [string, unknown][] = [];
  for (const item of items) {
    const key = fieldKey(item.Id);
    const given = item.Default;
    if (!isMarked(item) || key === undefined || given === undefined || given === null || given === '' || calculated(key)) continue;
    const value = fieldTypeOf(item)?.defaultAnswer?.(item, String(given).trim());
    if (value !== undefined) result.push([`txt_${key}`, value]);
  }
  return result;
}
