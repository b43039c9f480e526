/**
 * Reading a stored form's data without parsing it: the texts the forms route writes are read
 * to exactly what JSON.parse gives, and every other text is left to the parsing way.
 */
import { isDeepStrictEqual } from 'node:util';
import { describe, expect, it } from 'vitest';
import { idOf, parseList } from '../exchange/answerCells';
import { isObj } from '../http';
import { storedData } from './storedData';

/**
 * Field id to column: an answer with Id 2 lands at index 1, and an Id missing here, such as 9, is
 * dropped.
 */
const PLACES = new Map([
  [1, 0],
  [2, 1],
  [3, 2],
]);

/** What the page read before: the whole text parsed, the first answer of a field winning. */
function parsed(text: string): unknown[] {
  // Starts as three holes, as in storedData, so a field without an answer reads as undefined.
  const out = new Array<unknown>(3);
  for (const a of parseList(text)) {
    if (!isObj(a)) continue;
    const at = PLACES.get((typeof a.Id === 'number' ? a.Id : idOf(a.Id))!);
    // Undefined marks a free place. Null or missing data is stored as null, which takes the place,
    // so a later answer of the same field cannot fill it.
    if (at !== undefined && out[at] === undefined) out[at] = a.Data ?? null;
  }
  return out;
}

/**
 * JSON.stringify keeps insertion order, so TemplateItems comes after the head's members, as the
 * pattern in storedData requires.
 */
const form = (items: unknown[], head: Record<string, unknown> = { Id: 101, Name: 'Site', Assignee: 'a@example.com' }) =>
  JSON.stringify({ ...head, TemplateItems: items });
/**
 * The order Id, Description, Data matters too: the matcher accepts an answer in that order only.
 */
const answer = (Id: unknown, Data: unknown, Description = '') => ({ Id, Description, Data });

describe('a form as the forms route stores it', () => {
  it.each([
    ['texts and numbers', form([answer(1, 'all fine'), answer(2, 52), answer(3, -1.5e-7)]), ['all fine', 52, -1.5e-7]],
    ['escaped texts, decoded', form([answer(1, 'two\nlines "quoted" \\ é \u0001', 'Say "hi"'), answer(2, '\ud800')]), ['two\nlines "quoted" \\ é \u0001', '\ud800', undefined]],
    ['the first answer of a field', form([answer(2, 'first'), answer(9, 'no such field'), answer(2, 'second')]), [undefined, 'first', undefined]],
    ['no answers', form([]), [undefined, undefined, undefined]],
    ['only an id and the answers', JSON.stringify({ Id: 7, TemplateItems: [answer(3, '')] }), [undefined, undefined, '']],
    ['an id written with a fraction', '{"Id":1,"TemplateItems":[{"Id":1.0,"Description":"","Data":"x"}]}', ['x', undefined, undefined]],
  ])('reads %s', (_, text, data) => {
    // toEqual treats a hole as undefined, so the expected lists can write undefined for fields
    // nobody answered. Checking both readers against one list also tests the reference itself.
    expect(storedData(text, PLACES, 3)).toEqual(data);
    expect(parsed(text)).toEqual(data);
  });

  // Some of these are valid JSON in another layout, others are not JSON at all. Both must give
  // undefined, never a partly filled list.
  it.each([
    ['white space', JSON.stringify(JSON.parse(form([answer(1, 'x')])), null, 1)],
    ['members in another order', '{"Id":1,"TemplateItems":[{"Id":1,"Data":"x","Description":""}]}'],
    ['an answer without a description', '{"Id":1,"TemplateItems":[{"Id":1,"Data":"x"}]}'],
    ['data that is neither a text nor a number', form([answer(1, { a: 1 }), answer(2, null), answer(3, true)])],
    ['a bare list', JSON.stringify([answer(1, 'x')])],
    ['a second list after the first', '{"Id":1,"TemplateItems":[{"Id":1,"Description":"","Data":"x"}],"TemplateItems":[]}'],
    ['an escaped member name', '{"Id":1,"Template\\u0049tems":[{"Id":1,"Description":"","Data":"x"}]}'],
    ['text after the form', `${form([answer(1, 'x')])}x`],
    ['a control character in a text', '{"Id":1,"TemplateItems":[{"Id":1,"Description":"","Data":"a\u0001b"}]}'],
    ['an unknown escape', '{"Id":1,"TemplateItems":[{"Id":1,"Description":"","Data":"a\\xb"}]}'],
    ['a number with a leading zero', '{"Id":1,"TemplateItems":[{"Id":01,"Description":"","Data":"x"}]}'],
    ['a cut-off text', form([answer(1, 'x')]).slice(0, -2)],
    ['an empty text', ''],
  ])('leaves %s to the parsing way', (_, text) => {
    expect(storedData(text, PLACES, 3)).toBeUndefined();
  });

  it('agrees with the parsing way on route-made texts with one character put in, taken out or changed', () => {
    let seed = 1;
    // A fixed seed makes each run produce the same texts, so a failure can be repeated. The first
    // step gives 1103527590, and modulo 4 that is 2, so the first form has two answers.
    const random = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) % n);
    const pick = <T>(xs: readonly T[]): T => xs[random(xs.length)]!;
    // 4, 0 and 1.5 match the layout but have no column; the text '1' falls outside the layout, so
    // its form goes to the parsing way.
    const ids = [1, 2, 3, 4, 0, 1.5, '1'];
    const data = [1, 0, -2.5, 1e21, '', 'x', 'a "b"', 'line\nbreak', 'é', '\\'];
    const characters = ['{', '}', '[', ']', ',', ':', '"', '\\', ' ', '0', '1', '.', 'e', '-', 'x', '\u0001'];
    let read = 0;
    for (let n = 0; n < 3000; n++) {
      let text = form(Array.from({ length: random(4) }, () => answer(pick(ids), pick(data), pick(['', 'Weather']))));
      const at = random(text.length);
      const cut = random(3);
      // 0 replaces the character at `at`, 1 removes it, and 2 leaves the text as the route would
      // write it.
      if (cut < 2) text = text.slice(0, at) + (cut === 0 ? pick(characters) : '') + text.slice(at + 1);
      const fast = storedData(text, PLACES, 3);
      // A refused text is compared below with its own parse and passes whatever it holds, so only
      // the texts counted here test the fast reader.
      if (fast !== undefined) read++;
      // Deep strict equality: -0 is not 0, a hole is not an undefined.
      expect(isDeepStrictEqual(Array.from(fast ?? parsed(text)), Array.from(parsed(text))), text).toBe(true);
    }
    // Most texts stay in the layout, so the comparison is mostly of data read, not of refusals.
    expect(read).toBeGreaterThan(1000);
  });
});
