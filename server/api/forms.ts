/**
 * A template's forms for the analysts' API, in the order of their change numbers (the form's
 * arrival, or its last change such as a review mark), so one cursor serves both the pages of a
 * long read and a later visit for what changed since: every form is read once per change.
 * A page ends at the oldest change that might still commit (the store says where), so a form
 * whose transaction commits late is on a later page rather than behind the cursor.
 */
import type { FastifyInstance, RouteShorthandOptions } from 'fastify';
import { NOT_FOUND, pathId, refuse } from '../http';
import type { Db, SqlValue } from '../store';
import { pictureOf } from '../console/answers';
import { apiCaller } from './access';
import { typedAnswers } from './answers';
import { apiFields, type ApiField } from './fields';
import { API_PREFIX, templateOf } from './templates';

export const MAX_PAGE = 1000;
const DEFAULT_PAGE = 100;
const STATUS_COMPLETED = 0;
export const REVIEW_STATES = ['Reviewed', 'Rejected', 'none'] as const;

export interface FormCursor {
  change: number;
  id: number;
}

export function encodeFormCursor(c: FormCursor): string {
  return Buffer.from(`${c.change}.${c.id}`, 'utf8').toString('base64url');
}

export function decodeFormCursor(text: unknown): FormCursor | undefined | 'bad' {
  if (text === undefined) return undefined;
  if (typeof text !== 'string' || !/^[A-Za-z0-9_-]{1,64}$/.test(text)) return 'bad';
  const m = /^(\d{1,19})\.(\d{1,15})$/.exec(Buffer.from(text, 'base64url').toString('utf8'));
  if (!m) return 'bad';
  const change = Number(m[1]);
  return Number.isSafeInteger(change) ? { change, id: Number(m[2]) } : 'bad';
}

/** Changes the readers may take: below the oldest transaction still open (PostgreSQL); all of them on SQLite's single writer. */
export function settledChanges(db: Db): string {
  return db.engine === 'postgres' ? 'f.change_seq < txid_snapshot_xmin(txid_current_snapshot())' : '1 = 1';
}

export interface FormFilter {
  after?: FormCursor;
  receivedFrom?: number;
  receivedTo?: number;
  user?: string;
  review?: (typeof REVIEW_STATES)[number];
  incomplete?: boolean;
}

export interface FormRow {
  id: number;
  template_id: number;
  change_seq: number;
  email: string;
  name: string;
  status: number;
  created_at: number;
  body_json: string;
  fields_json: string | null;
  review_state: string | null;
  review_comment: string | null;
  reviewed_at: number | null;
}

const SELECT = `SELECT f.id, f.template_id, f.change_seq, u.email, f.name, f.status, f.created_at, f.body_json, f.fields_json,
    r.state AS review_state, r.comment AS review_comment, r.reviewed_at
  FROM forms f JOIN users u ON u.id = f.user_id LEFT JOIN form_reviews r ON r.form_id = f.id`;

/** The conditions and their values for a filter over one template's forms; every value is bound. */
export function formConditions(db: Db, templateId: number, f: FormFilter, extra: { sql: string; params: SqlValue[] }[] = []): { where: string; params: SqlValue[] } {
  const parts = ['f.template_id = ?', settledChanges(db)];
  const params: SqlValue[] = [templateId];
  const add = (sql: string, ...values: SqlValue[]) => {
    parts.push(sql);
    params.push(...values);
  };
  if (f.after) add('(f.change_seq, f.id) > (?, ?)', f.after.change, f.after.id);
  if (!f.incomplete) add('f.status = ?', STATUS_COMPLETED);
  if (f.receivedFrom !== undefined) add('f.created_at >= ?', f.receivedFrom);
  if (f.receivedTo !== undefined) add('f.created_at < ?', f.receivedTo);
  if (f.user !== undefined) add('u.email = ?', f.user);
  if (f.review === 'none') add('r.state IS NULL');
  else if (f.review !== undefined) add('r.state = ?', f.review);
  for (const e of extra) add(e.sql, ...e.params);
  return { where: parts.join(' AND '), params };
}

/** One page of a template's forms in change order, `limit` of them. */
export function formPage(db: Db, templateId: number, filter: FormFilter, limit: number, extra: { sql: string; params: SqlValue[] }[] = []): Promise<FormRow[]> {
  const { where, params } = formConditions(db, templateId, filter, extra);
  return db.all<FormRow>(`${SELECT} WHERE ${where} ORDER BY f.change_seq, f.id LIMIT ?`, [...params, limit]);
}

export const fileAddress = (formId: number, field: ApiField) => `${API_PREFIX}/forms/${formId}/files/${field.id}`;

const STATES: Record<number, string> = { 0: 'completed', 1: 'unopened', 2: 'ongoing', 3: 'cancelled' };

