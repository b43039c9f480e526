/** "Text": a multi-line text area; the answer is its text without surrounding blanks. */
import { isEmptyAnswer, maxLengthLimit, plainData, someText, unlistedValue } from './shared';
import type { FieldType, RowParts } from './types';
import type { TemplateItem } from '../../services/types';

/** In a template with marked items a text field shows its limit as a live count. */
export function textRowParts(item: TemplateItem, _id: string, aids: boolean): RowParts {
  const limit = aids && item.MaxLength !== null && item.MaxLength !== undefined ? maxLengthLimit(item.MaxLength) : undefined;
  return limit === undefined ? {} : { maxLength: limit };
}

/** What Text and Email share: only the address check of Email tells them apart. */
export const textual = {
  answers: true,
  trimmed: true,
  control: 'textarea',
  isEmpty: isEmptyAnswer,
  value: (_item: TemplateItem, answer: unknown) => unlistedValue(answer),
  defaultAnswer: (_item: TemplateItem, text: string) => text,
  encodeDraft: someText,
  decodeDraft: someText,
  fromData: (_item: TemplateItem, data: string) => data,
  readable: (_item: TemplateItem, value: unknown) => ({ text: String(value) }),
  exportShape: 'value',
  rowParts: textRowParts,
} as const;

export const textType: FieldType = {
  ...textual,
  type: 'Text',
  marked: false,
  sameAnswerAs: ['Email'],
  check: (_item, answer) => ({ ok: true, data: plainData(answer) }),
  sheet: { columns: ['constraint', 'calculation', 'default'], default: 'text' },
};
