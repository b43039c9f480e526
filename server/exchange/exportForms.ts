/**
 * Submitted forms of one template out as CSV or XLSX, one row per form, one column per field.
 * Both formats stream: forms are read a page at a time and written as they come, so memory
 * stays flat however many there are. A first pass over the same forms finds the fields they
 * answered that the template no longer has, so older forms keep their columns after a change.
 */
import ExcelJS from 'exceljs';
import { stringify } from 'csv-stringify';
import { once } from 'node:events';
import { createWriteStream } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Db } from '../store';
import type { AnsweredField } from '../routes/forms';
import { cellsOf, hasColumn, headersOf, idOf, parseList, shapeOf, type AnswerContext, type Shape, type Value } from './answerCells';
import { fieldTypeOf } from '../../src/forms/fieldTypes';
import { iterateForms, templateById, type StoredFormRow } from './store';
import { INSTANCE_HEADERS, instanceKeys, instancesOf, repeatTablesOf, type RepeatTable } from './exportRepeats';

export type ExportFormat = 'csv' | 'xlsx';

export interface ExportOptions {
  templateId: number;
  format: ExportFormat;
  /** Only forms submitted at or after this moment. */
  sinceMs?: number;
  outDir: string;
}

export interface ExportResult {
  /** The table, inside outDir. */
  file: string;
  /**
   * One table per repeat, its instances in long form: CSV files beside the table, or sheets of
   * the same workbook after its "forms" sheet.
   */
  repeats: string[];
  forms: number;
  photos: number;
  /** Photo answers that were not Base64 and were left out. */
  badPhotos: number;
}

const STATUS = ['completed', 'unopened', 'ongoing', 'cancelled'];
export const PHOTO_DIR = 'photos';

interface Column {
  id: number;
  type: string;
  description: string;
  /** Marked for the template extension. */
  marked: boolean;
  shape: Shape;
}

function columnOf(id: number, type: unknown, description: unknown, marked: boolean): Column {
  const t = typeof type === 'string' ? type : '';
  return { id, type: t, description: typeof description === 'string' ? description : '', marked, shape: shapeOf(t, marked) };
}

/** A field of a type the app does not know has a column only when some form answered it. */
function typeShown(c: Column): boolean {
  if (!hasColumn(c.type, c.marked)) return false;
  return fieldTypeOf({ Type: c.type, Extension: c.marked ? 1 : undefined }) !== undefined;
}

function isObj(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}


/** The answered fields of a stored form as they were when it came in, by field id. */
function snapshotOf(row: StoredFormRow): Map<number, AnsweredField> {
  const out = new Map<number, AnsweredField>();
  for (const f of parseList(row.fields_json)) {
    const id = isObj(f) ? idOf(f.Id) : undefined;
    if (id !== undefined) out.set(id, f as unknown as AnsweredField);
  }
  return out;
}

function answersOf(row: StoredFormRow): Map<number, unknown> {
  const out = new Map<number, unknown>();
  for (const a of parseList(row.body_json)) {
    // an answer inside a repeat belongs to its instance's table
    if (isObj(a) && a.Instance !== undefined) continue;
    const id = isObj(a) ? idOf(a.Id) : undefined;
    if (id !== undefined && !out.has(id)) out.set(id, (a as Record<string, unknown>).Data);
  }
  return out;
}

/** "2026-01-05T11:00:00+01:00": local time with its offset, as spreadsheets and R read it. */
export function isoWithOffset(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  const off = -d.getTimezoneOffset();
  const sign = off < 0 ? '-' : '+';
  const abs = Math.abs(off);
  return (
    `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}` +
    `${sign}${two(Math.floor(abs / 60))}:${two(abs % 60)}`
  );
}

/**
 * What a spreadsheet may skip before it looks for a formula: spaces, no-break spaces, the
 * ideographic space, and the invisible zero-width space and byte order mark.
 */
