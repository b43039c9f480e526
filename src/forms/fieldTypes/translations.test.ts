import { describe, expect, it } from 'vitest';
import { LANGUAGES } from '../../messages';
import { FORM_LANGUAGES, formLanguage, templateLanguages, translatedItem, translatedItems } from './translations';

const marked = {
  Id: 5,
  Type: 'Select',
  Extension: 1,
  Description: 'Colour',
  Hint: 'As seen',
  ConstraintMessage: 'Not that one',
  Translations: { 'fr-CA': { Description: 'Couleur', Hint: 'Telle que vue' }, es: { Description: 'Color', ConstraintMessage: 'Ese no' } },
  Group: [
    { Id: 1, Name: 'Red', GroupId: 7, Translations: { fr: { Name: 'Rouge' }, es: { Name: '' } } },
    { Id: 2, Name: 'Blue', GroupId: 7 },
  ],
};
// A child list: its options name their parent's choice and are offered from the item's own Group.
const child = { Id: 6, Type: 'Select', Extension: 1, Description: 'Shade', ParentGroupId: 7, Group: [{ Id: 11, Name: 'Dark red', ParentId: 1, Translations: { FR: { Name: 'Rouge foncé' } } }] };

describe('translatedItem', () => {
  const texts = (item: Record<string, unknown>) => ({
    d: item.Description,
    h: item.Hint,
    c: item.ConstraintMessage,
    names: (item.Group as { Name?: string }[]).map((o) => o.Name),
  });

  it.each([
    ['fr', { d: 'Couleur', h: 'Telle que vue', c: 'Not that one', names: ['Rouge', 'Blue'] }],
    ['es', { d: 'Color', h: 'As seen', c: 'Ese no', names: ['Red', 'Blue'] }],
    ['pt', { d: 'Colour', h: 'As seen', c: 'Not that one', names: ['Red', 'Blue'] }],
    ['en', { d: 'Colour', h: 'As seen', c: 'Not that one', names: ['Red', 'Blue'] }],
    ['fr-BE', { d: 'Couleur', h: 'Telle que vue', c: 'Not that one', names: ['Rouge', 'Blue'] }],
    ['sw', { d: 'Colour', h: 'As seen', c: 'Not that one', names: ['Red', 'Blue'] }],
  ])('in %s each text is the translation where there is one, else the default language', (language, expected) => {
    expect(texts(translatedItem(marked, language))).toEqual(expected);
  });

  it('keeps Ids and every other member, and leaves the template as it was', () => {
    const before = JSON.stringify(marked);
    const item = translatedItem(marked, 'fr');
    expect(item.Group.map((o) => [o.Id, o.GroupId])).toEqual([[1, 7], [2, 7]]);
    expect(item.Translations).toBe(marked.Translations);
    expect(JSON.stringify(marked)).toBe(before);
  });

  it('translates a child list\'s options, matched by their primary subtag', () => {
    expect(translatedItem(child, 'fr').Group[0]).toMatchObject({ Id: 11, Name: 'Rouge foncé', ParentId: 1 });
  });

  it.each([
    ['an unmarked item', { ...marked, Extension: undefined }],
    ['an item marked otherwise', { ...marked, Extension: true }],
    ['damaged translations', { ...marked, Translations: 'fr', Group: [null, { Id: 1, Name: 'Red', Translations: [{ Name: 'x' }] }] }],
    ['translations that are not texts', { ...marked, Translations: { fr: { Description: 7, Hint: null } }, Group: [{ Id: 2, Name: 'Blue', Translations: { fr: { Name: 3 } } }] }],
  ])('%s is handed back untouched', (_name, item) => {
    expect(translatedItem(item, 'fr')).toBe(item);
  });
});

describe('language codes', () => {
  it('are the app\'s own four languages', () => {
    expect([...FORM_LANGUAGES]).toEqual([...LANGUAGES]);
  });

  it.each([
    ['fr', 'fr'], ['FR', 'fr'], ['fr-CA', 'fr'], ['pt_BR', 'pt'], [' es ', 'es'], ['en-GB', 'en'],
    ['sw', undefined], ['French', undefined], ['', undefined], [undefined, undefined], [3, undefined],
  ])('%j is read as %j', (code, expected) => {
    expect(formLanguage(code)).toBe(expected);
  });

  it('a template offers the languages its marked items and options hold, in the app\'s order', () => {
    expect(templateLanguages([marked, child, { Id: 9, Type: 'Text', Translations: { pt: { Description: 'x' } } }])).toEqual(['fr', 'es']);
    expect(templateLanguages('damaged')).toEqual([]);
  });

  it('a list of items is read item by item; anything else comes back as it was', () => {
    expect(translatedItems([marked, child], 'fr').map((i) => i.Description)).toEqual(['Couleur', 'Shade']);
    expect(translatedItems(null, 'fr')).toBeNull();
  });
});
