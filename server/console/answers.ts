/**
 * A stored form's answers as the console shows them: one cell per field of the template,
 * choices as the labels the user saw, locations as coordinates, pictures (photos and
 * signatures) as a reference the page loads on its own. Whatever a stored row holds, a cell
 * is a text, a picture reference or nothing.
 */
import { hasColumn, idOf, JOINED, parseList, shapeOf, type Shape } from '../exchange/answerCells';
import { answerMoment, sentMoment } from '../exchange/moments';
import { isObj } from '../http';
import { storedData } from './storedData';
import { instancesOf, repeatTablesOf } from '../exchange/exportRepeats';

export interface Column {
  id: number;
  type: string;
  description: string;
  /** How its answer reads: the export's own shapes, so the console and the export agree. */
  shape: Shape;
}

/** A picture inside a repeat names its instance path ("2.1"), which the picture's address carries. */
export type Cell = string | { picture: number; instance?: string } | null;



const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** A template's fields in its order; option labels by field and option id. */
export interface TemplateShape {
  columns: Column[];
  labels: Map<number, Map<string, string>>;
  /** A column's place by its field id. */
  place: Map<number, number>;
  /** Whether any column is a choice, whose label at submission the form's fields keep. */
  hasChoice: boolean;
}

export function templateShape(itemsJson: string): TemplateShape {
  const columns: Column[] = [];
  const labels = new Map<number, Map<string, string>>();
  const place = new Map<number, number>();
  const items = parseList(itemsJson);
  // A field inside a repeat is answered once per instance: its answers are the repeat's table.
  const { inRepeat } = repeatTablesOf(items);
  for (const item of items) {
    const id = isObj(item) ? idOf(item.Id) : undefined;
    if (!isObj(item) || id === undefined || place.has(id) || inRepeat.has(id)) continue;
    const type = text(item.Type);
    // A note shows a text and holds no answer: no column, as in the export.
    if (!hasColumn(type, item.Extension === 1)) continue;
    place.set(id, columns.length);
    columns.push({ id, type, description: text(item.Description) || `field ${id}`, shape: shapeOf(type, item.Extension === 1) });
    if (Array.isArray(item.Group)) labels.set(id, new Map(item.Group.filter(isObj).map((o) => [String(o.Id), text(o.Name)])));
  }
  return { columns, labels, place, hasChoice: columns.some((c) => c.shape === 'choice') };
}

/** The column places of a stored list's members (answers, or answered fields), first one of each field winning. */
function byPlace(shape: TemplateShape, json: string | null, member: 'Data' | 'Label'): unknown[] {
  const out = new Array<unknown>(shape.columns.length);
  const list = parseList(json);
  for (let i = 0; i < list.length; i++) {
    const item = list[i];
    if (!isObj(item)) continue;
    const id = typeof item.Id === 'number' ? item.Id : idOf(item.Id);
    const at = id === undefined ? undefined : shape.place.get(id);
    if (at !== undefined && out[at] === undefined) out[at] = item[member] ?? null;
  }
  return out;
}

/** "lat long alt accuracy" as "lat, long"; anything else as it came. */
function coordinates(v: string): string {
  const parts = v.trim().split(/\s+/);
  const [lat, long] = parts.map(Number);
  return parts.length >= 2 && Number.isFinite(lat) && Number.isFinite(long) ? `${parts[0]}, ${parts[1]}` : v;
}

const labelOf = (shape: TemplateShape, field: number, option: string): string => shape.labels.get(field)?.get(option) ?? option;

/**
 * Whether a column's answers are pictures the console serves: photos and marked signatures,
 * and a signature of an unmarked field too, which the export keeps as its text but a person
 * reads as the drawing it is.
 */
export const picturesIn = (c: Column): boolean => c.shape === 'file' || c.type === 'Signature';

/** JPEG or PNG as Base64, bare or as a data: address: what a signature pad gives. */
const PICTURE_TEXT = /^(data:image\/(jpeg|png);base64,)?(\/9j\/|iVBORw0KGgo)/;

function cellOf(c: Column, value: unknown, shape: TemplateShape, shownLabel: unknown): Cell {
  if (value === undefined || value === null || value === '') return null;
  if (c.shape === 'file') return { picture: c.id };
  if (c.type === 'Signature' && typeof value === 'string' && PICTURE_TEXT.test(value)) return { picture: c.id };
  if (c.shape === 'choice' && typeof shownLabel === 'string') return shownLabel;
  const raw = typeof value === 'string' ? value : typeof value === 'number' ? String(value) : JSON.stringify(value);
  switch (c.shape) {
    case 'choice':
      return labelOf(shape, c.id, raw);
    case 'choices':
      return raw.split(/\s+/).filter(Boolean).map((id) => labelOf(shape, c.id, id)).join(JOINED);
    case 'location':
      return coordinates(raw);
    default:
      // dates and times as the export writes them (2027-01-05, 09:05)
      return answerMoment(c.type, value)?.text ?? raw;
  }
}

/**
 * The labels choices had when a form came in, by column place, for each distinct text of the
 * forms' fields. A template's forms mostly share that text (the same fields, the same picks),
 * so a page reads each distinct one once, not once a row.
 */
