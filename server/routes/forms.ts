/**
 * Form submissions and the user's form list. A submission is checked against its template
 * before anything is stored, and stored in one statement. With an "Idempotency-Key" header a
 * repeated submission (a Sync that lost the first answer) is answered as the first time and
 * not stored again. A submission that names a form it `Corrects` is kept as that form's next
 * version; only the latest version can be corrected, once.
 */
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { isUniqueViolation, type Db } from '../store';
import { dateStamp, isObj, jsonBody, NOT_FOUND, pathId, refuse } from '../http';
import { authedUser } from '../auth';
import { checkMarkedAnswer, isMarked, mayRequire } from './extensionAnswers';
import { InstanceCheck, type SentAnswer } from './instanceCheck';
import { fieldTypeOf } from '../../src/forms/fieldTypes';

export interface FormDeps {
  db: Db;
  now: () => number;
  /** Submissions carry photos: the one route with a body limit above the service's default. */
  formBodyLimit: number;
  /** The form list carries the reviewers' marks, and forms may be corrected (settings.reviews). */
  reviews: boolean;
}

const STATUS_COMPLETED = 0;

/**
 * Takes an integer or its text of at most 15 digits, few enough for Number to hold exactly. " 12 "
 * gives 12 and "007" gives 7; "1.5" and a text of 16 digits give undefined.
 */
function wholeNumber(v: unknown): number | undefined {
  if (typeof v === 'number' && Number.isSafeInteger(v)) return v;
  if (typeof v === 'string' && /^-?\d{1,15}$/.test(v.trim())) return Number(v.trim());
  return undefined;
}

/** The whole number a MaxLength begins with; no limit when it begins with none. */
function maxLengthOf(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : undefined;
  if (typeof v === 'string') {
    // "40 characters" gives 40; "about 40" gives no limit.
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
  TemplateItems: { Id: number; Description: string; Data: string | number; Instance?: number[] }[];
  /** When the form was filled on the phone, and where (ISO 8601 with offset; an IANA zone). */
  Started?: string;
  Ended?: string;
  TimeZone?: string;
}

const MOMENT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:\d{2})$/;

function isTimeZone(v: string): boolean {
  if (v.length > 64) return false;
  try {
    new Intl.DateTimeFormat('en', { timeZone: v });
    return true;
  } catch {
    return false;
  }
}

/** The filling time members, checked; a refusal's text when one is malformed. */
function fillingTimes(value: Record<string, unknown>): { ok: true; times: Pick<StoredSubmission, 'Started' | 'Ended' | 'TimeZone'> } | { ok: false; message: string } {
  const times: Pick<StoredSubmission, 'Started' | 'Ended' | 'TimeZone'> = {};
  for (const name of ['Started', 'Ended'] as const) {
    const v = value[name];
    if (v === undefined) continue;
    if (typeof v !== 'string' || !MOMENT.test(v) || Number.isNaN(Date.parse(v))) {
      return { ok: false, message: `"${name}" must be a date and time with its offset, such as 2027-01-05T09:00:00+01:00.` };
    }
    times[name] = v;
  }
  if (times.Started && times.Ended && Date.parse(times.Ended) < Date.parse(times.Started)) return { ok: false, message: '"Ended" is before "Started".' };
  if (value.TimeZone !== undefined) {
    if (typeof value.TimeZone !== 'string' || !isTimeZone(value.TimeZone)) return { ok: false, message: '"TimeZone" must name a time zone, such as Europe/Paris.' };
    times.TimeZone = value.TimeZone;
  }
  return { ok: true, times };
}

