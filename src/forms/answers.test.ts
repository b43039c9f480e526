/*
 * Checks how form answers are turned into the text that is sent, and which answers are turned down
 * with which message. The first groups cover the conversions between dates, input fields and text
 * and the reading of a length limit; the last puts whole item lists through `checkAnswers`, where
 * the answer to an item is found under txt_ and its Id.
 */
import { describe, expect, it } from 'vitest';
import {
  checkAnswers,
  dateInputValue,
  dateText,
  formattedTime,
  fromDateInput,
  fromTimeInput,
  maxLengthLimit,
  timeText,
} from './answers';

// Local-time constructors: the text forms are defined in the device's own time zone.
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s);

describe('text forms of dates and times', () => {
  // The sent forms have no leading zeros and drop the seconds: 9:05 becomes '9:5', and 23:59:59
  // becomes '23:59'. Dates run day, month, year.
  it.each([
    [at(2026, 1, 5, 9, 5), '9:5', '5/1/2026'],
    [at(2026, 12, 31, 23, 59, 59), '23:59', '31/12/2026'],
    [at(2027, 10, 10, 0, 0), '0:0', '10/10/2027'],
  ])('%s is sent as %s and %s', (when, time, date) => {
    expect(timeText(when)).toBe(time);
    expect(dateText(when)).toBe(date);
  });

  // The form for display pads the minutes, 14:05 where `timeText` would give 14:5, so the two must
  // not be swapped.
  it('shows a time as hours and minutes only', () => {
    expect(formattedTime(at(2026, 3, 1, 14, 5, 33))).toBe('14:05');
    expect(formattedTime(undefined)).toBe('');
  });

  // The last argument, 0, is the current moment; with an earlier value present it must leave no
  // trace in the result. `dateInputValue` pads month and day, unlike `dateText`.
  it('a changed date keeps the time of day, a changed time keeps the day', () => {
    const before = at(2026, 3, 1, 14, 5);
    expect(fromDateInput('2026-04-30', before, 0)).toEqual(at(2026, 4, 30, 14, 5));
    expect(fromTimeInput('07:45', before, 0)).toEqual(at(2026, 3, 1, 7, 45));
    expect(dateInputValue(at(2026, 1, 5))).toBe('2026-01-05');
  });

  // The earlier value is not kept as a fallback: clearing the field clears the answer.
  it('an emptied or broken input gives no answer', () => {
    expect(fromDateInput('', at(2026, 1, 1), 0)).toBeUndefined();
    expect(fromTimeInput('soon', at(2026, 1, 1), 0)).toBeUndefined();
  });

  it('a time chosen in an empty field lands on the current day', () => {
    const now = at(2026, 6, 2, 8, 0).getTime();
    expect(fromTimeInput('10:15', undefined, now)).toEqual(at(2026, 6, 2, 10, 15));
  });
});

// Leading digits count and the rest is ignored, so '12abc' limits to 12, while 'abc12' sets no
// limit. 0 is a real limit and must not be treated like null.
describe('maxLengthLimit', () => {
  it.each([
    [12, 12],
    ['12abc', 12],
    ['abc12', undefined],
    [0, 0],
    [null, undefined],
    [true, undefined],
  ])('%s limits to %s', (value, limit) => {
    expect(maxLengthLimit(value)).toBe(limit);
  });
});

