/**
 * Writes sample-catalogue.xlsx from the demo catalogue, every id included, so the workbook a
 * designer starts from imports into exactly the demo the app's tests know:
 *   npx tsx server/exchange/makeSample.ts [OUT.xlsx]
 * Run it again after changing demo-catalogue.json; the import test compares the two.
 */
import ExcelJS from 'exceljs';
import { fileURLToPath } from 'node:url';
import type { Catalogue } from '../admin';
import { demoCatalogue } from '../seed';
import { sampleRows } from './exportSheet';

const README = [
  ['How this workbook is read (npm run service -- import-sheet FILE.xlsx)'],
  ['templates: one row per template: its organisation, library and name. A row without a template adds an empty library.'],
  ['fields: one row per field, in the order the form shows them: type (Text, Email, Date, Time, Select, Group, Photo), description, mandatory (yes/no), max length (empty: no limit).'],
  ['Select and Group fields name a list of the choices sheet; a cascading list also names its parent list, and each of its options its parent option.'],
  ['remember last choice: yes or no; "true" in double quotes stores the text form some services send.'],
  ['The id columns may be left empty: a row without an id matches the stored record of the same name within its parent, so renaming a field without its id makes a new field.'],
  ['Sheets with other names, like this one, are not read.'],
];

export async function writeSample(out: string): Promise<void> {
  const rows = sampleRows(demoCatalogue() as Catalogue);
  const wb = new ExcelJS.Workbook();
  // Fixed dates keep a regenerated file free of changes that mean nothing.
  wb.created = wb.modified = new Date(Date.UTC(2026, 0, 1));
  wb.creator = 'forms service';
  for (const name of ['templates', 'fields', 'choices'] as const) {
    const ws = wb.addWorksheet(name, { views: [{ state: 'frozen', ySplit: 1 }] });
    ws.addRows(rows[name]);
    ws.getRow(1).font = { bold: true };
    ws.columns.forEach((c) => (c.width = 18));
  }
  const about = wb.addWorksheet('read me');
  about.addRows(README);
  about.getColumn(1).width = 120;
  await wb.xlsx.writeFile(out);
}

if (/makeSample\.[tj]s$/.test(process.argv[1] ?? '')) {
  const out = process.argv[2] ?? fileURLToPath(new URL('./sample-catalogue.xlsx', import.meta.url));
  await writeSample(out);
  console.log(`wrote ${out}`);
}
