/**
 * How much a catalogue workbook may hold. Every name, label and description imported is sent
 * to every phone of the organisation on each refresh, and a sheet is held in memory while it
 * is checked, so both are bounded; a workbook is refused before it is read when its parts
 * would unpack to more than the limit (a small file can unpack to gigabytes).
 */
import { readFileSync, statSync } from 'node:fs';
import type { ImportLimits } from '../settings';

// The limits are settings of the service (the console's upload reads them) as well as of the
// command line, so they are read with the others.
export { DEFAULT_IMPORT_LIMITS, importLimits, type ImportLimits } from '../settings';

/** What the checks need of a sheet as read (readSheets.ts), which itself reads these limits. */
interface ReadSheet {
  name: string;
  rows: { row: number; cells: Map<string, unknown> }[];
  beyondRows?: number;
}

/** Columns by the limit that holds for them. */
const LIMITED: Record<string, [string, keyof ImportLimits][]> = {
  templates: [['organisation', 'nameLength'], ['library', 'nameLength'], ['template', 'nameLength']],
  fields: [
    ['template', 'nameLength'], ['description', 'descriptionLength'], ['choice list', 'nameLength'], ['parent list', 'nameLength'],
    ['constraint message', 'descriptionLength'], ['relevant', 'expressionLength'], ['constraint', 'expressionLength'], ['calculation', 'expressionLength'], ['count', 'expressionLength'],
  ],
  choices: [['list', 'nameLength'], ['option', 'nameLength'], ['label', 'labelLength'], ['parent option', 'nameLength']],
};

const WHAT: Record<keyof ImportLimits, string> = {
  nameLength: 'a name',
  descriptionLength: 'a description',
  labelLength: 'a label',
  expressionLength: 'an expression',
  rowsPerSheet: '',
  instances: '',
  unpackedBytes: '',
};

/** Every cell beyond its limit, and every sheet that had more rows than were read. */
export function limitProblems(book: Map<string, ReadSheet>, limits: ImportLimits): string[] {
  const problems: string[] = [];
  for (const table of book.values()) {
    problems.push(...sheetProblems(table, limits));
  }
  return problems;
}

function sheetProblems(table: ReadSheet, limits: ImportLimits): string[] {
  const problems: string[] = [];
  const columns = LIMITED[table.name] ?? [];
  for (const row of table.rows) {
    for (const [column, limit] of columns) {
      const v = row.cells.get(column);
      if (typeof v !== 'string' || v.trim().length <= limits[limit]) continue;
      problems.push(`${table.name}, row ${row.row}: ${column} is ${v.trim().length} characters long, more than ${WHAT[limit]} may have (${limits[limit]})`);
    }
  }
  if (table.beyondRows !== undefined) {
    problems.push(`${table.name}, row ${table.beyondRows}: the sheet has more than ${limits.rowsPerSheet} rows, more than an import reads; split the catalogue`);
  }
  return problems;
}

/**
 * What the parts of a .xlsx (a zip archive) unpack to, from its central directory, without
 * unpacking anything. An archive whose sizes need the 64-bit format counts as too large.
 */
export function unpackedSize(file: string): number {
  const bytes = readFileSync(file);
  let end = -1;
  for (let i = bytes.length - 22; i >= Math.max(0, bytes.length - 22 - 0xffff); i--) {
    if (bytes.readUInt32LE(i) === 0x06054b50) {
      end = i;
      break;
    }
  }
  if (end < 0) throw new Error(`${file}: not a readable .xlsx workbook (no zip directory)`);
  const entries = bytes.readUInt16LE(end + 10);
  let at = bytes.readUInt32LE(end + 16);
  if (entries === 0xffff || at === 0xffffffff) return Infinity;
  let total = 0;
  for (let n = 0; n < entries; n++) {
    if (at + 46 > bytes.length || bytes.readUInt32LE(at) !== 0x02014b50) throw new Error(`${file}: not a readable .xlsx workbook (damaged zip directory)`);
    const size = bytes.readUInt32LE(at + 24);
    if (size === 0xffffffff) return Infinity;
    total += size;
    at += 46 + bytes.readUInt16LE(at + 28) + bytes.readUInt16LE(at + 30) + bytes.readUInt16LE(at + 32);
  }
  return total;
}

/** Refuses a workbook, or a folder's CSV files together, that would unpack beyond the limit. */
export function checkUnpackedSize(files: string[], limits: ImportLimits, zipped: boolean): void {
  const total = files.reduce((n, f) => n + (zipped ? unpackedSize(f) : statSync(f).size), 0);
  if (total > limits.unpackedBytes) {
    const mb = (b: number) => Math.round(b / (1024 * 1024));
    throw new Error(`${files.length === 1 ? files[0] : 'the CSV files'}: ${Number.isFinite(total) ? `${mb(total)} MB` : 'more'} unpacked, more than the ${mb(limits.unpackedBytes)} MB an import reads`);
  }
}
