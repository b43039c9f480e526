/**
 * How one field's answer lays out in the export: how many columns it takes, their headers, and
 * the cells one form's answer fills. A choice is its label with its id beside it; several
 * choices their labels joined by "; " with their ids beside them; a location four numbers; a
 * photo or a signature a file whose path the cell holds. The shape is the field's: a marked
 * item (`"Extension": 1`) of a type the extension brings, otherwise what every app sends.
 */
import { fieldTypeOf, locationParts, type ExportShape } from '../../src/forms/fieldTypes';

export type Shape = ExportShape;
export type Value = string | number | null;

const SUFFIXES: Record<Shape, string[]> = {
  value: [''],
  choice: ['', ' (id)'],
  choices: ['', ' (ids)'],
  location: [' (latitude)', ' (longitude)', ' (altitude)', ' (accuracy)'],
  file: [''],
};
export const JOINED = '; ';

/** The shape of a field's answers; a type the app does not know keeps what was sent, in one column. */
export function shapeOf(type: string, marked: boolean): Shape {
  return fieldTypeOf({ Type: type, Extension: marked ? 1 : undefined })?.exportShape ?? 'value';
}

/** A marked note shows a text and has no answer, so it has no column. */
export function hasColumn(type: string, marked: boolean): boolean {
  return fieldTypeOf({ Type: type, Extension: marked ? 1 : undefined })?.answers !== false;
}

export function headersOf(name: string, shape: Shape): string[] {
  return SUFFIXES[shape].map((s) => `${name}${s}`);
}

/** What a form's answer needs besides its data to fill its cells. */
export interface AnswerContext {
  /** The answer's shape when it was submitted (a field may have changed type since). */
  shape: Shape;
  /** The chosen option's label, or the chosen options' labels, as the user saw them. */
  labels: string[] | undefined;
  /** The label of an option id in the template as it is now. */
  labelNow(id: string): string | undefined;
  /** Writes a file answer and gives its path, or undefined when the answer is not Base64. */
  saveFile(): Promise<string | undefined>;
}

const plain = (data: unknown): Value => (typeof data === 'string' || typeof data === 'number' ? data : JSON.stringify(data));

async function answerCells(data: unknown, ctx: AnswerContext): Promise<Value[]> {
  switch (ctx.shape) {
    case 'file':
      return [(await ctx.saveFile()) ?? null];
    case 'choice': {
      const id = String(data);
      return [ctx.labels?.[0] ?? ctx.labelNow(id) ?? '', /^\d{1,15}$/.test(id) ? Number(id) : id];
    }
    case 'choices': {
      const ids = String(data).split(' ');
      const labels = ctx.labels ?? ids.map((id) => ctx.labelNow(id) ?? '');
      return [labels.join(JOINED), ids.join(JOINED)];
    }
    case 'location':
      return locationParts(data) ?? [plain(data), null, null, null];
    default:
      return [plain(data)];
  }
}

/**
 * The cells of one answer in a column of `shape`. An answer given when the field had another
 * shape keeps its first cell, so a changed template never shifts the columns after it.
 */
export async function cellsOf(shape: Shape, data: unknown, ctx: AnswerContext): Promise<Value[]> {
  const width = SUFFIXES[shape].length;
  if (data === undefined || data === null || data === '') return Array<Value>(width).fill(null);
  const cells = await answerCells(data, ctx);
  if (cells.length === width) return cells;
  return [cells[0]!, ...Array<Value>(width - 1).fill(null)];
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A stored list of fields, bare or under TemplateItems; anything unreadable is no fields. */
export function parseList(text: string | null | undefined): unknown[] {
  if (!text) return [];
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? v : isRecord(v) && Array.isArray(v.TemplateItems) ? v.TemplateItems : [];
  } catch {
    return [];
  }
}

/** A field or option id as stored: a safe integer, or its decimal text. */
export const idOf = (v: unknown): number | undefined =>
  typeof v === 'number' && Number.isSafeInteger(v) ? v : typeof v === 'string' && /^\d{1,15}$/.test(v) ? Number(v) : undefined;
