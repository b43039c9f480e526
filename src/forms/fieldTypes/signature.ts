/**
 * "Signature" (marked items only): a drawing on the screen, sent as Base64 JPEG. An unmarked
 * "Signature" is a type the app does not know, and gets no row.
 */
import { pictured } from './picture';
import type { FieldType } from './types';

export const signatureType: FieldType = {
  ...pictured,
  type: 'Signature',
  marked: true,
  control: 'signature',
  picture: 'drawing',
};
