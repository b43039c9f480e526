/** "Note" (marked items only): a text shown in the form; it takes no answer and has no column. */
import { noAnswer } from './block';
import type { FieldType } from './types';

export const noteType: FieldType = {
  ...noAnswer,
  type: 'Note',
  control: 'note',
  serviceCheck: (_item, _data, label) => ({ refusal: `${label} takes no answer.` }),
};
