/**
 * Identifiers and texts from outside, each read for one purpose. Identifiers come as numbers
 * from the service and as text from the database (and, from a careless peer, as anything
 * else); which spellings count as the same record differs by purpose, so each purpose has its
 * own function, and `sameId` agrees with them all. The table of cases is identifiers.test.ts,
 * beside the rule by which an expression's `${Id}` is read (`referenceId`, with the expressions,
 * which the service shares and which import nothing of the app).
 */
import type { Id } from './types';

/**
 * The key a catalogue record is stored and looked up under: the decimal text of a whole
 * number, as given ("007" stays "007"). Anything else (a fraction, blank or padded text, an
 * object) gives undefined, and such a record is skipped rather than requested.
 */
export function cacheKey(value: unknown): string | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? String(value) : undefined;
  if (typeof value === 'string' && /^-?\d+$/.test(value)) return value;
  return undefined;
}

/**
 * The key of a form field and its answer (`txt_<key>`, `option_<key>`): a number's text, or
 * any text that is not blank, as it is (" 7 " stays " 7 "). Undefined for anything else.
 */
export function fieldKey(value: unknown): string | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : undefined;
  if (typeof value === 'string') return value.trim() === '' ? undefined : value;
  return undefined;
}

/**
 * An identifier as it goes into a request path: a whole number as its decimal text without
 * sign, leading zeros, blanks or quotes ("007" and " 7 " are "7"). Anything else is still
 * sent, escaped, so it can only reach a path the service answers as unknown, never another
 * endpoint.
 */
export function pathSegment(id: Id): string {
  if (typeof id === 'number' && Number.isSafeInteger(id) && id >= 0) return String(id);
  const text = String(id).trim();
  if (/^\d+$/.test(text)) return text.replace(/^0+(?=\d)/, '');
  return encodeURIComponent(text);
}

/**
 * Whether two identifiers name the same record: they have the same field key, so 7 and "7"
 * do, while "007" and 7 or " 7 " and 7 do not (nor do two values that are no identifier).
 * Two values with the same cache key always have the same field key.
 */
export function sameId(a: unknown, b: unknown): boolean {
  const key = fieldKey(a);
  return key !== undefined && key === fieldKey(b);
}

/** A member that must be text (stored JSON, a message): the text, or undefined for anything else. */
export function textOrAbsent(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/**
 * A member of an answer shown or kept as text: text as is, a number as its text; anything
 * else (absent, an object) becomes empty, so no earlier value lingers in its place.
 */
export function memberText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** A label from whatever the service sent: text as is, a number or a truth value as its text, anything else nothing. */
export function labelText(value: unknown): string {
  if (typeof value === 'boolean') return String(value);
  return memberText(value);
}
