/**
 * A queued form as a person reads it, and its answers back in draft form. A submission holds
 * each answer as it went over the wire ("5/1/2026" for a date, "9:5" for a time, an option's
 * Id for a choice, Base64 for a photo); the cached template gives them their descriptions and
 * labels. When the template is gone or no longer fits, the stored answers are still shown.
 */
import type { DraftChange } from '../db/DraftStore';
import { fieldKey, labelText } from '../services/identifiers';
import { isRecord, type SubmittedItem, type TemplateItem } from '../services/types';
import { encodeDraftAnswer } from './draftAnswers';
import { isInstancePath, pathKey, RepeatLayout } from './repeats';
import { formatDate, formatTime, language, t } from '../messages';
import { fieldTypeOf, photoUrl, translatedItems, type Readable } from './fieldTypes';

export { parseSentDate, parseSentTime } from './fieldTypes';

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

/** A type's reading of an answer in the words of the user's language. */
function inWords(description: string, readable: Readable): ReadableAnswer {
  if ('photo' in readable) return { description, photo: readable.photo };
  if ('date' in readable) return { description, text: formatDate(readable.date) };
  if ('time' in readable) return { description, text: formatTime(readable.time) };
  if ('message' in readable) return { description, text: t(readable.message.key, readable.message.values) };
  return { description, text: readable.text };
}

/** The value the form screen would hold for a sent answer, or undefined when it does not fit the field. */
function valueFor(item: TemplateItem, data: string, day: Date): unknown {
  return fieldTypeOf(item)?.fromData(item, data, day);
}

function itemsById(items: readonly TemplateItem[] | undefined): Map<string, TemplateItem> {
  const known = new Map<string, TemplateItem>();
  for (const item of items ?? []) {
    const id = isRecord(item) ? fieldKey(item.Id) : undefined;
    if (id !== undefined) known.set(id, item);
  }
  return known;
}

/** The template's repeats, when it has any. */
function repeatsOf(items: readonly TemplateItem[] | undefined): RepeatLayout<TemplateItem> | undefined {
  const layout = items ? new RepeatLayout(items.filter(isRecord) as TemplateItem[]) : undefined;
  return layout?.hasRepeats ? layout : undefined;
}

function submittedItems(value: unknown): SubmittedItem[] {
  return Array.isArray(value) ? (value.filter((i) => isRecord(i)) as unknown as SubmittedItem[]) : [];
}

/**
 * The instance a sent answer belongs to (empty outside every repeat), or undefined when the
 * template does not nest its field that way (any more).
 */
function sentPath(layout: RepeatLayout<TemplateItem> | undefined, id: string | undefined, sent: SubmittedItem): number[] | undefined {
  if (!layout || id === undefined) return [];
  const path = isInstancePath(sent.Instance) ? sent.Instance : [];
  return layout.repeatsAround(id).length === path.length ? path : undefined;
}

/** "Member 2, Vaccination 1": the instances around an answer, as the form heads them. */
function instanceNames(layout: RepeatLayout<TemplateItem>, id: string, path: readonly number[]): string {
  return layout
    .repeatsAround(id)
    .map((repeat, i) => t('outbox.instanceName', { description: labelText(layout.item(repeat)?.Description), number: String(path[i]) }))
    .join(', ');
}

/**
 * Every answer under its field's description, in the order the form sent them; dates and
 * times in the device's local form. An answer inside a repeat names its instance.
 */
export function readableForm(items: readonly TemplateItem[] | undefined, submitted: unknown): ReadableForm {
  const known = itemsById(translatedItems(items, language()));
  const layout = repeatsOf(items);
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
    const fits = sentPath(layout, id, sent);
    if (!fits) templateChanged = true;
    const path = fits ?? [];
    const description = path.length > 0 ? t('outbox.inInstance', { field: labelText(item.Description), instance: instanceNames(layout!, id!, path) }) : labelText(item.Description);
    const value = valueFor(item, data, today);
    if (value === undefined) {
      templateChanged = true;
      answers.push({ description, text: data });
    } else {
      answers.push(inWords(description, fieldTypeOf(item)!.readable(item, value, data)));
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
    if (item && fieldTypeOf(item)?.control !== 'textarea') continue;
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
  const layout = repeatsOf(items);
  const changes: DraftChange[] = [];
  for (const sent of submittedItems(submitted)) {
    const id = fieldKey(sent.Id);
    const item = id === undefined ? undefined : known.get(id);
    if (!item || (typeof sent.Data !== 'string' && typeof sent.Data !== 'number')) continue;
    const path = sentPath(layout, id, sent);
    // An answer whose instance the template no longer nests that way has no place in the form.
    if (!path) continue;
    const value = valueFor(item, String(sent.Data), day);
    const answer = value === undefined ? null : encodeDraftAnswer(item, value);
    if (answer !== null) changes.push({ key: pathKey(`txt_${id!}`, path), answer });
  }
  return changes;
}
