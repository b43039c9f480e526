import { fieldKey, labelText } from '../services/identifiers';
import { isRecord, type GroupOption, type TemplateItem } from '../services/types';
import { extendedType, hasMarkedItems, type ExtendedType } from './extendedItems';
import { maxLengthLimit } from './answers';
import { t } from '../messages';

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
      control: 'date' | 'time' | 'textarea' | 'select' | 'photo' | 'number' | 'location' | 'signature' | 'multiselect' | 'note';
      /** For selectors: the item's own Group, or the childOptions key of its parent group. */
      options?: { own: GroupOption[] } | { childKey: string };
      /** For photos and signatures: img_<Id>, the picture's key in `tempImg`. */
      imgKey?: string;
      /** The item's Type as it came ("Text", "Email", ...), for the view's input hints. */
      type: string;
      /** In a template with marked items, a text field's limit, for the live count under it. */
      maxLength?: number;
      /** For numbers: the decimals allowed, for the keyboard (whole numbers need no point). */
      decimals?: number;
    }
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

/** The usable choices of a list: records that carry an identifier. A missing or broken Group offers none. */
export function groupOptions(value: unknown): GroupOption[] {
  if (!Array.isArray(value)) return [];
  return value.filter((o): o is GroupOption => isRecord(o) && fieldKey(o.Id) !== undefined);
}

/** The controls of the types a marked item may have besides the seven. */
const EXTENDED_CONTROLS: Record<ExtendedType, FieldRow['control']> = {
  Number: 'number',
  Location: 'location',
  Signature: 'signature',
  MultiSelect: 'multiselect',
  Note: 'note',
};

const CONTROLS: Record<string, FieldRow['control']> = {
  Date: 'date',
  Time: 'time',
  Text: 'textarea',
  Email: 'textarea',
  Select: 'select',
  Group: 'select',
  Photo: 'photo',
};

/** Builds the description from a template's items; anything but a non-empty list gives none. */
export function buildFormDescription(items: unknown): FormDescription {
  if (!Array.isArray(items) || items.length === 0) return [];
  const rows: FormDescription = [];
  const aids = hasMarkedItems(items);
  for (const item of items) {
    if (!isRecord(item)) continue;
    const type = item.Type;
    const extended = extendedType(item as TemplateItem);
    const control = extended ? EXTENDED_CONTROLS[extended] : typeof type === 'string' && Object.hasOwn(CONTROLS, type) ? CONTROLS[type] : undefined;
    const itemId = fieldKey(item.Id);
    // Without an identifier the field could hold no answer, so it is left out like an unknown type.
    if (!control || itemId === undefined) continue;
    const row: FieldRow = {
      kind: 'field',
      itemId,
      key: `txt_${itemId}`,
      label: labelText(item.Description),
      mandatory: item.Mandatory === true,
      control,
      type: type as string,
    };
    if (control === 'select' || control === 'multiselect') {
      const parent = fieldKey(item.ParentGroupId);
      row.options = parent === undefined ? { own: groupOptions(item.Group) } : { childKey: `option_${parent}` };
    } else if (control === 'photo' || control === 'signature') {
      row.imgKey = `img_${itemId}`;
    } else if (control === 'textarea' && aids) {
      const limit = item.MaxLength === null || item.MaxLength === undefined ? undefined : maxLengthLimit(item.MaxLength);
      if (limit !== undefined) row.maxLength = limit;
    } else if (control === 'number' && typeof item.Decimals === 'number') {
      row.decimals = item.Decimals;
    }
    rows.push(row);
  }
  rows.push({ kind: 'submit' }, { kind: 'space', height: CLOSING_SPACE });
  return rows;
}
