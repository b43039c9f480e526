import { describe, expect, it } from 'vitest';
import { checkAnswers } from './answers';
import { FormLogic } from './formLogic';
import { pathKey, RepeatLayout, splitPathKey, withoutInstance } from './repeats';
import type { TemplateItem } from '../services/types';

const X = { Extension: 1 };
const item = (Id: number, Type: string, more: Record<string, unknown> = {}) => ({ ...X, Id, Type, Description: `Field ${Id}`, ...more }) as unknown as TemplateItem;

// A household: members (1) with an age (2) and vaccinations (3) of a name (4) with doses (5)
// of a date (6); a total (7) outside every repeat.
const HOUSEHOLD = [
  item(1, 'Repeat'), item(2, 'Number', { Within: 1 }), item(3, 'Repeat', { Within: 1 }), item(4, 'Text', { Within: 3 }),
  item(5, 'Repeat', { Within: 3 }), item(6, 'Text', { Within: 5 }), item(7, 'Number'),
];

describe('instance paths', () => {
  it.each<[string, number[], string]>([
    ['txt_7', [], 'txt_7'],
    ['txt_2', [3], 'txt_2@3'],
    ['txt_6', [2, 1, 4], 'txt_6@2.1.4'],
  ])('%s at %j is held under %s, and reads back', (base, path, key) => {
    expect(pathKey(base, path)).toBe(key);
    expect(splitPathKey(key)).toEqual({ base, path });
  });

  it.each(['txt_2@', 'txt_2@0', 'txt_2@1.x', 'txt_2@-1'])('a damaged path in %s reads as none', (key) => {
    expect(splitPathKey(key)).toEqual({ base: key, path: [] });
  });

  const held = {
    'txt_1': 3, 'txt_2@1': '30', 'txt_2@2': '41', 'txt_2@3': '7', 'txt_3@2': 2, 'txt_4@2.1': 'BCG', 'txt_4@2.2': 'Polio',
    'txt_3@3': 1, 'txt_4@3.1': 'Measles', 'txt_5@3.1': 2, 'txt_6@3.1.2': 'June', 'txt_7': '78',
  };
  const insideMembers = (base: string) => ['txt_2', 'txt_3', 'txt_4', 'txt_5', 'txt_6'].includes(base);
  const insideVaccinations = (base: string) => ['txt_4', 'txt_5', 'txt_6'].includes(base);

  it.each<[string, number[], (base: string) => boolean, Record<string, unknown>]>([
    ['the second member: the third takes its number, with its children and theirs', [2], insideMembers,
      { 'txt_1': 3, 'txt_2@1': '30', 'txt_2@2': '7', 'txt_3@2': 1, 'txt_4@2.1': 'Measles', 'txt_5@2.1': 2, 'txt_6@2.1.2': 'June', 'txt_7': '78' }],
    ['the last member', [3], insideMembers,
      { 'txt_1': 3, 'txt_2@1': '30', 'txt_2@2': '41', 'txt_3@2': 2, 'txt_4@2.1': 'BCG', 'txt_4@2.2': 'Polio', 'txt_7': '78' }],
    ["the second member's first vaccination: only that member's renumber", [2, 1], insideVaccinations,
      { ...held, 'txt_4@2.1': 'Polio', 'txt_4@2.2': undefined }],
    ['a dose three levels down', [3, 1, 2], (base) => base === 'txt_6', { ...held, 'txt_6@3.1.2': undefined }],
  ])('removing %s', (_case, path, inside, expected) => {
    const after = withoutInstance(held, path, inside);
    // The repeat's own count is the form's to lower; the instances' keys are this function's.
    const defined = Object.fromEntries(Object.entries(expected).filter(([, v]) => v !== undefined));
    expect(after).toEqual(defined);
  });

  it('lay a form out depth first: a repeat, then each instance in template order, nested', () => {
    const layout = new RepeatLayout(HOUSEHOLD);
    const counts: Record<string, number> = { '1': 2, '3@1': 0, '3@2': 2, '5@2.2': 1 };
    const placed = layout.place((id, parent) => counts[pathKey(id, parent)] ?? 0).map((p) => pathKey(p.id, p.path));
    expect(placed).toEqual(['1', '2@1', '3@1', '2@2', '3@2', '4@2.1', '5@2.1', '4@2.2', '5@2.2', '6@2.2.1', '7']);
  });

  it.each<[Record<string, unknown>, { min: number; max: number; start: number }]>([
    [{}, { min: 0, max: 200, start: 1 }],
    [{ Min: 0, Max: 4 }, { min: 0, max: 4, start: 0 }],
    [{ Min: 2 }, { min: 2, max: 200, start: 2 }],
    [{ Min: 3, Max: 2 }, { min: 2, max: 2, start: 2 }],
    [{ Max: 0 }, { min: 0, max: 0, start: 0 }],
    [{ Max: 5000 }, { min: 0, max: 200, start: 1 }],
    [{ Min: 'two' }, { min: 0, max: 200, start: 1 }],
  ])('a repeat with %j takes %j instances', (limits, bounds) => {
    expect(new RepeatLayout([item(1, 'Repeat', limits)]).bounds('1')).toEqual(bounds);
  });
});