export function formAnswer(row: FormRow, fields: readonly ApiField[]) {
  const id = Number(row.id);
  return {
    id,
    name: row.name,
    user: row.email,
    state: STATES[Number(row.status)] ?? String(row.status),
    receivedAt: new Date(Number(row.created_at)).toISOString(),
    review: row.review_state ? { state: row.review_state, comment: row.review_comment ?? '', at: new Date(Number(row.reviewed_at)).toISOString() } : null,
    answers: typedAnswers(fields, row.body_json, row.fields_json, (field) => fileAddress(id, field)),
  };
}

type FormsQuery = { limit?: string; after?: string; receivedFrom?: string; receivedTo?: string; user?: string; review?: string; incomplete?: string };

const BAD_LIMIT = `limit is a whole number from 1 to ${MAX_PAGE}.`;
const BAD_CURSOR = 'after is not a cursor this service handed out.';
const BAD_TIME = 'receivedFrom and receivedTo are ISO 8601 times with their offset, such as 2026-01-05T10:00:00Z.';
const BAD_REVIEW = `review is one of ${REVIEW_STATES.join(', ')}.`;

const ISO_TIME = /^\d{4}-\d{2}-\d{2}(?:T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:\d{2}))?$/;
function isoMs(v: string | undefined): number | undefined | 'bad' {
  if (v === undefined) return undefined;
  if (!ISO_TIME.test(v)) return 'bad';
  const ms = Date.parse(v);
  return Number.isFinite(ms) ? ms : 'bad';
}

function readFilter(q: FormsQuery): { filter: FormFilter; limit: number } | string {
  const limit = q.limit === undefined ? DEFAULT_PAGE : /^\d{1,4}$/.test(q.limit) ? Number(q.limit) : 0;
  if (limit < 1 || limit > MAX_PAGE) return BAD_LIMIT;
  const after = decodeFormCursor(q.after);
  if (after === 'bad') return BAD_CURSOR;
  const receivedFrom = isoMs(q.receivedFrom);
  const receivedTo = isoMs(q.receivedTo);
  if (receivedFrom === 'bad' || receivedTo === 'bad') return BAD_TIME;
  if (q.review !== undefined && !(REVIEW_STATES as readonly string[]).includes(q.review)) return BAD_REVIEW;
  const user = typeof q.user === 'string' && q.user.trim() ? q.user.trim() : undefined;
  return {
    limit,
    filter: { after, receivedFrom, receivedTo, user, review: q.review as FormFilter['review'], incomplete: q.incomplete === '1' || q.incomplete === 'true' },
  };
}

export function apiFormRoutes(api: FastifyInstance, deps: { db: Db; forms: RouteShorthandOptions }): void {
  const { db } = deps;

  api.get<{ Params: { id: string }; Querystring: FormsQuery }>(`${API_PREFIX}/templates/:id/forms`, deps.forms, async (req, reply) => {
    const id = pathId(req.params.id);
    const t = id === undefined ? undefined : await templateOf(db, apiCaller(req).organisationId, id);
    if (!t) return refuse(reply, 404, NOT_FOUND);
    const read = readFilter(req.query);
    if (typeof read === 'string') return refuse(reply, 400, read);
    const rows = await formPage(db, Number(t.id), read.filter, read.limit + 1);
    const shown = rows.slice(0, read.limit);
    const fields = apiFields(t.items_json);
    const last = shown[shown.length - 1];
    const position = last ? encodeFormCursor({ change: Number(last.change_seq), id: Number(last.id) }) : (req.query.after ?? null);
    return {
      value: shown.map((r) => formAnswer(r, fields)),
      // Another page now, or null; `since` is where to come back later for what arrives or changes.
      next: rows.length > read.limit ? position : null,
      since: position,
    };
  });

  api.get<{ Params: { id: string } }>(`${API_PREFIX}/forms/:id`, deps.forms, async (req, reply) => {
    const id = pathId(req.params.id);
    const row = id === undefined ? undefined : await db.get<FormRow>(`${SELECT} WHERE f.id = ?`, [id]);
    const t = row ? await templateOf(db, apiCaller(req).organisationId, Number(row.template_id)) : undefined;
    if (!row || !t) return refuse(reply, 404, NOT_FOUND);
    return { templateId: Number(t.id), ...formAnswer(row, apiFields(t.items_json)) };
  });

  // A picture answer's bytes, at the address its form gives; attachments will be served here as well.
  api.get<{ Params: { id: string; field: string } }>(`${API_PREFIX}/forms/:id/files/:field`, deps.forms, async (req, reply) => {
    const id = pathId(req.params.id);
    const fieldId = pathId(req.params.field);
    const row = id === undefined ? undefined : await db.get<FormRow>(`${SELECT} WHERE f.id = ?`, [id]);
    const t = row ? await templateOf(db, apiCaller(req).organisationId, Number(row.template_id)) : undefined;
    const field = t && apiFields(t.items_json).find((x) => x.id === fieldId && x.shape === 'file');
    const picture = row && field ? pictureOf(row.body_json, field.id) : undefined;
    if (!picture) return refuse(reply, 404, NOT_FOUND);
    return reply.type(picture.type).send(picture.bytes);
  });
}
