/**
 * Answers of a form: how they are shown in date and time inputs, how they are written in a
 * submission, and the checks they must pass before one is made. Pure functions, so the form
 * screen's rules can be tested without a screen.
 */
import { isRecord, type SubmittedItem, type TemplateItem } from '../services/types';
import type { GroupValueEntry } from '../db/Dbservice';
import { fieldKey, labelText } from '../services/identifiers';
import { t } from '../messages';
import { fieldTypeOf, isEmptyAnswer, isMarked, isValidDate, maxLengthLimit, plainData, type MessageRef, type TypeCheck } from './fieldTypes';

export { dateText, isValidDate, maxLengthLimit, timeText } from './fieldTypes';

const two = (n: number): string => String(n).padStart(2, '0');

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

/** Cached lists are marked with true, or by some services with the text "true". */
export function isCached(item: Pick<TemplateItem, 'Cache'>): boolean {
  return item.Cache === true || item.Cache === 'true';
}

/** A type's message about the field named `field`, in the user's language. */
export function faultText(fault: MessageRef, field: string): string {
  return t(fault.key, { ...fault.values, field });
}

/**
 * The message of a type's own check that shows under the field as the answer changes, or
 * undefined when the answer passes, is empty, or its type checks only at "Submit".
 */
export function typedFault(item: TemplateItem, answer: unknown): string | undefined {
  const type = fieldTypeOf(item);
  if (!type?.checkAsTyped) return undefined;
  const held = typeof answer === 'string' && type.trimmed ? answer.trim() : answer;
  if (type.isEmpty(held)) return undefined;
  const checked = type.check(item, held);
  return checked.ok ? undefined : faultText(checked.fault, labelText(item.Description));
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
    const type = fieldTypeOf(item);
    if (type?.answers === false || (logic && id !== undefined && isMarked(item) && logic.isHidden(id))) continue;
    const description = labelText(item.Description);
    key = id === undefined ? undefined : `txt_${id}`;
    let answer = key === undefined ? undefined : temp[key];
    // Text areas hand over trimmed text; trimming here too keeps the rule when an answer came another way.
    if (typeof answer === 'string' && type?.trimmed) answer = answer.trim();
    if (type ? type.isEmpty(answer) : isEmptyAnswer(answer)) {
      if (item.Mandatory === true) return fail(t('form.isRequired', { field: description }));
      continue;
    }
    const limit = item.MaxLength === null || item.MaxLength === undefined ? undefined : maxLengthLimit(item.MaxLength);
    if (limit !== undefined && typeof answer === 'string' && answer.length > limit) {
      return fail(t('form.maxLength', { field: description, max: String(item.MaxLength) }));
    }
    // A type without a record has no control, so only a calculation can have given it an answer.
    const checked: TypeCheck = type ? type.check(item, answer) : { ok: true, data: plainData(answer) };
    if (!checked.ok) return fail(faultText(checked.fault, description));
    if (type?.choice === 'one' && isCached(item) && item.GroupId !== undefined && item.GroupId !== null) groupEntries.push({ Id: item.GroupId, Value: checked.data });
    const broken = logic && isMarked(item) ? logic.constraintFault(item, answer) : undefined;
    if (broken !== undefined) return fail(broken);
    entries.push({ Id: item.Id, Description: '', Data: checked.data });
  }
  return { ok: true, entries, groupEntries };
}
