import { labelText } from '../services/identifiers';
import { translatedItems, typeRows, type TypeRow } from './fieldTypes';
import { language, t } from '../messages';

export { groupOptions } from './fieldTypes';

// The form's views show labels through the same reading as the checks.
export { labelText };

/**
 * The form description: the ordered rows the form screen shows. Data, not markup: labels
 * are rendered as text by the view.
 */
export type FormRow =
  | ({
      kind: 'field';
      /** A help text under the field, in the user's language. */
      hint?: string;
    } & Omit<TypeRow, 'hint' | 'help'>)
  /** The head of one instance of a repeat, with its Remove button; `repeatId` is the repeat at its own instance path (`3@2`). */
  | { kind: 'instance'; repeatId: string; path: number[]; label: string; number: number; count: number; /** Its repeat's Count sets the instances: no Remove. */ counted: boolean }
  /** The Add button after a repeat's last instance. */
  | { kind: 'add'; repeatId: string; label: string; full: boolean }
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

/**
 * Builds the description from a template's items, in the app's language where the form has
 * it; anything but a non-empty list gives none.
 */
export function buildFormDescription(items: unknown): FormDescription {
  if (!Array.isArray(items) || items.length === 0) return [];
  const rows: FormDescription = typeRows(translatedItems(items, language())).map(({ hint, help, ...row }) => {
    // The form's own help first, then what the type's limits say (a number's range).
    const text = [help, hint && t(hint.key, hint.values)].filter((part) => part).join(' · ');
    return { kind: 'field', ...row, ...(text ? { hint: text } : {}) };
  });
  rows.push({ kind: 'submit' }, { kind: 'space', height: CLOSING_SPACE });
  return rows;
}
