/**
 * The rows a template's items give, as data: the phone's form description and the console's
 * preview are both drawn from them, so the two show the same fields with the same controls.
 */
import { fieldKey, labelText } from '../../services/identifiers';
import { isRecord, type TemplateItem } from '../../services/types';
import { fieldTypeOf, isMarked } from './registry';
import type { RowParts } from './types';

export interface TypeRow extends RowParts {
  /** The item's Id as decimal text. */
  itemId: string;
  /** txt_<Id>: the answer's key in the form screen's `temp`. */
  key: string;
  label: string;
  mandatory: boolean;
  /** The key of the control that shows the field. */
  control: string;
  /** The item's Type as it came ("Text", "Email", ...), for the view's input hints. */
  type: string;
  /** The help text the form itself gives under the field (a marked item's Hint). */
  help?: string;
}

/**
 * One row per item that has a type and an identifier, in list order. An item of a type
 * without a record, or without an identifier to hold its answer, gets none.
 */
export function typeRows(items: readonly unknown[]): TypeRow[] {
  const rows: TypeRow[] = [];
  // Navigation aids (a text's live count) belong to templates with marked items only.
  const aids = items.some(isMarked);
  for (const item of items) {
    if (!isRecord(item)) continue;
    const type = fieldTypeOf(item);
    const itemId = fieldKey(item.Id);
    if (!type || itemId === undefined) continue;
    rows.push({
      itemId,
      key: `txt_${itemId}`,
      label: labelText(item.Description),
      mandatory: item.Mandatory === true,
      control: type.control,
      type: type.type,
      ...(isMarked(item) && typeof item.Hint === 'string' && item.Hint.trim() !== '' ? { help: item.Hint } : {}),
      ...type.rowParts?.(item as TemplateItem, itemId, aids),
    });
  }
  return rows;
}
