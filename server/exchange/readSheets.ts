/**
 * Reads a catalogue workbook (.xlsx) or a folder of CSV files into plain tables: one per sheet,
 * each row with its spreadsheet row number, so every later message can point at the cell a
 * designer has to fix. Cells become text, numbers, booleans or null; nothing else survives,
 * so formulas count by their cached result and rich text by its plain text.
 */
import ExcelJS from 'exceljs';
import JSZip from 'jszip';
import { parse } from 'csv-parse/sync';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { PassThrough, type Readable } from 'node:stream';
import { checkUnpackedSize, DEFAULT_IMPORT_LIMITS, openZipParts, type ImportLimits, type ZipParts } from './importLimits';

export type Cell = string | number | boolean | null;

export interface SheetRow {
  /** As the spreadsheet numbers it; the header is row 1. */
  row: number;
  cells: Map<string, Cell>;
}

export interface SheetTable {
  name: string;
  /** Normalised header texts, with the column each came from (1-based). */
  headers: { name: string; column: number }[];
  rows: SheetRow[];
  /** Cells holding a value in a column without a header, which no check would otherwise see. */
  stray: { row: number; column: number }[];
  /** The first row left unread because the sheet holds more than an import reads. */
  beyondRows?: number;
}

export type Workbook = Map<string, SheetTable>;

export const SHEET_NAMES = ['templates', 'fields', 'choices'] as const;

/** Header text as matched: case, surrounding and doubled blanks do not matter. */
export function headerKey(text: string): string {
  return text.trim().replace(/\s+/g, ' ').toLowerCase();
}

function plain(value: ExcelJS.CellValue): Cell {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value.trim() === '' ? null : value;
  if (typeof value === 'number' || typeof value === 'boolean') return value;
  if (value instanceof Date) return value.toISOString();
  if (typeof value === 'object') {
    if ('richText' in value && Array.isArray(value.richText)) return plain(value.richText.map((r) => r.text).join(''));
    if ('formula' in value || 'sharedFormula' in value) {
      const result = (value as { result?: unknown }).result;
      return result === undefined || typeof result === 'object' ? null : plain(result as ExcelJS.CellValue);
    }
    if ('text' in value && typeof (value as { text: unknown }).text === 'string') return plain((value as { text: string }).text);
    if ('error' in value) return String((value as { error: unknown }).error);
  }
  return null;
}

function table(name: string, grid: { row: number; values: Cell[] }[]): SheetTable {
  const [head, ...body] = grid;
  const headers: SheetTable['headers'] = [];
  head?.values.forEach((v, i) => {
    if (v !== null) headers.push({ name: headerKey(String(v)), column: i + 1 });
  });
  const rows: SheetRow[] = [];
  const stray: SheetTable['stray'] = [];
  const headed = new Set(headers.map((h) => h.column));
  for (const r of body) {
    if (r.values.every((v) => v === null)) continue;
    const cells = new Map<string, Cell>();
    for (const h of headers) cells.set(h.name, r.values[h.column - 1] ?? null);
    r.values.forEach((v, i) => {
      if (v !== null && !headed.has(i + 1)) stray.push({ row: r.row, column: i + 1 });
    });
    rows.push({ row: r.row, cells });
  }
  return { name, headers, rows, stray };
}

function attributes(tag: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const m of tag.matchAll(/([\w:]+)="([^"]*)"/g)) {
    out.set(m[1]!, m[2]!.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&apos;/g, "'").replace(/&amp;/g, '&'));
  }
  return out;
}

const xmlText = (v: string) => v.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

const RELS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';

/**
 * The workbook as the streaming reader gets it: its directory, its shared texts and styles,
 * and only the sheets an import reads, each under the name the reader looks for, texts and
 * styles first so that no sheet waits in a temporary file. A designer's notes or a pasted
 * export of two million rows stay unread. Every part comes through `parts`, which stops it at
 * what the zip directory says it holds.
 */
async function readableBook(file: string, parts: ZipParts): Promise<{ zip: JSZip; sheets: Map<string, () => void> }> {
  const book = await parts.text('xl/workbook.xml');
  const rels = await parts.text('xl/_rels/workbook.xml.rels');
  if (book === undefined || rels === undefined) throw new Error(`${file}: not a readable .xlsx workbook (no workbook part)`);
  const targets = new Map<string, { type: string; path: string }>();
  for (const m of rels.matchAll(/<Relationship\b[^>]*>/g)) {
    const a = attributes(m[0]);
    const target = a.get('Target');
    if (!a.has('Id') || target === undefined) continue;
    targets.set(a.get('Id')!, { type: a.get('Type') ?? '', path: target.startsWith('/') ? target.slice(1) : `xl/${target}` });
  }
  const zip = new JSZip();
  const ours: string[] = [];
  const sheets = new Map<string, () => void>();
  const sheetsRead: [string, string, string][] = [];
  for (const m of book.matchAll(/<sheet\b[^>]*>/g)) {
    const a = attributes(m[0]);
    const key = headerKey(a.get('name') ?? '');
    if (!(SHEET_NAMES as readonly string[]).includes(key)) continue;
    const id = a.get('r:id') ?? '';
    const target = targets.get(id);
    if (target === undefined || !parts.has(target.path)) continue;
    sheetsRead.push([id, target.path, key]);
  }
  const shared = [...targets.values()].find((t) => t.type.endsWith('/sharedStrings'))?.path;
  const styles = [...targets.values()].find((t) => t.type.endsWith('/styles'))?.path;
  // The reader takes the parts in the order they come: the directory before anything it names.
  const later: [string, Readable][] = [];
  if (shared !== undefined && parts.has(shared)) {
    ours.push(`<Relationship Id="shared" Type="${RELS}/sharedStrings" Target="sharedStrings.xml"/>`);
    later.push(['xl/sharedStrings.xml', parts.stream(shared).stream]);
  }
  if (styles !== undefined && parts.has(styles)) {
    ours.push(`<Relationship Id="styles" Type="${RELS}/styles" Target="styles.xml"/>`);
    later.push(['xl/styles.xml', parts.stream(styles).stream]);
  }
  sheetsRead.forEach(([id, path, key], i) => {
    const name = `worksheets/sheet${i + 1}.xml`;
    ours.push(`<Relationship Id="${xmlText(id)}" Type="${RELS}/worksheet" Target="${name}"/>`);
    const part = parts.stream(path);
    later.push([`xl/${name}`, part.stream]);
    if (!sheets.has(key)) sheets.set(key, part.stop);
  });
  zip.file('xl/_rels/workbook.xml.rels', `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${ours.join('')}</Relationships>`);
  zip.file('xl/workbook.xml', book);
  for (const [name, stream] of later) zip.file(name, stream);
  return { zip, sheets };
}

