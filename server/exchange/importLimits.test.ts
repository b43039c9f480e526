/** Workbooks beyond what an import reads: each limit reported where the designer fixes it. */
import { stringify } from 'csv-stringify/sync';
import ExcelJS from 'exceljs';
import JSZip from 'jszip';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Store } from '../store';
import { testPlace, type TestPlace } from '../testStore';
import { importLimits } from './importLimits';
import { importSheet } from './importSheet';

/**
 * Rows of each sheet with the header first; the keys become the CSV file names or worksheet names
 * the import looks for.
 */
type Sheets = Record<'templates' | 'fields' | 'choices', string[][]>;
const long = (n: number) => 'x'.repeat(n);

/**
 * Builds a small catalogue of one template with a text field and a select field. Each override
 * replaces a single cell, so a case goes past one limit at a time. The header is row 1, which is
 * why a problem in the first data row is reported at row 2.
 */
function sheets(over: { org?: string; description?: string; label?: string; option?: string; relevant?: string; choiceRows?: number } = {}): Sheets {
  // These rows come after the "sun" row, so the sheet holds choiceRows + 1 data rows: 9,999 gives
  // exactly 10,000, while 10,000 gives 10,001, the last of them at sheet row 10002. The numbered
  // names keep the options distinct.
  const extraChoices = Array.from({ length: over.choiceRows ?? 0 }, (_, i) => ['Weather', `extra-${i}`, '']);
  return {
    templates: [['organisation', 'library', 'template'], [over.org ?? 'Acme', 'Main', 'Visit']],
    fields: [
      ['template', 'type', 'description', 'choice list', 'relevant'],
      ['Visit', 'Text', over.description ?? 'Notes', '', over.relevant ?? ''],
      ['Visit', 'Select', 'Weather', 'Weather', ''],
    ],
    choices: [['list', 'option', 'label'], ['Weather', over.option ?? 'sun', over.label ?? 'Sunny'], ...extraChoices],
  };
}

let place: TestPlace;
let db: Store;
const dirs: string[] = [];
/**
 * Each call makes a fresh folder with one CSV per sheet and records it in dirs, so that afterAll
 * can remove it even when a case fails.
 */