describe('checkAnswers', () => {
  // An optional text item without a limit; each case overrides only the members it is about.
  const text = (over: object = {}) => ({ Id: 1, Type: 'Text', Description: 'Notes', Mandatory: false, MaxLength: null, ...over });

  // For '12abc' the check uses 12, so 13 characters fail, but the message quotes the limit as it
  // was given. In the last case both items would fail, and only the message of the first in list
  // order comes back.
  it.each([
    ['blanks only in a mandatory text', [text({ Mandatory: true })], { txt_1: '   ' }, 'Notes is required.'],
    ['a missing mandatory date', [{ Id: 2, Type: 'Date', Description: 'Day', Mandatory: true }], {}, 'Day is required.'],
    ['a mandatory unknown type that has no control', [{ Id: 3, Type: 'Sketch', Description: 'Sketch', Mandatory: true }], {}, 'Sketch is required.'],
    ['MaxLength 0 and any text', [text({ MaxLength: 0 })], { txt_1: 'a' }, 'Max length of Notes is 0.'],
    ['MaxLength "12abc" and 13 characters', [text({ MaxLength: '12abc' })], { txt_1: 'x'.repeat(13) }, 'Max length of Notes is 12abc.'],
    ['a photo longer than its MaxLength', [{ Id: 4, Type: 'Photo', Description: 'Pic', MaxLength: 8 }], { txt_4: 'QUJDREVGR0hJ' }, 'Max length of Pic is 8.'],
    ['a bad e-mail', [{ Id: 5, Type: 'Email', Description: 'Mail' }], { txt_5: 'someone@' }, 'Please enter a valid email for Mail.'],
    ['the first failure only', [text({ Mandatory: true }), { Id: 5, Type: 'Email', Description: 'Mail' }], { txt_5: 'x' }, 'Notes is required.'],
  ])('%s fails with its message', (_name, items, temp, message) => {
    const result = checkAnswers(items, temp);
    expect(result).toMatchObject({ ok: false, message: { title: 'Error', text: message } });
  });

  // The limit is inclusive: 12 characters pass a MaxLength of 12. The 500 characters pass because
  // null and 'abc12' set no limit.
  it.each([
    ['MaxLength null', null, 'x'.repeat(500)],
    ['MaxLength "abc12"', 'abc12', 'x'.repeat(500)],
    ['MaxLength 12 at exactly 12', 12, 'x'.repeat(12)],
  ])('%s lets the text through', (_name, MaxLength, answer) => {
    expect(checkAnswers([text({ MaxLength })], { txt_1: answer }).ok).toBe(true);
  });

  // The time item has MaxLength 1 and still passes with the three characters of '9:5', so the
  // limit does not apply to times. A select sends the Id of its option, 15, as a number, and item
  // 7 is missing from the entries because its answer is empty.
  it('writes every type in its text form, leaves out optional empty fields and trims text', () => {
    const option = { Id: 15, Name: 'Fifteen', GroupId: 3 };
    const items = [
      { Id: 1, Type: 'Time', Description: 'T', MaxLength: 1 },
      { Id: 2, Type: 'Date', Description: 'D' },
      text({ Id: 3 }),
      { Id: 4, Type: 'Email', Description: 'E' },
      { Id: 5, Type: 'Select', Description: 'S', GroupId: 3, Group: [option] },
      { Id: 6, Type: 'Photo', Description: 'P' },
      text({ Id: 7 }),
    ];
    const temp = {
      txt_1: at(2026, 1, 5, 9, 5),
      txt_2: at(2026, 1, 5, 9, 5),
      txt_3: '  hello  ',
      txt_4: 'a.b@example.com',
      txt_5: option,
      txt_6: 'QUJD',
      txt_7: '',
    };
    expect(checkAnswers(items, temp)).toEqual({
      ok: true,
      groupEntries: [],
      entries: [
        { Id: 1, Description: '', Data: '9:5' },
        { Id: 2, Description: '', Data: '5/1/2026' },
        { Id: 3, Description: '', Data: 'hello' },
        { Id: 4, Description: '', Data: 'a.b@example.com' },
        { Id: 5, Description: '', Data: 15 },
        { Id: 6, Description: '', Data: 'QUJD' },
      ],
    });
  });

  // Each entry pairs the GroupId of the list with the Id of the chosen option, so list 3 with
  // option 10 gives Id 3, Value 10. Cache counts as set both as true and as the text 'true'. The
  // mandatory text stands last, so the choices before it are already collected when it fails.
  it('collects the choices of cached lists, also when a later field fails', () => {
    const items = [
      { Id: 1, Type: 'Group', Description: 'G', GroupId: 3, Cache: 'true' },
      { Id: 2, Type: 'Select', Description: 'S', GroupId: 4, Cache: true },
      { Id: 3, Type: 'Group', Description: 'N', GroupId: 5, Cache: false },
      text({ Id: 9, Mandatory: true }),
    ];
    const temp = { txt_1: { Id: 10, GroupId: 3 }, txt_2: { Id: 20, GroupId: 4 }, txt_3: { Id: 30, GroupId: 5 } };
    const result = checkAnswers(items, temp);
    expect(result.ok).toBe(false);
    expect(result.groupEntries).toEqual([{ Id: 3, Value: 10 }, { Id: 4, Value: 20 }]);
  });

  // Callers have to tell these apart: without items the result is a failure that has no message to
  // show, while an unanswered optional item gives a success with no entries.
  it('an empty item list fails without a message; no answered field and none mandatory sends nothing', () => {
    expect(checkAnswers([], {})).toEqual({ ok: false, groupEntries: [] });
    expect(checkAnswers([text()], {})).toEqual({ ok: true, entries: [], groupEntries: [] });
  });
});
