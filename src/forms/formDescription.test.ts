import { afterAll, describe, expect, it } from 'vitest';
import { startLanguage } from '../messages';
import { buildFormDescription, type FieldRow } from './formDescription';

const red = { Id: 1, Name: 'Red', GroupId: 7 };
const blue = { Id: 2, Name: 'Blue', GroupId: 7 };

describe('buildFormDescription', () => {
  it.each([
    ['Date', { control: 'date' }],
    ['Time', { control: 'time' }],
    ['Text', { control: 'textarea' }],
    ['Email', { control: 'textarea' }],
    ['Photo', { control: 'photo', imgKey: 'img_5' }],
    ['Select', { control: 'select', options: { own: [red, blue] } }],
    ['Group', { control: 'select', options: { own: [red, blue] } }],
  ])('a %s item gives one bound row, then Submit and the closing space', (Type, expected) => {
    // Every type is given the same Group, though only the two select cases expect options. As
    // toEqual rejects extra defined members, a Date or Photo row that carried options would fail
    // here.
    const rows = buildFormDescription([{ Id: 5, Type, Description: 'Colour', Mandatory: true, Group: [red, blue], GroupId: 7 }]);
    expect(rows).toEqual([
      { kind: 'field', itemId: '5', key: 'txt_5', label: 'Colour', mandatory: true, type: Type, ...expected },
      { kind: 'submit' },
      { kind: 'space', height: 50 },
    ]);
  });

  it('a child list offers what its parent group holds in childOptions, not its own Group', () => {
    const [row] = buildFormDescription([{ Id: 9, Type: 'Select', Description: 'Shade', Group: [red], ParentGroupId: 7 }]);
    // The whole options object is compared, so an own list beside childKey would fail too.
    // ParentGroupId 7 gives "option_7", and the item's own Group [red] is ignored.
    expect((row as FieldRow).options).toEqual({ childKey: 'option_7' });
  });

  // None of these is a non-empty array. The text case shows that JSON is not parsed here: a string
  // is refused even when it spells a valid list.
  it.each([
    ['an empty list', []],
    ['no list at all', { Id: 1, Type: 'Text' }],
    ['null', null],
    ['text', '[{"Id":1,"Type":"Text"}]'],
  ])('%s gives an empty description without Submit', (_name, items) => {
    expect(buildFormDescription(items)).toEqual([]);
  });

  it('keeps list order, leaves out unknown types and still ends with Submit after one', () => {
    const rows = buildFormDescription([
      { Id: 2, Type: 'Time', Description: 'When' },
      { Id: 1, Type: 'Text', Description: 'What' },
      { Id: 3, Type: 'Signature', Description: 'Sign here', Mandatory: true },
    ]);
    // Id 2 stays ahead of Id 1, so rows are not sorted. The Signature item gives no row although
    // it is mandatory: CONTROLS has no such type, and extendedType does not accept this item.
    expect(rows.map((r) => (r.kind === 'field' ? r.key : r.kind))).toEqual(['txt_2', 'txt_1', 'submit', 'space']);
  });

  it('keeps markup in a label as the characters it is made of', () => {
    const label = '<img src=x onerror=alert(1)> &amp; <b>';
    const [row] = buildFormDescription([{ Id: 1, Type: 'Text', Description: label }]);
    expect((row as FieldRow).label).toBe(label);
  });

  // toMatchObject compares just the members named in each case, but a nested array must match in
  // length, so own: [] really means no choices.
  it.each([
    ['a string Id keys the answer like a number', { Id: '12', Type: 'Text', Description: 'A' }, { key: 'txt_12', label: 'A' }],
    ['an object Description gives an empty label', { Id: 1, Type: 'Text', Description: { en: 'A' } }, { key: 'txt_1', label: '' }],
    ['a numeric Description is its text', { Id: 1, Type: 'Text', Description: 42 }, { label: '42' }],
    ['Mandatory as text is not mandatory', { Id: 1, Type: 'Text', Mandatory: 'true' }, { mandatory: false }],
    ['a null Group offers nothing', { Id: 1, Type: 'Group', Group: null }, { options: { own: [] } }],
    ['Group entries that are not choices are dropped', { Id: 1, Type: 'Select', Group: [null, 'x', { Name: 'no id' }, red] }, { options: { own: [red] } }],
    ['a null ParentGroupId is a top-level list', { Id: 1, Type: 'Select', Group: [red], ParentGroupId: null }, { options: { own: [red] } }],
  ])('%s', (_name, item, expected) => {
    const [row] = buildFormDescription([item]);
    expect(row).toMatchObject({ kind: 'field', ...expected });
  });

  // The "constructor" case needs the Object.hasOwn check: a bare CONTROLS[type] would find the
  // inherited function, which is truthy, and produce a row. The list itself is not empty, so
  // Submit and the space still follow.
  it.each([
    ['an item that is not a record', 'Text'],
    ['an item without Id', { Type: 'Text', Description: 'A' }],
    ['an item with an object Id', { Id: { v: 1 }, Type: 'Text' }],
    ['an item without Type', { Id: 1, Description: 'A' }],
    ['a type named like an object member', { Id: 1, Type: 'constructor' }],
  ])('%s gives no row', (_name, item) => {
    expect(buildFormDescription([item]).map((r) => r.kind)).toEqual(['submit', 'space']);
  });
});

describe('a form in several languages', () => {
  afterAll(() => startLanguage('en'));
  const items = [
    { Id: 1, Type: 'Number', Extension: 1, Description: 'Age', Hint: 'In years', Min: 0, Max: 120, Translations: { fr: { Description: 'Âge', Hint: 'En années' } } },
    { Id: 2, Type: 'Select', Extension: 1, Description: 'Colour', Group: [{ ...red, Translations: { fr: { Name: 'Rouge' } } }, blue] },
    { Id: 3, Type: 'Text', Description: 'Remarks', Hint: 'Unmarked: no hint', Translations: { fr: { Description: 'Remarques' } } },
  ];
  const fields = () => buildFormDescription(items).filter((r): r is FieldRow => r.kind === 'field');

  it.each([
    ['en', ['Age', 'Colour', 'Remarks'], ['In years · From 0 to 120', undefined, undefined], ['Red', 'Blue']],
    ['fr', ['Âge', 'Colour', 'Remarks'], ['En années · De 0 à 120', undefined, undefined], ['Rouge', 'Blue']],
  ])('in %s: labels, the hint beside the range and the choices of marked items only', async (language, labels, hints, names) => {
    await startLanguage(language as 'en' | 'fr');
    const rows = fields();
    expect(rows.map((r) => r.label)).toEqual(labels);
    expect(rows.map((r) => r.hint)).toEqual(hints);
    const options = rows[1]!.options as { own: { Id: number; Name?: string }[] };
    expect(options.own.map((o) => [o.Id, o.Name])).toEqual([[1, names[0]], [2, names[1]]]);
  });
});
