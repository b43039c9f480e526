/**
 * How a flat template nests: an item marked `"Extension": 1` names in `Within` the Section or
 * Repeat that holds it. The list keeps its order, so a block is the contiguous run of items
 * after its heading that name it (or a block inside it). Pure and free of the app, so that the
 * service's import refuses the same faults the phone works around.
 */
import { referenceId } from './expressions';

export type BlockFaultKind = 'unknown-block' | 'not-a-block' | 'not-contiguous';

export interface BlockFault {
  /** The Id of the item whose `Within` cannot be followed, as decimal text. */
  id: string;
  kind: BlockFaultKind;
  message: string;
}

export interface TemplateBlocks {
  /** For every item held by a block: the Id of the Section or Repeat that holds it directly. */
  parent: Map<string, string>;
  /** The marked Repeat items, by Id. */
  repeats: Set<string>;
  /** The marked Section items, by Id. */
  sections: Set<string>;
  faults: BlockFault[];
}

type Item = { Id?: unknown; Type?: unknown; Extension?: unknown; Within?: unknown };

function blockKind(item: Item): 'Section' | 'Repeat' | undefined {
  return item.Extension === 1 && (item.Type === 'Section' || item.Type === 'Repeat') ? item.Type : undefined;
}

/**
 * Reads every item's block. An item whose `Within` names no earlier Section or Repeat, or a
 * block already closed by an item outside it, stays at the top level and its fault is named.
 */
export function templateBlocks(items: readonly unknown[]): TemplateBlocks {
  const result: TemplateBlocks = { parent: new Map(), repeats: new Set(), sections: new Set(), faults: [] };
  const seen = new Set<string>();
  const closed = new Set<string>();
  // The blocks open at this point of the list, outermost first.
  const open: string[] = [];
  const closeTo = (depth: number) => {
    while (open.length > depth) closed.add(open.pop()!);
  };
  for (const raw of Array.isArray(items) ? items : []) {
    if (typeof raw !== 'object' || raw === null) continue;
    const item = raw as Item;
    const id = referenceId(item.Id);
    if (id === undefined) continue;
    const within = item.Extension === 1 && item.Within !== undefined && item.Within !== null && item.Within !== '' ? referenceId(item.Within) : undefined;
    const named = item.Extension === 1 && item.Within !== undefined && item.Within !== null && item.Within !== '';
    if (!named) {
      closeTo(0);
    } else if (within !== undefined && open.includes(within)) {
      closeTo(open.indexOf(within) + 1);
      result.parent.set(id, within);
    } else {
      closeTo(0);
      const shown = String(item.Within as string | number);
      let kind: BlockFaultKind;
      let message: string;
      if (within !== undefined && closed.has(within)) {
        kind = 'not-contiguous';
        message = `the block ${within} it names has ended before it: a block's items come together, after its heading`;
      } else if (within !== undefined && seen.has(within)) {
        kind = 'not-a-block';
        message = `${within}, which it names in Within, is no Section or Repeat`;
      } else {
        kind = 'unknown-block';
        message = `no Section or Repeat ${shown} comes before it`;
      }
      result.faults.push({ id, kind, message });
    }
    seen.add(id);
    const kind = blockKind(item);
    if (kind && !result.repeats.has(id) && !result.sections.has(id)) {
      (kind === 'Repeat' ? result.repeats : result.sections).add(id);
      open.push(id);
    }
  }
  return result;
}

/** The repeats that hold an item, outermost first (its own Id when it is a repeat is not among them). */
export function enclosingRepeats(blocks: TemplateBlocks, id: string): string[] {
  const chain: string[] = [];
  for (let at = blocks.parent.get(id); at !== undefined; at = blocks.parent.get(at)) if (blocks.repeats.has(at)) chain.unshift(at);
  return chain;
}

/** Whether `id` is held, at any depth, by the block `blockId`. */
export function isWithin(blocks: TemplateBlocks, id: string, blockId: string): boolean {
  for (let at = blocks.parent.get(id); at !== undefined; at = blocks.parent.get(at)) if (at === blockId) return true;
  return false;
}
