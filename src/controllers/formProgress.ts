import type { FormDescription } from '../forms/formDescription';
import { isValidDate } from '../forms/answers';

export interface FieldStatus {
  itemId: string;
  key: string;
  label: string;
  state: 'answered' | 'unanswered' | 'failed';
  /** Whether it holds an answer (a failed field may or may not). */
  answered: boolean;
}

function answered(value: unknown): boolean {
  if (value === undefined || value === null || value === '') return false;
  if (Array.isArray(value)) return value.length > 0;
  if (value instanceof Date) return isValidDate(value);
  return typeof value !== 'string' || value.trim() !== '';
}

/**
 * The fields a person answers, as the form shows them now: notes, hidden and computed fields
 * are left out, since there is nothing to answer in them.
 */
export function fieldStatuses(
  rows: FormDescription,
  temp: Readonly<Record<string, unknown>>,
  leftOut: (itemId: string) => boolean,
  failed: (key: string) => boolean,
): FieldStatus[] {
  const result: FieldStatus[] = [];
  for (const row of rows) {
    // A note, a section's or a repeat's heading is a text of the form, with nothing to answer.
    if (row.kind !== 'field' || row.text === true || leftOut(row.itemId)) continue;
    const has = answered(temp[row.key]);
    const state = failed(row.key) ? 'failed' : has ? 'answered' : 'unanswered';
    result.push({ itemId: row.itemId, key: row.key, label: row.label, state, answered: has });
  }
  return result;
}