const BLANKS = '[ \\u00a0\\u2007\\u202f\\u3000\\u200b\\ufeff]*';
/** What makes a spreadsheet read a cell as a formula, in ASCII and full-width forms. */
const STARTS_FORMULA = '[=+\\-@\\uff1d\\uff0b\\uff0d\\uff20\\t\\r]';
const FORMULA_AHEAD = new RegExp(`^${BLANKS}${STARTS_FORMULA}`);
const FORMULA_AFTER_BREAK = new RegExp(`(\\r\\n?|\\n)(?=${BLANKS}${STARTS_FORMULA})`, 'g');
const PLAIN_NUMBER = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * A spreadsheet opening a CSV runs a cell that starts with = + - @ (or their full-width forms,
 * a tab or a carriage return), after any blanks, as a formula; an answer is data, so such a
 * text is written behind an apostrophe. A negative number is no formula and stays a number.
 * The same mark goes after a line break inside a text: the field is quoted, but a reader
 * that ends a row at every line feed starts a row there.
 */
export function csvSafe(v: string): string {
  if (PLAIN_NUMBER.test(v)) return v;
  const marked = FORMULA_AHEAD.test(v) ? `'${v}` : v;
  return marked.replace(FORMULA_AFTER_BREAK, "$1'");
}

function photoExtension(bytes: Buffer): string {
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return 'jpg';
  if (bytes.subarray(0, 4).toString('latin1') === '\x89PNG') return 'png';
  if (bytes.subarray(0, 3).toString('latin1') === 'GIF') return 'gif';
  if (bytes.subarray(0, 4).toString('latin1') === 'RIFF' && bytes.subarray(8, 12).toString('latin1') === 'WEBP') return 'webp';
  return 'jpg';
}

function decodePhoto(data: unknown): Buffer | undefined {
  if (typeof data !== 'string') return undefined;
  const b64 = data.replace(/^data:[^,]*;base64,/, '').replace(/\s+/g, '');
  if (b64 === '' || !/^[A-Za-z0-9+/]+={0,2}$/.test(b64)) return undefined;
  return Buffer.from(b64, 'base64');
}

/** Columns: the template's fields in order, then fields only older forms answered. */
function templateColumns(items: readonly unknown[], skip: ReadonlySet<number>): Column[] {
  const current: Column[] = [];
  for (const item of items) {
    const id = isObj(item) ? idOf(item.Id) : undefined;
    if (id === undefined || skip.has(id) || current.some((c) => c.id === id)) continue;
    const it = item as Record<string, unknown>;
    current.push(columnOf(id, it.Type, it.Description, it.Extension === 1));
  }
  return current;
}

async function columnsFor(db: Db, templateId: number, sinceMs: number | undefined, inRepeat: ReadonlySet<number>): Promise<Column[]> {
  const tpl = await templateById(db, templateId);
  const current = templateColumns(parseList(tpl?.items_json ?? null), inRepeat);
  const answered = new Set<number>();
  const older = new Map<number, Column>();
  const known = new Set([...current.map((c) => c.id), ...inRepeat]);
  for await (const row of iterateForms(db, templateId, sinceMs)) {
    const snap = snapshotOf(row);
    const ids = snap.size > 0 ? [...snap.keys()] : [...answersOf(row).keys()];
    for (const id of ids) {
      answered.add(id);
      if (known.has(id) || older.has(id)) continue;
      const f = snap.get(id);
      older.set(id, columnOf(id, f?.Type, f?.Description, f?.Extension === 1));
    }
  }
  // The app shows no row for a type it does not know, so such a field has a column only when
  // some form answered it anyway.
  const shown = current.filter((c) => typeShown(c) || (answered.has(c.id) && hasColumn(c.type, c.marked)));
  return [...shown, ...[...older.values()].sort((a, b) => a.id - b.id)];
}

function headerRow(columns: Column[], head = ['form', 'submitted', 'user', 'status']): string[] {
  const names = columns.map((c) => (c.description.trim() === '' ? `field ${c.id}` : c.description));
  const count = new Map<string, number>();
  for (const n of names) count.set(n, (count.get(n) ?? 0) + 1);
  columns.forEach((c, i) => {
    // two fields with one description would be two columns no one can tell apart
    const name = count.get(names[i]!)! > 1 ? `${names[i]} [${c.id}]` : names[i]!;
    head.push(...headersOf(name, c.shape));
  });
  return head;
}

