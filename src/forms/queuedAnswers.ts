/**
 * A queued form as a person reads it, and its answers back in draft form. A submission holds
 * each answer as it went over the wire ("5/1/2026" for a date, "9:5" for a time, an option's
 * Id for a choice, Base64 for a photo); the cached template gives them their descriptions and
 * labels. When the template is gone or no longer fits, the stored answers are still shown.
 */
import type { DraftChange } from '../db/DraftStore';
import { fieldKey, labelText, sameId } from '../services/identifiers';
import { isRecord, type SubmittedItem, type TemplateItem } from '../services/types';
import { encodeDraftAnswer } from './draftAnswers';
import { formatDate, formatTime, t } from '../messages';
import { groupOptions } from './formDescription';
import { extendedType, isLocationAnswer, parseLocationText, type LocationAnswer } from './extendedItems';

export const templateChangedNote = (): string => t('outbox.templateChanged');

export interface ReadableAnswer {
  description: string;
  /** The answer as text; absent for a photo. */
  text?: string;
  /** A photo's data URL. */
  photo?: string;
}

export interface ReadableForm {
  answers: ReadableAnswer[];
  /** Whether the template is gone or does not fit the answers any more. */
  templateChanged: boolean;
}

/** "5/1/2026" as the local day it names; undefined when it is no such day. */
export function parseSentDate(text: string): Date | undefined {
  const m = /^(\d{1,2})\/(\d{1,2})\/(\d{1,6})$/.exec(text.trim());
  if (!m) return undefined;
  const [day, month, year] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(2000, 0, 1);
  date.setFullYear(year, month - 1, day);
  return date.getDate() === day && date.getMonth() === month - 1 ? date : undefined;
}

/** "9:5" as that hour and minute on the given day; undefined when it is no such time. */
export function parseSentTime(text: string, day: Date): Date | undefined {
  const m = /^(\d{1,2}):(\d{1,2})$/.exec(text.trim());
  if (!m) return undefined;
  const [hours, minutes] = [Number(m[1]), Number(m[2])];
  if (hours > 23 || minutes > 59) return undefined;
  const time = new Date(day.getTime());
  time.setHours(hours, minutes, 0, 0);
  return time;
}

const PHOTO_PREFIX = 'data:image/jpeg;base64,';

function photoUrl(data: string): string | undefined {
  if (data.startsWith('data:image/')) return data;
  return /^[A-Za-z0-9+/=\s]+$/.test(data) && data.length > 0 ? PHOTO_PREFIX + data : undefined;
}

function itemsById(items: readonly TemplateItem[] | undefined): Map<string, TemplateItem> {
  const known = new Map<string, TemplateItem>();
  for (const item of items ?? []) {
    const id = isRecord(item) ? fieldKey(item.Id) : undefined;
    if (id !== undefined) known.set(id, item);
  }
  return known;
}

function submittedItems(value: unknown): SubmittedItem[] {
  return Array.isArray(value) ? (value.filter((i) => isRecord(i)) as unknown as SubmittedItem[]) : [];
}

function extendedValueFor(item: TemplateItem, data: string): string | LocationAnswer | Record<string, unknown>[] | undefined {
  switch (extendedType(item)) {
    case 'Number':
      return Number.isFinite(Number(data)) && data.trim() !== '' ? data : undefined;
    case 'Location':
      return parseLocationText(data);
    case 'Signature':
      return data;
    case 'MultiSelect': {
      const ids = data.trim().split(/\s+/);
      const chosen = groupOptions(item.Group).filter((o) => ids.some((id) => sameId(o.Id, id)));
      return chosen.length === ids.length ? chosen : undefined;
    }
    default:
      return undefined;
  }
}

/** How a person reads an answer of a marked item's own type; undefined for the seven types. */
function readableExtended(item: TemplateItem, description: string, value: unknown, data: string): ReadableAnswer | undefined {
  if (extendedType(item) === 'Signature') {
    const photo = photoUrl(data);
    return photo ? { description, photo } : { description, text: data };
  }
  if (isLocationAnswer(value)) {
    const { latitude, longitude, accuracy } = value;
    return { description, text: t('outbox.location', { latitude, longitude, accuracy }) };
  }
  if (Array.isArray(value)) return { description, text: value.map((o) => labelText((o as Record<string, unknown>).Name)).join(', ') };
  return undefined;
}

