/**
 * Form submissions and the user's form list. A submission is checked against its template
 * before anything is stored, and stored in one statement. With an "Idempotency-Key" header a
 * repeated submission (a Sync that lost the first answer) is answered as the first time and
 * not stored again.
 */
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { isUniqueViolation, type Db } from '../store';
import { dateStamp, isObj, jsonBody, refuse } from '../http';
import { authedUser } from '../auth';
import { checkMarkedAnswer, isMarked, mayRequire } from './extensionAnswers';
import { fieldTypeOf } from '../../src/forms/fieldTypes';

export interface FormDeps {
  db: Db;
  now: () => number;
  /** Submissions carry photos: the one route with a body limit above the service's default. */
  formBodyLimit: number;
}

const STATUS_COMPLETED = 0;

function wholeNumber(v: unknown): number | undefined {
  if (typeof v === 'number' && Number.isSafeInteger(v)) return v;
  if (typeof v === 'string' && /^-?\d{1,15}$/.test(v.trim())) return Number(v.trim());
  return undefined;
}

/** The whole number a MaxLength begins with; no limit when it begins with none. */
function maxLengthOf(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : undefined;
  if (typeof v === 'string') {
    const m = /^\s*(\d+)/.exec(v);
    return m ? Number(m[1]) : undefined;
  }
  return undefined;
}

/** A submission as it is stored: the members of the protocol, nothing else a client added. */
export interface StoredSubmission {
  Id: number;
  Name: string;
  Assignee: string;
  TemplateItems: { Id: number; Description: string; Data: string | number }[];
}

/** One answered field as the template described it at submission; read by the form export. */
export interface AnsweredField {
  Id: number;
  Type: string;
  Description: string;
  /** For a choice: the label of the chosen option at the time. */
  Label?: string;
  /** The item was marked for the template extension. */
  Extension?: 1;
  /** For several choices: the labels of the chosen options at the time, in their order. */
  Labels?: string[];
}

type Check = { ok: true; templateId: number; name: string; assignee: string; fields: AnsweredField[]; stored: StoredSubmission } | { ok: false; message: string };

function checkSubmission(value: unknown, itemsText: string | undefined, templateName: string | undefined): Check {
  if (!isObj(value)) return { ok: false, message: 'The form must be a JSON object.' };
  const templateId = wholeNumber(value.Id);
  if (templateId === undefined) return { ok: false, message: 'The form has no template identifier ("Id").' };
  if (itemsText === undefined) return { ok: false, message: 'The template does not exist.' };
  if (!Array.isArray(value.TemplateItems)) return { ok: false, message: 'The form has no list of answers ("TemplateItems").' };
  if (value.Assignee !== undefined && typeof value.Assignee !== 'string') return { ok: false, message: '"Assignee" must be a text.' };
  if (value.Name !== undefined && typeof value.Name !== 'string') return { ok: false, message: '"Name" must be a text.' };

  let items: unknown;
  try {
    items = JSON.parse(itemsText);
  } catch {
    items = [];
  }
  const byId = new Map<string, Record<string, unknown>>();
  if (Array.isArray(items)) for (const it of items) if (isObj(it) && it.Id !== undefined) byId.set(String(it.Id), it);

  const answered = new Set<string>();
  const kept: StoredSubmission['TemplateItems'] = [];
  const fields: AnsweredField[] = [];
  for (const [i, sent] of value.TemplateItems.entries()) {
    if (!isObj(sent)) return { ok: false, message: `Answer ${i + 1} must be an object.` };
    const id = wholeNumber(sent.Id);
    const item = id === undefined ? undefined : byId.get(String(id));
    if (!item) return { ok: false, message: `Answer ${i + 1} names no field of this template.` };
    const label = typeof item.Description === 'string' ? item.Description : `field ${id}`;
    if (answered.has(String(id))) return { ok: false, message: `${label} is answered twice.` };
    answered.add(String(id));
    const data = sent.Data;
    if (typeof data !== 'string' && typeof data !== 'number') return { ok: false, message: `The answer to ${label} must be a text or a number.` };
    const field: AnsweredField = { Id: id!, Type: typeof item.Type === 'string' ? item.Type : '', Description: typeof item.Description === 'string' ? item.Description : '' };
    if (fieldTypeOf(item)?.choice === 'one' && Array.isArray(item.Group) && item.Group.length > 0) {
      const offered = item.Group.find((o) => isObj(o) && o.Id !== undefined && String(o.Id) === String(data));
      if (!isObj(offered)) return { ok: false, message: `The answer to ${label} is not one of its choices.` };
      if (typeof offered.Name === 'string') field.Label = offered.Name;
    }
    if (isMarked(item)) {
      const marked = checkMarkedAnswer(item, data, label);
      if (marked.refusal !== undefined) return { ok: false, message: marked.refusal };
      field.Extension = 1;
      if (marked.labels) field.Labels = marked.labels;
    }
    fields.push(field);
    const max = item.MaxLength === null ? undefined : maxLengthOf(item.MaxLength);
    if (typeof data === 'string' && max !== undefined && data.length > max) {
      return { ok: false, message: `Max length of ${label} is ${String(item.MaxLength)}.` };
    }
    kept.push({ Id: id!, Description: typeof sent.Description === 'string' ? sent.Description : '', Data: data });
  }
  for (const item of byId.values()) {
    if (item.Mandatory === true && mayRequire(item) && !answered.has(String(item.Id))) {
      const label = typeof item.Description === 'string' ? item.Description : `field ${String(item.Id)}`;
      return { ok: false, message: `${label} is required.` };
    }
  }
  const name = typeof value.Name === 'string' && value.Name !== '' ? value.Name : templateName ?? '';
  const assignee = typeof value.Assignee === 'string' ? value.Assignee : '';
  return { ok: true, templateId, name, assignee, stored: { Id: templateId, Name: name, Assignee: assignee, TemplateItems: kept }, fields };
}

