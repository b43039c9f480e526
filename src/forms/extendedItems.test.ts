import { describe, expect, it } from 'vitest';
import { startLanguage } from '../messages';
import { checkAnswers } from './answers';
import { buildFormDescription, type FieldRow } from './formDescription';
import { encodeDraftAnswer, restoreDraftAnswer } from './draftAnswers';
import { draftAnswersOf, readableForm } from './queuedAnswers';
import type { TemplateItem } from '../services/types';

const option = (Id: number, Name: string, GroupId = 30, ParentId?: number) => ({ Id, Name, GroupId, ...(ParentId === undefined ? {} : { ParentId }) });
/**
 * The item's own members are spread last, so they override the defaults, as the mandatory note
 * does.
 */
const marked = (item: Record<string, unknown>): TemplateItem => ({ Extension: 1, Mandatory: false, ...item }) as unknown as TemplateItem;

const NUMBER = marked({ Id: 1, Type: 'Number', Description: 'Rooms', Min: 1, Max: 20, Decimals: 0 });
/**
 * This item has only a lower limit and the next only an upper one, so that the messages for a
 * single limit can be reached.
 */
const LOW = marked({ Id: 2, Type: 'Number', Description: 'Weight', Min: 0.5 });
const HIGH = marked({ Id: 3, Type: 'Number', Description: 'Depth', Max: 3, Decimals: 2 });
/**
 * The order of this list matters: Ids are sent in list order, not in the order chosen.
 */
const CHOICES = marked({ Id: 4, Type: 'MultiSelect', Description: 'Water', GroupId: 30, Min: 1, Max: 2, Group: [option(12, 'Well'), option(15, 'Tap'), option(17, 'River')] });
const PLACE = marked({ Id: 5, Type: 'Location', Description: 'Position' });
const SIGN = marked({ Id: 6, Type: 'Signature', Description: 'Consent' });
const NOTE = marked({ Id: 7, Type: 'Note', Description: 'Read this to the household', Mandatory: true });
const WELL = option(12, 'Well');
const TAP = option(15, 'Tap');
const RIVER = option(17, 'River');
/**
 * The altitude of 0 must survive as a number; the tests expect it in the text sent and after
 * restoring.
 */
const FIX = { latitude: 38.7223, longitude: -9.1393, altitude: 0, accuracy: 4.5 };

/**
 * Runs one item through the form's check and keeps only the data or the message, so `toEqual` also
 * fails when the wrong kind of result comes back. An undefined answer leaves its key out, like a
 * field never touched.
 */
function check(item: TemplateItem, answer: unknown) {
  const result = checkAnswers([item], answer === undefined ? {} : { [`txt_${item.Id}`]: answer });
  return result.ok ? { data: result.entries.map((e) => e.Data) } : { message: result.message?.text };
}

