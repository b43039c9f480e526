/**
 * Answers of a form: how they are shown in date and time inputs, how they are written in a
 * submission, and the checks they must pass before one is made. Pure functions, so the form
 * screen's rules can be tested without a screen.
 */
import { isRecord, type SubmittedItem, type TemplateItem } from '../services/types';
import type { GroupValueEntry } from '../db/Dbservice';
import { fieldKey, labelText } from '../services/identifiers';
import { t } from '../messages';
import { heldCount, pathKey, RepeatLayout } from './repeats';
import { referenceId } from './expressions';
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
  /** `itemId` is the item's Id, followed inside a repeat by its instance path (`12@2`). */
  isHidden(itemId: string): boolean;
  /** The message when a non-empty answer fails the item's constraint. */
  constraintFault(item: TemplateItem, answer: unknown, path?: readonly number[]): string | undefined;
}

/**
 * Checks the answers against their items, in item order, stopping at the first failure.
 * The remembered choices met before stopping are returned either way: the form screen keeps
 * every one it has seen, also from checks that failed. A hidden item is neither checked nor
 * sent; a marked item's constraint comes after its type's own check. In a template with
 * repeats the items are checked at every instance, depth first: a repeat (its number of
 * instances), then its first instance's items, then its second's; an answer inside a repeat
 * carries its instance path.
 */
export function checkAnswers(items: unknown, temp: Record<string, unknown>, logic?: CheckLogic): CheckResult {
  const groupEntries: GroupValueEntry[] = [];
  if (!Array.isArray(items) || items.length === 0) return { ok: false, groupEntries };
  const entries: SubmittedItem[] = [];
  let key: string | undefined;
  const fail = (text: string): CheckResult => ({ ok: false, message: { title: t('common.error'), text }, ...(key === undefined ? {} : { key }), groupEntries });
  const records = items.filter(isRecord) as unknown as TemplateItem[];
  const layout = new RepeatLayout(records);
  const placed: { item: TemplateItem; path: number[] }[] = layout.hasRepeats
    ? layout.place((repeatId, parentPath) => heldCount(temp[pathKey(`txt_${fieldKey(repeatId) ?? repeatId}`, parentPath)]))
    : records.map((item) => ({ item, path: [] }));
  for (const { item, path } of placed) {
    const id = fieldKey(item.Id);
    const type = fieldTypeOf(item);
    const at = path.length > 0 ? { Instance: path } : {};
    if (logic && id !== undefined && isMarked(item) && logic.isHidden(pathKey(id, path))) continue;
    const description = labelText(item.Description);
    key = id === undefined ? undefined : pathKey(`txt_${id}`, path);
    if (type?.type === 'Repeat' && id !== undefined && layout.isRepeat(referenceId(item.Id)!)) {
      const count = heldCount(temp[key!]);
      const { min, max } = layout.bounds(referenceId(item.Id)!);
      if (count < min) return fail(t('form.instancesMin', { field: description, min: String(min) }));
      if (count > max) return fail(t('form.instancesMax', { field: description, max: String(max) }));
      entries.push({ Id: item.Id, Description: '', Data: count, ...at });
      continue;
    }
    if (type?.answers === false) continue;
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
    // A choice inside a repeat has one answer per instance: none of them is the one to remember.
    if (type?.choice === 'one' && path.length === 0 && isCached(item) && item.GroupId !== undefined && item.GroupId !== null) groupEntries.push({ Id: item.GroupId, Value: checked.data });
    const broken = logic && isMarked(item) ? logic.constraintFault(item, answer, path) : undefined;
    if (broken !== undefined) return fail(broken);
    entries.push({ Id: item.Id, Description: '', Data: checked.data, ...at });
  }
  return { ok: true, entries, groupEntries };
}
