/**
 * The instance lists of a form whose template has repeats: every answer inside a repeat names
 * its instance, outermost first, within the number of instances its repeat was sent with, and
 * every mandatory field that nothing can hide is answered in each instance. The service
 * evaluates no expressions, so a field under a `Relevant` (its own or a block's) is never
 * insisted on.
 */
import { heldCount, isInstancePath, pathKey, RepeatLayout } from '../../src/forms/repeats';
import { fieldTypeOf } from '../../src/forms/fieldTypes';

type Item = Record<string, unknown>;

const labelOf = (item: Item | undefined, id: string): string => (typeof item?.Description === 'string' ? item.Description : `field ${id}`);
const hasRelevant = (item: Item | undefined): boolean => item?.Extension === 1 && typeof item.Relevant === 'string' && item.Relevant.trim() !== '';

/** One sent answer as far as its instance goes. */
export interface SentAnswer {
  id: string;
  data: string | number;
  instance: unknown;
}

/** The template read for its repeats, once per check. */
export class InstanceCheck {
  private readonly layout: RepeatLayout<Item>;

  constructor(items: readonly Item[], maxInstances?: number) {
    this.layout = new RepeatLayout(items, maxInstances);
  }

  get applies(): boolean {
    return this.layout.hasRepeats;
  }

  /** Whether the item is answered once per instance of a repeat. */
  inRepeat(id: string): boolean {
    return this.layout.repeatsAround(id).length > 0;
  }

  /** Whether the service may insist on the item: neither it nor a block around it has a `Relevant`. */
  mayRequire(id: string): boolean {
    if (hasRelevant(this.layout.item(id))) return false;
    for (let at = this.layout.parentOf(id); at !== undefined; at = this.layout.parentOf(at)) if (hasRelevant(this.layout.item(at))) return false;
    return true;
  }

  /**
   * The refusal of a form's answers, or undefined when their instances fit the template.
   * `answered` hears of each answer by its field and instance (`12@2.1`).
   */
  check(sent: readonly SentAnswer[]): { refusal?: string; answered: Set<string> } {
    const counts = new Map<string, number>();
    const answered = new Set<string>();
    for (const answer of sent) {
      const item = this.layout.item(answer.id);
      const label = labelOf(item, answer.id);
      const chain = this.layout.repeatsAround(answer.id);
      let path: number[] = [];
      if (answer.instance !== undefined) {
        if (!isInstancePath(answer.instance)) return { refusal: `The instance of ${label} must be a list of whole numbers from 1.`, answered };
        path = answer.instance;
      }
      if (path.length !== chain.length) {
        const where = chain.length === 0 ? 'is inside no repeat' : `is inside ${chain.length === 1 ? 'a repeat' : `${chain.length} repeats`}`;
        return { refusal: `${label} ${where}, but is sent for instance ${path.length === 0 ? 'none' : path.join('.')}.`, answered };
      }
      // Answers come depth first: each repeat's count is sent before its instances' answers.
      for (let depth = 0; depth < chain.length; depth++) {
        const repeat = chain[depth]!;
        const count = counts.get(pathKey(repeat, path.slice(0, depth))) ?? 0;
        if (path[depth]! > count) {
          return { refusal: `${label} is sent for instance ${path.join('.')}, but ${labelOf(this.layout.item(repeat), repeat)} has ${count} instance${count === 1 ? '' : 's'} there.`, answered };
        }
      }
      const slot = pathKey(answer.id, path);
      if (answered.has(slot)) return { refusal: path.length === 0 ? `${label} is answered twice.` : `${label} is answered twice in instance ${path.join('.')}.`, answered };
      answered.add(slot);
      if (this.layout.isRepeat(answer.id)) counts.set(slot, heldCount(answer.data));
    }
    const missing = this.missing(answered, counts);
    return missing === undefined ? { answered } : { refusal: missing, answered };
  }

  /** The first mandatory field or repeat with a Min left unanswered at a sent instance, named with that instance. */
  private missing(answered: Set<string>, counts: Map<string, number>): string | undefined {
    for (const placed of this.layout.place((repeat, parent) => counts.get(pathKey(repeat, parent)) ?? 0)) {
      const item = placed.item;
      const at = placed.path.length === 0 ? '' : ` in instance ${placed.path.join('.')}`;
      if (!this.mayRequire(placed.id) || answered.has(pathKey(placed.id, placed.path))) continue;
      if (this.layout.isRepeat(placed.id)) {
        const least = this.layout.bounds(placed.id).min;
        if (least > 0) return `${labelOf(item, placed.id)} needs at least ${least} instance${least === 1 ? '' : 's'}${at}.`;
      } else if (placed.path.length > 0 && item.Mandatory === true && fieldTypeOf(item)?.answers !== false) {
        // Fields outside every repeat are the form check's own, as for any template.
        return `${labelOf(item, placed.id)} is required${at}.`;
      }
    }
    return undefined;
  }
}
