/**
 * How much a catalogue workbook may hold. Every name, label and description imported is sent
 * to every phone of the organisation on each refresh, and a sheet is held in memory while it
 * is checked, so both are bounded; a workbook is refused before it is read when its parts
 * would unpack to more than the limit (a small file can unpack to gigabytes).
 */
import { readFileSync, statSync } from 'node:fs';
import { PassThrough, type Readable } from 'node:stream';
import yauzl from 'yauzl';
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
    ['constraint message', 'descriptionLength'], ['hint', 'descriptionLength'], ['relevant', 'expressionLength'], ['constraint', 'expressionLength'], ['calculation', 'expressionLength'], ['count', 'expressionLength'],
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
  const columns = new Map(LIMITED[table.name] ?? []);
  for (const row of table.rows) {
    for (const [column, v] of row.cells) {
      // A text in another language (description::fr) has the limit of the text it translates.
      const limit = columns.get(column) ?? columns.get(column.split('::')[0]!.trim());
      if (limit === undefined || typeof v !== 'string' || v.trim().length <= limits[limit]) continue;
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

/** The parts of a .xlsx, each unpacked only as far as the zip directory says it goes. */
export interface ZipParts {
  has(path: string): boolean;
  /** A small part (the workbook's own directory) as text; undefined where there is none. */
  text(path: string): Promise<string | undefined>;
  /** A part as it unpacks; `stop` ends it where it is, unread beyond. */
  stream(path: string): { stream: Readable; stop: () => void };
  /** Why the workbook is refused, when a part unpacked beyond what it or the limit allows. */
  refusal(): string | undefined;
  /** Rejects as soon as a part fails: a reader of the parts may be left waiting on it. */
  failure: Promise<never>;
  close(): void;
}

/** The archive's entries by name; of two with one name, the first. */
function entriesOf(zip: yauzl.ZipFile): Promise<Map<string, yauzl.Entry>> {
  const entries = new Map<string, yauzl.Entry>();
  return new Promise((resolve, reject) => {
    zip.on('entry', (entry: yauzl.Entry) => {
      if (!entries.has(entry.fileName)) entries.set(entry.fileName, entry);
      zip.readEntry();
    });
    zip.once('end', () => resolve(entries));
    zip.once('error', reject);
    zip.readEntry();
  });
}

/**
 * A part whose directory entry claims a kilobyte may unpack to a gigabyte: each part is cut
 * off, and the workbook refused, as soon as it yields a byte more than its entry says (the
 * zip reader checks this as it unpacks), or all of them more than the limit together.
 */
export async function openZipParts(file: string, limits: ImportLimits): Promise<ZipParts> {
  const notReadable = (why: string) => new Error(`${file}: not a readable .xlsx workbook (${why})`);
  const zip = await new Promise<yauzl.ZipFile>((resolve, reject) =>
    yauzl.fromBuffer(readFileSync(file), { lazyEntries: true, validateEntrySizes: true, autoClose: false }, (err, z) => (err ? reject(notReadable(err.message)) : resolve(z))),
  );
  const entries = await entriesOf(zip).catch((err: Error) => Promise.reject(notReadable(err.message)));
  const mb = (b: number) => Math.round(b / (1024 * 1024));
  let unpacked = 0;
  let refused: string | undefined;
  let failed!: (err: Error) => void;
  const failure = new Promise<never>((_resolve, reject) => (failed = reject));
  failure.catch(() => undefined);
  const open = (path: string): { stream: Readable; stop: () => void } => {
    const out = new PassThrough();
    let source: Readable | undefined;
    let stopped = false;
    const fail = (err: Error, why: string) => {
      refused ??= why;
      source?.destroy();
      out.destroy(err);
      failed(err);
    };
    zip.openReadStream(entries.get(path)!, (err, stream) => {
      if (err) return fail(err, `not a readable .xlsx workbook (${err.message})`);
      if (stopped) return stream.destroy();
      source = stream;
      stream.on('data', (chunk: Buffer) => {
        unpacked += chunk.length;
        if (unpacked > limits.unpackedBytes) fail(new Error('unpacked beyond the limit'), `more than the ${mb(limits.unpackedBytes)} MB unpacked that an import reads`);
      });
      stream.on('error', (e: Error) =>
        fail(e, /too many bytes/.test(e.message) ? `${path} unpacks to more than the zip directory says; the file is damaged or made to exhaust memory` : `not a readable .xlsx workbook (${e.message})`),
      );
      stream.pipe(out);
    });
    return {
      stream: out,
      stop() {
        stopped = true;
        source?.unpipe(out);
        source?.destroy();
        out.end();
      },
    };
  };
  return {
    has: (path) => entries.has(path),
    async text(path) {
      if (!entries.has(path)) return undefined;
      const pieces: Buffer[] = [];
      for await (const piece of open(path).stream) pieces.push(piece as Buffer);
      return Buffer.concat(pieces).toString('utf8');
    },
    stream: open,
    refusal: () => refused,
    failure,
    close: () => zip.close(),
  };
}