/** A form's logic over plain answers, as the form screen holds them. */
function formOf(items: TemplateItem[], answers: Record<string, unknown>) {
  const temp: Record<string, unknown> = { ...answers };
  const hidden = new Set<string>();
  const runs: string[] = [];
  const logic = new FormLogic(items, {
    get: (key) => temp[key],
    set: (key, value) => {
      runs.push(key);
      if (value === undefined) delete temp[key];
      else temp[key] = value;
    },
    setHidden: (id, h) => (h ? hidden.add(id) : hidden.delete(id)),
    setConstraintError: () => undefined,
  }, { log: () => undefined, warn: () => undefined, error: () => undefined }, () => 20_000);
  logic.refreshAll();
  const type = (key: string, value: unknown) => {
    temp[key] = value;
    runs.length = 0;
    logic.changed(key.replace(/^txt_/, ''));
  };
  return { temp, hidden, logic, runs, type };
}

describe('expressions in instances', () => {
  const members = (more: Record<number, Record<string, unknown>>) => [
    item(1, 'Repeat', more[1]), item(2, 'Number', { Within: 1, ...more[2] }), item(8, 'Text', { Within: 1, ...more[8] }),
    item(3, 'Repeat', { Within: 1, ...more[3] }), item(4, 'Number', { Within: 3, ...more[4] }),
    item(5, 'Repeat', { Within: 3 }), item(6, 'Number', { Within: 5, ...more[6] }), item(7, 'Text', more[7]),
  ];
  const three = { 'txt_1': 3, 'txt_2@1': '30', 'txt_2@2': '41', 'txt_2@3': '7', 'txt_3@1': 1, 'txt_3@2': 2, 'txt_4@1.1': '1', 'txt_4@2.1': '2', 'txt_4@2.2': '5', 'txt_5@2.2': 2, 'txt_6@2.2.1': '10', 'txt_6@2.2.2': '20' };

  it.each<[string, Record<number, Record<string, unknown>>, Record<string, unknown>]>([
    ['count() of the members, outside them', { 7: { Calculation: 'count(${1})' } }, { 'txt_7': '3' }],
    ['sum() over every member', { 7: { Calculation: 'sum(${2})' } }, { 'txt_7': '78' }],
    ['max() and min() over every member', { 7: { Calculation: 'max(${2}) - min(${2})' } }, { 'txt_7': '34' }],
    ['indexed() picks one member', { 7: { Calculation: 'indexed(${2}, 2)' } }, { 'txt_7': '41' }],
    ['indexed() past the last member is empty', { 7: { Calculation: "coalesce(indexed(${2}, 9), 'none')" } }, { 'txt_7': 'none' }],
    ['a plain reference from outside names no instance', { 7: { Calculation: "coalesce(${2}, 'none')" } }, { 'txt_7': 'none' }],
    ['a reference inside a member reads the same member', { 8: { Calculation: "if(${2} < 18, 'child', 'adult')" } }, { 'txt_8@1': 'adult', 'txt_8@2': 'adult', 'txt_8@3': 'child' }],
    ['position() is the instance number', { 8: { Calculation: 'position() * 10' } }, { 'txt_8@1': '10', 'txt_8@2': '20', 'txt_8@3': '30' }],
    ['count() of a member\'s children counts that member\'s only', { 8: { Calculation: 'count(${3})' } }, { 'txt_8@1': '1', 'txt_8@2': '2', 'txt_8@3': '0' }],
    ['sum() of children within their member', { 8: { Calculation: 'sum(${4})' } }, { 'txt_8@1': '1', 'txt_8@2': '7', 'txt_8@3': '0' }],
    ['indexed() counts within the enclosing member', { 8: { Calculation: 'indexed(${4}, 2)' } }, { 'txt_8@2': '5' }],
    ['a child reads its enclosing member', { 4: { Relevant: '${2} > 35' } }, { 'txt_4@1.1': undefined, 'txt_4@2.1': '2' }],
    ['three levels: a dose reads its member two levels up', { 6: { Constraint: '. < ${2}' } }, { 'txt_6@2.2.1': '10' }],
    ['sum() over every instance at three levels, from the top', { 7: { Calculation: 'sum(${6})' } }, { 'txt_7': '30' }],
  ])('%s', (_case, more, expected) => {
    const { temp } = formOf(members(more), three);
    for (const [key, value] of Object.entries(expected)) expect(temp[key], key).toEqual(value);
  });

  it('a Count sets the number of instances as its expression changes', () => {
    const items = [item(9, 'Number'), item(1, 'Repeat', { Count: '${9}', Max: 4 }), item(2, 'Text', { Within: 1 })];
    const form = formOf(items, { 'txt_9': '3' });
    expect(form.temp['txt_1']).toBe(3);
    form.type('txt_9', '12');
    expect(form.temp['txt_1']).toBe(4);
    form.type('txt_9', '');
    expect(form.temp['txt_1']).toBe(0);
  });

  it("a keystroke in one member re-evaluates that member's readers and the totals, not the other members'", () => {
    const items = [item(1, 'Repeat'), item(2, 'Number', { Within: 1 }), item(8, 'Number', { Within: 1, Calculation: '${2} * 2' }), item(7, 'Number', { Calculation: 'sum(${8})' })];
    const form = formOf(items, { 'txt_1': 3, 'txt_2@1': '1', 'txt_2@2': '2', 'txt_2@3': '3' });
    expect(form.temp['txt_7']).toBe('12');
    form.type('txt_2@2', '5');
    expect(form.runs).toEqual(['txt_8@2', 'txt_7']);
    expect(form.temp['txt_7']).toBe('18');
  });

  it("a hidden section hides what it holds in every instance, and each item's own relevance still holds when it is shown again", () => {
    const items = [item(9, 'Text'), item(10, 'Section', { Relevant: "${9} = 'yes'" }), item(1, 'Repeat', { Within: 10 }), item(2, 'Text', { Within: 1 }), item(3, 'Text', { Within: 1, Relevant: "${2} != ''" })];
    const form = formOf(items, { 'txt_9': 'yes', 'txt_1': 2, 'txt_2@1': 'Ann' });
    expect([...form.hidden]).toEqual(['3@2']);
    form.type('txt_9', 'no');
    expect(form.logic.isHidden('2@1')).toBe(true);
    expect(form.temp['txt_2@1']).toBeUndefined();
    expect(form.temp['txt_1']).toBe(2);
    form.type('txt_9', 'yes');
    expect(form.logic.isHidden('2@1')).toBe(false);
    expect(form.logic.isHidden('3@1')).toBe(true);
  });

  it('removing an instance moves the hidden state of the later ones down with their answers', () => {
    const items = [item(1, 'Repeat'), item(2, 'Text', { Within: 1 }), item(3, 'Text', { Within: 1, Relevant: "${2} != ''" })];
    const form = formOf(items, { 'txt_1': 3, 'txt_2@1': 'Ann', 'txt_2@3': 'Bo' });
    expect(form.logic.isHidden('3@2')).toBe(true);
    form.logic.removedInstance('1', [2]);
    expect(form.logic.isHidden('3@2')).toBe(false);
  });
});

