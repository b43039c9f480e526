/**
 * A stored form's answers as the console shows them: one cell per field of the template,
 * choices as the labels the user saw, locations as coordinates, pictures (photos and
 * signatures) as a reference the page loads on its own. Whatever a stored row holds, a cell
 * is a text, a picture reference or nothing.
 */
import { JOINED, shapeOf, type Shape } from '../exchange/answerCells';
import { isObj } from '../http';

export interface Column {
  id: number;
  type: string;
  description: string;
  /** How its answer reads: the export's own shapes, so the console and the export agree. */
  shape: Shape;
}

export type Cell = string | { picture: number } | null;


function parseList(text: string | null | undefined): unknown[] {
  if (!text) return [];
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? v : isObj(v) && Array.isArray(v.TemplateItems) ? v.TemplateItems : [];
  } catch {
    return [];
  }
}

const idOf = (v: unknown): number | undefined =>
  typeof v === 'number' && Number.isSafeInteger(v) ? v : typeof v === 'string' && /^\d{1,15}$/.test(v) ? Number(v) : undefined;

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** A template's fields in its order; option labels by field and option id. */
export interface TemplateShape {
  columns: Column[];
  labels: Map<number, Map<string, string>>;
}

export function templateShape(itemsJson: string): TemplateShape {
  const columns: Column[] = [];
  const labels = new Map<number, Map<string, string>>();
  for (const item of parseList(itemsJson)) {
    const id = isObj(item) ? idOf(item.Id) : undefined;
    if (!isObj(item) || id === undefined || columns.some((c) => c.id === id)) continue;
    const type = text(item.Type);
    columns.push({ id, type, description: text(item.Description) || `field ${id}`, shape: shapeOf(type, item.Extension === 1) });
    if (Array.isArray(item.Group)) labels.set(id, new Map(item.Group.filter(isObj).map((o) => [String(o.Id), text(o.Name)])));
  }
  return { columns, labels };
}

/** Answers by field id, and the choice labels the form was submitted with. */
function answersOf(bodyJson: string, fieldsJson: string | null): { data: Map<number, unknown>; shown: Map<number, string> } {
  const data = new Map<number, unknown>();
  for (const a of parseList(bodyJson)) {
    const id = isObj(a) ? idOf(a.Id) : undefined;
    if (id !== undefined && !data.has(id)) data.set(id, (a as Record<string, unknown>).Data);
  }
  const shown = new Map<number, string>();
  for (const f of parseList(fieldsJson)) {
    const id = isObj(f) ? idOf(f.Id) : undefined;
    if (id !== undefined && isObj(f) && typeof f.Label === 'string') shown.set(id, f.Label);
  }
  return { data, shown };
}

/** "lat long alt accuracy" as "lat, long"; anything else as it came. */
function coordinates(v: string): string {
  const parts = v.trim().split(/\s+/);
  const [lat, long] = parts.map(Number);
  return parts.length >= 2 && Number.isFinite(lat) && Number.isFinite(long) ? `${parts[0]}, ${parts[1]}` : v;
}

function cellOf(c: Column, value: unknown, shape: TemplateShape, shownLabel: string | undefined): Cell {
  if (value === undefined || value === null || value === '') return null;
  const raw = typeof value === 'string' || typeof value === 'number' ? String(value) : JSON.stringify(value);
  const label = (id: string) => shape.labels.get(c.id)?.get(id) ?? id;
  switch (c.shape) {
    case 'file':
      return { picture: c.id };
    case 'choice':
      return shownLabel ?? label(raw);
    case 'choices':
      return raw.split(/\s+/).filter(Boolean).map(label).join(JOINED);
    case 'location':
      return coordinates(raw);
    default:
      return raw;
  }
}

export function cellsOf(shape: TemplateShape, bodyJson: string, fieldsJson: string | null): Cell[] {
  const { data, shown } = answersOf(bodyJson, fieldsJson);
  return shape.columns.map((c) => cellOf(c, data.get(c.id), shape, shown.get(c.id)));
}

/** The bytes of a picture answer (Base64, with or without a data: prefix), and its type. */
export function pictureOf(bodyJson: string, fieldId: number): { bytes: Buffer; type: string } | undefined {
  const value = answersOf(bodyJson, null).data.get(fieldId);
  if (typeof value !== 'string') return undefined;
  const b64 = value.replace(/^data:[^,]*;base64,/, '').replace(/\s+/g, '');
  if (b64 === '' || !/^[A-Za-z0-9+/]+={0,2}$/.test(b64)) return undefined;
  const bytes = Buffer.from(b64, 'base64');
  const type = bytes.subarray(0, 4).toString('latin1') === '\x89PNG' ? 'image/png' : 'image/jpeg';
  return { bytes, type };
}
