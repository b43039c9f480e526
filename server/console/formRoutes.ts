/**
 * The console's view of submitted forms: a template's forms a page at a time, one form with
 * every answer, its pictures, its review mark, and the template's export as a download.
 */
import type { FastifyInstance } from 'fastify';
import { createReadStream, existsSync } from 'node:fs';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import JSZip from 'jszip';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { authedUser } from '../auth';
import { exportForms, PHOTO_DIR } from '../exchange/exportForms';
import { templateById } from '../exchange/store';
import { isObj, jsonBody, NOT_FOUND, pathId, refuse } from '../http';
import { accountActor, audit } from './audit';
import { authorise } from './access';
import { cellsOf, formShape, isPictureField, pictureOf, repeatViews } from './answers';
import type { ConsoleDeps } from './deps';
import { decodeCursor, formsPage, formWithTemplate, REVIEW_STATES, reviewOf, setReview } from './submissions';

const PAGE_SIZE = 50;
const MAX_PAGE_SIZE = 200;
const MAX_COMMENT = 2000;

type FormsQuerystring = { after?: string; from?: string; to?: string; user?: string; limit?: string };

const moment = (v: string | undefined) => (v !== undefined && /^\d{1,16}$/.test(v) ? Number(v) : undefined);

export function consoleFormRoutes(app: FastifyInstance, deps: ConsoleDeps): void {
  const { db } = deps;

  app.get<{ Querystring: FormsQuerystring }>('/console/api/templates/:id/forms', async (req, reply) => {
    const ok = await authorise(db, req, reply, 'template');
    if (!ok) return reply;
    const q = req.query;
    const after = q.after === undefined ? undefined : decodeCursor(q.after);
    if (q.after !== undefined && !after) return refuse(reply, 400, 'The page cursor is not valid.');
    const limit = Math.min(MAX_PAGE_SIZE, pathId(q.limit) ?? PAGE_SIZE) || PAGE_SIZE;
    const tpl = (await templateById(db, ok.id))!;
    const user = q.user?.trim() ? q.user.trim() : undefined;
    return formsPage(db, tpl.items_json, { templateId: ok.id, after, from: moment(q.from), to: moment(q.to), user, limit });
  });

  app.get('/console/api/forms/:id', async (req, reply) => {
    const ok = await authorise(db, req, reply, 'form');
    if (!ok) return reply;
    const f = (await formWithTemplate(db, ok.id))!;
    const shape = formShape(f.items_json, f.fields_json);
    return {
      id: Number(f.id), templateId: Number(f.templateId), name: f.name, at: Number(f.at), user: f.user, status: Number(f.status),
      columns: shape.columns, cells: cellsOf(shape, f.body_json, f.fields_json), repeats: repeatViews(f.items_json, f.body_json),
      review: await reviewOf(db, ok.id),
    };
  });

  app.get<{ Params: { field: string }; Querystring: { instance?: string } }>('/console/api/forms/:id/pictures/:field', async (req, reply) => {
    const ok = await authorise(db, req, reply, 'form');
    if (!ok) return reply;
    const field = pathId(req.params.field);
    // a picture inside a repeat: its instance path, "2.1"
    const instance = typeof req.query.instance === 'string' && /^[1-9]\d{0,8}(\.[1-9]\d{0,8}){0,15}$/.test(req.query.instance) ? req.query.instance : undefined;
    if (req.query.instance !== undefined && instance === undefined) return refuse(reply, 404, NOT_FOUND);
    const f = (await formWithTemplate(db, ok.id))!;
    const isPicture = field !== undefined && isPictureField(f.items_json, f.fields_json, field, instance !== undefined);
    const picture = field === undefined || !isPicture ? undefined : pictureOf(f.body_json, field, instance);
    if (!picture) return refuse(reply, 404, NOT_FOUND);
    return reply.type(picture.type).send(picture.bytes);
  });

  consoleFormChanges(app, deps);
  consoleFormExports(app, deps);
}