describe('the types of marked items', () => {
  // Limits are inclusive, and decimals are checked before the range: 2.5 lies between 1 and 20 but
  // fails as no whole number. Trailing zeros do not count, so "2.500" has one decimal and passes a
  // limit of two. Tap and Well, chosen in that order, are sent as "12 15".
  it.each<[string, TemplateItem, unknown, { data?: (string | number)[]; message?: string }]>([
    ['a whole number', NUMBER, '12', { data: [12] }],
    ['a number with blanks', NUMBER, ' 7 ', { data: [7] }],
    ['the lower limit itself', NUMBER, '1', { data: [1] }],
    ['the upper limit itself', NUMBER, '20', { data: [20] }],
    ['a decimal comma', HIGH, '2,75', { data: [2.75] }],
    ['trailing zeros beyond the decimals', HIGH, '2.500', { data: [2.5] }],
    ['a word', NUMBER, 'twelve', { message: 'Please enter a number for Rooms.' }],
    ['two points', HIGH, '1.2.3', { message: 'Please enter a number for Depth.' }],
    ['below the range', NUMBER, '0', { message: 'The value of Rooms must be between 1 and 20.' }],
    ['above the range', NUMBER, '21', { message: 'The value of Rooms must be between 1 and 20.' }],
    ['a fraction where whole numbers are asked', NUMBER, '2.5', { message: 'Please enter a whole number for Rooms.' }],
    ['too many decimals', HIGH, '1.234', { message: 'Please enter Depth with at most 2 decimals.' }],
    ['below a lower limit alone', LOW, '0.2', { message: 'The value of Weight must be at least 0.5.' }],
    ['above an upper limit alone', HIGH, '3.5', { message: 'The value of Depth must be at most 3.' }],
    ['choices in list order', CHOICES, [TAP, WELL], { data: ['12 15'] }],
    ['one choice', CHOICES, [RIVER], { data: ['17'] }],
    ['too many choices', CHOICES, [WELL, TAP, RIVER], { message: 'Please choose at most 2 for Water.' }],
    ['a position', PLACE, FIX, { data: ['38.7223 -9.1393 0 4.5'] }],
    ['a signature', SIGN, 'QUJD', { data: ['QUJD'] }],
    ['a note, even a mandatory one', NOTE, undefined, { data: [] }],
  ])('%s', (_, item, answer, expected) => {
    expect(check(item, answer)).toEqual(expected);
  });

  // Blanks, an empty list and a position lacking some of its four numbers all count as no answer,
  // so the message is the one for a required field and not one about format or limits.
  it.each<[string, TemplateItem, unknown]>([
    ['number', NUMBER, ''],
    ['number of blanks', NUMBER, '   '],
    ['choices', CHOICES, []],
    ['location', PLACE, undefined],
    ['location that is no position', PLACE, { latitude: 1 }],
    ['signature', SIGN, undefined],
  ])('an empty mandatory %s is required', (_, item, answer) => {
    expect(check({ ...item, Mandatory: true }, answer)).toEqual({ message: `${String(item.Description)} is required.` });
  });

  // With a least number of 2, one choice fails the count, while no choice at all is an empty
  // optional answer and sends nothing.
  it('asks for the least number of choices only once one is made, unless the field is mandatory', () => {
    const two = { ...CHOICES, Min: 2 } as TemplateItem;
    expect(check(two, [WELL])).toEqual({ message: 'Please choose at least 2 for Water.' });
    expect(check(two, [])).toEqual({ data: [] });
  });

  // The last expectation uses `Extension: true`: only the number 1 marks an item, so even a
  // complete Number item then gets no control.
  it('gives an unmarked item of a new type no control, so a mandatory one still blocks as before', () => {
    const plain = { Id: 6, Type: 'Signature', Description: 'Consent', Mandatory: true };
    expect(buildFormDescription([plain]).map((r) => r.kind)).toEqual(['submit', 'space']);
    expect(check(plain as TemplateItem, 'QUJD')).toEqual({ data: ['QUJD'] });
    expect(check(plain as TemplateItem, undefined)).toEqual({ message: 'Consent is required.' });
    expect(buildFormDescription([{ ...NUMBER, Extension: true }]).map((r) => r.kind)).toEqual(['submit', 'space']);
  });

  // The same text item is built twice: beside marked items it carries its limit of 140, alone it
  // carries none.
  it('builds a control for each marked type, and a live count only in templates with marked items', () => {
    const text = { Id: 9, Type: 'Text', Description: 'Notes', MaxLength: 140 };
    const fields = (items: unknown[]) => buildFormDescription(items).filter((r): r is FieldRow => r.kind === 'field');
    expect(fields([NUMBER, CHOICES, PLACE, SIGN, NOTE, text]).map((r) => [r.control, r.maxLength])).toEqual([
      ['number', undefined], ['multiselect', undefined], ['location', undefined], ['signature', undefined], ['note', undefined], ['textarea', 140],
    ]);
    expect(fields([text])[0]?.maxLength).toBeUndefined();
  });
});

