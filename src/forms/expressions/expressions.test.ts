import { describe, expect, it } from 'vitest';
import { analyseTemplateLogic, checkTemplateLogic, dayNumber, evaluate, MAX_DEPTH, parseExpression, type Value } from './index';

/** Answers of a small form: 1 a number, 2 a MultiSelect, 3 a Select, 4 empty, 5 a text, 6 a date. */
const ANSWERS: Record<string, Value> = { '1': 12, '2': '12 15', '3': 7, '4': '', '5': 'Lisbon', '6': 20454 };
/**
 * One more than answer 6, so today() - ${6} gives 20455 - 20454 = 1. As day numbers the two are 2
 * and 1 January 2026.
 */
const TODAY = 20455;

/**
 * Parses and evaluates in one step, with "." standing for self. The default 'own' has three
 * characters, which is the 3 that string-length(.) expects.
 */
function run(source: string, self: Value = 'own'): Value {
  const parsed = parseExpression(source);
  if (!parsed.ok) throw new Error(`${source}: ${parsed.message} at ${parsed.column}`);
  // An Id without an answer reads as the empty text, so ${99} behaves like the empty answer 4. The
  // lookup is by exact key, so ${001} finds 12 only because the parsed reference carries the Id as
  // '1'.
  return evaluate(parsed.expr, { answer: (id) => ANSWERS[id] ?? '', self: () => self, today: () => TODAY });
}

/** Each expression with what it gives over ANSWERS. */
const EVALUATIONS: [string, Value][] = [
  // literals and references
  ['42', 42],
  ['3.25', 3.25],
  ['.5', 0.5],
  ["'a text'", 'a text'],
  ['"double quoted"', 'double quoted'],
  ['${1}', 12],
  ['${ 1 }', 12],
  ['${001}', 12],
  ['${4}', ''],
  ['${99}', ''],
  ['.', 'own'],
  // arithmetic and precedence
  ['1 + 2 * 3', 7],
  ['(1 + 2) * 3', 9],
  ['10 - 4 - 3', 3],
  ['12 / 4 / 3', 1],
  ['7 mod 3', 1],
  ['-7 mod 3', -1],
  ['2 * 3 mod 4', 2],
  ['-${1} + 2', -10],
  ['- - 3', 3],
  ['${1} * 2', 24],
  ["'4' + 1", 5],
  ["' 4 ' * 2", 8],
  // an empty answer, a word or a division by zero gives no value rather than 0 or NaN
  ['${4} + 1', ''],
  ["'abc' * 2", ''],
  ['1 / 0', ''],
  ['5 mod 0', ''],
  ['-${4}', ''],
  // comparisons: numbers as numbers, texts as texts
  ['${1} = 12', true],
  ["${1} = '12'", true],
  ["'12' = '12.0'", false],
  ['12 = 12.0', true],
  ['${1} != 12', false],
  ['${1} > 9', true],
  ["'10' < '9'", true],
  ['10 < 9', false],
  ["'10' < 9", false],
  ['${1} >= 12 and ${1} <= 12', true],
  ["${5} = 'Lisbon'", true],
  ["${5} < 'Madrid'", true],
  // an empty answer is not 0, and neither less nor more than a number
  ['${4} = 0', false],
  ['${4} != 0', true],
  ['${4} < 18', false],
  ['${4} >= 18', false],
  ["${4} = ''", true],
  // logic
  ['1 = 1 and 2 = 2', true],
  ['1 = 1 and 2 = 3', false],
  ['1 = 2 or 2 = 2', true],
  ['not 1 = 2', true],
  ['not(${4})', true],
  ['not ${5}', false],
  ['1 = 2 or 1 = 1 and 2 = 3', false],
  ['(1 = 2 or 1 = 1) and 2 = 2', true],
  ['not 1 = 1 or 1 = 1', true],
  ['0 or 0', false],
  ["'0' and 1", true],
  ['1 < 2 = 1', true],
  // functions
  ["if(${1} > 10, 'big', 'small')", 'big'],
  ['if(${4}, 1, 2)', 2],
  ['selected(${2}, 15)', true],
  ["selected(${2}, '12')", true],
  ['selected(${2}, 1)', false],
  ['selected(${3}, 7)', true],
  ['selected(${4}, 7)', false],
  ['count-selected(${2})', 2],
  ['count-selected(${3})', 1],
  ['count-selected(${4})', 0],
  ['string-length(${5})', 6],
  ['string-length(${4})', 0],
  ['string-length(${1})', 2],
  ['string-length(.)', 3],
  ['today()', TODAY],
  ['today() - ${6}', 1],
  ['round(2.5)', 3],
  ['round(-2.5)', -3],
  ['round(1.005, 2)', 1.01],
  ['round(1234.5678, 1)', 1234.6],
  ['round(1250, -2)', 1300],
  ['round(${4}, 1)', ''],
  ["coalesce(${4}, 'none')", 'none'],
  ["coalesce(${5}, 'none')", 'Lisbon'],
  ['coalesce(${1}, 0) + 1', 13],
  ['if(count-selected(${2}) >= 2 and not selected(${2}, 1), round(${1} / 5, 1), 0)', 2.4],
  // outside every repeat a field has one instance, and position() none
  ['sum(${1}) + count(${1})', 13],
  ['sum(${4})', 0],
  ['max(${4})', ''],
  ['min(${1})', 12],
  ['indexed(${1}, 1)', 12],
  ['indexed(${1}, 2)', ''],
  ["position() = ''", true],
];

