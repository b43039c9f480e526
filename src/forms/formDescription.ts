import { fieldKey, labelText } from '../services/identifiers';
import { isRecord, type TemplateItem } from '../services/types';
import { hasMarkedItems } from './extendedItems';
import { fieldTypeOf, type RowParts } from './fieldTypes';
import { t } from '../messages';

export { groupOptions } from './fieldTypes';

// The form's views show labels through the same reading as the checks.
export { labelText };

/**
 * The form description: the ordered rows the form screen shows. Data, not markup: labels
 * are rendered as text by the view.
 */
export type FormRow =
  | {
      kind: 'field';
      /** The item's Id as decimal text. */
      itemId: string;
      /** txt_<Id>: the answer's key in the form screen's `temp`. */
      key: string;
      label: string;
      mandatory: boolean;
      /** The key of the control that shows the field (its type's record gives it). */
      control: string;
      /** The item's Type as it came ("Text", "Email", ...), for the view's input hints. */
      type: string;
      /** A help text under the field, in the user's language. */
      hint?: string;
    } & Omit<RowParts, 'hint'>
  | { kind: 'submit' }
  | { kind: 'space'; height: number };

export type FormDescription = FormRow[];

export type FieldRow = Extract<FormRow, { kind: 'field' }>;

/** Shown after the label of a field that must be answered. */
export const mandatoryMarker = (): string => t('form.required');

/** Lines of the text areas of "Text" and "Email" fields. */
export const TEXTAREA_ROWS = 6;

/** Side of a photo field's preview, in points. */
export const PHOTO_SIZE = 150;

/** Height of the empty space below "Submit", so the button clears the tab bar. */
export const CLOSING_SPACE = 50;

/** Builds the description from a template's items; anything but a non-empty list gives none. */
export function buildFormDescription(items: unknown): FormDescription {
  if (!Array.isArray(items) || items.length === 0) return [];
  const rows: FormDescription = [];
  const aids = hasMarkedItems(items);
  for (const item of items) {
    if (!isRecord(item)) continue;
    const type = fieldTypeOf(item);
    const itemId = fieldKey(item.Id);
    // Without an identifier the field could hold no answer, so it is left out like an unknown type.
    if (!type || itemId === undefined) continue;
    const { hint, ...parts } = type.rowParts?.(item as TemplateItem, itemId, aids) ?? {};
    const row: FieldRow = {
      kind: 'field',
      itemId,
      key: `txt_${itemId}`,
      label: labelText(item.Description),
      mandatory: item.Mandatory === true,
      control: type.control,
      type: type.type,
      ...parts,
      ...(hint ? { hint: t(hint.key, hint.values) } : {}),
    };
    rows.push(row);
  }
  rows.push({ kind: 'submit' }, { kind: 'space', height: CLOSING_SPACE });
  return rows;
}
