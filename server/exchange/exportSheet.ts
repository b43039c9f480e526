/**
 * The catalogue as a workbook in the import's own layout (README.md beside this file), ids
 * included, so a workbook written here and imported again changes nothing; a designer edits
 * it and imports it back. Used by `export-sheet` and the console's "Download as spreadsheet".
 */
import ExcelJS from 'exceljs';
import { exportCatalogue, type Catalogue, type TemplateItemJson } from '../admin';
import type { Db } from '../store';

type Row = (string | number | null)[];

export function sampleRows(catalogue: Catalogue): { templates: Row[]; fields: Row[]; choices: Row[] } {
  const templates: Row[] = [['organisation id', 'organisation', 'library id', 'library', 'template id', 'template']];
  const fields: Row[] = [
    ['template id', 'template', 'field id', 'type', 'description', 'mandatory', 'max length', 'choice list', 'parent list', 'remember last choice'],
  ];
  const choices: Row[] = [['list id', 'list', 'option id', 'option', 'label', 'parent option']];
  // A list is named after the first field that offers it; a child's options name their parent option.
  const listName = new Map<number, string>();
  const optionName = new Map<number, string>();
  const yes = (v: unknown) => (v === true ? 'yes' : 'no');
  for (const org of catalogue.Organisations) {
    const libs = org.Libraries;
    if (libs.length === 0) templates.push([org.OrganisationId!, org.Name, null, null, null, null]);
    for (const lib of libs) {
      if (lib.Templates.length === 0) templates.push([org.OrganisationId!, org.Name, lib.LibraryId!, lib.Name, null, null]);
      for (const tpl of lib.Templates) {
        templates.push([org.OrganisationId!, org.Name, lib.LibraryId!, lib.Name, tpl.TemplateId!, tpl.Name]);
        for (const item of tpl.TemplateItems as (TemplateItemJson & Record<string, never>)[]) {
          const gid = typeof item.GroupId === 'number' ? item.GroupId : undefined;
          const group = Array.isArray(item.Group) ? (item.Group as { Id: number; Name: string; ParentId: number | null }[]) : undefined;
          if (gid !== undefined && group && !listName.has(gid)) {
            listName.set(gid, String(item.Description));
            for (const o of group) {
              optionName.set(o.Id, o.Name);
              const parent = o.ParentId === null ? null : (optionName.get(o.ParentId) ?? null);
              choices.push([gid, String(item.Description), o.Id, o.Name, o.Name, parent]);
            }
          }
          const parentGid = typeof item.ParentGroupId === 'number' ? item.ParentGroupId : undefined;
          fields.push([
            tpl.TemplateId!, tpl.Name, item.Id, String(item.Type), String(item.Description), yes(item.Mandatory),
            typeof item.MaxLength === 'number' ? item.MaxLength : null,
            gid === undefined ? null : listName.get(gid)!,
            parentGid === undefined ? null : (listName.get(parentGid) ?? null),
            gid === undefined ? null : item.Cache === 'true' ? '"true"' : yes(item.Cache),
          ]);
        }
      }
    }
  }
  return { templates, fields, choices };
}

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