/** Each expression that cannot be read, the column where reading stopped, and part of the message. */
const REFUSALS: [string, number, string][] = [
  ['', 1, 'empty'],
  ['1 +', 4, 'ends too early'],
  ['(1 + 2', 7, '")"'],
  ['1 2', 3, 'operator or the end'],
  ["'open", 1, 'closing quote'],
  ['${abc}', 1, '${Id}'],
  ['${1', 1, '${Id}'],
  ['foo(1)', 1, 'no function'],
  ['round(1, 2, 3)', 1, 'takes 1 or 2 arguments, not 3'],
  ['if(1, 2)', 1, 'takes 3 arguments, not 2'],
  ['today(1)', 1, 'takes 0 arguments, not 1'],
  ['count-selected', 15, '"(" after count-selected'],
  ['1 # 2', 3, '"#" is not part'],
  ['1 == 2', 4, 'value expected'],
  ['and 1', 1, 'value expected'],
  ['x mod-1', 1, 'no function'],
  ['sum(1 + 2)', 1, 'sum reads a field'],
  ['indexed(3, ${1})', 1, 'indexed reads a field'],
  ['position(1)', 1, 'takes 0 arguments, not 1'],
];

describe('the expression language', () => {
  it.each(EVALUATIONS)('%s gives %j', (source, expected) => {
    // Strict equality keeps the kinds of value apart: '0' and 1 must give true, not the 1 on its
    // right, and ${4} + 1 must give '' rather than 0.
    expect(run(source)).toStrictEqual(expected);
  });

  // With answer 1 being 0, the first comparison is false and ${2} is skipped. ${3} = 3 is then
  // true, which skips ${4} and also the whole if call, so fields 5 to 7 are not read either.
  it('does not evaluate the side that and, or and if leave out', () => {
    const read: string[] = [];
    const parsed = parseExpression('(${1} = 1 and ${2} = 1) or (${3} = 3 or ${4} = 4) or if(${5}, ${6}, ${7})');
    if (!parsed.ok) throw new Error(parsed.message);
    const answers: Record<string, Value> = { '1': 0, '3': 3, '5': 'yes' };
    // The comma expression records the Id before handing back its answer, so the list holds the
    // reads in the order they happened.
    evaluate(parsed.expr, { answer: (id) => (read.push(id), answers[id] ?? ''), self: () => '', today: () => 0 });
    expect(read).toEqual(['1', '3']);
  });

  // Columns count from 1, and text that stops too soon is reported one past its end: '1 +' has
  // three characters and fails at column 4.
  it.each(REFUSALS)('refuses %j at column %i (%s)', (source, column, message) => {
    const result = parseExpression(source);
    expect(result.ok).toBe(false);
    // Needed for the type checker, which lets column and message be read only once ok is known to
    // be false.
    if (result.ok) return;
    expect(result.column).toBe(column);
    expect(result.message).toContain(message);
  });

  // Parentheses, minus signs and not each nest in their own way, so each is tried with 100,000
  // levels. The result must be an ordinary refusal, since a stack overflow would throw out of
  // parseExpression and fail the test.
  it('refuses nesting deeper than its limit instead of overflowing the stack', () => {
    const deep = (n: number) => '('.repeat(n) + '1' + ')'.repeat(n);
    expect(parseExpression(deep(MAX_DEPTH - 1)).ok).toBe(true);
    expect(parseExpression(deep(100_000))).toMatchObject({ ok: false, message: expect.stringContaining('nested too deeply') });
    expect(parseExpression('-'.repeat(100_000) + '1').ok).toBe(false);
    expect(parseExpression('not '.repeat(100_000) + '1').ok).toBe(false);
  });

  it('reads a long flat expression without recursion per term', () => {
    // Each term names a different Id, from ${0} to ${19999}, so the references cannot collapse
    // into fewer than 20,000.
    const sum = Array.from({ length: 20_000 }, (_, i) => `\${${i}}`).join(' + ');
    const parsed = parseExpression(sum);
    expect(parsed.ok && parsed.refs.length).toBe(20_000);
    const many = Array.from({ length: 20_000 }, () => '1').join(' + ');
    // Evaluation has to cope with the length as well: a chain is folded in a loop, adding 1 to the
    // running value for each term.
    expect(run(many)).toBe(20_000);
  });

  // The second ${3} adds no entry, and the first keeps its column 1. ${10} starts at column 8,
  // after four characters of ${3} and " + ".
  it('names every field read once, with where it is first named, and whether it reads its own answer', () => {
    expect(parseExpression('${3} + ${10} * ${3} + .')).toMatchObject({
      ok: true,
      refs: [{ id: '3', column: 1 }, { id: '10', column: 8 }],
      readsSelf: true,
    });
  });

  // Months count from 0, so the last row is 29 March 2026, when clocks change in much of Europe.
  // The time of day must be dropped before dividing: 23:59 on the first day would otherwise round
  // up to 1.
  it.each([
    [new Date(1970, 0, 1, 0, 0), 0],
    [new Date(1970, 0, 1, 23, 59), 0],
    [new Date(2026, 0, 5, 9, 5), 20458],
    [new Date(2026, 2, 29, 12, 0), 20541],
  ])('counts %s as day %i in local time', (moment, day) => {
    expect(dayNumber(moment)).toBe(day);
  });
});

