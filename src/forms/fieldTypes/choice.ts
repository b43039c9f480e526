/** What Select and Group share: one choice among the item's options, sent as the option's Id. */
import { fieldKey, labelText, sameId } from '../../services/identifiers';
import { isRecord, type GroupOption, type TemplateItem } from '../../services/types';
import { groupOptions, isEmptyAnswer, offeredOptions, unlistedValue } from './shared';
import type { FieldType } from './types';

export const oneChoice = {
  answers: true,
  control: 'select',
  choice: 'one',
  isEmpty: isEmptyAnswer,
  check: (_item: TemplateItem, answer: unknown) => ({ ok: true, data: isRecord(answer) ? (answer as GroupOption).Id : (answer as string | number) }),
  value: (_item: TemplateItem, answer: unknown) => unlistedValue(answer),
  // A child list's choices depend on its parent's, which a new form does not have yet.
  defaultAnswer: (item: TemplateItem, text: string) =>
    fieldKey(item.ParentGroupId) === undefined ? groupOptions(item.Group).find((o) => sameId(o.Id, text)) : undefined,
  encodeDraft: (answer: unknown) => (isRecord(answer) && answer.Id !== undefined ? answer : undefined),
  // The option as the list offers it now: its name may have changed, its identity not.
  decodeDraft: (stored: unknown, item: TemplateItem) => (isRecord(stored) ? groupOptions(item.Group).find((o) => sameId(o.Id, stored.Id)) : undefined),
  fromData: (item: TemplateItem, data: string) => groupOptions(item.Group).find((o) => sameId(o.Id, data)),
  readable: (_item: TemplateItem, value: unknown) => ({ text: labelText((value as GroupOption).Name) }),
  exportShape: 'choice',
  sheet: { columns: ['constraint', 'default'], default: 'choice', list: 'one' },
  rowParts: offeredOptions,
} as const satisfies Partial<FieldType>;
