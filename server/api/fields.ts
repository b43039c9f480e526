/**
 * A template's fields as the analysts' API and its feed describe them: every field that takes
 * an answer, with its type, its key, its label in every language the template has, and its
 * choices. Whatever a stored item list holds, a field is either described or left out.
 */
import { fieldTypeOf, type ExportShape } from '../../src/forms/fieldTypes';
import { hasColumn, idOf, parseList } from '../exchange/answerCells';
import { isObj } from '../http';

export interface ApiChoice {
  id: number | string;
  name: string;
  value: string | null;
  names: Record<string, string>;
}

export interface ApiField {
  id: number;
  /** The column's name: the field's `Key` where it has a usable one, `F<Id>` otherwise. */
  name: string;
  key: string | null;
  type: string;
  /** The item is marked for the template extension. */
  marked: boolean;
  shape: ExportShape;
  label: string;
  /** The label per language code, from the item's translations. */
  labels: Record<string, string>;
  mandatory: boolean;
  choices?: ApiChoice[];
  /** The section or repeat (its id) that holds the field. */
  within: number | null;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
/** A name OData and every tool reads as an identifier; a key outside it falls back to F<Id>. */
const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]{0,127}$/;

function translated(translations: unknown, member: string): Record<string, string> {
  const out: Record<string, string> = {};
  if (!isObj(translations)) return out;
  for (const [lang, t] of Object.entries(translations)) {
    if (isObj(t) && typeof t[member] === 'string' && /^[A-Za-z]{2,3}(?:-[A-Za-z0-9]{1,8})*$/.test(lang)) out[lang] = t[member] as string;
  }
  return out;
}

export function apiFields(itemsJson: string): ApiField[] {
  const fields: ApiField[] = [];
  const names = new Set<string>();
  for (const item of parseList(itemsJson)) {
    const id = isObj(item) ? idOf(item.Id) : undefined;
    if (!isObj(item) || id === undefined || fields.some((f) => f.id === id)) continue;
    const marked = item.Extension === 1;
    const type = text(item.Type);
    if (!hasColumn(type, marked)) continue;
    const key = marked && typeof item.Key === 'string' && IDENTIFIER.test(item.Key) ? item.Key : null;
    let name = key && !names.has(key) ? key : `F${id}`;
    if (names.has(name)) name = `F${id}`;
    names.add(name);
    const ft = fieldTypeOf({ Type: type, Extension: marked ? 1 : undefined });
    const field: ApiField = {
      id, name, key, type, marked, shape: ft?.exportShape ?? 'value',
      label: text(item.Description), labels: marked ? translated(item.Translations, 'Description') : {},
      mandatory: item.Mandatory === true, within: marked ? (idOf(item.Within) ?? null) : null,
    };
    if (ft?.choice && Array.isArray(item.Group)) {
      field.choices = item.Group.filter(isObj).map((o) => ({
        id: idOf(o.Id) ?? text(o.Id), name: text(o.Name), value: marked && typeof o.Value === 'string' ? o.Value : null,
        names: marked ? translated(o.Translations, 'Name') : {},
      }));
    }
    fields.push(field);
  }
  return fields;
}