/** The value the form screen would hold for a sent answer, or undefined when it does not fit the field. */
function valueFor(item: TemplateItem, data: string, day: Date): Date | string | Record<string, unknown> | Record<string, unknown>[] | LocationAnswer | undefined {
  if (extendedType(item)) return extendedValueFor(item, data);
  switch (item.Type) {
    case 'Date':
      return parseSentDate(data);
    case 'Time':
      return parseSentTime(data, day);
    case 'Group':
    case 'Select':
      return groupOptions(item.Group).find((o) => sameId(o.Id, data));
    case 'Text':
    case 'Email':
    case 'Photo':
      return data;
    default:
      return undefined;
  }
}

/**
 * Every answer under its field's description, in the order the form sent them; dates and
 * times in the device's local form.
 */
export function readableForm(items: readonly TemplateItem[] | undefined, submitted: unknown): ReadableForm {
  const known = itemsById(items);
  let templateChanged = items === undefined;
  const answers: ReadableAnswer[] = [];
  const today = new Date();
  for (const sent of submittedItems(submitted)) {
    const id = fieldKey(sent.Id);
    const item = id === undefined ? undefined : known.get(id);
    const data = typeof sent.Data === 'number' ? String(sent.Data) : typeof sent.Data === 'string' ? sent.Data : '';
    if (!item) {
      if (items !== undefined) templateChanged = true;
      const photo = data.length > 1000 ? photoUrl(data) : undefined;
      answers.push(photo ? { description: '', photo } : { description: '', text: data });
      continue;
    }
    const description = labelText(item.Description);
    const value = valueFor(item, data, today);
    const extended = value === undefined ? undefined : readableExtended(item, description, value, data);
    if (value === undefined) {
      templateChanged = true;
      answers.push({ description, text: data });
    } else if (extended) {
      answers.push(extended);
    } else if (item.Type === 'Photo') {
      const photo = photoUrl(data);
      answers.push(photo ? { description, photo } : { description, text: data });
    } else if (value instanceof Date) {
      answers.push({
        description,
        text: item.Type === 'Date' ? formatDate(value) : formatTime(value),
      });
    } else if (typeof value === 'string') {
      answers.push({ description, text: value });
    } else {
      answers.push({ description, text: labelText((value as Record<string, unknown>).Name) });
    }
  }
  return { answers, templateChanged };
}

/** The first text answer, as a hint to tell forms of one template apart in a list. */
export function firstTextAnswer(items: readonly TemplateItem[] | undefined, submitted: unknown): string {
  const known = itemsById(items);
  for (const sent of submittedItems(submitted)) {
    const id = fieldKey(sent.Id);
    const item = id === undefined ? undefined : known.get(id);
    if (item && item.Type !== 'Text' && item.Type !== 'Email') continue;
    if (typeof sent.Data !== 'string' || sent.Data.trim() === '') continue;
    // Without the template, a long answer is most likely a photo, and a short one with digits and slashes a date.
    if (!item && (sent.Data.length > 200 || /^[\d/:]+$/.test(sent.Data))) continue;
    return sent.Data.trim();
  }
  return '';
}

/**
 * The draft answers of a sent form, as far as the template takes them. `day` is the day a
 * time answer is put on (the form keeps times as moments).
 */
export function draftAnswersOf(items: readonly TemplateItem[], submitted: unknown, day: Date): DraftChange[] {
  const known = itemsById(items);
  const changes: DraftChange[] = [];
  for (const sent of submittedItems(submitted)) {
    const id = fieldKey(sent.Id);
    const item = id === undefined ? undefined : known.get(id);
    if (!item || (typeof sent.Data !== 'string' && typeof sent.Data !== 'number')) continue;
    const value = valueFor(item, String(sent.Data), day);
    const answer = value === undefined ? null : encodeDraftAnswer(item, value);
    if (answer !== null) changes.push({ key: `txt_${id!}`, answer });
  }
  return changes;
}
