/**
 * A stored form's answers typed for tools: numbers as numbers, dates as ISO dates (times as
 * ISO times), a choice as its label as the user saw it, several choices as a list, a location
 * as an object, a picture as the address of its bytes. An answer that does not read as its
 * field's type (a template changed since, a damaged row) is given as the text that was sent,
 * never dropped and never a failure.
 */
import { fieldTypeOf, locationParts, type FieldType } from '../../src/forms/fieldTypes';
import { idOf, parseList } from '../exchange/answerCells';
import { isObj } from '../http';
import type { ApiField } from './fields';

export type Typed = string | number | string[] | { latitude: number; longitude: number; altitude: number; accuracy: number } | null;

const pad = (n: number, w = 2) => String(n).padStart(w, '0');
const isoDate = (d: Date) => `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
const isoTime = (d: Date) => `${pad(d.getHours())}:${pad(d.getMinutes())}:00`;
// Dates and times are sent as the phone's local day and hour; read them on a fixed day, as such.
const DAY = new Date(2000, 0, 1);

function typedValue(field: ApiField, data: string): Typed {
  const ft = fieldTypeOf({ Type: field.type, Extension: field.marked ? 1 : undefined });
  if (!ft) return data;
  const item = { Id: field.id, Type: field.type, Description: field.label } as Parameters<FieldType['fromData']>[0];
  const value = ft.fromData(item, data, DAY);
  if (value === undefined) return data;
  const readable = ft.readable(item, value, data);
  if ('date' in readable) return isoDate(readable.date);
  if ('time' in readable) return isoTime(readable.time);
  if (ft.type === 'Number') return Number(data);
  return data;
}

interface Answered {
  Label?: unknown;
  Labels?: unknown;
}

/** The typed answer of one field, from its sent data and what the form kept of the field. */
export function typedAnswer(field: ApiField, data: unknown, kept: Answered | undefined, fileAddress: () => string): Typed {
  if (data === undefined || data === null || data === '') return null;
  const text = typeof data === 'string' ? data : String(data);
  const labelNow = (id: string) => field.choices?.find((c) => String(c.id) === id)?.name ?? '';
  switch (field.shape) {
    case 'file':
      return fileAddress();
    case 'choice':
      return typeof kept?.Label === 'string' ? kept.Label : labelNow(text);
    case 'choices': {
      if (Array.isArray(kept?.Labels) && kept.Labels.every((l) => typeof l === 'string')) return kept.Labels as string[];
      return text.split(' ').filter(Boolean).map(labelNow);
    }
    case 'location': {
      const parts = locationParts(text);
      return parts ? { latitude: parts[0], longitude: parts[1], altitude: parts[2], accuracy: parts[3] } : text;
    }
    default:
      return typeof data === 'number' && field.type === 'Number' ? data : typedValue(field, text);
  }
}

/** Every field's typed answer, by the field's name; a field without an answer is null. */
export function typedAnswers(
  fields: readonly ApiField[], bodyJson: string, fieldsJson: string | null, fileAddress: (field: ApiField) => string,
): Record<string, Typed> {
  const data = new Map<number, unknown>();
  for (const a of parseList(bodyJson)) {
    const id = isObj(a) ? idOf(a.Id) : undefined;
    if (isObj(a) && id !== undefined && !data.has(id)) data.set(id, a.Data);
  }
  const kept = new Map<number, Answered>();
  for (const f of parseList(fieldsJson)) {
    const id = isObj(f) ? idOf(f.Id) : undefined;
    if (isObj(f) && id !== undefined && !kept.has(id)) kept.set(id, f);
  }
  const out: Record<string, Typed> = {};
  for (const field of fields) out[field.name] = typedAnswer(field, data.get(field.id), kept.get(field.id), () => fileAddress(field));
  return out;
}
