/**
 * The rows of a form with repeats as the screen shows them now: each item's row once per
 * instance it is answered in, under a head per instance ("Member 2 of 4") and with an Add
 * button after a repeat's last instance. A template without repeats keeps its rows as built.
 */
import type { FieldRow, FormDescription, FormRow } from './formDescription';
import { referenceId } from './expressions';
import { pathKey, type InstancePath, type RepeatLayout } from './repeats';
import type { TemplateItem } from '../services/types';
import { labelText } from '../services/identifiers';
import { t } from '../messages';

/** A field's row at an instance: its keys (answer, picture, offered choices) carry the path. */
export function rowAt(row: FieldRow, path: InstancePath): FieldRow {
  if (path.length === 0) return row;
  const options = row.options && 'childKey' in row.options ? { options: { childKey: pathKey(row.options.childKey, path) } } : {};
  const imgKey = row.imgKey === undefined ? {} : { imgKey: pathKey(row.imgKey, path) };
  return { ...row, itemId: pathKey(row.itemId, path), key: pathKey(row.key, path), ...imgKey, ...options };
}

/** "Member 2 of 4": the repeat's description with the instance's number. */
export function instanceHeading(item: TemplateItem | undefined, number: number, count: number): string {
  return t('form.instanceHeading', { description: labelText(item?.Description), number: String(number), count: String(count) });
}

export function instanceRows(rows: FormDescription, layout: RepeatLayout<TemplateItem>, count: (repeatId: string, parentPath: InstancePath) => number): FormDescription {
  const byId = new Map<string, FieldRow>();
  const rest: FormRow[] = [];
  for (const row of rows) {
    if (row.kind === 'field') byId.set(referenceId(row.itemId) ?? row.itemId, row);
    else rest.push(row);
  }
  const out: FormRow[] = [];
  const walk = (items: readonly TemplateItem[], path: number[]) => {
    for (const item of items) {
      const id = referenceId(item.Id);
      const row = id === undefined ? undefined : byId.get(id);
      if (id === undefined || !row) continue;
      out.push(rowAt(row, path));
      if (layout.isRepeat(id)) {
        const n = Math.min(count(id, path), layout.maxInstances);
        const repeatId = pathKey(id, path);
        // A repeat whose Count sets its instances has no Add and no Remove: the Count would undo them.
        const counted = typeof item.Count === 'string' && item.Count.trim() !== '';
        for (let i = 1; i <= n; i++) {
          out.push({ kind: 'instance', repeatId, path: [...path, i], label: instanceHeading(item, i, n), number: i, count: n, counted });
          walk(layout.childrenOf(id), [...path, i]);
        }
        if (!counted) out.push({ kind: 'add', repeatId, label: labelText(item.Description), full: n >= layout.bounds(id).max });
      } else if (layout.blocks.sections.has(id)) {
        walk(layout.childrenOf(id), path);
      }
    }
  };
  walk(layout.childrenOf(undefined), []);
  return [...out, ...rest];
}
