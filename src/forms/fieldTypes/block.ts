/**
 * "Section" and "Repeat" (marked items only): headings that hold the items naming them in
 * `Within`. Neither takes an answer of its own; a repeat's instances are counted by the form
 * and sent as the repeat item's `Data` (src/forms/repeats.ts).
 */
import { limit, unlistedValue } from './shared';
import type { FieldType } from './types';

/** A type that shows a text of the form and takes no answer: notes, sections, repeats. */
export const noAnswer: Omit<FieldType, 'type' | 'control' | 'preview'> = {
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

export const sectionType: FieldType = {
  ...noAnswer,
  type: 'Section',
  control: 'section',
  serviceCheck: (_item, _data, label) => ({ refusal: `${label} is a section and takes no answer.` }),
  preview: { shows: 'a heading over the items it holds' },
};

export const repeatType: FieldType = {
  ...noAnswer,
  type: 'Repeat',
  control: 'repeat',
  fromData: (_item, data) => (/^\d+$/.test(data.trim()) ? Number(data.trim()) : undefined),
  serviceCheck: (item, data, label) => {
    const count = typeof data === 'number' ? data : /^\s*\d+\s*$/.test(data) ? Number(data) : NaN;
    if (!Number.isSafeInteger(count) || count < 0) return { refusal: `${label} must be sent with its number of instances.` };
    const least = limit(item.Min);
    const most = limit(item.Max);
    if (least !== undefined && count < least) return { refusal: `${label} needs at least ${least} instances.` };
    if (most !== undefined && count > most) return { refusal: `${label} takes at most ${most} instances.` };
    return {};
  },
  preview: { shows: 'a block of the items it holds, answered once per instance, with Add and Remove' },
};
