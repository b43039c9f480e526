import { describe, expect, it } from 'vitest';
import { cacheKey, fieldKey, labelText, memberText, pathSegment, sameId, textOrAbsent } from './identifiers';
import type { Id } from './types';
import { parseExpression, referenceId } from '../forms/expressions';

const NONE = undefined;

describe('identifiers', () => {
  // The rules side by side. A cache key keeps what the service wrote ("007" stays "007"); a
  // path writes the number the digits make (api/Templates/7); a reference `${007}` reads as the
  // same number; a field key (and so sameId) takes any non-blank text as it is.
  it.each<[unknown, string | undefined, string | undefined, string | undefined, string | undefined]>([
    [7, '7', '7', '7', '7'],
    ['7', '7', '7', '7', '7'],
    ['007', '007', '007', '7', '7'],
    [' 7 ', NONE, ' 7 ', '7', '7'],
    ['0', '0', '0', '0', '0'],
    ['9007199254740993', '9007199254740993', '9007199254740993', '9007199254740993', '9007199254740993'],
    [-3, '-3', '-3', '-3', NONE],
    [1.5, NONE, '1.5', '1.5', NONE],
    [Number.NaN, NONE, NONE, NONE, NONE],
    ['', NONE, NONE, NONE, NONE],
    ['  ', NONE, NONE, NONE, NONE],
    ['a/b', NONE, 'a/b', 'a%2Fb', NONE],
    ['../x', NONE, '../x', '..%2Fx', NONE],
    [null, NONE, NONE, NONE, NONE],
    [{ id: 7 }, NONE, NONE, NONE, NONE],
    [true, NONE, NONE, NONE, NONE],
  ])('%j is cache key %j, field key %j, path segment %j, reference %j', (value, cache, field, path, reference) => {
    expect(cacheKey(value)).toBe(cache);
    expect(fieldKey(value)).toBe(field);
    if (path !== NONE) expect(pathSegment(value as Id)).toBe(path);
    expect(referenceId(value)).toBe(reference);
    // sameId agrees with the keys: a value is its own identifier exactly when it has a field key.
    expect(sameId(value, value)).toBe(field !== NONE);
  });

  it('reads a reference written in an expression by the same rule as the item Id it names', () => {
    const parsed = parseExpression('${007} + ${ 7 } + ${9007199254740993}');
    expect(parsed.ok && parsed.refs.map((r) => r.id)).toEqual(['7', '9007199254740993']);
  });

  it.each<[unknown, unknown, boolean]>([
    [7, '7', true],
    ['007', 7, false],
    [' 7 ', 7, false],
    ['a', 'a', true],
    ['', '', false],
    [null, null, false],
    [true, 'true', false],
    [{ id: 1 }, { id: 1 }, false],
  ])('sameId(%j, %j) is %s, as their keys say', (a, b, same) => {
    expect(sameId(a, b)).toBe(same);
    expect(sameId(b, a)).toBe(same);
    const [ka, kb] = [cacheKey(a), cacheKey(b)];
    // Cache keys are stricter than field keys, so they can be compared only where both exist:
    // "007" and 7 have different ones, while " 7 " has none.
    if (ka !== undefined && kb !== undefined) expect(ka === kb).toBe(same);
  });
});

describe('texts from outside', () => {
  it.each<[unknown, string | undefined, string, string]>([
    ['a', 'a', 'a', 'a'],
    ['', '', '', ''],
    [7, NONE, '7', '7'],
    [true, NONE, '', 'true'],
    [null, NONE, '', ''],
    [undefined, NONE, '', ''],
    [{ x: 1 }, NONE, '', ''],
  ])('%j is %j as stored text, %j as a member, %j as a label', (value, stored, member, label) => {
    expect(textOrAbsent(value)).toBe(stored);
    expect(memberText(value)).toBe(member);
    // Only the label spells out a truth value; the member text of true is empty.
    expect(labelText(value)).toBe(label);
  });
});