describe('new answers kept in drafts and read back from the outbox', () => {
  // The number must come back as the text "2,50", comma and trailing zero included, not as the
  // value 2.5.
  it.each<[string, TemplateItem, unknown]>([
    ['a number as typed', HIGH, '2,50'],
    ['choices', CHOICES, [WELL, RIVER]],
    ['a position with its accuracy', PLACE, FIX],
    ['a signature', SIGN, 'QUJDRA=='],
  ])('%s come back as they were', (_, item, value) => {
    const stored = encodeDraftAnswer(item, value);
    expect(stored).not.toBeNull();
    expect(restoreDraftAnswer(stored!, item)).toEqual(value);
  });

  // The last case stores a signature from the marked item and offers it to the same item without
  // its mark, which must not take it.
  it('keeps nothing for empty answers and notes, and takes no marked answer into an unmarked field', () => {
    expect(encodeDraftAnswer(CHOICES, [])).toBeNull();
    expect(encodeDraftAnswer(PLACE, { latitude: 1 })).toBeNull();
    expect(encodeDraftAnswer(NOTE, 'text')).toBeNull();
    const stored = encodeDraftAnswer(SIGN, 'QUJD')!;
    expect(restoreDraftAnswer(stored, { ...SIGN, Extension: undefined } as TemplateItem)).toBeUndefined();
  });

  // Option 17 is gone from the changed list and is dropped; option 12 remains and returns with its
  // new name, so the name comes from the list and not from the draft.
  it('restores only the choices the list still offers, under their present names', () => {
    const stored = encodeDraftAnswer(CHOICES, [WELL, RIVER])!;
    const renamed = { ...CHOICES, Group: [option(12, 'Borehole'), option(15, 'Tap')] } as TemplateItem;
    expect(restoreDraftAnswer(stored, renamed)).toEqual([option(12, 'Borehole')]);
  });

  it('shows a queued form as a person reads it, and turns it back into draft answers', () => {
    const items = [NUMBER, CHOICES, PLACE, SIGN];
    // The descriptions are left empty on purpose of the expectations below: the labels shown must
    // come from the template's items.
    const sent = [
      { Id: 1, Description: '', Data: 12 },
      { Id: 4, Description: '', Data: '12 17' },
      { Id: 5, Description: '', Data: '38.7223 -9.1393 0 4.5' },
      { Id: 6, Description: '', Data: 'QUJD' },
    ];
    // Ids turn into option names and the signature into an image address; the position shows its
    // accuracy but not its altitude.
    expect(readableForm(items, sent)).toEqual({
      templateChanged: false,
      answers: [
        { description: 'Rooms', text: '12' },
        { description: 'Water', text: 'Well, River' },
        { description: 'Position', text: '38.7223, -9.1393 (± 4.5 m)' },
        { description: 'Consent', photo: 'data:image/jpeg;base64,QUJD' },
      ],
    });
    const back = draftAnswersOf(items, sent, new Date(2026, 0, 5));
    // Each draft is matched to its item by key. The number was sent as 12 but returns as the text
    // "12", the form in which the field holds typed input, and "12 17" becomes the full options
    // again.
    expect(back.map((c) => [c.key, restoreDraftAnswer(c.answer!, items.find((i) => `txt_${i.Id}` === c.key)!)])).toEqual([
      ['txt_1', '12'],
      ['txt_4', [WELL, RIVER]],
      ['txt_5', FIX],
      ['txt_6', 'QUJD'],
    ]);
  });

  it('shows a queued form in the app\'s language where the form has it', async () => {
    const french = { Translations: { fr: { Description: 'Eau' } }, Group: [{ ...WELL, Translations: { fr: { Name: 'Puits' } } }, TAP] };
    await startLanguage('fr');
    try {
      expect(readableForm([{ ...CHOICES, ...french } as TemplateItem], [{ Id: 4, Description: '', Data: '12 15' }]).answers).toEqual([{ description: 'Eau', text: 'Puits, Tap' }]);
    } finally {
      await startLanguage('en');
    }
  });
});
