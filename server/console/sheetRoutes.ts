/**
 * Forms designed in a spreadsheet, from the console: an uploaded workbook is checked as a dry
 * run (every problem with its sheet, row and column, nothing written), then published in one
 * transaction; the organisation's catalogue comes back out in the same layout.
 */
import type { FastifyInstance } from 'fastify';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Catalogue } from '../admin';
import { authedUser } from '../auth';
import { catalogueSheet } from '../exchange/exportSheet';
import { importWorkbook, type SheetImport } from '../exchange/importSheet';
import { readSheets } from '../exchange/readSheets';
import type { ImportLimits } from '../settings';
import type { Db } from '../store';
import { administeredOwner, authorise } from './access';
import { accountActor, audit } from './audit';
import type { ConsoleDeps } from './deps';
import { sheetChanges, storedTemplates } from './sheetChanges';

export const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
const SHEET_BODY_LIMIT = 10 * 1024 * 1024;

/**
 * What the caller may not publish: an organisation they do not administer (or a new one, which
 * nobody would administer), and a stored library or template of such an organisation, which a
 * row naming its id would otherwise move.
 */
function scopeCheck(userId: number) {
  return async (tx: Db, catalogue: Catalogue): Promise<string[]> => {
    const problems: string[] = [];
    const TABLE = { organisation: 'organisations', library: 'libraries', template: 'templates' } as const;
    const allowed = async (kind: keyof typeof TABLE, id: number | undefined): Promise<boolean> => {
      // Not stored yet: a new library or template under an organisation checked on its own row.
      if (id === undefined || !(await tx.get(`SELECT 1 AS yes FROM ${TABLE[kind]} WHERE id = ?`, [id]))) return kind !== 'organisation';
      return (await administeredOwner(tx, userId, kind, id)) !== undefined;
    };
    for (const o of catalogue.Organisations) {
      if (!(await allowed('organisation', o.OrganisationId))) problems.push(`templates: organisation '${o.Name}' is not one you administer`);
      for (const l of o.Libraries) {
        if (!(await allowed('library', l.LibraryId))) problems.push(`templates: library id ${l.LibraryId} belongs to an organisation you do not administer`);
        for (const t of l.Templates) {
          if (!(await allowed('template', t.TemplateId))) problems.push(`templates: template id ${t.TemplateId} belongs to an organisation you do not administer`);
        }
      }
    }
    return problems;
  };
}

async function importUpload(db: Db, bytes: Buffer, userId: number, dryRun: boolean, limits: ImportLimits): Promise<SheetImport> {
  const dir = await mkdtemp(join(tmpdir(), 'console-sheet-'));
  try {
    const file = join(dir, 'upload.xlsx');
    await writeFile(file, bytes);
    let book;
    try {
      book = await readSheets(file, limits);
    } catch (err) {
      // The reader names the file it read, which here is a temporary one of the service's.
      const why = (err as Error).message.split(file).join('The workbook');
      return { ok: false, problems: [/not a readable/.test(why) ? 'The file is not a readable .xlsx workbook.' : why], warnings: [] };
    }
    return await importWorkbook(db, book, { check: scopeCheck(userId), dryRun, limits });
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

export function consoleSheetRoutes(app: FastifyInstance, deps: ConsoleDeps): void {
  const { db, now } = deps;
  // Bytes, read up to each route's own limit: only the upload's is above the service's default.
  app.addContentTypeParser([XLSX_TYPE, 'application/octet-stream'], { parseAs: 'buffer' }, (_req, body, done) => done(null, body));

  app.get('/console/api/organisations/:id/sheet', async (req, reply) => {
    const ok = await authorise(db, req, reply, 'organisation');
    if (!ok) return reply;
    return reply.type(XLSX_TYPE).header('Content-Disposition', `attachment; filename="forms-${ok.org}.xlsx"`).send(await catalogueSheet(db, [ok.org]));
  });

  app.post<{ Querystring: { publish?: string } }>('/console/api/organisations/:id/sheet', { bodyLimit: SHEET_BODY_LIMIT }, async (req, reply) => {
    const ok = await authorise(db, req, reply, 'organisation');
    if (!ok) return reply;
    if (!Buffer.isBuffer(req.body)) return reply.code(415).send({ Message: `Send the workbook as ${XLSX_TYPE}.` });
    const user = authedUser(req);
    const publish = req.query.publish === '1';
    // The same limits as the command line's import-sheet: the service's IMPORT_MAX_* settings.
    const r = await importUpload(db, req.body, user.id, !publish, deps.settings.importLimits);
    if (!r.ok) return { published: false, problems: r.problems, warnings: r.warnings };
    const orgs = r.catalogue.Organisations.map((o) => Number(o.OrganisationId));
    if (publish) {
      const detail = `${r.organisations} organisations, ${r.libraries} libraries, ${r.templates} templates, ${r.fields} fields`;
      await audit(db, accountActor(user), orgs, { action: 'published a spreadsheet', subject: 'forms', detail }, now());
    }
    const { organisations, libraries, templates, fields } = r;
    // A dry run's import was rolled back, so the store still holds the templates as they were.
    const changes = publish ? undefined : sheetChanges(await storedTemplates(db, r.catalogue), r.catalogue);
    return { published: publish, problems: [], warnings: r.warnings, organisations, libraries, templates, fields, changes };
  });
}
