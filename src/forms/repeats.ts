/**
 * The instances of a form's repeats. An answer inside a repeat is held under its field's key
 * followed by the instance path, outermost first: `txt_12@2.1` is field 12 in the first child
 * instance of the second member. A repeat's own key holds how many instances it has, per
 * instance of the repeats around it (`txt_5@2` = 3: the second member has three children), so
 * that every store of answers (the form, drafts, the outbox) keeps instances without a second
 * structure. Pure functions, shared by the phone and the service.
 */
import { enclosingRepeats, isWithin, templateBlocks, type TemplateBlocks } from './blocks';
import { limit } from './fieldTypes/shared';
import { referenceId } from './expressions';

export type InstancePath = readonly number[];

/** The most instances one repeat takes when neither its Max nor the settings say fewer. */
export const MAX_INSTANCES = 200;

/** A key with its instance path; the top level keeps the key as it is. */
export function pathKey(base: string, path: InstancePath): string {
  return path.length === 0 ? base : `${base}@${path.join('.')}`;
}

/** A key's base and instance path; a damaged path reads as none (the key is then its own base). */
export function splitPathKey(key: string): { base: string; path: number[] } {
  const at = key.lastIndexOf('@');
  if (at < 0) return { base: key, path: [] };
  const path = key.slice(at + 1).split('.').map(Number);
  if (!path.every((n) => Number.isSafeInteger(n) && n >= 1)) return { base: key, path: [] };
  return { base: key.slice(0, at), path };
}

const samePrefix = (a: InstancePath, b: InstancePath, length: number): boolean => {
  for (let i = 0; i < length; i++) if (a[i] !== b[i]) return false;
  return true;
};

/** An item at one instance: `path` is empty outside every repeat. */
export interface Placed<T> {
  item: T;
  id: string;
  path: number[];
}

type Item = { Id?: unknown; Type?: unknown; Extension?: unknown; Within?: unknown; Min?: unknown; Max?: unknown; Count?: unknown };

/** A template read for its repeats: the blocks, and for each item the repeats around it. */
export class RepeatLayout<T extends Item = Item> {
  readonly blocks: TemplateBlocks;
  /** The repeats around each item, outermost first; items outside every repeat are absent. */
  private readonly chains = new Map<string, string[]>();
  private readonly children = new Map<string | undefined, T[]>();
  private readonly byId = new Map<string, T>();

  constructor(readonly items: readonly T[], readonly maxInstances = MAX_INSTANCES) {
    this.blocks = templateBlocks(items);
    for (const item of items) {
      const id = referenceId(item?.Id);
      if (id === undefined || this.byId.has(id)) continue;
      this.byId.set(id, item);
      const chain = enclosingRepeats(this.blocks, id);
      if (chain.length > 0) this.chains.set(id, chain);
      const parent = this.blocks.parent.get(id);
      const list = this.children.get(parent) ?? [];
      list.push(item);
      this.children.set(parent, list);
    }
  }

  /** Whether the template has a repeat at all: without one, a form is exactly as it always was. */
  get hasRepeats(): boolean {
    return this.blocks.repeats.size > 0;
  }

  item(id: string): T | undefined {
    return this.byId.get(id);
  }

  isRepeat(id: string): boolean {
    return this.blocks.repeats.has(id);
  }

  /** The repeats around an item, outermost first. */
  repeatsAround(id: string): readonly string[] {
    return this.chains.get(id) ?? [];
  }

  /** The items a block holds directly (undefined: the top level), in template order. */
  childrenOf(blockId: string | undefined): readonly T[] {
    return this.children.get(blockId) ?? [];
  }

  /** Whether `id` is held, at any depth, by `blockId`. */
  isWithin(id: string, blockId: string): boolean {
    return isWithin(this.blocks, id, blockId);
  }

  /** The block that holds an item directly. */
  parentOf(id: string): string | undefined {
    return this.blocks.parent.get(id);
  }

  /**
   * The fewest and most instances of a repeat, and how many a new form starts with: its Min, or
   * one when it has none. The most is bounded by the setting.
   */
  bounds(repeatId: string): { min: number; max: number; start: number } {
    const item = this.byId.get(repeatId);
    const max = Math.min(this.maxInstances, Math.max(0, Math.floor(limit(item?.Max) ?? this.maxInstances)));
    const given = limit(item?.Min);
    const min = Math.min(max, Math.max(0, Math.floor(given ?? 0)));
    return { min, max, start: given === undefined ? Math.min(1, max) : min };
  }

