import type { GroupOption } from '../services/types';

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
      control: 'date' | 'time' | 'textarea' | 'select' | 'photo';
      /** For selectors: the item's own Group, or the childOptions key of its parent group. */
      options?: { own: GroupOption[] } | { childKey: string };
      /** For photos: img_<Id>, the preview's key in `tempImg`. */
      imgKey?: string;
    }
  | { kind: 'submit' }
  | { kind: 'space'; height: number };

export type FormDescription = FormRow[];

/** Builds the description from a template's items; anything but a non-empty list gives none. */
export function buildFormDescription(items: unknown): FormDescription {
  void items;
  return [];
}
