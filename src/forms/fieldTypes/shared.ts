/** Readings that several field types share. */
import { fieldKey } from '../../services/identifiers';
import { isRecord, type GroupOption, type TemplateItem } from '../../services/types';
import { dayNumber, EMPTY, type Value } from '../expressions';
import type { RowParts } from './types';

export function isValidDate(value: unknown): value is Date {
  return value instanceof Date && !Number.isNaN(value.getTime());
}

/** Nothing, the empty text, blanks only, or a date that is no date. */
export function isEmptyAnswer(value: unknown): boolean {
  if (value === undefined || value === null || value === '') return true;
  if (typeof value === 'string') return value.trim() === '';
  return value instanceof Date && !isValidDate(value);
}

/** A non-empty text, as drafts keep texts, photos and signatures. */
export const someText = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

/** The answer unchanged as `Data`: a text or a number as it is, anything else as its text. */
export const plainData = (answer: unknown): string | number => (typeof answer === 'string' || typeof answer === 'number' ? answer : String(answer));

/** A typed number: digits with an optional sign and fraction, a comma standing for the point. */
export function readNumber(text: string): number | undefined {
  const plain = text.trim().replace(',', '.');
  if (!/^[-+]?(\d+(\.\d*)?|\.\d+)$/.test(plain)) return undefined;
  return Number(plain);
}

/** A limit member (Min, Max, Decimals): a number, or a text that reads as one; none when empty. */
export function limit(value: unknown): number | undefined {
  if (value === null || value === undefined || value === '') return undefined;
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : undefined;
}

/**
 * An answer as the expression language sees it when its type gives it no reading of its own
 * (a calculation's text in any field, an item of a type without a record): a moment as its
 * day, a choice as its option's Id, a text or a number as it is.
 */
export function unlistedValue(raw: unknown): Value {
  if (isValidDate(raw)) return dayNumber(raw);
  if (isRecord(raw)) {
    const id = fieldKey(raw.Id);
    return id === undefined ? EMPTY : (readNumber(id) ?? id);
  }
  return typeof raw === 'number' || typeof raw === 'string' ? raw : EMPTY;
}

/** The usable choices of a list: records that carry an identifier. A missing or broken Group offers none. */
export function groupOptions(value: unknown): GroupOption[] {
  if (!Array.isArray(value)) return [];
  return value.filter((o): o is GroupOption => isRecord(o) && fieldKey(o.Id) !== undefined);
}

/** A choice list offers its own Group, or, as a child, what its parent's choice leaves. */
export function offeredOptions(item: TemplateItem): RowParts {
  const parent = fieldKey(item.ParentGroupId);
  return { options: parent === undefined ? { own: groupOptions(item.Group) } : { childKey: `option_${parent}` } };
}

const PHOTO_PREFIX = 'data:image/jpeg;base64,';

/** A picture answer's data URL; undefined when the text is no Base64. */
export function photoUrl(data: string): string | undefined {
  if (data.startsWith('data:image/')) return data;
  return /^[A-Za-z0-9+/=\s]+$/.test(data) && data.length > 0 ? PHOTO_PREFIX + data : undefined;
}

/** A picture answer as a person sees it: the picture, or the text when it is none. */
export const pictureReadable = (data: string) => {
  const photo = photoUrl(data);
  return photo ? { photo } : { text: data };
};

/**
 * The limit a MaxLength sets: the whole number it begins with ("12abc" is 12), none when it
 * does not begin with one or is null.
 */
export function maxLengthLimit(value: unknown): number | undefined {
  if (typeof value !== 'number' && typeof value !== 'string') return undefined;
  const n = parseInt(String(value), 10);
  return Number.isNaN(n) ? undefined : n;
}
