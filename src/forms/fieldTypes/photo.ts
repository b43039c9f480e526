/** "Photo": a picture from the camera or the saved photos, sent as its Base64 text. */
import { isEmptyAnswer, pictureReadable, plainData, someText, unlistedValue } from './shared';
import type { FieldType } from './types';

export const photoType: FieldType = {
  type: 'Photo',
  marked: false,
  control: 'photo',
  answers: true,
  picture: 'photo',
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
  preview: { shows: 'a picture with "Take a photo"' },
};
