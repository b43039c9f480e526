import { describe, expect, it } from 'vitest';
import { FIELD_TYPES, fieldTypeOf, MARKED_TYPES, PLAIN_TYPES } from './index';
import { buildFormDescription, type FieldRow } from '../formDescription';
import type { TemplateItem } from '../../services/types';

const option = (Id: number, Name: string) => ({ Id, Name, GroupId: 30 });
const X = { Extension: 1 };
const OPENED = new Date(2026, 0, 5, 9, 5);

/** For each type an item, an answer as the form holds it, and the `Data` it sends. */
const CASES: [string, TemplateItem, unknown, string | number][] = [
  ['Text', { Id: 1, Type: 'Text' }, 'Blue door', 'Blue door'],
  ['Email', { Id: 2, Type: 'Email' }, 'ann@example.com', 'ann@example.com'],
  ['Date', { Id: 3, Type: 'Date' }, OPENED, '5/1/2026'],
  ['Time', { Id: 4, Type: 'Time' }, OPENED, '9:5'],
  ['Select', { Id: 5, Type: 'Select', Group: [option(11, 'Yes'), option(12, 'No')] }, option(12, 'No'), 12],
  ['Group', { Id: 6, Type: 'Group', Group: [option(11, 'Yes'), option(12, 'No')] }, option(11, 'Yes'), 11],
  ['Photo', { Id: 7, Type: 'Photo' }, '/9j/AAAA', '/9j/AAAA'],
  ['Number', { ...X, Id: 8, Type: 'Number' }, '2.50', 2.5],
  ['Location', { ...X, Id: 9, Type: 'Location' }, { latitude: 38.7, longitude: -9.1, altitude: 0, accuracy: 5 }, '38.7 -9.1 0 5'],
  ['Signature', { ...X, Id: 10, Type: 'Signature' }, '/9j/BBBB', '/9j/BBBB'],
  ['MultiSelect', { ...X, Id: 11, Type: 'MultiSelect', Group: [option(11, 'Well'), option(12, 'Tap')] }, [option(11, 'Well'), option(12, 'Tap')], '11 12'],
];

describe('the field type records', () => {
  it('name every type once: the seven for any item, the others only for a marked one', () => {
    expect(PLAIN_TYPES).toEqual(['Text', 'Email', 'Date', 'Time', 'Select', 'Group', 'Photo']);
    expect(MARKED_TYPES).toEqual(['Number', 'Location', 'Signature', 'MultiSelect', 'Note']);
    expect(new Set(FIELD_TYPES.map((t) => t.type)).size).toBe(FIELD_TYPES.length);
    expect(fieldTypeOf({ Type: 'Text' })?.type).toBe('Text');
    expect(fieldTypeOf({ Type: 'Text', Extension: 1 })?.type).toBe('Text');
    expect(fieldTypeOf({ Type: 'Signature' })).toBeUndefined();
    expect(fieldTypeOf({ Type: 'Signature', Extension: true })).toBeUndefined();
    expect(fieldTypeOf({ Type: 'Barcode', Extension: 1 })).toBeUndefined();
    expect(fieldTypeOf({ Type: 'text' })).toBeUndefined();
  });

  it.each(CASES)('%s: sends its Data, keeps the answer in a draft and reads the sent Data back as an answer that sends it again', (_type, item, answer, data) => {
    const type = fieldTypeOf(item)!;
    expect(type.isEmpty(answer)).toBe(false);
    expect(type.check(item, answer)).toEqual({ ok: true, data });
    const stored: unknown = JSON.parse(JSON.stringify(type.encodeDraft(answer)));
    expect(type.decodeDraft(stored, item)).toEqual(answer);
    // A queued form turned back into a draft sends what it sent before.
    expect(type.check(item, type.fromData(item, String(data), OPENED))).toEqual({ ok: true, data });
  });

  it.each([
    ['Number', '', true], ['Number', '  ', true], ['Location', { latitude: 1 }, true], ['MultiSelect', [], true],
    ['Text', ' ', true], ['Date', new Date(NaN), true], ['Note', 'anything', true], ['Select', option(1, 'A'), false],
  ])('%s counts %j as no answer: %s', (type, answer, empty) => {
    expect(fieldTypeOf({ Type: type, Extension: 1 })!.isEmpty(answer)).toBe(empty);
  });
});

describe("a number's range", () => {
  const hint = (item: Record<string, unknown>) => (buildFormDescription([{ ...X, Id: 1, Type: 'Number', Description: 'People', ...item }])[0] as FieldRow).hint;

  it.each([
    [{ Min: 1, Max: 30 }, 'From 1 to 30'],
    [{ Min: 0.5 }, 'At least 0.5'],
    [{ Max: '12' }, 'At most 12'],
    [{}, undefined],
    [{ Min: 'many' }, undefined],
  ])('shows %j as the hint %j under the field', (limits, text) => {
    expect(hint(limits)).toBe(text);
  });
});