describe('the logic of a template', () => {
  // Ids go in as numbers, while the analysis is asked for them as texts such as '3'.
  const item = (Id: number, logic: Record<string, unknown> = {}) => ({ Id, Type: 'Text', ...logic });

  // Item 4 is listed before item 3, which it reads, so ranks that merely followed list order would
  // fail.
  it('names the readers of each answer and ranks computed answers after what they read', () => {
    const logic = analyseTemplateLogic([
      item(4, { Calculation: '${3} + 1' }),
      item(1),
      item(3, { Calculation: '${1} * 2', Relevant: '${1} > 0' }),
      item(5, { Constraint: '. > ${4}' }),
    ]);
    expect(logic.faults).toEqual([]);
    // Relevant comes before Calculation although the item names them the other way round, so the
    // order of readers does not follow the order of properties.
    expect(logic.readers.get('1')).toEqual([{ id: '3', member: 'Relevant' }, { id: '3', member: 'Calculation' }]);
    expect(logic.readers.get('4')).toEqual([{ id: '5', member: 'Constraint' }]);
    // The "." in item 5's constraint counts as a read of field 5, making the item a reader of its
    // own answer.
    expect(logic.readers.get('5')).toEqual([{ id: '5', member: 'Constraint' }]);
    const rank = (id: string) => logic.rank.get(id)!;
    expect(rank('1')).toBeLessThan(rank('3'));
    expect(rank('3')).toBeLessThan(rank('4'));
    // Item 1 carries no logic and so has no entry. Sorting leaves the map's insertion order out of
    // the expectation.
    expect([...logic.expressions.keys()].sort()).toEqual(['3', '4', '5']);
  });

  // A cycle fault goes to the items on the cycle, not to those that only read from it: 1, 2 and 3
  // read each other in a ring, while 4 reads 3 and gets none. Constraints make no cycle, even when
  // two items read each other, because they compute no answer.
  it.each<[string, Record<string, unknown>[], { id: string; member: string; kind: string; column?: number }[]]>([
    ['a syntax error', [item(1, { Relevant: '${2} = ' })], [{ id: '1', member: 'Relevant', kind: 'syntax', column: 8 }]],
    ['an unknown reference', [item(1, { Constraint: '. > ${1} + ${9}' })], [{ id: '1', member: 'Constraint', kind: 'unknown-reference', column: 12 }]],
    ['a calculation reading itself', [item(1, { Calculation: '. + 1' })], [{ id: '1', member: 'Calculation', kind: 'cycle' }]],
    [
      'a cycle of calculations',
      [item(1, { Calculation: '${3}' }), item(2, { Calculation: '${1}' }), item(3, { Calculation: '${2}' }), item(4, { Calculation: '${3}' })],
      [
        { id: '1', member: 'Calculation', kind: 'cycle' },
        { id: '2', member: 'Calculation', kind: 'cycle' },
        { id: '3', member: 'Calculation', kind: 'cycle' },
      ],
    ],
    [
      'a cycle through relevance',
      [item(1, { Relevant: "${2} != ''" }), item(2, { Calculation: '${1}' })],
      [{ id: '1', member: 'Relevant', kind: 'cycle' }, { id: '2', member: 'Calculation', kind: 'cycle' }],
    ],
    ['a constraint reading itself and its neighbour', [item(1, { Constraint: '. > ${2}' }), item(2, { Constraint: '. < ${1}' })], []],
    ['a member that is no text', [item(1, { Relevant: { a: 1 } })], [{ id: '1', member: 'Relevant', kind: 'syntax', column: 1 }]],
    ['members left empty', [item(1, { Relevant: '', Constraint: null, Calculation: '  ' })], []],
  ])('finds %s', (_, items, faults) => {
    // The message is taken off so that wording stays out of the comparison. Faults must come in
    // the order given.
    expect(checkTemplateLogic(items as never).map(({ message: _m, ...rest }) => rest)).toEqual(faults);
  });

  // Item 2 reads itself and loses its entry, yet items 1 and 3, which read it, keep their
  // expressions.
  it('keeps a readable member of an item whose other member is faulty, and drops the items on a cycle', () => {
    const logic = analyseTemplateLogic([item(1, { Relevant: '${2} = 1', Constraint: '. >' }), item(2, { Calculation: '${2}' }), item(3, { Calculation: '${2}' })]);
    expect(logic.expressions.get('1')?.Relevant).toBeDefined();
    expect(logic.expressions.get('1')?.Constraint).toBeUndefined();
    expect(logic.expressions.has('2')).toBe(false);
    expect(logic.expressions.get('3')?.Calculation).toBeDefined();
  });

  it('checks a long chain of calculations without recursion', () => {
    // Item 0 starts the chain without a calculation, and each later item reads the one before it,
    // so the dependencies run 49,999 steps deep.
    const chain = Array.from({ length: 50_000 }, (_, i) => item(i, i === 0 ? {} : { Calculation: `\${${i - 1}} + 1` }));
    const logic = analyseTemplateLogic(chain);
    expect(logic.faults).toEqual([]);
    expect(logic.rank.get('49999')).toBeGreaterThan(logic.rank.get('49998')!);
  });
});
