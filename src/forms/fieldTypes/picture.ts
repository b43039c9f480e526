/** What Photo and Signature share: a picture sent as its Base64 text and shown under img_<Id>. */
import type { TemplateItem } from '../../services/types';
import { isEmptyAnswer, pictureReadable, plainData, someText, unlistedValue } from './shared';

export const pictured = {
  answers: true,
  isEmpty: isEmptyAnswer,
  check: (_item: TemplateItem, answer: unknown) => ({ ok: true as const, data: plainData(answer) }),
  value: (_item: TemplateItem, answer: unknown) => unlistedValue(answer),
  encodeDraft: someText,
  decodeDraft: someText,
  fromData: (_item: TemplateItem, data: string) => data,
  readable: (_item: TemplateItem, _value: unknown, data: string) => pictureReadable(data),
  exportShape: 'file',
  sheet: { columns: ['constraint'] },
  rowParts: (_item: TemplateItem, id: string) => ({ imgKey: `img_${id}` }),
} as const;