  /**
   * The paths of every instance of the innermost repeat of `chain` that lie within `prefix`
   * (an instance of the first repeats of the chain), in form order. `count` gives how many
   * instances a repeat has at a path of the repeats around it.
   */
  instancePaths(chain: readonly string[], prefix: InstancePath, count: (repeatId: string, parentPath: InstancePath) => number): number[][] {
    let paths: number[][] = [[...prefix.slice(0, chain.length)]];
    for (let depth = paths[0]!.length; depth < chain.length; depth++) {
      const next: number[][] = [];
      for (const path of paths) for (let i = 1, n = Math.min(count(chain[depth]!, path), this.maxInstances); i <= n; i++) next.push([...path, i]);
      paths = next;
    }
    return paths;
  }

  /**
   * Every item at every instance, depth first in template order: a repeat, then its first
   * instance's items, then its second's. An item whose Within cannot be followed is at the top.
   */
  place(count: (repeatId: string, parentPath: InstancePath) => number): Placed<T>[] {
    return this.placeFrom(this.childrenOf(undefined), [], count);
  }

  /** The items a block holds at every instance, as `place` lays them out; `path` is the block's own. */
  placeWithin(blockId: string, path: InstancePath, count: (repeatId: string, parentPath: InstancePath) => number): Placed<T>[] {
    const children = this.childrenOf(blockId);
    if (!this.isRepeat(blockId)) return this.placeFrom(children, [...path], count);
    const placed: Placed<T>[] = [];
    for (let i = 1, n = Math.min(count(blockId, path), this.maxInstances); i <= n; i++) placed.push(...this.placeFrom(children, [...path, i], count));
    return placed;
  }

  private placeFrom(items: readonly T[], start: number[], count: (repeatId: string, parentPath: InstancePath) => number): Placed<T>[] {
    const placed: Placed<T>[] = [];
    const visit = (item: T, path: number[]) => {
      const id = referenceId(item.Id)!;
      placed.push({ item, id, path });
      if (this.isRepeat(id)) {
        const n = Math.min(count(id, path), this.maxInstances);
        for (let i = 1; i <= n; i++) for (const child of this.childrenOf(id)) visit(child, [...path, i]);
      } else if (this.blocks.sections.has(id)) {
        for (const child of this.childrenOf(id)) visit(child, path);
      }
    };
    for (const item of items) visit(item, start);
    return placed;
  }

  /**
   * The item whose answer a key such as `txt_12@2.1` holds, when its path is as deep as the
   * repeats around the item; undefined for any other key.
   */
  answerItem(key: string): T | undefined {
    const { base, path } = splitPathKey(key);
    const m = /^txt_(\d+)$/.exec(base);
    const id = m ? String(Number(m[1])) : undefined;
    if (id === undefined || this.repeatsAround(id).length !== path.length) return undefined;
    return this.byId.get(id);
  }

  /**
   * How far two items share their repeats: a reference from `fromId` at `fromPath` to `toId`
   * reads `toId` in the instances of `fromPath` cut to this length.
   */
  shared(fromId: string, toId: string): number {
    const a = this.repeatsAround(fromId);
    const b = this.repeatsAround(toId);
    let n = 0;
    while (n < a.length && n < b.length && a[n] === b[n]) n++;
    return n;
  }
}

/** How many instances a repeat's held count stands for: a whole number, or none. */
export function heldCount(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\s*\d+\s*$/.test(value) ? Number(value) : 0;
  return Number.isSafeInteger(n) && n > 0 ? n : 0;
}

/**
 * The keys of a record after instance `path` of a repeat went: the instance's own keys go, the
 * later instances of the same repeat take the numbers one lower. `inside` tells the keys of the
 * repeat's items (at any depth) from the others by their base.
 */
export function withoutInstance(record: Readonly<Record<string, unknown>>, path: InstancePath, inside: (base: string) => boolean): Record<string, unknown> {
  const depth = path.length - 1;
  const gone = path[depth]!;
  const result: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(record)) {
    const { base, path: at } = splitPathKey(key);
    if (at.length <= depth || !samePrefix(at, path, depth) || !inside(base)) {
      result[key] = value;
      continue;
    }
    const n = at[depth]!;
    if (n === gone) continue;
    if (n < gone) result[key] = value;
    else result[pathKey(base, [...at.slice(0, depth), n - 1, ...at.slice(depth + 1)])] = value;
  }
  return result;
}

/** The field Id in a key such as `txt_12`, `img_12` or `txt_12@2.1`, or undefined. */
export function fieldIdOf(key: string): string | undefined {
  const m = /^[a-z]+_(\d+)$/.exec(splitPathKey(key).base);
  return m ? String(Number(m[1])) : undefined;
}

/** Whether a path is a whole instance path: whole numbers from 1. */
export function isInstancePath(value: unknown): value is number[] {
  return Array.isArray(value) && value.length > 0 && value.every((n) => Number.isSafeInteger(n) && n >= 1);
}

export { samePrefix };