type Waiting = { _writableState?: { length?: unknown }; once(event: 'drain', cb: () => void): unknown };

/**
 * exceljs's streaming sheet hands its rows to the zip stream without waiting for it, so
 * unless the writer pauses they all pile up in memory in front of the compressor. It waits
 * while more than a megabyte is queued there (read from the stream's own state, the only
 * place that tells), and at least lets the compressor run.
 */
async function sheetDrained(ws: object): Promise<void> {
  const pipe = (ws as unknown as { _stream?: { pipes?: Waiting[] } })._stream?.pipes?.[0];
  const queued = pipe?._writableState?.length;
  if (pipe && typeof queued === 'number' && queued > 1 << 20) {
    let timer: NodeJS.Timeout | undefined;
    // never stuck: should the stream not report a drain, the export goes on after a second
    await Promise.race([new Promise<void>((r) => pipe.once('drain', r)), new Promise<void>((r) => (timer = setTimeout(r, 1000)))]);
    clearTimeout(timer);
  } else {
    await new Promise((r) => setImmediate(r));
  }
}

/** One table of the export: the forms', or one repeat's; each stored form gives it its rows. */
interface Table {
  name: string;
  /** Its sheet in a workbook: at most 31 characters, so a repeat's id names it. */
  sheet: string;
  header: string[];
  rows: (row: StoredFormRow) => Promise<Value[][]>;
}

async function writeCsv(path: string, table: Table, forms: AsyncIterable<StoredFormRow>): Promise<void> {
  const out = createWriteStream(path);
  // Rows end in CR LF, and the writer on its own quotes only that pair: a bare CR or LF in an
  // answer would end the row early for most readers.
  const csv = stringify({ bom: true, record_delimiter: 'windows', quoted_match: /[\r\n]/ });
  out.on('error', (err) => csv.destroy(err));
  csv.pipe(out);
  const put = async (values: Value[]) => {
    if (!csv.write(values.map((v) => (typeof v === 'string' ? csvSafe(v) : v)))) await once(csv, 'drain');
  };
  await put(table.header);
  for await (const row of forms) for (const values of await table.rows(row)) await put(values);
  csv.end();
  await once(out, 'finish');
}

/** The forms' table first, in the file the result names, then each repeat's. */
async function writeTables(opts: ExportOptions, tables: Table[], forms: () => AsyncIterable<StoredFormRow>, result: ExportResult): Promise<void> {
  if (opts.format === 'csv') {
    for (const [i, t] of tables.entries()) {
      await writeCsv(join(opts.outDir, `${t.name}.csv`), t, forms());
      if (i > 0) result.repeats.push(`${t.name}.csv`);
    }
    return;
  }
  const wb = new ExcelJS.stream.xlsx.WorkbookWriter({ filename: join(opts.outDir, result.file), useStyles: false, useSharedStrings: false });
  for (const [i, t] of tables.entries()) {
    const ws = wb.addWorksheet(t.sheet);
    ws.addRow(t.header).commit();
    let n = 0;
    for await (const row of forms()) {
      for (const values of await t.rows(row)) ws.addRow(values).commit();
      if (++n % 200 === 0) await sheetDrained(ws);
    }
    ws.commit();
    if (i > 0) result.repeats.push(t.sheet);
  }
  await wb.commit();
}