/** One answered field as the template described it at submission; read by the form export. */
export interface AnsweredField {
  /**
   * Entries are in the order of the submission's answers, one for each entry of the stored
   * TemplateItems.
   */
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

/** A template's stored items; damaged text reads as none. */
function storedItems(itemsText: string): Record<string, unknown>[] {
  try {
    const items: unknown = JSON.parse(itemsText);
    return Array.isArray(items) ? items.filter(isObj) : [];
  } catch {
    return [];
  }
}

function checkSubmission(value: unknown, itemsText: string | undefined, templateName: string | undefined): Check {
  if (!isObj(value)) return { ok: false, message: 'The form must be a JSON object.' };
  const templateId = wholeNumber(value.Id);
  if (templateId === undefined) return { ok: false, message: 'The form has no template identifier ("Id").' };
  if (itemsText === undefined) return { ok: false, message: 'The template does not exist.' };
  if (!Array.isArray(value.TemplateItems)) return { ok: false, message: 'The form has no list of answers ("TemplateItems").' };
  if (value.Assignee !== undefined && typeof value.Assignee !== 'string') return { ok: false, message: '"Assignee" must be a text.' };
  if (value.Name !== undefined && typeof value.Name !== 'string') return { ok: false, message: '"Name" must be a text.' };

  const items = storedItems(itemsText);
  const byId = new Map<string, Record<string, unknown>>();
  for (const it of items) if (it.Id !== undefined) byId.set(String(it.Id), it);
  // Only a template with repeats reads instances; any other stores its answers as it always did.
  const instances = new InstanceCheck(items);
  const sentAnswers: SentAnswer[] = [];

  const answered = new Set<string>();
  const kept: StoredSubmission['TemplateItems'] = [];
  const fields: AnsweredField[] = [];
  for (const [i, sent] of value.TemplateItems.entries()) {
    if (!isObj(sent)) return { ok: false, message: `Answer ${i + 1} must be an object.` };
    const id = wholeNumber(sent.Id);
    const item = id === undefined ? undefined : byId.get(String(id));
    if (!item) return { ok: false, message: `Answer ${i + 1} names no field of this template.` };
    const label = typeof item.Description === 'string' ? item.Description : `field ${id}`;
    if (!instances.applies && answered.has(String(id))) return { ok: false, message: `${label} is answered twice.` };
    answered.add(String(id));
    const data = sent.Data;
    if (typeof data !== 'string' && typeof data !== 'number') return { ok: false, message: `The answer to ${label} must be a text or a number.` };
    if (instances.applies) sentAnswers.push({ id: String(id), data, instance: sent.Instance });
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
    const instance = instances.applies && sent.Instance !== undefined ? { Instance: sent.Instance as number[] } : {};
    kept.push({ Id: id!, Description: typeof sent.Description === 'string' ? sent.Description : '', Data: data, ...instance });
  }
  if (instances.applies) {
    const { refusal } = instances.check(sentAnswers);
    if (refusal !== undefined) return { ok: false, message: refusal };
  }
  for (const item of byId.values()) {
    const inBlocks = instances.applies && (instances.inRepeat(String(item.Id)) || !instances.mayRequire(String(item.Id)));
    if (item.Mandatory === true && !inBlocks && mayRequire(item) && !answered.has(String(item.Id))) {
      const label = typeof item.Description === 'string' ? item.Description : `field ${String(item.Id)}`;
      return { ok: false, message: `${label} is required.` };
    }
  }
  const times = fillingTimes(value);
  if (!times.ok) return times;
  const name = typeof value.Name === 'string' && value.Name !== '' ? value.Name : templateName ?? '';
  const assignee = typeof value.Assignee === 'string' ? value.Assignee : '';
  return { ok: true, templateId, name, assignee, stored: { Id: templateId, Name: name, Assignee: assignee, TemplateItems: kept, ...times.times }, fields };
}

/** A correction's target as the phone names it: the form and the version it was given. */
function correctionOf(v: Record<string, unknown>): { ok: true; target?: { id: number; version: number } } | { ok: false; message: string } {
  if (v.Corrects === undefined) return { ok: true };
  const c = v.Corrects;
  const id = isObj(c) ? wholeNumber(c.Id) : undefined;
  const version = isObj(c) ? wholeNumber(c.Version) : undefined;
  if (id === undefined || version === undefined) return { ok: false, message: '"Corrects" must name the form and its version ({"Id", "Version"}).' };
  return { ok: true, target: { id, version } };
}

const CORRECTED_ALREADY = 'This version of the form was corrected already; open the form again to correct its latest version.';

/** The entry's review as the phone reads it, when the form's latest version has one. */
function reviewMember(r: Reviewed): { Review?: { Mark: string; Comment: string; At: string } } {
  return r.mark === null ? {} : { Review: { Mark: r.mark, Comment: r.comment ?? '', At: new Date(Number(r.reviewed_at)).toISOString() } };
}

const VISIBLE_TEMPLATE = `SELECT t.items_json AS items, t.name AS name FROM templates t JOIN libraries l ON l.id = t.library_id
   JOIN memberships m ON m.organisation_id = l.organisation_id WHERE t.id = ? AND m.user_id = ?`;
const BY_KEY = 'SELECT request_hash, answer_status, answer_json FROM forms WHERE user_id = ? AND idempotency_key = ?';
const INSERT = `INSERT INTO forms (user_id, template_id, name, assignee, status, created_at, body_json, idempotency_key, request_hash, answer_status, answer_json, fields_json, original_id, version)
   VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`;
const SET_ANSWER = 'UPDATE forms SET answer_json = ?, answer_status = ? WHERE id = ?';
// The latest version of each of the user's forms, under the first version's id, which the
// phone keeps for the form whatever its corrections.
const LATEST = 'NOT EXISTS (SELECT 1 FROM forms n WHERE n.original_id = COALESCE(f.original_id, f.id) AND n.version > f.version)';
const REVIEW = 'LEFT JOIN form_reviews r ON r.form_id = f.id';
const LIST_OF = `SELECT COALESCE(f.original_id, f.id) AS form_id, f.status, f.created_at AS created, f.name AS form, f.assignee,
     r.state AS mark, r.comment, r.reviewed_at
   FROM forms f ${REVIEW} WHERE f.user_id = ? AND ${LATEST} ORDER BY f.created_at DESC, f.id DESC`;
const ONE_OF = `SELECT f.template_id, f.version, f.body_json, r.state AS mark, r.comment, r.reviewed_at
   FROM forms f ${REVIEW} WHERE f.user_id = ? AND ((f.id = ? AND f.original_id IS NULL) OR f.original_id = ?) AND ${LATEST}`;

/** Registered in a `requireToken` scope (service.ts). */
export function formRoutes(app: FastifyInstance, deps: FormDeps): void {
  const { db } = deps;
  app.get('/api/Forms', async (req, reply) => {
    const user = authedUser(req);
    const rows = await db.all<{ form_id: number; status: number; created: number; form: string; assignee: string } & Reviewed>(LIST_OF, [user.id]);
    if (deps.reviews) reply.header('Reviews', '1');
    return rows.map((r) => ({
      Status: Number(r.status),
      DateStamp: dateStamp(Number(r.created)),
      Form: r.form,
      Email: r.assignee !== '' ? r.assignee : user.email,
      Id: Number(r.form_id),
      ...(deps.reviews ? reviewMember(r) : {}),
    }));
  });

  if (deps.reviews) {
    // The latest version of one of the caller's own forms, to correct it; anyone else's is not found.
    app.get<{ Params: { id: string } }>('/api/Forms/:id', async (req, reply) => {
      const user = authedUser(req);
      const id = pathId(req.params.id);
      const row = id === undefined ? undefined : await db.get<{ template_id: number; version: number; body_json: string } & Reviewed>(ONE_OF, [user.id, id, id]);
      if (!row) return refuse(reply, 404, NOT_FOUND);
      return { Id: id, Version: Number(row.version), ...reviewMember(row), Submission: JSON.parse(row.body_json) as unknown };
    });
  }

  formSubmitRoute(app, deps);
}

type Outcome = { status: number; body: unknown; replayed?: true };
type Prior = { request_hash: string; answer_status: number; answer_json: string };
type Reviewed = { mark: string | null; comment: string | null; reviewed_at: number | null };
const replay = (prior: Prior, requestHash: string | null): Outcome =>
  prior.request_hash !== requestHash
    ? { status: 422, body: { Message: 'This Idempotency-Key was already used for a different form.' } }
    : { status: prior.answer_status, body: JSON.parse(prior.answer_json) as unknown, replayed: true };

function formSubmitRoute(app: FastifyInstance, deps: FormDeps): void {
  const { db, now } = deps;
  app.post('/api/Forms', { bodyLimit: deps.formBodyLimit }, async (req, reply) => {
    const user = authedUser(req);
    const rawKey = req.headers['idempotency-key'];
    const key = typeof rawKey === 'string' && rawKey.trim() !== '' ? rawKey.trim() : undefined;
    if (key !== undefined && key.length > 200) return refuse(reply, 400, 'The Idempotency-Key header is too long.');
    const parsed = jsonBody(req.body);
    if (!parsed.ok) return refuse(reply, 400, parsed.message);
    const requestHash = key === undefined ? null : createHash('sha256').update(String(req.body)).digest('hex');
    const v = isObj(parsed.value) ? parsed.value : {};
    const correction = correctionOf(deps.reviews ? v : {});
    if (!correction.ok) return refuse(reply, 400, correction.message);
    const target = correction.target;

    // The lookup, the checks and the insert run in one transaction. Two copies of one keyed
    // submission arriving together, in this process or another, meet at the unique index: the
    // second one's insert is refused and it answers with what the first one stored. Two
    // corrections of one version meet at the versions' index in the same way.
    const store = async (): Promise<Outcome> =>
      db.transaction(async (tx) => {
        if (key !== undefined) {
          const prior = await tx.get<Prior>(BY_KEY, [user.id, key]);
          if (prior) return replay(prior, requestHash);
        }
        const tid = wholeNumber(v.Id);
        const tpl = tid === undefined ? undefined : await tx.get<{ items: string; name: string }>(VISIBLE_TEMPLATE, [tid, user.id]);
        const check = checkSubmission(parsed.value, tpl?.items, tpl?.name);
        if (!check.ok) return { status: 400, body: { Message: check.message } };
        let version = 1;
        if (target) {
          const latest = await tx.get<{ template_id: number; version: number }>(ONE_OF, [user.id, target.id, target.id]);
          if (!latest || target.version > Number(latest.version) || target.version < 1) return { status: 400, body: { Message: 'The form to correct is not one of yours.' } };
          if (Number(latest.template_id) !== check.templateId) return { status: 400, body: { Message: 'A correction must be a form of the same template.' } };
          if (target.version < Number(latest.version)) return { status: 409, body: { Message: CORRECTED_ALREADY } };
          version = target.version + 1;
        }
        const row = (await tx.get<{ id: number }>(INSERT, [
          user.id, check.templateId, check.name, check.assignee, STATUS_COMPLETED, now(), JSON.stringify(check.stored),
          key ?? null, requestHash, 201, '{}', JSON.stringify(check.fields), target?.id ?? null, version,
        ]))!;
        const answer = target
          ? { Message: 'The correction was received.', Status: STATUS_COMPLETED, Id: target.id, Version: version }
          : { Message: 'The form was received.', Status: STATUS_COMPLETED, Id: Number(row.id) };
        await tx.run(SET_ANSWER, [JSON.stringify(answer), 201, row.id]);
        return { status: 201, body: answer };
      });
    let outcome: Outcome;
    try {
      outcome = await store();
    } catch (err) {
      if (!isUniqueViolation(err)) throw err;
      const prior = key === undefined ? undefined : await db.get<Prior>(BY_KEY, [user.id, key]);
      if (prior) outcome = replay(prior, requestHash);
      else if (target) outcome = { status: 409, body: { Message: CORRECTED_ALREADY } };
      else throw err;
    }
    if (outcome.replayed) reply.header('Idempotent-Replayed', 'true');
    return reply.code(outcome.status).send(outcome.body);
  });
}
