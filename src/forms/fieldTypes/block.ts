/**
 * "Section" and "Repeat" (marked items only): headings that hold the items naming them in
 * `Within`. Neither takes an answer of its own; a repeat's instances are counted by the form
 * and sent as the repeat item's `Data` (src/forms/repeats.ts).
 */
import { limit, unlistedValue } from './shared';
import type { FieldType } from './types';

/** A type that shows a text of the form and takes no answer: notes, sections, repeats. */
export const noAnswer: Omit<FieldType, 'type' | 'control'> = {
  marked: true,
  answers: false,
  isEmpty: () => true,
  check: () => ({ ok: true, data: '' }),
  value: (_item, answer) => unlistedValue(answer),
  encodeDraft: () => undefined,
  decodeDraft: () => undefined,
  fromData: () => undefined,
  readable: (_item, _value, data) => ({ text: data }),
  exportShape: 'value',
  sheet: { columns: [] },
  rowParts: () => ({ text: true }),
};

const wholeCount = (value: unknown): number | undefined => (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : undefined);

export const sectionType: FieldType = {
  ...noAnswer,
  type: 'Section',
  control: 'section',
  serviceCheck: (_item, _data, label) => ({ refusal: `${label} is a section and takes no answer.` }),
};

export const repeatType: FieldType = {
  ...noAnswer,
  type: 'Repeat',
  control: 'repeat',
  // The repeat's answer is its number of instances: a draft and a queued form keep it.
  encodeDraft: (answer) => wholeCount(answer),
  decodeDraft: (stored, item) => {
    const count = wholeCount(stored);
    const most = limit(item.Max);
    return count === undefined ? undefined : most === undefined ? count : Math.min(count, Math.max(0, Math.floor(most)));
  },
  fromData: (_item, data) => wholeCount(/^\s*\d+\s*$/.test(data) ? Number(data) : undefined),
  serviceCheck: (item, data, label) => {
    const count = typeof data === 'number' ? data : /^\s*\d+\s*$/.test(data) ? Number(data) : NaN;
    if (!Number.isSafeInteger(count) || count < 0) return { refusal: `${label} must be sent with its number of instances.` };
    const least = limit(item.Min);
    const most = limit(item.Max);
    if (least !== undefined && count < least) return { refusal: `${label} needs at least ${least} instances.` };
    if (most !== undefined && count > most) return { refusal: `${label} takes at most ${most} instances.` };
    return {};
  },
};