const folder = (s: Sheets) => {
  const dir = mkdtempSync(join(tmpdir(), 'forms-limits-'));
  dirs.push(dir);
  for (const [name, rows] of Object.entries(s)) writeFileSync(join(dir, `${name}.csv`), stringify(rows));
  return dir;
};
beforeAll(async () => {
  place = await testPlace();
  db = await place.open();
});
// The store is closed before the place it was opened from is removed.
afterAll(async () => {
  await db.close();
  await place.remove();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

describe('import limits', () => {
  // An undefined problem means the value sits exactly on its limit and must pass. The long
  // expression is "1 = " (4 characters) plus 1,997 more, 2,001 in all.
  it.each<[string, Parameters<typeof sheets>[0], string | undefined]>([
    ['a name of 200 characters', { org: long(200) }, undefined],
    ['a name of 201 characters', { org: long(201) }, 'templates, row 2: organisation is 201 characters long, more than a name may have (200)'],
    ['an option name of 201 characters', { option: long(201) }, 'choices, row 2: option is 201 characters long, more than a name may have (200)'],
    ['a description of 2,000 characters', { description: long(2000) }, undefined],
    ['a description of 2,001 characters', { description: long(2001) }, 'fields, row 2: description is 2001 characters long, more than a description may have (2000)'],
    ['a choice label of 501 characters', { label: long(501) }, 'choices, row 2: label is 501 characters long, more than a label may have (500)'],
    ['an expression of 2,001 characters', { relevant: `1 = ${long(1997)}` }, 'fields, row 2: relevant is 2001 characters long, more than an expression may have (2000)'],
    ['10,000 rows in a sheet', { choiceRows: 9_999 }, undefined],
    ['10,001 rows in a sheet', { choiceRows: 10_000 }, 'choices, row 10002: the sheet has more than 10000 rows, more than an import reads; split the catalogue'],
  ])('%s', async (_case, over, problem) => {
    const r = await importSheet(db, folder(sheets(over)), importLimits({}));
    if (problem === undefined) {
      // Only messages about limits count here: the import may still refuse the sheet for another
      // reason without failing the case.
      expect(r.ok ? [] : r.problems.filter((p) => /characters long|more than \d+ rows/.test(p))).toEqual([]);
    } else {
      expect(r.ok).toBe(false);
      expect(!r.ok && r.problems).toContain(problem);
    }
  });

  // Values are strings, as settings arrive. With a limit of 2 rows, "sun" and two extras make
  // three data rows, so the first one beyond is sheet row 4. The label case needs no override,
  // since "Sunny" already has 5 characters.
  it.each([
    ['IMPORT_MAX_NAME_LENGTH', '10', { org: long(11) }, 'templates, row 2: organisation is 11 characters long, more than a name may have (10)'],
    ['IMPORT_MAX_LABEL_LENGTH', '3', {}, 'choices, row 2: label is 5 characters long, more than a label may have (3)'],
    ['IMPORT_MAX_ROWS', '2', { choiceRows: 2 }, 'choices, row 4: the sheet has more than 2 rows, more than an import reads; split the catalogue'],
  ])('takes %s=%s from the settings', async (name, value, over, problem) => {
    const r = await importSheet(db, folder(sheets(over)), importLimits({ [name]: value }));
    // If the import succeeded, the expression would be false and toContain would fail, so this
    // also checks that it was refused.
    expect(!r.ok && r.problems).toContain(problem);
  });

  it('refuses a setting that is not a whole number of at least 1', () => {
    expect(() => importLimits({ IMPORT_MAX_ROWS: '0' })).toThrow('Setting IMPORT_MAX_ROWS: "0" is not a whole number of at least 1');
  });

  it('refuses a workbook whose parts unpack beyond the limit before reading it, whatever sheet holds them', async () => {
    const wb = new ExcelJS.Workbook();
    const s = sheets();
    for (const [name, rows] of Object.entries(s)) wb.addWorksheet(name).addRows(rows);
    // an unused sheet of about 2 MB unpacked, a few kilobytes packed
    wb.addWorksheet('notes').addRows(Array.from({ length: 20_000 }, () => [long(100)]));
    // The workbook lies beside the CSV files, but the import is given its own path and not the
    // folder's.
    const file = join(folder(s), 'book.xlsx');
    await wb.xlsx.writeFile(file);
    const r = await importSheet(db, file, importLimits({ IMPORT_MAX_UNPACKED_MB: '1' }));
    expect(r).toMatchObject({ ok: false, problems: [expect.stringMatching(/^.*book\.xlsx: \d+ MB unpacked, more than the 1 MB an import reads$/)] });
    // The same file passes under the default limits, so the refusal came from the 1 MB setting.
    // Its 20,000 rows of notes also show that the row limit leaves unused sheets alone.
    expect((await importSheet(db, file, importLimits({}))).ok).toBe(true);
  });

  it('reads only the sheets an import reads: another one that no reader could parse is left alone', async () => {
    const wb = new ExcelJS.Workbook();
    const s = sheets();
    for (const [name, rows] of Object.entries(s)) wb.addWorksheet(name).addRows(rows);
    wb.addWorksheet('Read & me').addRow(['notes']);
    const written = await wb.xlsx.writeBuffer();
    const zip = await JSZip.loadAsync(written);
    // The sheet added fourth is the notes sheet; its XML is replaced by a fragment that breaks off
    // inside a cell.
    zip.file('xl/worksheets/sheet4.xml', '<worksheet><sheetData><row r="1"><c r="A1" t="s"><v>');
    const file = join(folder(s), 'book.xlsx');
    writeFileSync(file, await zip.generateAsync({ type: 'nodebuffer' }));
    const broken = new ExcelJS.Workbook();
    // Proves the damage is real: a plain exceljs read of the whole workbook fails, so the success
    // below can only come from skipping that sheet.
    await expect(broken.xlsx.readFile(file)).rejects.toThrow();
    expect(await importSheet(db, file, importLimits({}))).toMatchObject({ ok: true, templates: 1, fields: 2 });
  });

  /** The workbook of `sheets()` with its fields sheet's rows written as given, in inline texts. */
  async function withFieldsXml(rows: string[][], tail = ''): Promise<{ file: string; bytes: Buffer }> {
    const wb = new ExcelJS.Workbook();
    const s = sheets();
    for (const [name, sheetRows] of Object.entries(s)) wb.addWorksheet(name).addRows(sheetRows);
    const zip = await JSZip.loadAsync(await wb.xlsx.writeBuffer());
    const cell = (v: string, c: number, r: number) => `<c r="${String.fromCharCode(65 + c)}${r}" t="inlineStr"><is><t>${v}</t></is></c>`;
    const xml = rows.map((row, i) => `<row r="${i + 1}">${row.map((v, c) => cell(v, c, i + 1)).join('')}</row>`).join('');
    zip.file('xl/worksheets/sheet2.xml', `<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData>${xml}${tail}`);
    const bytes = await zip.generateAsync({ type: 'nodebuffer', compression: 'DEFLATE' });
    const file = join(folder(s), 'book.xlsx');
    writeFileSync(file, bytes);
    return { file, bytes };
  }
  const fieldRows = (n: number) => [['template', 'type', 'description'], ...Array.from({ length: n }, (_, i) => ['Visit', 'Text', `Note ${i}`])];

  it('refuses a workbook whose part unpacks to more than its zip directory says, and stops unpacking it there', async () => {
    // About 8 MB of rows that pack to a few hundred kilobytes, said to be one kilobyte.
    const { file, bytes } = await withFieldsXml(fieldRows(100_000));
    const end = bytes.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
    for (let at = bytes.readUInt32LE(end + 16), n = 0; n < bytes.readUInt16LE(end + 10); n++) {
      const nameLength = bytes.readUInt16LE(at + 28);
      if (bytes.toString('utf8', at + 46, at + 46 + nameLength) === 'xl/worksheets/sheet2.xml') bytes.writeUInt32LE(1024, at + 24);
      at += 46 + nameLength + bytes.readUInt16LE(at + 30) + bytes.readUInt16LE(at + 32);
    }
    writeFileSync(file, bytes);
    const r = await importSheet(db, file, importLimits({}));
    expect(r).toMatchObject({ ok: false, problems: [expect.stringMatching(/book\.xlsx: xl\/worksheets\/sheet2\.xml unpacks to more than the zip directory says/)] });
  });

  it('stops reading a sheet at its row limit: what follows is never parsed', async () => {
    // Rows enough to come in several pieces, then text no reader could parse.
    const { file } = await withFieldsXml(fieldRows(5_000), '<row r="5002"><c r="A5002" t="inlineStr"><is><t>');
    const r = await importSheet(db, file, importLimits({ IMPORT_MAX_ROWS: '100' }));
    expect(r).toMatchObject({ ok: false, problems: ['fields, row 102: the sheet has more than 100 rows, more than an import reads; split the catalogue'] });
  });

  it('refuses an archive whose directory promises more than the limit, without unpacking a byte', async () => {
    // A central directory of one entry claiming 200 MB, and nothing else: a reader that
    // unpacked first would fail on the missing data instead.
    const name = Buffer.from('xl/worksheets/sheet1.xml');
    // The 46 bytes are the fixed part of a directory entry, with the name following. Fields not
    // set stay zero, so unpackedSize sees no extra data or comment after the name.
    const cd = Buffer.alloc(46);
    cd.writeUInt32LE(0x02014b50, 0);
    // 209,715,200 bytes still fits the 32-bit field, so the size is summed as a number and
    // reported as 200 MB.
    cd.writeUInt32LE(200 * 1024 * 1024, 24);
    cd.writeUInt16LE(name.length, 28);
    const end = Buffer.alloc(22);
    end.writeUInt32LE(0x06054b50, 0);
    end.writeUInt16LE(1, 8);
    end.writeUInt16LE(1, 10);
    end.writeUInt32LE(cd.length + name.length, 12);
    // Offset 0, because the directory is the very start of the file, with no packed data ahead of
    // it.
    end.writeUInt32LE(0, 16);
    const file = join(folder(sheets()), 'bomb.xlsx');
    writeFileSync(file, Buffer.concat([cd, name, end]));
    const r = await importSheet(db, file, importLimits({}));
    expect(r).toMatchObject({ ok: false, problems: [expect.stringMatching(/bomb\.xlsx: 200 MB unpacked, more than the 100 MB an import reads$/)] });
  });
});
