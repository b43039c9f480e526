/**
 * The catalogue as a workbook in the import's own layout (README.md beside this file), ids
 * included, so a workbook written here and imported again changes nothing; a designer edits
 * it and imports it back. Used by `export-sheet` and the console's "Download as spreadsheet".
 */
import ExcelJS from 'exceljs';
import { exportCatalogue, type Catalogue } from '../admin';
import type { Db } from '../store';
import { sampleRows } from './makeSample';

export function catalogueWorkbook(catalogue: Catalogue): ExcelJS.Workbook {
  const rows = sampleRows(catalogue);
  const wb = new ExcelJS.Workbook();
  wb.creator = 'forms service';
  for (const name of ['templates', 'fields', 'choices'] as const) {
    const ws = wb.addWorksheet(name, { views: [{ state: 'frozen', ySplit: 1 }] });
    ws.addRows(rows[name]);
    ws.getRow(1).font = { bold: true };
    ws.columns.forEach((c) => (c.width = 18));
  }
  return wb;
}

/** The stored catalogue, or only the named organisations of it. */
export async function storedCatalogue(db: Db, organisations?: readonly number[]): Promise<Catalogue> {
  const all = await exportCatalogue(db);
  const keep = organisations ? new Set(organisations) : undefined;
  return { Organisations: all.Organisations.filter((o) => !keep || keep.has(Number(o.OrganisationId))) };
}

export async function catalogueSheet(db: Db, organisations?: readonly number[]): Promise<Buffer> {
  const wb = catalogueWorkbook(await storedCatalogue(db, organisations));
  return Buffer.from(await wb.xlsx.writeBuffer());
}