/** The sheets an import reads, each up to its row limit: the rest of a sheet is never parsed. */
async function readRows(reader: ExcelJS.stream.xlsx.WorkbookReader, stops: Map<string, () => void>, limits: ImportLimits): Promise<Workbook> {
  const out: Workbook = new Map();
  for await (const ws of reader) {
    const key = headerKey((ws as unknown as { name?: string }).name ?? '');
    if (!(SHEET_NAMES as readonly string[]).includes(key) || out.has(key)) continue;
    const grid: { row: number; values: Cell[] }[] = [];
    let beyond: number | undefined;
    for await (const row of ws) {
      if (!row.hasValues) continue;
      // The header row is not one of the limited rows.
      if (grid.length > limits.rowsPerSheet) {
        beyond = row.number;
        stops.get(key)?.();
        break;
      }
      const values: Cell[] = [];
      for (let c = 1; c <= row.cellCount; c++) values.push(plain(row.getCell(c).value));
      grid.push({ row: row.number, values });
    }
    out.set(key, { ...table(key, grid), beyondRows: beyond });
  }
  return out;
}

/** Refused before it is read when its parts unpack beyond the limit; each sheet read up to its row limit. */
async function readXlsx(file: string, limits: ImportLimits): Promise<Workbook> {
  checkUnpackedSize([file], limits, true);
  const parts = await openZipParts(file, limits);
  // Stored, not compressed again: the reader unpacks it at once. JSZip's stream is of its own
  // kind, which the reader does not take, so it passes through one of Node's.
  const packed = new PassThrough();
  try {
    const { zip, sheets } = await readableBook(file, parts);
    const zipped = zip.generateNodeStream({ streamFiles: true, compression: 'STORE' });
    // A part cut off (beyond what it may hold) leaves the reader waiting for the rest of the
    // archive for ever: it is given up on there.
    zipped.pipe(packed);
    const reader = new ExcelJS.stream.xlsx.WorkbookReader(packed, {
      sharedStrings: 'cache', styles: 'cache', hyperlinks: 'ignore', worksheets: 'emit', entries: 'ignore',
    });
    return await Promise.race([readRows(reader, sheets, limits), parts.failure]);
  } catch (err) {
    const message = parts.refusal() ?? `not a readable .xlsx workbook (${(err as Error).message})`;
    throw new Error(`${file}: ${message}`);
  } finally {
    packed.destroy();
    parts.close();
  }
}

function readCsvFolder(dir: string, limits: ImportLimits): Workbook {
  const out: Workbook = new Map();
  const files = SHEET_NAMES.map((name) => join(dir, `${name}.csv`)).filter((f) => existsSync(f));
  checkUnpackedSize(files, limits, false);
  for (const name of SHEET_NAMES) {
    const file = join(dir, `${name}.csv`);
    if (!existsSync(file)) continue;
    let records: string[][];
    try {
      // the header, the rows an import reads, and one more to tell that there are more
      records = parse(readFileSync(file), { bom: true, relax_column_count: true, skip_empty_lines: false, to: limits.rowsPerSheet + 2 }) as string[][];
    } catch (err) {
      throw new Error(`${file}: not a readable CSV file (${(err as Error).message})`);
    }
    const beyond = records.length > limits.rowsPerSheet + 1 ? records.length : undefined;
    if (beyond !== undefined) records = records.slice(0, limits.rowsPerSheet + 1);
    // A record holding a quoted line break is still one spreadsheet row, so rows count records.
    out.set(name, { ...table(name, records.map((values, i) => ({ row: i + 1, values: values.map((v) => (v.trim() === '' ? null : v)) }))), beyondRows: beyond });
  }
  return out;
}

/** A .xlsx file, or a folder holding templates.csv, fields.csv and choices.csv. */
export async function readSheets(path: string, limits: ImportLimits = DEFAULT_IMPORT_LIMITS): Promise<Workbook> {
  if (!existsSync(path)) throw new Error(`${path}: no such file or folder`);
  if (statSync(path).isDirectory()) return readCsvFolder(path, limits);
  return readXlsx(path, limits);
}
