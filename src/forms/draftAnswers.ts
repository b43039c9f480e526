/**
 * How one answer of a form is kept in a draft, and how it comes back into a form whose
 * template may have changed since. An answer is stored with the type and description its
 * field had, so that a field removed later can still be named to the user.
 */
import { sameId } from '../services/identifiers';
import { isRecord, parseJson, type GroupOption, type TemplateItem } from '../services/types';
import { isValidDate } from './answers';
import { groupOptions, labelText } from './formDescription';
import { extendedType, isLocationAnswer, type LocationAnswer } from './extendedItems';

interface StoredAnswer {
  /** The field's Type when the answer was saved. */
  t: string;
  /** The field's Description then. */
  d: string;
  /** Milliseconds for dates and times, the text, the photo's Base64, or the chosen option. */
  v: unknown;
}

const TEXT_TYPES = new Set(['Text', 'Email']);
const CHOICE_TYPES = new Set(['Group', 'Select']);

/**
 * The stored text of an answer, or null when the field holds nothing worth keeping (an
 * emptied text, a cleared choice, a type without a control).
 */
export function encodeDraftAnswer(item: Pick<TemplateItem, 'Type' | 'Description'> & { Extension?: unknown }, value: unknown): string | null {
  const type = typeof item.Type === 'string' ? item.Type : '';
  const extended = extendedType(item);
  let v: unknown;
  if (extended) v = extendedDraftValue(extended, value);
  else if (type === 'Date' || type === 'Time') v = isValidDate(value) ? value.getTime() : undefined;
  else if (TEXT_TYPES.has(type) || type === 'Photo') v = typeof value === 'string' && value !== '' ? value : undefined;
  else if (CHOICE_TYPES.has(type)) v = isRecord(value) && value.Id !== undefined ? value : undefined;
  if (v === undefined) return null;
  const stored: StoredAnswer = { t: type, d: labelText(item.Description), v };
  try {
    return JSON.stringify(stored);
  } catch {
    return null;
  }
}

/** A location with its accuracy, a signature's Base64, a number's text, the chosen options. */
function extendedDraftValue(type: string, value: unknown): unknown {
  switch (type) {
    case 'Location':
      return isLocationAnswer(value) ? value : undefined;
    case 'MultiSelect':
      return Array.isArray(value) && value.length > 0 ? value.filter((o) => isRecord(o) && o.Id !== undefined) : undefined;
    case 'Number':
    case 'Signature':
      return typeof value === 'string' && value !== '' ? value : undefined;
    default:
      return undefined;
  }
}

function restoreExtended(type: string, v: unknown, item: TemplateItem): string | LocationAnswer | GroupOption[] | undefined {
  switch (type) {
    case 'Location':
      return isLocationAnswer(v) ? { latitude: v.latitude, longitude: v.longitude, altitude: v.altitude, accuracy: v.accuracy } : undefined;
    case 'MultiSelect': {
      if (!Array.isArray(v)) return undefined;
      // The options as the list offers them now; those it no longer has are left out.
      const chosen = groupOptions(item.Group).filter((o) => v.some((c) => isRecord(c) && sameId(c.Id, o.Id)));
      return chosen.length > 0 ? chosen : undefined;
    }
    case 'Number':
    case 'Signature':
      return typeof v === 'string' && v !== '' ? v : undefined;
    default:
      return undefined;
  }
}

/** The description a stored answer carries, for naming it when it cannot come back. */
export function storedDescription(text: string): string {
  const parsed = parseJson(text);
  return isRecord(parsed) ? labelText(parsed.d) : '';
}

function compatible(storedType: string, type: string): boolean {
  return storedType === type || (TEXT_TYPES.has(storedType) && TEXT_TYPES.has(type));
}

/**
 * The answer for the field as the template has it now, or undefined when it no longer fits:
 * another type (Text and Email stand for each other; the address check comes at submission),
 * a choice the list no longer offers, or a damaged stored value.
 */
export function restoreDraftAnswer(text: string, item: TemplateItem): Date | string | GroupOption | GroupOption[] | LocationAnswer | undefined {
  const parsed = parseJson(text);
  if (!isRecord(parsed) || typeof parsed.t !== 'string' || typeof item.Type !== 'string') return undefined;
  if (!compatible(parsed.t, item.Type)) return undefined;
  const v = parsed.v;
  const extended = extendedType(item);
  if (extended) return restoreExtended(extended, v, item);
  switch (item.Type) {
    case 'Date':
    case 'Time': {
      if (typeof v !== 'number') return undefined;
      const moment = new Date(v);
      return isValidDate(moment) ? moment : undefined;
    }
    case 'Text':
    case 'Email':
    case 'Photo':
      return typeof v === 'string' && v !== '' ? v : undefined;
    case 'Group':
    case 'Select':
      // The option as the list offers it now: its name may have changed, its identity not.
      return isRecord(v) ? groupOptions(item.Group).find((o) => sameId(o.Id, v.Id)) : undefined;
    default:
      return undefined;
  }
}
