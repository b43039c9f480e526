/** "Note" (marked items only): a text shown in the form; it takes no answer and has no column. */
import { unlistedValue } from './shared';
import type { FieldType } from './types';

export const noteType: FieldType = {
  type: 'Note',
  marked: true,
  control: 'note',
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
  serviceCheck: (_item, _data, label) => ({ refusal: `${label} takes no answer.` }),
};