/** The review mark, the one thing the console changes on a form. */
function consoleFormChanges(app: FastifyInstance, deps: ConsoleDeps): void {
  const { db } = deps;
  app.post('/console/api/forms/:id/review', async (req, reply) => {
    const ok = await authorise(db, req, reply, 'form');
    if (!ok) return reply;
    const body = jsonBody(req.body);
    const v = body.ok && isObj(body.value) ? body.value : {};
    const state = REVIEW_STATES.find((s) => s === v.state);
    const comment = typeof v.comment === 'string' ? v.comment : '';
    if (!state) return refuse(reply, 400, `The mark must be ${REVIEW_STATES.join(' or ')}.`);
    if (comment.length > MAX_COMMENT) return refuse(reply, 400, `The comment is longer than ${MAX_COMMENT} characters.`);
    const user = authedUser(req);
    await db.transaction(async (tx) => {
      await setReview(tx, ok.id, state, comment, user.id, deps.now());
      await audit(tx, accountActor(user), [ok.org], { action: `marked ${state}`, subject: `form ${ok.id}`, detail: comment }, deps.now());
    });
    return { review: await reviewOf(db, ok.id) };
  });

}

/**
 * The export `export-forms` writes, into a folder of its own that goes once the answer is sent:
 * the table, or the photos it names, zipped under the same relative paths, so that the zip
 * unpacked beside the table completes it.
 */
function consoleFormExports(app: FastifyInstance, deps: ConsoleDeps): void {
  const { db } = deps;
  app.get<{ Params: { format: string }; Querystring: { from?: string } }>('/console/api/templates/:id/export/:format', async (req, reply) => {
    const ok = await authorise(db, req, reply, 'template');
    if (!ok) return reply;
    const format = req.params.format;
    if (format !== 'csv' && format !== 'xlsx' && format !== 'photos') return refuse(reply, 404, NOT_FOUND);
    const dir = await mkdtemp(join(tmpdir(), 'console-export-'));
    const removeDir = () => void rm(dir, { recursive: true, force: true });
    try {
      const r = await exportForms(db, { templateId: ok.id, format: format === 'xlsx' ? 'xlsx' : 'csv', sinceMs: moment(req.query.from), outDir: dir });
      // A template with repeats is several CSV tables, one per repeat: they go together in a zip.
      const tables = format === 'csv' && r.repeats.length > 0;
      const sent: { name: string; stream: Readable } =
        format === 'photos' ? await photosZip(dir, ok.id) : tables ? tablesZip(dir, ok.id, [r.file, ...r.repeats]) : { name: r.file, stream: createReadStream(join(dir, r.file)) };
      sent.stream.once('close', removeDir).once('end', removeDir);
      const type = format === 'csv' && !tables ? 'text/csv; charset=utf-8' : format === 'xlsx' ? XLSX : 'application/zip';
      return await reply.type(type).header('Content-Disposition', `attachment; filename="${sent.name}"`).send(sent.stream);
    } catch (err) {
      removeDir();
      throw err;
    }
  });
}

const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

function tablesZip(dir: string, templateId: number, files: string[]): { name: string; stream: Readable } {
  const zip = new JSZip();
  for (const f of files) zip.file(f, createReadStream(join(dir, f)), { compression: 'DEFLATE' });
  const stream = zip.generateNodeStream({ streamFiles: true, type: 'nodebuffer' }) as unknown as Readable;
  return { name: `template-${templateId}.zip`, stream };
}

async function photosZip(dir: string, templateId: number): Promise<{ name: string; stream: Readable }> {
  const zip = new JSZip();
  const files = existsSync(join(dir, PHOTO_DIR)) ? await readdir(join(dir, PHOTO_DIR)) : [];
  // Photos are JPEG or PNG already: stored as they are, read one at a time as the zip is written.
  for (const f of files) zip.file(`${PHOTO_DIR}/${f}`, createReadStream(join(dir, PHOTO_DIR, f)), { compression: 'STORE' });
  const stream = zip.generateNodeStream({ streamFiles: true, type: 'nodebuffer' }) as unknown as Readable;
  return { name: `template-${templateId}-photos.zip`, stream };
}
