/**
 * "Signature" (marked items only): a drawing on the screen, sent as Base64 JPEG. An unmarked
 * "Signature" is a type the app does not know, and gets no row.
 */
import { isEmptyAnswer, pictureReadable, plainData, someText, unlistedValue } from './shared';
import type { FieldType } from './types';

export const signatureType: FieldType = {
  type: 'Signature',
  marked: true,
  control: 'signature',
  answers: true,
  picture: 'drawing',
  isEmpty: isEmptyAnswer,
  check: (_item, answer) => ({ ok: true, data: plainData(answer) }),
  value: (_item, answer) => unlistedValue(answer),
  encodeDraft: someText,
  decodeDraft: someText,
  fromData: (_item, data) => data,
  readable: (_item, _value, data) => pictureReadable(data),
  exportShape: 'file',
  sheet: { columns: ['constraint'] },
  rowParts: (_item, id) => ({ imgKey: `img_${id}` }),
  preview: { shows: 'a box to sign in with the finger' },
};
