/**
 * "MultiSelect" (marked items only): any number of the item's options, between Min and Max
 * of them; sent as their Ids in list order separated by single spaces ("12 15").
 */
import { fieldKey, labelText, sameId } from '../../services/identifiers';
import { isRecord, type GroupOption, type TemplateItem } from '../../services/types';
import { groupOptions, limit, offeredOptions, unlistedValue } from './shared';
import type { FieldType, TypeCheck } from './types';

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

function checkChoices(item: TemplateItem, answer: unknown): TypeCheck {
  const count = Array.isArray(answer) ? answer.length : 0;
  const min = limit(item.Min);
  const max = limit(item.Max);
  if (min !== undefined && count < min) return { ok: false, fault: { key: 'form.choicesMin', values: { min: String(min) } } };
  if (max !== undefined && count > max) return { ok: false, fault: { key: 'form.choicesMax', values: { max: String(max) } } };
  return { ok: true, data: multiSelectText(item, answer) };
}

/** The options a sent answer names ("12 15"), or undefined when it names anything else. */
export function chosenOptions(item: Record<string, unknown>, data: unknown): Record<string, unknown>[] | undefined {
  const text = typeof data === 'number' ? String(data) : data;
  if (typeof text !== 'string' || !/^\d+( \d+)*$/.test(text)) return undefined;
  const group = Array.isArray(item.Group) ? item.Group.filter(isRecord) : [];
  const ids = text.split(' ');
  if (new Set(ids).size !== ids.length) return undefined;
  const chosen = ids.map((id) => group.find((o) => sameId(o.Id, id)));
  return chosen.every((o) => o !== undefined) ? (chosen as Record<string, unknown>[]) : undefined;
}

/** The options the item offers now among those named; none of them: no answer. */
const offeredAmong = (item: TemplateItem, named: (id: unknown) => boolean): GroupOption[] | undefined => {
  const chosen = groupOptions(item.Group).filter((o) => named(o.Id));
  return chosen.length > 0 ? chosen : undefined;
};

export const multiSelectType: FieldType = {
  type: 'MultiSelect',
  marked: true,
  control: 'multiselect',
  answers: true,
  choice: 'many',
  isEmpty: (answer) => !Array.isArray(answer) || answer.length === 0,
  check: checkChoices,
  value: (item, answer) => (Array.isArray(answer) ? multiSelectText(item, answer) : unlistedValue(answer)),
  defaultAnswer: (item, text) => {
    const ids = text.split(/\s+/);
    return offeredAmong(item, (id) => ids.some((named) => sameId(id, named)));
  },
  encodeDraft: (answer) => (Array.isArray(answer) && answer.length > 0 ? answer.filter((o) => isRecord(o) && o.Id !== undefined) : undefined),
  // The options as the list offers them now; those it no longer has are left out.
  decodeDraft: (stored, item) => (Array.isArray(stored) ? offeredAmong(item, (id) => stored.some((c) => isRecord(c) && sameId(c.Id, id))) : undefined),
  fromData: (item, data) => {
    const ids = data.trim().split(/\s+/);
    const chosen = groupOptions(item.Group).filter((o) => ids.some((id) => sameId(o.Id, id)));
    return chosen.length === ids.length ? chosen : undefined;
  },
  readable: (_item, value) => ({ text: (value as GroupOption[]).map((o) => labelText(o.Name)).join(', ') }),
  exportShape: 'choices',
  sheet: { columns: ['min', 'max', 'constraint', 'default'], default: 'choice', list: 'many' },
  rowParts: offeredOptions,
  serviceCheck: (item, data, label) => {
    const chosen = chosenOptions(item, data);
    if (!chosen) return { refusal: `The answer to ${label} is not a list of its choices.` };
    return { labels: chosen.map((o) => (typeof o.Name === 'string' ? o.Name : '')) };
  },
};
