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
import { checkUnpackedSize, DEFAULT_IMPORT_LIMITS, type ImportLimits } from './importLimits';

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

const EMPTY_SHEET = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData/></worksheet>';

function attributes(tag: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const m of tag.matchAll(/([\w:]+)="([^"]*)"/g)) {
    out.set(m[1]!, m[2]!.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&apos;/g, "'").replace(/&amp;/g, '&'));
  }
  return out;
}

/**
 * The workbook with every sheet the import does not read emptied, so parsing it costs
 * nothing: a designer's notes or a pasted export of two million rows stay unread.
 */
async function withOnlyReadSheets(bytes: Buffer): Promise<Buffer> {
  const zip = await JSZip.loadAsync(bytes);
  const book = await zip.file('xl/workbook.xml')?.async('string');
  const rels = await zip.file('xl/_rels/workbook.xml.rels')?.async('string');
  if (book === undefined || rels === undefined) return bytes;
  const targets = new Map<string, string>();
  for (const m of rels.matchAll(/<Relationship\b[^>]*>/g)) {
    const a = attributes(m[0]);
    if (a.has('Id') && a.has('Target')) targets.set(a.get('Id')!, a.get('Target')!);
  }
  let emptied = 0;
  for (const m of book.matchAll(/<sheet\b[^>]*>/g)) {
    const a = attributes(m[0]);
    if ((SHEET_NAMES as readonly string[]).includes(headerKey(a.get('name') ?? ''))) continue;
    const target = targets.get(a.get('r:id') ?? '');
    if (target === undefined) continue;
    const path = target.startsWith('/') ? target.slice(1) : `xl/${target}`;
    if (zip.file(path) === null) continue;
    zip.file(path, EMPTY_SHEET);
    emptied++;
  }
  return emptied === 0 ? bytes : zip.generateAsync({ type: 'nodebuffer' });
}

/** Refused before it is read when its parts unpack beyond the limit; each sheet read up to its row limit. */
async function readXlsx(file: string, limits: ImportLimits): Promise<Workbook> {
  checkUnpackedSize([file], limits, true);
  const wb = new ExcelJS.Workbook();
  try {
    await wb.xlsx.load((await withOnlyReadSheets(readFileSync(file))) as unknown as ExcelJS.Buffer);
  } catch (err) {
    throw new Error(`${file}: not a readable .xlsx workbook (${(err as Error).message})`);
  }
  const out: Workbook = new Map();
  wb.eachSheet((ws) => {
    const key = headerKey(ws.name);
    if (!(SHEET_NAMES as readonly string[]).includes(key)) return;
    const grid: { row: number; values: Cell[] }[] = [];
    let beyond: number | undefined;
    ws.eachRow({ includeEmpty: false }, (row, rowNumber) => {
      // the header row is not one of the limited rows
      if (beyond !== undefined) return;
      if (grid.length > limits.rowsPerSheet) {
        beyond = rowNumber;
        return;
      }
      const values: Cell[] = [];
      for (let c = 1; c <= row.cellCount; c++) values.push(plain(row.getCell(c).value));
      grid.push({ row: rowNumber, values });
    });
    out.set(key, { ...table(key, grid), beyondRows: beyond });
  });
  return out;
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