describe('a form with repeats, as it is sent', () => {
  const items = [
    item(40, 'Section'), item(10, 'Text', { Within: 40 }),
    item(1, 'Repeat', { Min: 1, Max: 3 }), item(2, 'Text', { Within: 1, Mandatory: true }),
    item(3, 'Repeat', { Within: 1 }), item(4, 'Group', { Within: 3, Cache: true, GroupId: 50, Group: [{ Id: 51, Name: 'BCG', GroupId: 50 }] }),
    item(7, 'Text'),
  ];
  const answers = {
    'txt_10': 'North', 'txt_1': 2, 'txt_2@1': 'Ann', 'txt_3@1': 0, 'txt_2@2': 'Bo', 'txt_3@2': 2,
    'txt_4@2.1': { Id: 51, Name: 'BCG', GroupId: 50 }, 'txt_4@2.2': { Id: 51, Name: 'BCG', GroupId: 50 }, 'txt_7': 'done',
    // An instance the count no longer reaches is not sent.
    'txt_2@3': 'Gone',
  };

  it('is one list, depth first: each repeat with its number of instances, then each instance in template order; a section sends nothing', () => {
    const result = checkAnswers(items, answers);
    expect(result).toEqual({
      ok: true,
      groupEntries: [],
      entries: [
        { Id: 10, Description: '', Data: 'North' },
        { Id: 1, Description: '', Data: 2 },
        { Id: 2, Description: '', Data: 'Ann', Instance: [1] },
        { Id: 3, Description: '', Data: 0, Instance: [1] },
        { Id: 2, Description: '', Data: 'Bo', Instance: [2] },
        { Id: 3, Description: '', Data: 2, Instance: [2] },
        { Id: 4, Description: '', Data: 51, Instance: [2, 1] },
        { Id: 4, Description: '', Data: 51, Instance: [2, 2] },
        { Id: 7, Description: '', Data: 'done' },
      ],
    });
  });

  it.each<[string, Record<string, unknown>, string, string | undefined]>([
    ['a mandatory field empty in one instance', { 'txt_2@2': '  ' }, 'Field 2 is required.', 'txt_2@2'],
    ['fewer instances than the Min', { 'txt_1': 0 }, 'Please give at least 1 for Field 1.', 'txt_1'],
    ['more instances than the Max', { 'txt_1': 4, 'txt_2@3': 'C', 'txt_2@4': 'D' }, 'Please give at most 3 for Field 1.', 'txt_1'],
  ])('stops at %s, with the alert text of any form and the key of the failing instance', (_case, change, text, key) => {
    const result = checkAnswers(items, { ...answers, ...change });
    expect(result).toMatchObject({ ok: false, message: { text }, key });
  });
});
