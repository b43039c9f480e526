/**
 * How one answer of a form is kept in a draft, and how it comes back into a form whose
 * template may have changed since. An answer is stored with the type and description its
 * field had, so that a field removed later can still be named to the user. What a type keeps
 * of its answer is its record's (fieldTypes/).
 */
import { labelText } from '../services/identifiers';
import { isRecord, parseJson, type TemplateItem } from '../services/types';
import { fieldTypeOf } from './fieldTypes';

interface StoredAnswer {
  /** The field's Type when the answer was saved. */
  t: string;
  /** The field's Description then. */
  d: string;
  /** Milliseconds for dates and times, the text, the photo's Base64, or the chosen option. */
  v: unknown;
}

/**
 * The stored text of an answer, or null when the field holds nothing worth keeping (an
 * emptied text, a cleared choice, a type without a control).
 */
export function encodeDraftAnswer(item: Pick<TemplateItem, 'Type' | 'Description'> & { Extension?: unknown }, value: unknown): string | null {
  const v = fieldTypeOf(item)?.encodeDraft(value);
  if (v === undefined) return null;
  const stored: StoredAnswer = { t: item.Type as string, d: labelText(item.Description), v };
  try {
    return JSON.stringify(stored);
  } catch {
    return null;
  }
}

/** The description a stored answer carries, for naming it when it cannot come back. */
export function storedDescription(text: string): string {
  const parsed = parseJson(text);
  return isRecord(parsed) ? labelText(parsed.d) : '';
}

/**
 * The answer for the field as the template has it now, or undefined when it no longer fits:
 * another type (Text and Email stand for each other; the address check comes at submission),
 * a choice the list no longer offers, or a damaged stored value.
 */
export function restoreDraftAnswer(text: string, item: TemplateItem): unknown {
  const parsed = parseJson(text);
  const type = fieldTypeOf(item);
  if (!type || !isRecord(parsed) || typeof parsed.t !== 'string') return undefined;
  if (parsed.t !== type.type && !type.sameAnswerAs?.includes(parsed.t)) return undefined;
  return type.decodeDraft(parsed.v, item);
}