export async function exportForms(db: Db, opts: ExportOptions): Promise<ExportResult> {
  const template = await templateById(db, opts.templateId);
  if (!template) throw new Error(`No template ${opts.templateId}`);
  const { inRepeat, tables: repeats } = repeatTablesOf(parseList(template.items_json));
  const columns = await columnsFor(db, opts.templateId, opts.sinceMs, inRepeat);
  const labelsNow = new Map<number, Map<string, string>>();
  for (const item of parseList(template.items_json)) {
    if (!isObj(item) || !Array.isArray(item.Group)) continue;
    const id = idOf(item.Id);
    if (id === undefined) continue;
    labelsNow.set(id, new Map(item.Group.filter(isObj).map((o) => [String(o.Id), typeof o.Name === 'string' ? o.Name : ''])));
  }

  try {
    await mkdir(opts.outDir, { recursive: true });
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    // Node's own words ("EEXIST: file already exists, mkdir") leave the administrator guessing.
    if (code === 'EEXIST' || code === 'ENOTDIR') throw new Error(`--out '${opts.outDir}' is a file, or lies under one; name a folder (it is made when missing)`);
    throw err;
  }
  const file = `template-${opts.templateId}.${opts.format}`;
  const result: ExportResult = { file, repeats: [], forms: 0, photos: 0, badPhotos: 0 };
  let photoDirMade = false;

  const saveFile = async (row: StoredFormRow, c: Column, data: unknown, path: readonly number[] = []): Promise<string | undefined> => {
    const bytes = decodePhoto(data);
    if (!bytes) {
      result.badPhotos++;
      return undefined;
    }
    if (!photoDirMade) await mkdir(join(opts.outDir, PHOTO_DIR), { recursive: true });
    photoDirMade = true;
    // named by numbers only, so no answer can choose where a file goes
    const name = `${PHOTO_DIR}/${[row.id, c.id, ...path].join('-')}.${photoExtension(bytes)}`;
    await writeFile(join(opts.outDir, name), bytes);
    result.photos++;
    return name;
  };

  const cellsFor = async (row: StoredFormRow, cols: Column[], answers: Map<number, unknown>, path: readonly number[] = []): Promise<Value[]> => {
    const snap = snapshotOf(row);
    const values: Value[] = [];
    for (const c of cols) {
      const data = answers.get(c.id);
      const was = snap.get(c.id);
      const ctx: AnswerContext = {
        // as the field was when the form came in: every answer to a marked item keeps the mark
        shape: was?.Type ? shapeOf(was.Type, was.Extension === 1) : c.shape,
        labels: path.length === 0 ? (was?.Labels ?? (was?.Label === undefined ? undefined : [was.Label])) : undefined,
        labelNow: (id) => labelsNow.get(c.id)?.get(id),
        saveFile: () => saveFile(row, c, data, path),
      };
      values.push(...(await cellsOf(c.shape, data, ctx)));
    }
    return values;
  };
  const rowOf = async (row: StoredFormRow): Promise<Value[][]> => {
    const values: Value[] = [row.id, isoWithOffset(row.created_at), row.email, STATUS[row.status] ?? String(row.status)];
    values.push(...(await cellsFor(row, columns, answersOf(row))));
    result.forms++;
    return [values];
  };
  const repeatTable = (t: RepeatTable): Table => {
    const cols = templateColumns(t.items, new Set()).filter(typeShown);
    return {
      name: `template-${opts.templateId}-repeat-${t.repeatId}`,
      sheet: `repeat ${t.repeatId}`,
      header: headerRow(cols, [...INSTANCE_HEADERS]),
      rows: async (row) => {
        const out: Value[][] = [];
        for (const inst of instancesOf(t, parseList(row.body_json))) {
          out.push([...instanceKeys(row.id, inst.path), ...(await cellsFor(row, cols, inst.answers, inst.path))]);
        }
        return out;
      },
    };
  };
  const forms = () => iterateForms(db, opts.templateId, opts.sinceMs);
  const tables: Table[] = [{ name: `template-${opts.templateId}`, sheet: 'forms', header: headerRow(columns), rows: rowOf }, ...repeats.map(repeatTable)];

  await writeTables(opts, tables, forms, result);
  return result;
}

/** `--since`: a day (local midnight) or a date and time in ISO 8601. */
export function parseSince(text: string): number | undefined {
  const day = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (day) {
    const ms = new Date(Number(day[1]), Number(day[2]) - 1, Number(day[3])).getTime();
    return Number.isNaN(ms) || new Date(ms).getDate() !== Number(day[3]) ? undefined : ms;
  }
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/.test(text)) return undefined;
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? undefined : ms;
}
