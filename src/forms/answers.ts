/**
 * Answers of a form: how they are shown in date and time inputs, how they are written in a
 * submission, and the checks they must pass before one is made. Pure functions, so the form
 * screen's rules can be tested without a screen.
 */
import { isValidEmail } from '../services/emailCheck';
import { isRecord, type GroupOption, type SubmittedItem, type TemplateItem } from '../services/types';
import type { GroupValueEntry } from '../db/Dbservice';
import { fieldKey, labelText } from '../services/identifiers';
import { t } from '../messages';
import { checkExtended, extendedType, isEmptyExtended, isMarked } from './extendedItems';

const two = (n: number): string => String(n).padStart(2, '0');

export function isValidDate(value: unknown): value is Date {
  return value instanceof Date && !Number.isNaN(value.getTime());
}

/** The display rule of time controls: hours and minutes, never seconds. */
export function formattedTime(value: unknown): string {
  return isValidDate(value) ? `${two(value.getHours())}:${two(value.getMinutes())}` : '';
}

/** The value a date input shows for an answer (local calendar day). */
export function dateInputValue(value: unknown): string {
  if (!isValidDate(value)) return '';
  return `${String(value.getFullYear()).padStart(4, '0')}-${two(value.getMonth() + 1)}-${two(value.getDate())}`;
}

/**
 * The answer after the user changed a date input: the chosen day, keeping the time of day
 * the answer had. An emptied input gives no answer.
 */
export function fromDateInput(text: string, previous: unknown, now: number): Date | undefined {
  const m = /^(\d{4,})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return undefined;
  const base = isValidDate(previous) ? new Date(previous.getTime()) : new Date(now);
  base.setFullYear(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return isValidDate(base) ? base : undefined;
}

/** The answer after the user changed a time input: the chosen hour and minute on the answer's day. */
export function fromTimeInput(text: string, previous: unknown, now: number): Date | undefined {
  const m = /^(\d{2}):(\d{2})/.exec(text);
  if (!m) return undefined;
  const base = isValidDate(previous) ? new Date(previous.getTime()) : new Date(now);
  base.setHours(Number(m[1]), Number(m[2]), 0, 0);
  return isValidDate(base) ? base : undefined;
}

/** A time as sent: local hour and minute without leading zeros, 09:05 as "9:5". */
export function timeText(value: Date): string {
  return `${value.getHours()}:${value.getMinutes()}`;
}

/** A date as sent: local day/month/year without leading zeros, the fifth of January as "5/1/2026". */
export function dateText(value: Date): string {
  return `${value.getDate()}/${value.getMonth() + 1}/${String(value.getFullYear()).padStart(4, '0')}`;
}

/** Cached lists are marked with true, or by some services with the text "true". */
export function isCached(item: Pick<TemplateItem, 'Cache'>): boolean {
  return item.Cache === true || item.Cache === 'true';
}

/**
 * The limit a MaxLength sets: the whole number it begins with ("12abc" is 12), none when it
 * does not begin with one or is null.
 */
export function maxLengthLimit(value: unknown): number | undefined {
  if (typeof value !== 'number' && typeof value !== 'string') return undefined;
  const n = parseInt(String(value), 10);
  return Number.isNaN(n) ? undefined : n;
}

function isEmptyAnswer(value: unknown): boolean {
  if (value === undefined || value === null || value === '') return true;
  if (typeof value === 'string') return value.trim() === '';
  return value instanceof Date && !isValidDate(value);
}

export type CheckResult =
  | { ok: true; entries: SubmittedItem[]; groupEntries: GroupValueEntry[] }
  /** `message` is absent when there was nothing to check at all; `key` is the failing answer's txt_<Id>. */
  | { ok: false; message?: { title: string; text: string }; key?: string; groupEntries: GroupValueEntry[] };

/** What the form's logic adds to the checks of marked items. */
export interface CheckLogic {
  isHidden(itemId: string): boolean;
  /** The message when a non-empty answer fails the item's constraint. */
  constraintFault(item: TemplateItem, answer: unknown): string | undefined;
}

type Check = { ok: true; data: string | number; group?: GroupValueEntry } | { ok: false; text: string };

/** The check of an answered field of one of the seven types, and what it sends. */
function checkPlain(item: TemplateItem, answer: unknown, description: string): Check {
  switch (item.Type) {
    case 'Group':
    case 'Select': {
      const option = isRecord(answer) ? (answer as GroupOption) : undefined;
      const data = option ? option.Id : (answer as string | number);
      const cached = isCached(item) && item.GroupId !== undefined && item.GroupId !== null;
      return { ok: true, data, ...(cached ? { group: { Id: item.GroupId!, Value: data } } : {}) };
    }
    case 'Time':
      return { ok: true, data: isValidDate(answer) ? timeText(answer) : String(answer) };
    case 'Date':
      return { ok: true, data: isValidDate(answer) ? dateText(answer) : String(answer) };
    case 'Email':
      if (typeof answer !== 'string' || !isValidEmail(answer)) return { ok: false, text: t('form.invalidEmail', { field: description }) };
      return { ok: true, data: answer };
    default:
      return { ok: true, data: typeof answer === 'string' || typeof answer === 'number' ? answer : String(answer) };
  }
}

/**
 * Checks the answers against their items, in item order, stopping at the first failure.
 * The remembered choices met before stopping are returned either way: the form screen keeps
 * every one it has seen, also from checks that failed. A hidden item is neither checked nor
 * sent; a marked item's constraint comes after its type's own check.
 */
export function checkAnswers(items: unknown, temp: Record<string, unknown>, logic?: CheckLogic): CheckResult {
  const groupEntries: GroupValueEntry[] = [];
  if (!Array.isArray(items) || items.length === 0) return { ok: false, groupEntries };
  const entries: SubmittedItem[] = [];
  let key: string | undefined;
  const fail = (text: string): CheckResult => ({ ok: false, message: { title: t('common.error'), text }, ...(key === undefined ? {} : { key }), groupEntries });
  for (const raw of items) {
    if (!isRecord(raw)) continue;
    const item = raw as TemplateItem;
    const id = fieldKey(item.Id);
    const extended = extendedType(item);
    if (extended === 'Note' || (logic && id !== undefined && isMarked(item) && logic.isHidden(id))) continue;
    const description = labelText(item.Description);
    key = id === undefined ? undefined : `txt_${id}`;
    let answer = key === undefined ? undefined : temp[key];
    // Text areas hand over trimmed text; trimming here too keeps the rule when an answer came another way.
    if (typeof answer === 'string' && (item.Type === 'Text' || item.Type === 'Email' || extended === 'Number')) answer = answer.trim();
    if (extended ? isEmptyExtended(extended, answer) : isEmptyAnswer(answer)) {
      if (item.Mandatory === true) return fail(t('form.isRequired', { field: description }));
      continue;
    }
    const limit = item.MaxLength === null || item.MaxLength === undefined ? undefined : maxLengthLimit(item.MaxLength);
    if (limit !== undefined && typeof answer === 'string' && answer.length > limit) {
      return fail(t('form.maxLength', { field: description, max: String(item.MaxLength) }));
    }
    const checked: Check = extended ? checkExtended(extended, item, answer, description) : checkPlain(item, answer, description);
    if (!checked.ok) return fail(checked.text);
    if (checked.group) groupEntries.push(checked.group);
    const broken = logic && isMarked(item) ? logic.constraintFault(item, answer) : undefined;
    if (broken !== undefined) return fail(broken);
    entries.push({ Id: item.Id, Description: '', Data: checked.data });
  }
  return { ok: true, entries, groupEntries };
}
