/**
 * The logic of an open form: which marked items are shown, what their calculations give, and
 * whether their answers meet their constraints. Built once with the form; after that only the
 * expressions that read a changed answer are evaluated again, in an order where an answer is
 * brought up to date before anything that reads it.
 */
import { analyseTemplateLogic, evaluate, EMPTY, referenceId, textOf, truthy, type EvalContext, type Expr, type ExpressionMember, type Reader, type TemplateLogic, type Value } from './expressions';
import type { TemplateItem } from '../services/types';
import { fieldKey, labelText } from '../services/identifiers';
import { fieldTypeOf, isMarked, isValidDate, unlistedValue } from './fieldTypes';
import type { Log } from '../platform/ports';
import { t } from '../messages';

/** Where the logic reads answers and puts what it decides; the form screen's own state. */
export interface LogicSink {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  setHidden(itemId: string, hidden: boolean): void;
  setConstraintError(key: string, text: string | undefined): void;
}

const MEMBER_ORDER: Record<ExpressionMember, number> = { Relevant: 0, Calculation: 1, Constraint: 2 };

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

export class FormLogic {
  /** Ids of the items whose answer is computed: their controls are read-only. */
  readonly calculated = new Set<string>();
  private readonly logic: TemplateLogic;
  private readonly items = new Map<string, TemplateItem>();
  private readonly keys = new Map<string, string>();
  private readonly hiddenIds = new Set<string>();
  private readonly computeOrder: Reader[];

  constructor(
    templateItems: readonly TemplateItem[],
    private readonly sink: LogicSink,
    log: Log,
    private readonly today: () => number,
  ) {
    // Only marked items have logic; the others take part only as answers that are read.
    const sources = templateItems.map((item) => (isMarked(item) ? item : { Id: item.Id }));
    this.logic = analyseTemplateLogic(sources);
    for (const item of templateItems) {
      const id = referenceId(item.Id);
      const key = fieldKey(item.Id);
      if (id === undefined || key === undefined || this.items.has(id)) continue;
      this.items.set(id, item);
      this.keys.set(id, `txt_${key}`);
    }
    for (const fault of this.logic.faults) {
      log.warn(`form: the ${fault.member} of field ${fault.id} cannot be used (${fault.message}); the field is shown without it`);
    }
    const order: Reader[] = [];
    for (const [id, members] of this.logic.expressions) {
      if (members.Calculation) this.calculated.add(id);
      for (const member of ['Relevant', 'Calculation'] as const) if (members[member]) order.push({ id, member });
    }
    this.computeOrder = order.sort((a, b) => this.compare(a, b));
  }

  /** Whether the logic has anything to do at all. */
  get active(): boolean {
    return this.logic.expressions.size > 0;
  }

  isHidden(itemId: string): boolean {
    return this.hiddenIds.size > 0 && this.hiddenIds.has(referenceId(itemId) ?? itemId);
  }

  isCalculated(itemId: string): boolean {
    return this.calculated.has(referenceId(itemId) ?? itemId);
  }

  /** Every relevance and calculation evaluated afresh: a new form, a restored draft, a reset. */
  refreshAll(): void {
    for (const reader of this.computeOrder) this.run(reader, () => undefined);
  }

  /** The answer of this item changed: its readers, and theirs in turn, are brought up to date. */
  changed(itemId: string): void {
    const id = referenceId(itemId);
    if (id === undefined || !this.active) return;
    const pending = new Map<string, Reader>();
    const add = (r: Reader) => pending.set(`${r.id} ${r.member}`, r);
    if (this.logic.expressions.get(id)?.Constraint) add({ id, member: 'Constraint' });
    for (const r of this.logic.readers.get(id) ?? []) add(r);
    // Bounded: on an order without cycles each expression runs once per change; the bound only
    // guards against a mistake elsewhere turning one keystroke into an endless loop.
    for (let budget = 4 * (this.computeOrder.length + pending.size + 1); pending.size > 0 && budget > 0; budget--) {
      let next: Reader | undefined;
      for (const r of pending.values()) if (!next || this.compare(r, next) < 0) next = r;
      pending.delete(`${next!.id} ${next!.member}`);
      this.run(next!, (changedId) => {
        for (const r of this.logic.readers.get(changedId) ?? []) add(r);
      });
    }
  }

  /** The text shown when the answer fails the item's constraint, or undefined when it meets it. */
  constraintFault(item: TemplateItem, answer: unknown): string | undefined {
    const id = referenceId(item.Id);
    const expr = id === undefined ? undefined : this.logic.expressions.get(id)?.Constraint;
    if (!expr || isEmpty(answer) || this.isHidden(id!)) return undefined;
    if (truthy(this.evaluate(expr, id!, answer))) return undefined;
    const message = labelText(item.ConstraintMessage);
    return message !== '' ? message : t('form.constraintFailed', { field: labelText(item.Description) });
  }

  private compare(a: Reader, b: Reader): number {
    const rank = (r: Reader) => (r.member === 'Constraint' ? Infinity : (this.logic.rank.get(r.id) ?? Infinity));
    return rank(a) - rank(b) || MEMBER_ORDER[a.member] - MEMBER_ORDER[b.member] || 0;
  }

  private evaluate(expr: Expr, selfId: string, self?: unknown): Value {
    const ctx: EvalContext = {
      answer: (ref) => (this.isHidden(ref) ? EMPTY : answerValue(this.items.get(ref), this.sink.get(this.keys.get(ref) ?? ''))),
      self: () => (self !== undefined ? answerValue(this.items.get(selfId), self) : ctx.answer(selfId)),
      today: this.today,
    };
    return evaluate(expr, ctx);
  }

  /** Runs one expression; `answerChanged` hears of an answer it changed. */
  private run(reader: Reader, answerChanged: (id: string) => void): void {
    const { id, member } = reader;
    const expr = this.logic.expressions.get(id)?.[member];
    const key = this.keys.get(id);
    const item = this.items.get(id);
    if (!expr || key === undefined || !item) return;
    if (member === 'Constraint') {
      this.sink.setConstraintError(key, this.constraintFault(item, this.sink.get(key)));
    } else if (member === 'Relevant') {
      this.runRelevant(id, key, expr, answerChanged);
    } else if (!this.isHidden(id)) {
      const value = textOf(this.evaluate(expr, id));
      const held = this.sink.get(key);
      if ((typeof held === 'string' ? held : '') === value) return;
      this.sink.set(key, value === '' ? undefined : value);
      answerChanged(id);
    }
  }

  private runRelevant(id: string, key: string, expr: Expr, answerChanged: (id: string) => void): void {
    const hidden = !truthy(this.evaluate(expr, id));
    if (hidden === this.hiddenIds.has(id)) return;
    if (hidden) this.hiddenIds.add(id);
    else this.hiddenIds.delete(id);
    this.sink.setHidden(id, hidden);
    if (hidden) {
      this.sink.setConstraintError(key, undefined);
      if (!isEmpty(this.sink.get(key))) this.sink.set(key, undefined);
    } else if (this.logic.expressions.get(id)?.Calculation) {
      this.run({ id, member: 'Calculation' }, answerChanged);
    }
    // Shown or hidden, its value as others read it has changed ('' while hidden).
    answerChanged(id);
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
