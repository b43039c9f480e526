/**
 * The service's memory for a workbook uploaded to the console's dry run, each in a service
 * process of its own: how far its resident memory rises above where it stood before the
 * upload (its peak, from /proc), for the largest workbook the limits let through (10,000 rows
 * in each sheet, the texts at their lengths, under the 10 MB upload) and for two that an
 * attacker sends: a part whose zip entry claims 1 kB and unpacks to 1 GB, and a fields sheet of
 * 1.4 million rows (about 80 MB unpacked, under the 100 MB limit). Goal: each within 2x of the
 * largest allowed workbook's rise.
 */
import ExcelJS from 'exceljs';
import JSZip from 'jszip';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough, Readable } from 'node:stream';
import { addMember, addUser, importCatalogue } from '../server/admin';
import { openStore } from '../server/openStore';
import { startServiceProcess } from '../server/serviceProcess';
import { SMALL_CATALOGUE, tokenBody } from '../server/testService';
import { report } from './lib';

const ADMIN = { email: 'bench-admin@example.com', password: 'bench-admin-pass' };
const MB = 1024 * 1024;

/** Words of a designer's texts, so that the largest workbook packs as real ones do. */
const WORDS = 'inspection site weather north south pump valve pressure reading check note photo signature depth width remark level status'.split(' ');
function text(length: number, seed: number): string {
  let out = '';
  for (let i = seed; out.length < length; i = (i * 1103515245 + 12345) % 2147483648) out += `${WORDS[i % WORDS.length]} `;
  return out.slice(0, length);
}

async function largestAllowed(): Promise<Buffer> {
  const wb = new ExcelJS.Workbook();
  const rows = 10_000;
  wb.addWorksheet('templates').addRows([['organisation', 'library', 'template'], ...Array.from({ length: rows }, (_, i) => ['Alpha', 'Alpha main', `Template ${i} ${text(180, i)}`])]);
  wb.addWorksheet('fields').addRows([['template', 'type', 'description'], ...Array.from({ length: rows }, (_, i) => [`Template ${i} ${text(180, i)}`, 'Text', text(2000, i)])]);
  wb.addWorksheet('choices').addRows([['list', 'option', 'label'], ...Array.from({ length: rows }, (_, i) => [`List ${i % 100}`, `Option ${i}`, text(500, i)])]);
  return Buffer.from(await wb.xlsx.writeBuffer());
}

/** A small workbook whose fields sheet is `sheet`, written as it streams. */
async function withFieldsSheet(sheet: Readable, shared: string[]): Promise<Buffer> {
  const wb = new ExcelJS.Workbook();
  wb.addWorksheet('templates').addRows([['organisation', 'library', 'template'], ['Alpha', 'Alpha main', 'Visit']]);
  wb.addWorksheet('fields').addRows([['x']]);
  wb.addWorksheet('choices').addRows([['list', 'option', 'label']]);
  const zip = await JSZip.loadAsync(await wb.xlsx.writeBuffer());
  const inline = (cells: string[], r: number) => `<row r="${r}">${cells.map((v, c) => `<c r="${'ABC'[c]}${r}" t="inlineStr"><is><t>${v}</t></is></c>`).join('')}</row>`;
  const sheetXml = (body: string) => `<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData>${body}</sheetData></worksheet>`;
  zip.file('xl/worksheets/sheet1.xml', sheetXml(inline(['organisation', 'library', 'template'], 1) + inline(['Alpha', 'Alpha main', 'Visit'], 2)));
  zip.file('xl/worksheets/sheet3.xml', sheetXml(inline(['list', 'option', 'label'], 1)));
  zip.file('xl/sharedStrings.xml', `<sst xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main">${shared.map((s) => `<si><t>${s}</t></si>`).join('')}</sst>`);
  zip.file('xl/worksheets/sheet2.xml', sheet);
  const chunks: Buffer[] = [];
  const packed = zip.generateNodeStream({ compression: 'DEFLATE', compressionOptions: { level: 9 }, streamFiles: true }).pipe(new PassThrough());
  for await (const c of packed) chunks.push(c as Buffer);
  return Buffer.concat(chunks);
}

/** XML made piece by piece: `head`, then `count` pieces of `piece(i)`, then `tail`. */
function generated(head: string, count: number, piece: (i: number) => string, tail: string): Readable {
  let i = 0;
  return new Readable({
    read() {
      if (i === 0) this.push(head);
      let batch = '';
      for (const end = Math.min(count, i + 5000); i < end; i++) batch += piece(i);
      if (batch) this.push(batch);
      if (i >= count) {
        this.push(tail);
        this.push(null);
      }
    },
  });
}

