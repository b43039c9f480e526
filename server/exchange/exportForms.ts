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
import type { Writable } from 'node:stream';
import type { Db } from '../store';
import type { AnsweredField } from '../routes/forms';
import { cellsOf, hasColumn, headersOf, idOf, parseList, shapeOf, type AnswerContext, type Shape, type Value } from './answerCells';
import { fieldTypeOf } from '../../src/forms/fieldTypes';
import { distinctFields, iterateForms, templateById, type FormFilter, type StoredFormRow } from './store';
import { answerMoment, Moment, SERVICE_ZONE, sentMoment, zonedMoment } from './moments';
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

/** A table written to a stream as its forms are read: the console's downloads, and the file of `export-forms`. */
export interface TableOptions {
  templateId: number;
  format: ExportFormat;
  filter: FormFilter;
  /** Where the table goes; it is ended once the table is written. */
  out: Writable;
  /** Keeps a photo under the path its cell names; without it the cell names it all the same. */
  savePhoto?: (name: string, bytes: Buffer) => Promise<void>;
  /**
   * Where a repeat's CSV table goes (`name` is its file's), opened once the forms' table is
   * written; without it a CSV holds the forms' table alone. A workbook has them as sheets.
   */
  repeatOut?: (name: string) => Writable;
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


/** Fields lists read lately, by their text: a template's forms mostly share one. */
const snapshots = new Map<string | null, Map<number, AnsweredField>>();

/** The answered fields of a stored form as they were when it came in, by field id. */
function snapshotOf(row: Pick<StoredFormRow, 'fields_json'>): Map<number, AnsweredField> {
  const known = snapshots.get(row.fields_json);
  if (known) return known;
  const out = new Map<number, AnsweredField>();
  if (snapshots.size >= 64) snapshots.delete(snapshots.keys().next().value!);
  snapshots.set(row.fields_json, out);
  for (const f of parseList(row.fields_json)) {
    const id = isObj(f) ? idOf(f.Id) : undefined;
    if (id !== undefined) out.set(id, f as unknown as AnsweredField);
  }
  return out;
}

function answersOf(list: unknown[]): Map<number, unknown> {
  const out = new Map<number, unknown>();
  for (const a of list) {
    // an answer inside a repeat belongs to its instance's table
    if (isObj(a) && a.Instance !== undefined) continue;
    const id = isObj(a) ? idOf(a.Id) : undefined;
    if (id !== undefined && !out.has(id)) out.set(id, (a as Record<string, unknown>).Data);
  }
  return out;
}

/** When and where the form was filled, as the phone sent them; the zone is the service's when it named none. */
function fillingOf(body: unknown): { started: unknown; ended: unknown; zone: string } {
  if (isObj(body)) return { started: body.Started, ended: body.Ended, zone: typeof body.TimeZone === 'string' && body.TimeZone !== '' ? body.TimeZone : SERVICE_ZONE };
  return { started: undefined, ended: undefined, zone: SERVICE_ZONE };
}

/** A stored form's body, read once for its answers and its filling times; a damaged one is none. */
function bodyOf(json: string): unknown {
  try {
    return JSON.parse(json) as unknown;
  } catch {
    return undefined;
  }
}

/** The columns after the fields: the form's version, when it was filled, and its review. */
const TRAILING = ['version', 'started', 'ended', 'time zone', 'review', 'review comment', 'reviewed by'];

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

/**
 * Columns: the template's fields in order, then fields only older forms answered. The fields a
 * form answered are read from the distinct lists the forms recorded, which a template's forms
 * mostly share, so the table's first row goes out before its forms are read; only forms stored
 * before those lists were kept are read for their answers' ids.
 */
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

async function columnsFor(db: Db, templateId: number, filter: FormFilter, inRepeat: ReadonlySet<number>): Promise<Column[]> {
  const tpl = await templateById(db, templateId);
  const current = templateColumns(parseList(tpl?.items_json ?? null), inRepeat);
  const answered = new Set<number>();
  const older = new Map<number, Column>();
  // the fields inside a repeat have their columns in their repeat's table
  const known = new Set([...current.map((c) => c.id), ...inRepeat]);
  for await (const row of distinctFields(db, templateId, filter)) {
    const snap = snapshotOf(row);
    const ids = row.fields_json !== null ? [...snap.keys()] : [...answersOf(parseList(row.body_json)).keys()];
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

function headerRow(columns: Column[], head = ['form', 'submitted', 'user', 'status'], trailing = TRAILING): string[] {
  const names = columns.map((c) => (c.description.trim() === '' ? `field ${c.id}` : c.description));
  const count = new Map<string, number>();
  for (const n of names) count.set(n, (count.get(n) ?? 0) + 1);
  columns.forEach((c, i) => {
    // two fields with one description would be two columns no one can tell apart
    const name = count.get(names[i]!)! > 1 ? `${names[i]} [${c.id}]` : names[i]!;
    head.push(...headersOf(name, c.shape));
  });
  return [...head, ...trailing];
}

type Cell = Value | Moment;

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

export async function exportForms(db: Db, opts: ExportOptions): Promise<ExportResult> {
  if (!(await templateById(db, opts.templateId))) throw new Error(`No template ${opts.templateId}`);
  try {
    await mkdir(opts.outDir, { recursive: true });
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    // Node's own words ("EEXIST: file already exists, mkdir") leave the administrator guessing.
    if (code === 'EEXIST' || code === 'ENOTDIR') throw new Error(`--out '${opts.outDir}' is a file, or lies under one; name a folder (it is made when missing)`);
    throw err;
  }
  const file = `template-${opts.templateId}.${opts.format}`;
  const out = createWriteStream(join(opts.outDir, file));
  const beside: Writable[] = [];
  let photoDirMade = false;
  const savePhoto = async (name: string, bytes: Buffer) => {
    if (!photoDirMade) await mkdir(join(opts.outDir, PHOTO_DIR), { recursive: true });
    photoDirMade = true;
    await writeFile(join(opts.outDir, name), bytes);
  };
  const repeatOut = (name: string) => {
    const w = createWriteStream(join(opts.outDir, name));
    beside.push(w);
    return w;
  };
  const counts = await writeFormsTable(db, { templateId: opts.templateId, format: opts.format, filter: { from: opts.sinceMs }, out, savePhoto, repeatOut });
  for (const w of [out, ...beside]) if (!w.writableFinished) await once(w, 'finish');
  return { file, ...counts };
}

/** The answers a stored form's body holds: a list, or the TemplateItems of a form with its filling times. */
function submittedOf(body: unknown): unknown[] {
  return Array.isArray(body) ? body : isObj(body) && Array.isArray(body.TemplateItems) ? body.TemplateItems : [];
}

/** The template's choice labels now, by field and option id. */
function labelsByField(items: unknown[]): Map<number, Map<string, string>> {
  const labelsNow = new Map<number, Map<string, string>>();
  for (const item of items) {
    if (!isObj(item) || !Array.isArray(item.Group)) continue;
    const id = idOf(item.Id);
    if (id === undefined) continue;
    labelsNow.set(id, new Map(item.Group.filter(isObj).map((o) => [String(o.Id), typeof o.Name === 'string' ? o.Name : ''])));
  }
  return labelsNow;
}

/** One table of the download: the forms', or one repeat's; each stored form gives it its rows. */
interface Table {
  /** Its CSV file's name. */
  name: string;
  /** Its sheet in a workbook: at most 31 characters, so a repeat's id names it. */
  sheet: string;
  header: string[];
  rows: (row: StoredFormRow) => Promise<Cell[][]>;
}

export async function writeFormsTable(db: Db, opts: TableOptions): Promise<Omit<ExportResult, 'file'>> {
  const template = await templateById(db, opts.templateId);
  if (!template) throw new Error(`No template ${opts.templateId}`);
  const { inRepeat, tables: repeats } = repeatTablesOf(parseList(template.items_json));
  const columns = await columnsFor(db, opts.templateId, opts.filter, inRepeat);
  const labelsNow = labelsByField(parseList(template.items_json));
  const result = { repeats: [] as string[], forms: 0, photos: 0, badPhotos: 0 };

  const saveFile = async (row: StoredFormRow, c: Column, data: unknown, path: readonly number[]): Promise<string | undefined> => {
    const bytes = decodePhoto(data);
    if (!bytes) {
      result.badPhotos++;
      return undefined;
    }
    // named by numbers only, so no answer can choose where a file goes
    const name = `${PHOTO_DIR}/${[row.id, c.id, ...path].join('-')}.${photoExtension(bytes)}`;
    await opts.savePhoto?.(name, bytes);
    result.photos++;
    return name;
  };

  let saving: { row: StoredFormRow; c: Column; data: unknown; path: readonly number[] } | undefined;
  const saveCurrent = () => saveFile(saving!.row, saving!.c, saving!.data, saving!.path);

  /** The cells of some columns; labelNowOf is made once per table, not for every cell of every row. */
  const cellsFor = async (
    row: StoredFormRow, cols: Column[], labelNowOf: ((id: string) => string | undefined)[], answers: Map<number, unknown>, path: readonly number[],
  ): Promise<Cell[]> => {
    const snap = snapshotOf(row);
    const values: Cell[] = [];
    for (const [i, c] of cols.entries()) {
      const data = answers.get(c.id);
      const was = snap.get(c.id);
      saving = { row, c, data, path };
      const ctx: AnswerContext = {
        // as the field was when the form came in: every answer to a marked item keeps the mark
        shape: was?.Type ? shapeOf(was.Type, was.Extension === 1) : c.shape,
        // the labels the form recorded are one answer's, not each instance's
        labels: path.length === 0 ? (was?.Labels ?? (was?.Label === undefined ? undefined : [was.Label])) : undefined,
        labelNow: labelNowOf[i]!,
        saveFile: saveCurrent,
      };
      const cells: Cell[] = await cellsOf(c.shape, data, ctx);
      // A date or a time as ISO 8601 (and a real date or time cell in a workbook); an answer
      // that does not read as one stays as it came.
      if (ctx.shape === 'value') cells[0] = answerMoment(was?.Type ?? c.type, data) ?? cells[0]!;
      values.push(...cells);
    }
    return values;
  };
  const labelsOf = (cols: Column[]) => cols.map((c) => (id: string) => labelsNow.get(c.id)?.get(id));

  const formLabels = labelsOf(columns);
  const formsTable: Table = {
    name: `template-${opts.templateId}.csv`,
    sheet: 'forms',
    header: headerRow(columns),
    rows: async (row) => {
      const body = bodyOf(row.body_json);
      const filled = fillingOf(body);
      const values: Cell[] = [row.id, zonedMoment(Number(row.created_at), filled.zone), row.email, STATUS[row.status] ?? String(row.status)];
      values.push(...(await cellsFor(row, columns, formLabels, answersOf(submittedOf(body)), [])));
      values.push(
        Number(row.version ?? 1), sentMoment(filled.started, filled.zone) ?? null, sentMoment(filled.ended, filled.zone) ?? null, filled.zone,
        row.mark ?? null, row.mark === null ? null : (row.comment ?? ''), row.reviewer ?? null,
      );
      result.forms++;
      return [values];
    },
  };
  const repeatTable = (t: RepeatTable): Table => {
    const cols = templateColumns(t.items, new Set()).filter(typeShown);
    const labels = labelsOf(cols);
    return {
      name: `template-${opts.templateId}-repeat-${t.repeatId}.csv`,
      sheet: `repeat ${t.repeatId}`,
      header: headerRow(cols, [...INSTANCE_HEADERS], []),
      rows: async (row) => {
        const out: Cell[][] = [];
        for (const inst of instancesOf(t, submittedOf(bodyOf(row.body_json)))) {
          out.push([...instanceKeys(row.id, inst.path), ...(await cellsFor(row, cols, labels, inst.answers, inst.path))]);
        }
        return out;
      },
    };
  };
  result.repeats = await writeTables(db, opts, [formsTable, ...repeats.map(repeatTable)]);
  return result;
}

/** The forms' table first, then each repeat's; returns the repeats' file or sheet names. */
async function writeTables(db: Db, opts: TableOptions, [forms, ...repeats]: [Table, ...Table[]]): Promise<string[]> {
  // Each table is a walk of its own over the same forms, so none is held while another is written.
  const rows = async function* (t: Table): AsyncGenerator<Cell[]> {
    for await (const row of iterateForms(db, opts.templateId, opts.filter)) yield* await t.rows(row);
  };
  if (opts.format === 'xlsx') {
    await writeXlsx(opts.out, [forms, ...repeats].map((t) => ({ sheet: t.sheet, header: t.header, rows: rows(t) })));
    return repeats.map((t) => t.sheet);
  }
  await writeCsv(opts.out, forms.header, rows(forms));
  const names: string[] = [];
  for (const t of opts.repeatOut ? repeats : []) {
    await writeCsv(opts.repeatOut!(t.name), t.header, rows(t));
    names.push(t.name);
  }
  return names;
}

async function writeCsv(out: Writable, header: string[], rows: AsyncIterable<Cell[]>): Promise<void> {
  // Rows end in CR LF, and the writer on its own quotes only that pair: a bare CR or LF in an
  // answer would end the row early for most readers.
  const csv = stringify({ bom: true, record_delimiter: 'windows', quoted_match: /[\r\n]/ });
  out.on('error', (err) => csv.destroy(err));
  csv.pipe(out);
  const put = async (values: Cell[]) => {
    if (!csv.write(values.map((v) => (v instanceof Moment ? v.text : typeof v === 'string' ? csvSafe(v) : v)))) await once(csv, 'drain');
  };
  await put(header);
  for await (const values of rows) await put(values);
  csv.end();
  if (!out.writableFinished) await once(out, 'finish');
}

/** The sheets are written one after the other, each as its rows are read. */
async function writeXlsx(out: Writable, sheets: { sheet: string; header: string[]; rows: AsyncIterable<Cell[]> }[]): Promise<void> {
  // Styles carry the date and time cells' number formats.
  const wb = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: out, useStyles: true, useSharedStrings: false });
  for (const s of sheets) {
    const ws = wb.addWorksheet(s.sheet);
    ws.addRow(s.header).commit();
    let n = 0;
    for await (const values of s.rows) {
      const added = ws.addRow(values.map((v) => (v instanceof Moment ? v.cell : v)));
      values.forEach((v, i) => {
        if (v instanceof Moment) added.getCell(i + 1).numFmt = v.format;
      });
      added.commit();
      if (++n % 200 === 0) await sheetDrained(ws);
    }
    ws.commit();
  }
  await wb.commit();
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
