import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { AnswerShapeError, AnswerStream } from './catalogueStream';

const LISTS = new Set(['Libraries', 'Items']);

/** What the reader hands over, in order, for a text cut into pieces of `size` characters. */
function read(text: string, size: number): unknown[] {
  const seen: unknown[] = [];
  const stream = new AnswerStream(LISTS, {
    member: (name, value) => seen.push(['member', name, value]),
    entry: (list, value) => seen.push(['entry', list, value]),
    listed: (list) => seen.push(['listed', list]),
  });
  for (let i = 0; i < text.length; i += size) stream.push(text.slice(i, i + size));
  stream.end();
  return seen;
}

/** The same, from the answer parsed at once. */
function whole(text: string): unknown[] {
  const seen: unknown[] = [];
  for (const [name, value] of Object.entries(JSON.parse(text) as Record<string, unknown>)) {
    if (!LISTS.has(name)) {
      seen.push(['member', name, value]);
      continue;
    }
    for (const entry of value as unknown[]) seen.push(['entry', name, entry]);
    seen.push(['listed', name]);
  }
  return seen;
}

const ANSWER = `{ "Catalogue": 1, "Full": true, "Records": 12345,
  "Organisations": [{"OrganisationId": 1, "Name": "A \\"quoted\\" name, with ] and }"}],
  "Libraries": [ [1, [{"LibraryId": 11, "Name": "Größe 5 µm \\\\ back\\\\"}]] , [2, []] ],
  "Items": [[101, [{"Id": 1, "Description": "line\\nnext \\u00e9 \\ud83d\\ude00 [{\\"", "Options": [1.5e3, -0, null, false]}]]],
  "Removed": {"Organisations": [], "Libraries": [3], "Templates": []},
  "Empty": [], "Later": "x" }\n`;

describe('the catalogue answer read as it arrives', () => {
  it.each([1, 2, 3, 5, 8, 64, ANSWER.length])('hands over what JSON.parse reads, in pieces of %i characters', (size) => {
    expect(read(ANSWER, size)).toEqual(whole(ANSWER));
  });

  it('reads any list entries cut anywhere', () => {
    const entry = fc.tuple(fc.integer({ min: 0, max: 1e9 }), fc.array(fc.jsonValue({ maxDepth: 3 }), { maxLength: 4 }));
    fc.assert(
      fc.property(fc.array(entry, { maxLength: 6 }), fc.jsonValue({ maxDepth: 2 }), fc.integer({ min: 1, max: 40 }), (items, other, size) => {
        const text = JSON.stringify({ Full: true, Items: items, Other: other, Libraries: [] }, null, size % 3 === 0 ? 1 : undefined);
        expect(read(text, size)).toEqual(whole(text));
      }),
    );
  });

  it.each([
    ['a list that is not one', '{"Items": {"1": []}}'],
    ['not an object', '[1, 2]'],
    ['text after the end', '{"Full": true} {}'],
    ['an answer cut short', '{"Full": true, "Items": [[1, []]'],
    ['a cut inside a string', '{"Full": "tr'],
    ['a missing value', '{"Items": [[1, []],]}'],
    ['a member without a name', '{1: 2}'],
    ['a damaged entry', '{"Items": [[1, [}]]}'],
    ['a damaged number', '{"Records": 12x}'],
  ])('refuses %s', (_what, text) => {
    for (const size of [1, 4, text.length]) expect(() => read(text, size)).toThrow(AnswerShapeError);
  });
});

/** The entries' texts as handed over (undefined where the reader would not vouch for one), for pieces of `size`. */
function texts(text: string, size: number): { value: unknown; text: string | undefined }[] {
  const seen: { value: unknown; text: string | undefined }[] = [];
  const stream = new AnswerStream(LISTS, { member: () => undefined, entry: (_list, value, entryText) => seen.push({ value, text: entryText }), listed: () => undefined });
  for (let i = 0; i < text.length; i += size) stream.push(text.slice(i, i + size));
  stream.end();
  return seen;
}

describe("an entry's own text", () => {
  it('is handed over only where it is what JSON.stringify writes, however the answer is written and cut', () => {
    // Texts JSON.stringify would write otherwise among them: space, escapes, numbers, repeated and index keys.
    const odd = fc.constantFrom('{"a":1,"a":2}', '{"b":1,"1":2}', '{"0":1}', '"\\u0041"', '"\\/"', '"\\u001f"', '1.0', '1e2', '1E2', '-0', '12345678901234567', '0.1', '"\\ud800"', '"\ud800"');
    const value = fc.oneof(fc.jsonValue({ maxDepth: 3 }).map((v) => JSON.stringify(v)), odd);
    const entry = fc.tuple(fc.integer({ min: 0, max: 1e9 }), fc.array(value, { maxLength: 4 })).map(([id, list]) => `[${id},[${list.join(',')}]]`);
    fc.assert(
      fc.property(fc.array(entry, { maxLength: 6 }), fc.boolean(), fc.integer({ min: 1, max: 40 }), (entries, spaced, size) => {
        const text = `{"Items":[${entries.join(spaced ? ', ' : ',')}]}`;
        for (const seen of texts(text, size)) if (seen.text !== undefined) expect(seen.text).toBe(JSON.stringify(seen.value));
      }),
    );
  });

  it.each([
    ['plain members', '[7,[{"Id":1,"Name":"A \\"b\\" \\\\ c\\n","Choices":[1,-2,true,false,null],"Größe":"µm 😀"}]]'],
    ['an empty list', '[7,[]]'],
    ['the longest exact integer', '[7,[123456789012345,-123456789012345,0]]'],
  ])('is handed over for %s, in every cut', (_what, entry) => {
    const text = `{"Items":[${entry}]}`;
    for (let size = 1; size <= text.length; size++) expect(texts(text, size)).toEqual([{ value: JSON.parse(entry), text: entry }]);
  });

  it.each([
    ['space', '[7, [1]]'],
    ['a key written twice', '[7,[{"a":1,"a":2}]]'],
    ['a key that is an index', '[7,[{"b":1,"1":2}]]'],
    ['a \\u escape', '[7,["\\u0041"]]'],
    ['an escaped slash', '[7,["\\/"]]'],
    ['a fraction', '[7,[1.5]]'],
    ['an exponent', '[7,[1e2]]'],
    ['minus zero', '[7,[-0]]'],
    ['a long integer', '[7,[1234567890123456]]'],
    ['a lone surrogate', '[7,["\ud800"]]'],
  ])('is not handed over for %s', (_what, entry) => {
    const text = `{"Items":[${entry}]}`;
    for (const size of [1, 3, text.length]) expect(texts(text, size)).toEqual([{ value: JSON.parse(entry), text: undefined }]);
  });
});
