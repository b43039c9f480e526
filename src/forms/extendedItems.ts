/**
 * The item types and members that only the project's own service offers. They apply to an
 * item marked `"Extension": 1` and to no other: a service that does not mark its items gets
 * the seven types exactly as before, and an unmarked "Signature" stays a type without a control.
 */
import { isRecord, type GroupOption, type TemplateItem } from '../services/types';
import { fieldKey, sameId } from '../services/identifiers';
import { t } from '../messages';

export const EXTENDED_TYPES = ['Number', 'Location', 'Signature', 'MultiSelect', 'Note'] as const;
export type ExtendedType = (typeof EXTENDED_TYPES)[number];

export function isMarked(item: unknown): boolean {
  return isRecord(item) && item.Extension === 1;
}

/** The extended type of a marked item, or undefined for the seven types and unmarked items. */
export function extendedType(item: { Type?: unknown; Extension?: unknown }): ExtendedType | undefined {
  if (!isMarked(item)) return undefined;
  return (EXTENDED_TYPES as readonly string[]).includes(item.Type as string) ? (item.Type as ExtendedType) : undefined;
}

/** Whether any item of a template is marked: only then does the form show its navigation aids. */
export function hasMarkedItems(items: readonly unknown[]): boolean {
  return items.some(isMarked);
}

/** A captured position as the form holds it: degrees and metres, altitude 0 when unknown. */
export interface LocationAnswer {
  latitude: number;
  longitude: number;
  altitude: number;
  accuracy: number;
}

export function isLocationAnswer(value: unknown): value is LocationAnswer {
  if (!isRecord(value)) return false;
  return ['latitude', 'longitude', 'altitude', 'accuracy'].every((k) => typeof value[k] === 'number' && Number.isFinite(value[k]));
}

/** "latitude longitude altitude accuracy", as sent. */
export function locationText(value: LocationAnswer): string {
  return `${value.latitude} ${value.longitude} ${value.altitude} ${value.accuracy}`;
}

export function parseLocationText(text: string): LocationAnswer | undefined {
  const parts = text.trim().split(/\s+/).map(Number);
  if (parts.length !== 4 || parts.some((n) => !Number.isFinite(n))) return undefined;
  const [latitude, longitude, altitude, accuracy] = parts as [number, number, number, number];
  return { latitude, longitude, altitude, accuracy };
}

/** The accuracy, in metres, at which a location field takes the position by itself. */
export function maxAccuracy(item: TemplateItem): number {
  const n = typeof item.MaxAccuracy === 'number' ? item.MaxAccuracy : Number(item.MaxAccuracy);
  return Number.isFinite(n) && n > 0 ? n : 10;
}

function limit(value: unknown): number | undefined {
  if (value === null || value === undefined || value === '') return undefined;
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : undefined;
}

/** A typed number: digits with an optional sign and fraction, a comma standing for the point. */
export function readNumber(text: string): number | undefined {
  const plain = text.trim().replace(',', '.');
  if (!/^[-+]?(\d+(\.\d*)?|\.\d+)$/.test(plain)) return undefined;
  return Number(plain);
}

function decimalsOf(text: string): number {
  const fraction = /[.,](\d*)$/.exec(text.trim());
  return fraction ? fraction[1]!.replace(/0+$/, '').length : 0;
}

export type TypeCheck = { ok: true; data: string | number } | { ok: false; text: string };

function checkNumber(item: TemplateItem, answer: unknown, field: string): TypeCheck {
  const text = typeof answer === 'number' ? String(answer) : typeof answer === 'string' ? answer : '';
  const value = readNumber(text);
  if (value === undefined) return { ok: false, text: t('form.numberInvalid', { field }) };
  const decimals = limit(item.Decimals);
  if (decimals !== undefined && decimalsOf(text) > decimals) {
    return { ok: false, text: decimals <= 0 ? t('form.numberWhole', { field }) : t('form.numberDecimals', { field, decimals }) };
  }
  const min = limit(item.Min);
  const max = limit(item.Max);
  if ((min !== undefined && value < min) || (max !== undefined && value > max)) {
    if (min !== undefined && max !== undefined) return { ok: false, text: t('form.numberRange', { field, min: String(min), max: String(max) }) };
    if (min !== undefined) return { ok: false, text: t('form.numberMin', { field, min: String(min) }) };
    return { ok: false, text: t('form.numberMax', { field, max: String(max) }) };
  }
  return { ok: true, data: value };
}

/** The chosen options of a MultiSelect answer, in the order its list has them. */
export function chosenInListOrder(item: TemplateItem, chosen: unknown): GroupOption[] {
  if (!Array.isArray(chosen)) return [];
  const all = Array.isArray(item.Group) ? item.Group.filter((o): o is GroupOption => isRecord(o)) : [];
  const inList = all.filter((o) => chosen.some((c) => isRecord(c) && sameId(c.Id, o.Id)));
  // A choice its list no longer has (a child's, offered from a parent) keeps its place at the end.
  const others = chosen.filter((c): c is GroupOption => isRecord(c) && !inList.some((o) => sameId(o.Id, c.Id)));
  return [...inList, ...others];
}

/** "12 15": the chosen options' Ids in list order, separated by single spaces. */
export function multiSelectText(item: TemplateItem, chosen: unknown): string {
  return chosenInListOrder(item, chosen)
    .map((o) => fieldKey(o.Id))
    .filter((id): id is string => id !== undefined)
    .join(' ');
}

function checkMultiSelect(item: TemplateItem, answer: unknown, field: string): TypeCheck {
  const count = Array.isArray(answer) ? answer.length : 0;
  const min = limit(item.Min);
  const max = limit(item.Max);
  if (min !== undefined && count < min) return { ok: false, text: t('form.choicesMin', { field, min: String(min) }) };
  if (max !== undefined && count > max) return { ok: false, text: t('form.choicesMax', { field, max: String(max) }) };
  return { ok: true, data: multiSelectText(item, answer) };
}

/** Whether an answer of an extended type counts as none (no position, no choice, no signature). */
export function isEmptyExtended(type: ExtendedType, answer: unknown): boolean {
  switch (type) {
    case 'Location':
      return !isLocationAnswer(answer);
    case 'MultiSelect':
      return !Array.isArray(answer) || answer.length === 0;
    case 'Note':
      return true;
    default:
      return answer === undefined || answer === null || (typeof answer === 'string' && answer.trim() === '');
  }
}

/** The check of an answered field of an extended type, and what it sends as `Data`. */
export function checkExtended(type: ExtendedType, item: TemplateItem, answer: unknown, field: string): TypeCheck {
  switch (type) {
    case 'Number':
      return checkNumber(item, answer, field);
    case 'MultiSelect':
      return checkMultiSelect(item, answer, field);
    case 'Location':
      return { ok: true, data: locationText(answer as LocationAnswer) };
    default:
      return { ok: true, data: typeof answer === 'string' ? answer : String(answer) };
  }
}
