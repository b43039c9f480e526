/**
 * The console's view of submitted forms: a template's forms a page at a time, one form with
 * every answer, its pictures, its review mark, and the template's export as a download.
 */
import type { FastifyInstance } from 'fastify';
import archiver from 'archiver';
import { once } from 'node:events';
import { PassThrough, Writable } from 'node:stream';
import { authedUser } from '../auth';
import { writeFormsTable } from '../exchange/exportForms';
import { repeatTablesOf } from '../exchange/exportRepeats';
import { parseList } from '../exchange/answerCells';
import { templateById } from '../exchange/store';
import { isObj, jsonBody, NOT_FOUND, pathId, refuse } from '../http';
import { accountActor, audit } from './audit';
import { authorise } from './access';
import { cellsOf, fillingOf, formShape, isPictureField, pictureOf, repeatViews } from './answers';
import type { ConsoleDeps } from './deps';
import {
  decodeCursor, formsCount, formsOfTemplate, formsPage, formWithTemplate, REVIEW_FILTERS, REVIEW_STATES, reviewHistory, reviewOf, searchWords, setReview,
  versionsOf, type FormsQuery,
} from './submissions';

/**
 * Page length when the query names no limit, or one that comes out as 0.
 */
const PAGE_SIZE = 50;
const MAX_PAGE_SIZE = 200;
const MAX_COMMENT = 2000;

type FormsQuerystring = {
  after?: string; before?: string; from?: string; to?: string; user?: string; review?: string; order?: string; q?: string; count?: string; limit?: string;
};

/**
 * Takes plain digits only, 1 to 16 of them: "1700000000000" becomes that number, while "-5", "1e3"
 * and "" give undefined. A malformed bound therefore counts as no bound and is not refused.
 */
const moment = (v: string | undefined) => (v !== undefined && /^\d{1,16}$/.test(v) ? Number(v) : undefined);

