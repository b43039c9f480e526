/** "Photo": a picture from the camera or the saved photos, sent as its Base64 text. */
import { pictured } from './picture';
import type { FieldType } from './types';

export const photoType: FieldType = {
  ...pictured,
  type: 'Photo',
  marked: false,
  control: 'photo',
  picture: 'photo',
};