/** Registered in a `requireToken` scope (service.ts). */
export function formRoutes(app: FastifyInstance, deps: FormDeps): void {
  const { db, now } = deps;
  const VISIBLE_TEMPLATE = `SELECT t.items_json AS items, t.name AS name FROM templates t JOIN libraries l ON l.id = t.library_id
     JOIN memberships m ON m.organisation_id = l.organisation_id WHERE t.id = ? AND m.user_id = ?`;
  const BY_KEY = 'SELECT request_hash, answer_status, answer_json FROM forms WHERE user_id = ? AND idempotency_key = ?';
  const INSERT = `INSERT INTO forms (user_id, template_id, name, assignee, status, created_at, body_json, idempotency_key, request_hash, answer_status, answer_json, fields_json)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`;
  const SET_ANSWER = 'UPDATE forms SET answer_json = ? WHERE id = ?';
  const LIST_OF = `SELECT f.id AS "Id", f.status AS "Status", f.created_at AS created, f.name AS "Form", f.assignee AS assignee
     FROM forms f WHERE f.user_id = ? ORDER BY f.created_at DESC, f.id DESC`;

  type Outcome = { status: number; body: unknown; replayed?: true };
  type Prior = { request_hash: string; answer_status: number; answer_json: string };
  const replay = (prior: Prior, requestHash: string | null): Outcome =>
    prior.request_hash !== requestHash
      ? { status: 422, body: { Message: 'This Idempotency-Key was already used for a different form.' } }
      : { status: prior.answer_status, body: JSON.parse(prior.answer_json) as unknown, replayed: true };

  app.get('/api/Forms', async (req) => {
    const user = authedUser(req);
    const rows = await db.all<{ Id: number; Status: number; created: number; Form: string; assignee: string }>(LIST_OF, [user.id]);
    return rows.map((r) => ({
      Status: r.Status,
      DateStamp: dateStamp(r.created),
      Form: r.Form,
      Email: r.assignee !== '' ? r.assignee : user.email,
      Id: r.Id,
    }));
  });

  app.post('/api/Forms', { bodyLimit: deps.formBodyLimit }, async (req, reply) => {
    const user = authedUser(req);
    const rawKey = req.headers['idempotency-key'];
    const key = typeof rawKey === 'string' && rawKey.trim() !== '' ? rawKey.trim() : undefined;
    if (key !== undefined && key.length > 200) return refuse(reply, 400, 'The Idempotency-Key header is too long.');
    const parsed = jsonBody(req.body);
    if (!parsed.ok) return refuse(reply, 400, parsed.message);
    const requestHash = key === undefined ? null : createHash('sha256').update(String(req.body)).digest('hex');

    // The lookup, the checks and the insert run in one transaction. Two copies of one keyed
    // submission arriving together, in this process or another, meet at the unique index: the
    // second one's insert is refused and it answers with what the first one stored.
    const store = async (): Promise<Outcome> =>
      db.transaction(async (tx) => {
        if (key !== undefined) {
          const prior = await tx.get<Prior>(BY_KEY, [user.id, key]);
          if (prior) return replay(prior, requestHash);
        }
        const v = isObj(parsed.value) ? parsed.value : {};
        const tid = wholeNumber(v.Id);
        const tpl = tid === undefined ? undefined : await tx.get<{ items: string; name: string }>(VISIBLE_TEMPLATE, [tid, user.id]);
        const check = checkSubmission(parsed.value, tpl?.items, tpl?.name);
        if (!check.ok) return { status: 400, body: { Message: check.message } };
        const answer = { Message: 'The form was received.', Status: STATUS_COMPLETED } as Record<string, unknown>;
        const row = (await tx.get<{ id: number }>(INSERT, [
          user.id, check.templateId, check.name, check.assignee, STATUS_COMPLETED, now(), JSON.stringify(check.stored),
          key ?? null, requestHash, 201, JSON.stringify(answer), JSON.stringify(check.fields),
        ]))!;
        answer.Id = row.id;
        await tx.run(SET_ANSWER, [JSON.stringify(answer), row.id]);
        return { status: 201, body: answer };
      });
    let outcome: Outcome;
    try {
      outcome = await store();
    } catch (err) {
      if (key === undefined || !isUniqueViolation(err)) throw err;
      const prior = await db.get<Prior>(BY_KEY, [user.id, key]);
      if (!prior) throw err;
      outcome = replay(prior, requestHash);
    }
    if (outcome.replayed) reply.header('Idempotent-Replayed', 'true');
    return reply.code(outcome.status).send(outcome.body);
  });
}