export function consoleFormRoutes(app: FastifyInstance, deps: ConsoleDeps): void {
  const { db } = deps;

  app.get<{ Querystring: FormsQuerystring }>('/console/api/templates/:id/forms', async (req, reply) => {
    const ok = await authorise(db, req, reply, 'template');
    if (!ok) return reply;
    const q = req.query;
    const after = q.after === undefined ? undefined : decodeCursor(q.after);
    const before = q.before === undefined ? undefined : decodeCursor(q.before);
    if ((q.after !== undefined && !after) || (q.before !== undefined && !before) || (after && before)) {
      return refuse(reply, 400, 'The page cursor is not valid.');
    }
    const review = q.review === undefined || q.review === '' ? undefined : REVIEW_FILTERS.find((r) => r === q.review);
    if (q.review && !review) return refuse(reply, 400, `The review filter must be ${REVIEW_FILTERS.join(', ')}.`);
    const order = q.order === 'oldest' ? 'oldest' : q.order === undefined || q.order === '' || q.order === 'newest' ? 'newest' : undefined;
    if (!order) return refuse(reply, 400, 'The order must be newest or oldest.');
    const limit = Math.min(MAX_PAGE_SIZE, pathId(q.limit) ?? PAGE_SIZE) || PAGE_SIZE;
    const tpl = (await templateById(db, ok.id))!;
    const user = q.user?.trim() ? q.user.trim() : undefined;
    const words = typeof q.q === 'string' ? searchWords(q.q.slice(0, 500)) : [];
    const query: FormsQuery = { templateId: ok.id, after, before, order, review, words, from: moment(q.from), to: moment(q.to), user, limit };
    const page = await formsPage(db, tpl.items_json, query);
    // The count reads every matching index entry: asked for once per set of filters, not per page turned.
    return q.count === '1' ? { ...page, count: await formsCount(db, query) } : page;
  });

  app.get('/console/api/forms/:id', async (req, reply) => {
    const ok = await authorise(db, req, reply, 'form');
    if (!ok) return reply;
    const f = (await formWithTemplate(db, ok.id))!;
    const shape = formShape(f.items_json, f.fields_json);
    return {
      id: Number(f.id), templateId: Number(f.templateId), name: f.name, at: Number(f.at), user: f.user, status: Number(f.status),
      columns: shape.columns, cells: cellsOf(shape, f.body_json, f.fields_json),
      repeats: repeatViews(f.items_json, f.body_json), review: await reviewOf(db, ok.id),
      version: Number(f.version), versions: await versionsOf(db, Number(f.original)), filled: fillingOf(f.body_json),
      reviews: await reviewHistory(db, ok.id),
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

/** A mark as a request's body gives it, or what is wrong with it. */
function markOf(raw: unknown): { state: string; comment: string; body: Record<string, unknown> } | { error: string } {
  const body = jsonBody(raw);
  const v = body.ok && isObj(body.value) ? body.value : {};
  const state = REVIEW_STATES.find((s) => s === v.state);
  const comment = typeof v.comment === 'string' ? v.comment : '';
  if (!state) return { error: `The mark must be ${REVIEW_STATES.join(' or ')}.` };
  if (comment.length > MAX_COMMENT) return { error: `The comment is longer than ${MAX_COMMENT} characters.` };
  return { state, comment, body: v };
}

/** The review mark, the one thing the console changes on a form: on one form, or on several of a template at once. */
function consoleFormChanges(app: FastifyInstance, deps: ConsoleDeps): void {
  const { db } = deps;
  app.post('/console/api/forms/:id/review', async (req, reply) => {
    const ok = await authorise(db, req, reply, 'form');
    if (!ok) return reply;
    const mark = markOf(req.body);
    if ('error' in mark) return refuse(reply, 400, mark.error);
    await markForms(deps, authedUser(req), ok.org, [ok.id], mark);
    return { review: await reviewOf(db, ok.id) };
  });

  // Each form is marked and audited as if marked alone, all in one transaction: a mistake in
  // the list marks none of them.
  app.post('/console/api/templates/:id/review', async (req, reply) => {
    const ok = await authorise(db, req, reply, 'template');
    if (!ok) return reply;
    const mark = markOf(req.body);
    if ('error' in mark) return refuse(reply, 400, mark.error);
    const raw = mark.body.forms;
    const ids = Array.isArray(raw) ? [...new Set(raw.map((id) => (typeof id === 'number' && Number.isSafeInteger(id) && id > 0 ? id : undefined)))] : [];
    if (ids.length === 0 || ids.length > MAX_PAGE_SIZE || ids.some((id) => id === undefined)) {
      return refuse(reply, 400, `The forms must be a list of 1 to ${MAX_PAGE_SIZE} form ids.`);
    }
    const found = await formsOfTemplate(db, ok.id, ids as number[]);
    // A form of another template, or of none, is not there, as the single form's route would say.
    if (found.length !== ids.length) return refuse(reply, 404, NOT_FOUND);
    await markForms(deps, authedUser(req), ok.org, ids as number[], mark);
    return { marked: ids.length };
  });
}

async function markForms(deps: ConsoleDeps, user: { id: number; email: string }, org: number, ids: readonly number[], mark: { state: string; comment: string }): Promise<void> {
  await deps.db.transaction(async (tx) => {
    for (const id of ids) {
      await setReview(tx, id, mark.state, mark.comment, user.id, deps.now());
      await audit(tx, accountActor(user), [org], { action: `marked ${mark.state}`, subject: `form ${id}`, detail: mark.comment }, deps.now());
    }
  });
}

/**
 * The table `export-forms` writes, or the photos it names zipped under the same relative paths
 * (so the zip unpacked beside the table completes it), for the forms the table's filters keep.
 * Both go out as the forms are read, a page at a time, with nothing kept on disk; the request's
 * time limit ends once the answer has begun. A store failure after that cuts the answer, so a
 * download never looks complete when it is not.
 */
function consoleFormExports(app: FastifyInstance, deps: ConsoleDeps): void {
  const { db } = deps;
  app.get<{ Params: { format: string }; Querystring: FormsQuerystring }>('/console/api/templates/:id/export/:format', async (req, reply) => {
    const ok = await authorise(db, req, reply, 'template');
    if (!ok) return reply;
    const format = req.params.format;
    if (format !== 'csv' && format !== 'xlsx' && format !== 'photos') return refuse(reply, 404, NOT_FOUND);
    const q = req.query;
    const filter = { from: moment(q.from), to: moment(q.to), user: q.user?.trim() ? q.user.trim() : undefined };
    const tables = format === 'csv' && repeatTablesOf(parseList((await templateById(db, ok.id))?.items_json ?? null)).tables.length > 0;
    const body = new PassThrough();
    const cut = (err: unknown) => {
      console.error(`service: export cut, request ${req.id}: ${(err as { code?: string }).code ?? ''} ${(err as Error).message}`);
      body.destroy(err as Error);
    };
    let name: string;
    if (format === 'photos') {
      name = `template-${ok.id}-photos.zip`;
      // Photos are JPEG or PNG already: stored as they are. Each waits until the one before
      // has gone into the answer, so a slow reader holds a photo in memory, not the template's.
      const zip = archiver('zip', { store: true });
      zip.on('error', cut).pipe(body);
      const savePhoto = async (path: string, bytes: Buffer) => {
        const added = once(zip, 'entry');
        zip.append(bytes, { name: path });
        await added;
      };
      void writeFormsTable(db, { templateId: ok.id, format: 'csv', filter, out: discard(), savePhoto, repeatOut: discard })
        .then(() => zip.finalize())
        .catch(cut);
    } else if (tables) {
      // A template with repeats is several CSV tables, the forms' and one per repeat: they go together in a zip.
      name = `template-${ok.id}.zip`;
      const zip = archiver('zip');
      zip.on('error', cut).pipe(body);
      const entry = (path: string) => {
        const table = new PassThrough();
        zip.append(table, { name: path });
        return table;
      };
      void writeFormsTable(db, { templateId: ok.id, format: 'csv', filter, out: entry(`template-${ok.id}.csv`), repeatOut: entry })
        .then(() => zip.finalize())
        .catch(cut);
    } else {
      name = `template-${ok.id}.${format}`;
      void writeFormsTable(db, { templateId: ok.id, format, filter, out: body }).catch(cut);
    }
    const type = format === 'csv' && !tables ? 'text/csv; charset=utf-8' : format === 'xlsx' ? XLSX : 'application/zip';
    return reply.type(type).header('Content-Disposition', `attachment; filename="${name}"`).send(body);
  });
}

/**
 * Declared below the handler that uses it, which works because the handler reads it only on a
 * request, after the module has loaded.
 */
const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/** Where the photos' walk writes the table it does not send. */
function discard(): Writable {
  return new Writable({ write: (_chunk, _enc, done) => done() });
}
