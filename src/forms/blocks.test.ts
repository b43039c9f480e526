import { describe, expect, it } from 'vitest';
import { enclosingRepeats, isWithin, templateBlocks } from './blocks';

const X = { Extension: 1 };
const section = (Id: number, Within?: number) => ({ ...X, Id, Type: 'Section', ...(Within === undefined ? {} : { Within }) });
const repeat = (Id: number, Within?: number) => ({ ...X, Id, Type: 'Repeat', ...(Within === undefined ? {} : { Within }) });
const field = (Id: number, Within?: unknown, marked = true) => ({ ...(marked ? X : {}), Id, Type: 'Text', ...(Within === undefined ? {} : { Within }) });

// A household: a section, a members repeat in it, a nested vaccinations repeat, and a field after both.
const HOUSEHOLD = [section(1), field(2, 1), repeat(3, 1), field(4, 3), repeat(5, 3), field(6, 5), field(7, 3), field(8)];

describe("a template's blocks", () => {
  it('nest by Within only, however deep, and an item without one closes every open block', () => {
    const blocks = templateBlocks(HOUSEHOLD);
    expect(blocks.faults).toEqual([]);
    expect([...blocks.parent]).toEqual([['2', '1'], ['3', '1'], ['4', '3'], ['5', '3'], ['6', '5'], ['7', '3']]);
    expect([...blocks.repeats]).toEqual(['3', '5']);
    expect([...blocks.sections]).toEqual(['1']);
    expect(enclosingRepeats(blocks, '6')).toEqual(['3', '5']);
    expect(enclosingRepeats(blocks, '5')).toEqual(['3']);
    expect(enclosingRepeats(blocks, '2')).toEqual([]);
    expect(isWithin(blocks, '6', '1')).toBe(true);
    expect(isWithin(blocks, '8', '1')).toBe(false);
  });

  it.each<[string, unknown[], { id: string; kind: string }[], [string, string][]]>([
    ['a Within naming a later block', [field(2, 3), repeat(3), field(4, 3)], [{ id: '2', kind: 'unknown-block' }], [['4', '3']]],
    ['a Within naming no item at all', [repeat(3), field(4, 99)], [{ id: '4', kind: 'unknown-block' }], []],
    ['a Within naming itself', [repeat(3, 3), field(4, 3)], [{ id: '3', kind: 'unknown-block' }], [['4', '3']]],
    ['a Within naming a field', [field(2), field(4, 2)], [{ id: '4', kind: 'not-a-block' }], []],
    ['a block broken by an item outside it', [repeat(3), field(4, 3), field(5), field(6, 3)], [{ id: '6', kind: 'not-contiguous' }], [['4', '3']]],
    ['an inner block ended before its outer one goes on', [repeat(3), repeat(4, 3), field(5, 4), field(6, 3), field(7, 4)], [{ id: '7', kind: 'not-contiguous' }], [['4', '3'], ['5', '4'], ['6', '3']]],
    ['a Within that is no number', [repeat(3), field(4, 'members')], [{ id: '4', kind: 'unknown-block' }], []],
  ])('%s: the item stays at the top level and its fault is named', (_case, items, faults, parents) => {
    const blocks = templateBlocks(items);
    expect(blocks.faults.map(({ id, kind }) => ({ id, kind }))).toEqual(faults);
    expect([...blocks.parent]).toEqual(parents);
  });

  it('read Within and the block types only on marked items', () => {
    const blocks = templateBlocks([{ Id: 3, Type: 'Repeat' }, field(4, 3, false), repeat(5), field(6, 5, false), 'damaged', null, { Id: 'x' }]);
    expect(blocks.faults).toEqual([]);
    expect(blocks.parent.size).toBe(0);
    expect([...blocks.repeats]).toEqual(['5']);
  });

  it('take anything that is not a list as a template without blocks', () => {
    expect(templateBlocks({} as unknown as unknown[]).faults).toEqual([]);
  });
});
