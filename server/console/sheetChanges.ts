/**
 * What publishing a workbook would change, template by template: the templates it adds or
 * changes, and in each the fields and choices added, changed and removed, compared with the
 * templates as stored before the import. Publishing never removes a template, so none is
 * listed as removed; a template the workbook leaves as it is is not listed.
 */
import type { Catalogue, JsonValue, TemplateItemJson } from '../admin';
import { templateById } from '../exchange/store';
import type { Db } from '../store';

export interface Parts {
  added: string[];
  changed: string[];
  removed: string[];
}

export interface TemplateChange {
  template: string;
  change: 'added' | 'changed';
  fields: Parts;
  choices: Parts;
}

type Choice = { Id?: JsonValue; Name?: JsonValue; [key: string]: JsonValue | undefined };

const nameOf = (item: TemplateItemJson) => (typeof item.Description === 'string' && item.Description ? item.Description : `#${item.Id}`);
const choicesOf = (item: TemplateItemJson | undefined): Choice[] =>
  Array.isArray(item?.Group) ? (item.Group.filter((c) => c !== null && typeof c === 'object' && !Array.isArray(c)) as Choice[]) : [];
/**
 * An item as compared: its members other than its choices, in a stable order; a member that is
 * false or null says what its absence does, so the layout writing one out is no change.
 */
const withoutChoices = (item: TemplateItemJson) =>
  JSON.stringify(Object.entries(item).filter(([k, v]) => k !== 'Group' && v !== null && v !== false).sort(([a], [b]) => a.localeCompare(b)));

function itemsOf(json: string): TemplateItemJson[] {
  try {
    const v: unknown = JSON.parse(json);
    return Array.isArray(v) ? (v.filter((i) => i !== null && typeof i === 'object' && typeof (i as { Id?: unknown }).Id === 'number') as TemplateItemJson[]) : [];
  } catch {
    return [];
  }
}

/** The parts of one template that differ between what is stored and what the workbook holds. */
export function itemChanges(before: readonly TemplateItemJson[], after: readonly TemplateItemJson[]): { fields: Parts; choices: Parts } {
  const fields: Parts = { added: [], changed: [], removed: [] };
  const choices: Parts = { added: [], changed: [], removed: [] };
  const old = new Map(before.map((i) => [i.Id, i]));
  const kept = new Set(after.map((i) => i.Id));
  for (const item of after) {
    const was = old.get(item.Id);
    if (!was) fields.added.push(nameOf(item));
    else if (withoutChoices(was) !== withoutChoices(item)) fields.changed.push(nameOf(item));
    const oldChoices = new Map(choicesOf(was).map((c) => [String(c.Id), c]));
    const newIds = new Set(choicesOf(item).map((c) => String(c.Id)));
    for (const c of choicesOf(item)) {
      const prior = oldChoices.get(String(c.Id));
      const label = `${nameOf(item)}: ${typeof c.Name === 'string' ? c.Name : String(c.Id)}`;
      if (!prior) choices.added.push(label);
      else if (JSON.stringify(prior) !== JSON.stringify(c)) choices.changed.push(label);
    }
    if (was) for (const [id, c] of oldChoices) if (!newIds.has(id)) choices.removed.push(`${nameOf(item)}: ${typeof c.Name === 'string' ? c.Name : id}`);
  }
  for (const item of before) if (!kept.has(item.Id)) fields.removed.push(nameOf(item));
  return { fields, choices };
}

const empty = (p: Parts) => p.added.length + p.changed.length + p.removed.length === 0;

/** Read before the import runs: the stored templates the workbook names, by id. */
export async function storedTemplates(db: Db, catalogue: Catalogue): Promise<Map<number, { name: string; items: TemplateItemJson[] }>> {
  const stored = new Map<number, { name: string; items: TemplateItemJson[] }>();
  for (const o of catalogue.Organisations) {
    for (const l of o.Libraries) {
      for (const t of l.Templates) {
        const found = t.TemplateId === undefined ? undefined : await templateById(db, t.TemplateId);
        if (found) stored.set(Number(found.id), { name: found.name, items: itemsOf(found.items_json) });
      }
    }
  }
  return stored;
}

export function sheetChanges(stored: Map<number, { name: string; items: TemplateItemJson[] }>, catalogue: Catalogue): TemplateChange[] {
  const changes: TemplateChange[] = [];
  for (const o of catalogue.Organisations) {
    for (const l of o.Libraries) {
      for (const t of l.Templates) {
        const was = t.TemplateId === undefined ? undefined : stored.get(t.TemplateId);
        const { fields, choices } = itemChanges(was?.items ?? [], t.TemplateItems);
        if (!was) changes.push({ template: t.Name, change: 'added', fields, choices });
        else if (was.name !== t.Name || !empty(fields) || !empty(choices)) changes.push({ template: t.Name, change: 'changed', fields, choices });
      }
    }
  }
  return changes;
}