const SHEET_HEAD = '<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData>';
const SHEET_TAIL = '</sheetData></worksheet>';
const SHARED = ['template', 'type', 'description', 'Visit', 'Text', 'Notes'];
const HEADER_ROW = '<row r="1"><c r="A1" t="s"><v>0</v></c><c r="B1" t="s"><v>1</v></c><c r="C1" t="s"><v>2</v></c></row>';
// Only the template's name: 1.4 million rows of more would not stay under the limit unpacked.
const sharedRow = (r: number) => `<row r="${r}"><c r="A${r}" t="s"><v>3</v></c></row>`;

async function millionRows(): Promise<Buffer> {
  const rows = 1_400_000;
  return withFieldsSheet(generated(SHEET_HEAD + HEADER_ROW, rows, (i) => sharedRow(i + 2), SHEET_TAIL), SHARED);
}

/** 1 GB of rows, packed to about a megabyte, its central directory entry saying 1 kB. */
async function lyingPart(): Promise<Buffer> {
  const row = '<row><c t="s"><v>3</v></c></row>';
  const bytes = await withFieldsSheet(generated(SHEET_HEAD + HEADER_ROW, Math.floor((1024 * MB) / row.length), () => row, SHEET_TAIL), SHARED);
  const end = bytes.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  for (let at = bytes.readUInt32LE(end + 16), n = 0; n < bytes.readUInt16LE(end + 10); n++) {
    const nameLength = bytes.readUInt16LE(at + 28);
    if (bytes.toString('utf8', at + 46, at + 46 + nameLength) === 'xl/worksheets/sheet2.xml') bytes.writeUInt32LE(1024, at + 24);
    at += 46 + nameLength + bytes.readUInt16LE(at + 30) + bytes.readUInt16LE(at + 32);
  }
  return bytes;
}

const status = (pid: number, field: string) => Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) * 1024;

/** The rise of a fresh service's resident memory while it answers the dry run of `bytes`. */
async function rise(bytes: Buffer, small: Buffer): Promise<{ bytes: number; answer: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-upload-'));
  const store = await openStore({ dataDir: dir });
  await importCatalogue(store, SMALL_CATALOGUE);
  await addUser(store, ADMIN.email, ADMIN.password);
  await addMember(store, ADMIN.email, 1, 'administrator');
  await store.close();
  const service = await startServiceProcess({ DATA_DIR: dir, WORKERS: '1' });
  try {
    const t = await fetch(`${service.url}Token`, { method: 'POST', headers: { 'Content-Type': 'text/json' }, body: tokenBody(ADMIN.email, ADMIN.password) });
    const token = ((await t.json()) as { access_token: string }).access_token;
    const upload = async (body: Buffer) => {
      const r = await fetch(`${service.url}console/api/organisations/1/sheet`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, Accept: 'application/json', 'Content-Type': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet' },
        body: new Uint8Array(body),
      });
      return `${r.status} ${(await r.text()).slice(0, 160)}`;
    };
    // The reading code loaded and run once, so that only the upload's own memory counts.
    await upload(small);
    const pid = service.child.pid!;
    // Writing 5 starts the peak (VmHWM) afresh from the present size.
    writeFileSync(`/proc/${pid}/clear_refs`, '5');
    const before = status(pid, 'VmRSS');
    const answer = await upload(bytes);
    return { bytes: status(pid, 'VmHWM') - before, answer };
  } finally {
    await service.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  const small = await withFieldsSheet(generated(SHEET_HEAD + HEADER_ROW, 2, (i) => sharedRow(i + 2), SHEET_TAIL), SHARED);
  const cases: [string, Buffer][] = [['largest allowed workbook', await largestAllowed()], ['a part that claims 1 kB and unpacks to 1 GB', await lyingPart()], ['a fields sheet of 1.4 million rows', await millionRows()]];
  let baseline = 0;
  for (const [name, bytes] of cases) {
    const r = await rise(bytes, small);
    if (baseline === 0) baseline = r.bytes;
    console.log(`upload ${name}: ${(bytes.length / MB).toFixed(2)} MB sent, answered ${r.answer}`);
    report(`upload memory rise, ${name}`, r.bytes / MB, 'MB', r.bytes / baseline, 'largest allowed workbook');
  }
}