export type ShownLabels = Map<string | null, unknown[]>;

export function cellsOf(shape: TemplateShape, bodyJson: string, fieldsJson: string | null, seen?: ShownLabels): Cell[] {
  const data = storedData(bodyJson, shape.place, shape.columns.length) ?? byPlace(shape, bodyJson, 'Data');
  // Only choices need the labels shown at submission.
  let shown: unknown[] = [];
  if (shape.hasChoice) {
    const known = seen?.get(fieldsJson);
    if (known) shown = known;
    else {
      shown = byPlace(shape, fieldsJson, 'Label');
      seen?.set(fieldsJson, shown);
    }
  }
  const cells = new Array<Cell>(shape.columns.length);
  for (let i = 0; i < cells.length; i++) {
    const value = data[i];
    // Most of a template's fields go unanswered on most forms.
    cells[i] = value === undefined || value === null || value === '' ? null : cellOf(shape.columns[i]!, value, shape, shown[i]);
  }
  return cells;
}

/**
 * The shape of one form's own page: the template's fields, then those the form answered that
 * the template no longer has, as the form's fields recorded them when it came in.
 */
export function formShape(itemsJson: string, fieldsJson: string | null): TemplateShape {
  const items = parseList(itemsJson);
  const known = new Set(items.map((i) => (isObj(i) ? idOf(i.Id) : undefined)));
  const gone = parseList(fieldsJson).filter((f) => isObj(f) && !known.has(idOf(f.Id)));
  return templateShape(JSON.stringify([...items, ...gone]));
}

/** One repeat of a form: its fields, and a row of cells per instance in form order. */
export interface RepeatView {
  id: number;
  description: string;
  columns: Column[];
  rows: { instance: string; parent: string | null; cells: Cell[] }[];
}

export function repeatViews(itemsJson: string, bodyJson: string): RepeatView[] {
  const items = parseList(itemsJson);
  const body = parseList(bodyJson);
  return repeatTablesOf(items).tables.map((t) => {
    const repeat = items.find((i) => isObj(i) && idOf(i.Id) === t.repeatId) as Record<string, unknown>;
    const shape = templateShape(JSON.stringify(t.items));
    const rows = instancesOf(t, body).map((inst) => {
      const instance = inst.path.join('.');
      const cells = shape.columns.map((c): Cell => {
        const cell = cellOf(c, inst.answers.get(c.id), shape, undefined);
        return cell !== null && typeof cell === 'object' ? { ...cell, instance } : cell;
      });
      return { instance, parent: inst.path.length > 1 ? inst.path.slice(0, -1).join('.') : null, cells };
    });
    return { id: t.repeatId, description: text(repeat.Description) || `field ${t.repeatId}`, columns: shape.columns, rows };
  });
}

/** Whether a form's field, at the top or inside a repeat, holds pictures the console serves. */
export function isPictureField(itemsJson: string, fieldsJson: string | null, field: number, inRepeat: boolean): boolean {
  const columns = inRepeat
    ? repeatTablesOf(parseList(itemsJson)).tables.flatMap((t) => templateShape(JSON.stringify(t.items)).columns)
    : formShape(itemsJson, fieldsJson).columns;
  return columns.some((c) => c.id === field && picturesIn(c));
}

const JPEG_START = Buffer.from([0xff, 0xd8, 0xff]);

/** The bytes of a picture answer (Base64, with or without a data: prefix), and its type. */
export function pictureOf(bodyJson: string, fieldId: number, instance?: string): { bytes: Buffer; type: string } | undefined {
  const at = (a: Record<string, unknown>) => (instance === undefined ? a.Instance === undefined : Array.isArray(a.Instance) && a.Instance.join('.') === instance);
  const answer = parseList(bodyJson).find((a) => isObj(a) && idOf(a.Id) === fieldId && at(a)) as Record<string, unknown> | undefined;
  const value = answer?.Data;
  if (typeof value !== 'string') return undefined;
  const b64 = value.replace(/^data:[^,]*;base64,/, '').replace(/\s+/g, '');
  if (b64 === '' || !/^[A-Za-z0-9+/]+={0,2}$/.test(b64)) return undefined;
  const bytes = Buffer.from(b64, 'base64');
  // Only what is a picture goes out as one: a text that merely reads as Base64 is not.
  const type = bytes.subarray(0, 4).toString('latin1') === '\x89PNG' ? 'image/png' : bytes.subarray(0, 3).equals(JPEG_START) ? 'image/jpeg' : undefined;
  return type ? { bytes, type } : undefined;
}

/** When and where a form was filled, as the phone sent them, shown in the zone it named; null when it sent none. */
export function fillingOf(bodyJson: string): { started: string | null; ended: string | null; timeZone: string } | null {
  let v: unknown;
  try {
    v = JSON.parse(bodyJson);
  } catch {
    return null;
  }
  if (!isObj(v) || typeof v.TimeZone !== 'string' || (v.Started === undefined && v.Ended === undefined)) return null;
  const zone = v.TimeZone;
  return { started: sentMoment(v.Started, zone)?.text ?? null, ended: sentMoment(v.Ended, zone)?.text ?? null, timeZone: zone };
}
