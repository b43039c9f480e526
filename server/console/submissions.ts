/**
 * A template's submitted forms, newest first, a page at a time. A page starts after the
 * (time, id) of the last row of the page before: the index leads straight there, so the
 * thousandth page costs what the first does, and forms arriving meanwhile never shift a page.
 */
import type { Db, SqlValue } from '../store';
import { cellsOf, templateShape, type Cell, type Column, type ShownLabels, type TemplateShape } from './answers';

export type ReviewFilter = 'none' | 'Reviewed' | 'Rejected';
export const REVIEW_FILTERS: readonly ReviewFilter[] = ['none', 'Reviewed', 'Rejected'];
export type FormsOrder = 'newest' | 'oldest';

export interface FormsQuery {
  templateId: number;
  /** The (time, id) of the last row already shown: the page follows it in the order asked for. */
  after?: { at: number; id: number };
  /** The (time, id) of the first row shown: the page is the one that ends right before it. */
  before?: { at: number; id: number };
  /** Newest first unless told. */
  order?: FormsOrder;
  /** Forms with no mark, or whose mark is this one. */
  review?: ReviewFilter;
  /** Words each of which begins a word of the form's answers. */
  words?: string[];
  /** Received at or after, and before, these moments. */
  from?: number;
  to?: number;
  /** The sending account's address. */
  user?: string;
  limit: number;
}

export interface FormRow {
  id: number;
  at: number;
  user: string;
  status: number;
  review: { state: string; comment: string } | null;
  cells: Cell[];
}

export interface FormsPage {
  columns: Column[];
  rows: FormRow[];
  /** The cursor of the next page, or null on the last. */
  next: string | null;
  /** The cursor of the page before, or null on the first. */
  previous: string | null;
}

interface PageRow {
  id: number;
  created_at: number;
  status: number;
  /** The sender's address, or on SQLite the sender's id (see pageSql). */
  email?: string;
  user_id?: number;
  body_json: string;
  fields_json: string | null;
  /** "Reviewed:comment" or "Rejected:comment" (a mark has no colon), or null. */
  review: string | null;
}

/**
 * The SQL and parameters of one page. On the embedded store the senders' addresses are read by
 * a second statement for the page's distinct senders (a statement there costs less than a lookup
 * a row, and a page's forms mostly come from a few people); across the network to PostgreSQL a
 * second round trip would cost more, so the page's rows carry them.
 */
export function pageSql(q: FormsQuery, engine: Db['engine']): { sql: string; params: SqlValue[] } {
  // A page before a cursor is read backwards from it and turned round by formsPage.
  const descending = (q.order !== 'oldest') !== (q.before !== undefined);
  const cursor = q.before ?? q.after;
  const edge = descending ? Number.MAX_SAFE_INTEGER : -Number.MAX_SAFE_INTEGER;
  const where = ['f.template_id = ?', `(f.created_at, f.id) ${descending ? '<' : '>'} (?, ?)`];
  const { clauses, params: filterParams } = filterSql(q, engine);
  const params: SqlValue[] = [q.templateId, cursor?.at ?? edge, cursor?.id ?? edge, ...filterParams];
  where.push(...clauses);
  const dir = descending ? 'DESC' : 'ASC';
  // The sender and the review mark as subqueries of each row found, not as joins: PostgreSQL
  // would plan a join over the whole table before the limit; these run for the page's rows only.
  const sender = engine === 'sqlite' ? 'f.user_id' : '(SELECT u.email FROM users u WHERE u.id = f.user_id) AS email';
  const sql = `SELECT f.id, f.created_at, f.status, f.body_json, f.fields_json, ${sender},
      (SELECT r.state || ':' || r.comment FROM form_reviews r WHERE r.form_id = f.id) AS review
    FROM forms f WHERE ${where.join(' AND ')} ORDER BY f.created_at ${dir}, f.id ${dir} LIMIT ${rowsToRead(q.limit)}`;
  return { sql, params };
}

/**
 * The words of a search as the word indexes hold them: letters and digits only, so that no
 * text typed reaches either engine's query syntax; at most a few, each of a sensible length.
 */
export function searchWords(text: string): string[] {
  const words = text.toLowerCase().normalize('NFC').split(/[^\p{L}\p{N}]+/u).filter(Boolean);
  return [...new Set(words)].slice(0, 8).map((w) => w.slice(0, 64));
}

/** Every word begins a word of the answers: a prefix query of either engine's word index. */
function wordsClause(words: readonly string[], engine: Db['engine']): { clause: string; param: string } {
  if (engine === 'sqlite') {
    return { clause: 'f.id IN (SELECT rowid FROM form_words WHERE form_words MATCH ?)', param: words.map((w) => `"${w}"*`).join(' ') };
  }
  return { clause: "form_words(f.body_json, f.fields_json) @@ to_tsquery('simple', ?)", param: words.map((w) => `${w}:*`).join(' & ') };
}

/** The filters of a query, as the page and its count share them. */
function filterSql(q: FormsQuery, engine: Db['engine']): { clauses: string[]; params: SqlValue[] } {
  const clauses: string[] = [];
  const params: SqlValue[] = [];
  const filters: [string, SqlValue | undefined][] = [
    ['f.created_at >= ?', q.from],
    ['f.created_at < ?', q.to],
    ['f.user_id IN (SELECT id FROM users WHERE email = ?)', q.user],
    ['EXISTS (SELECT 1 FROM form_reviews r WHERE r.form_id = f.id AND r.state = ?)', q.review === 'none' ? undefined : q.review],
  ];
  for (const [clause, value] of filters) {
    if (value === undefined) continue;
    clauses.push(clause);
    params.push(value);
  }
  if (q.review === 'none') clauses.push('NOT EXISTS (SELECT 1 FROM form_reviews r WHERE r.form_id = f.id)');
  if (q.words?.length) {
    const { clause, param } = wordsClause(q.words, engine);
    clauses.push(clause);
    params.push(param);
  }
  return { clauses, params };
}

/** How many forms the query's filters match, on every page alike; the template's index bounds the count. */
export async function formsCount(db: Db, q: FormsQuery): Promise<number> {
  const { clauses, params } = filterSql(q, db.engine);
  const r = await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM forms f WHERE ${['f.template_id = ?', ...clauses].join(' AND ')}`, [q.templateId, ...params]);
  return Number(r?.n ?? 0);
}

/**
 * The rows a page's statement reads: its own and one more (whether a next page exists), rounded
 * up to one of a few sizes written into the text. A limit given as a parameter makes
 * PostgreSQL plan the statement anew on every run (it cannot tell a generic plan's cost without
 * it), which costs as much as the read itself; a written one lets it keep the plan, and a few
 * sizes keep the statement texts, each prepared on every connection, few.
 */
const READ_SIZES = [11, 26, 51, 101, 201];
function rowsToRead(limit: number): number {
  if (!Number.isSafeInteger(limit) || limit < 1) throw new Error(`not a page size: ${limit}`);
  return READ_SIZES.find((n) => n > limit) ?? limit + 1;
}

function splitReview(text: string): { state: string; comment: string } {
  const at = text.indexOf(':');
  return { state: text.slice(0, at), comment: text.slice(at + 1) };
}

export function encodeCursor(at: number, id: number): string {
  return `${at}.${id}`;
}

export function decodeCursor(text: unknown): { at: number; id: number } | undefined {
  if (typeof text !== 'string') return undefined;
  const m = /^(-?\d{1,16})\.(\d{1,15})$/.exec(text);
  return m ? { at: Number(m[1]), id: Number(m[2]) } : undefined;
}

/** Shapes of the templates paged lately, by their item text: a page is read far oftener than a template changes. */
const shapes = new Map<string, TemplateShape>();
function shapeOf(itemsJson: string): TemplateShape {
  let shape = shapes.get(itemsJson);
  if (!shape) {
    if (shapes.size >= 32) shapes.delete(shapes.keys().next().value!);
    shapes.set(itemsJson, (shape = templateShape(itemsJson)));
  }
  return shape;
}

/** The page's senders' addresses, on SQLite (see pageSql): a page holds few senders, so the texts prepared stay few. */
async function sendersOf(db: Db, rows: readonly PageRow[]): Promise<Map<number, string>> {
  const ids = [...new Set(rows.map((r) => Number(r.user_id)))];
  if (ids.length === 0) return new Map();
  const found = await db.all<{ id: number; email: string }>(`SELECT id, email FROM users WHERE id IN (${ids.map(() => '?').join(', ')})`, ids);
  return new Map(found.map((u) => [Number(u.id), u.email]));
}

export async function formsPage(db: Db, itemsJson: string, q: FormsQuery): Promise<FormsPage> {
  const shape = shapeOf(itemsJson);
  const { sql, params } = pageSql(q, db.engine);
  const found = await db.all<PageRow>(sql, params);
  // Reading back reached the top: the first page itself, full, rather than the few forms above the cursor.
  if (q.before && found.length <= q.limit) return formsPage(db, itemsJson, { ...q, before: undefined });
  const more = found.length > q.limit;
  const page = found.slice(0, q.limit);
  if (q.before) page.reverse();
  const emails = db.engine === 'sqlite' ? await sendersOf(db, page) : undefined;
  const seen: ShownLabels = new Map();
  const rows = page.map((r) => ({
    id: Number(r.id),
    at: Number(r.created_at),
    // As the lookup a row would have made: no address (null) for a sender no longer there.
    user: (emails ? (emails.get(Number(r.user_id)) ?? null) : r.email) as string,
    status: Number(r.status),
    review: r.review === null ? null : splitReview(r.review),
    cells: cellsOf(shape, r.body_json, r.fields_json, seen),
  }));
  const first = rows[0];
  const last = rows[rows.length - 1];
  // Read forwards, a page after a cursor has one before it; read backwards, one after it.
  const hasNext = q.before ? true : more;
  const hasPrevious = q.before !== undefined || q.after !== undefined;
  return {
    columns: shape.columns,
    rows,
    next: hasNext && last ? encodeCursor(last.at, last.id) : null,
    previous: hasPrevious && first ? encodeCursor(first.at, first.id) : null,
  };
}

export interface FormPageRow {
  id: number;
  templateId: number;
  name: string;
  at: number;
  user: string;
  status: number;
  body_json: string;
  fields_json: string | null;
  items_json: string;
  /** The first version's id (its own on the first version), and this one's number. */
  original: number;
  version: number;
}

/** One form with its template's fields, for the form's own page. */
export function formWithTemplate(db: Db, id: number): Promise<FormPageRow | undefined> {
  return db.get<FormPageRow>(
    `SELECT f.id, f.template_id AS "templateId", f.name, f.created_at AS at, u.email AS user, f.status, f.body_json, f.fields_json, t.items_json,
       COALESCE(f.original_id, f.id) AS original, f.version
     FROM forms f JOIN users u ON u.id = f.user_id JOIN templates t ON t.id = f.template_id WHERE f.id = ?`,
    [id],
  );
}

export interface FormVersion {
  id: number;
  version: number;
  at: number;
  review: { state: string; comment: string } | null;
}

/** Every version of the form whose first version is `original`, the latest first. */
export async function versionsOf(db: Db, original: number): Promise<FormVersion[]> {
  const rows = await db.all<{ id: number; version: number; at: number; state: string | null; comment: string | null }>(
    `SELECT f.id, f.version, f.created_at AS at, r.state, r.comment FROM forms f LEFT JOIN form_reviews r ON r.form_id = f.id
     WHERE f.id = ? OR f.original_id = ? ORDER BY f.version DESC`,
    [original, original],
  );
  return rows.map((r) => ({
    id: Number(r.id), version: Number(r.version), at: Number(r.at),
    review: r.state === null ? null : { state: r.state, comment: r.comment ?? '' },
  }));
}

export const REVIEW_STATES = ['Reviewed', 'Rejected'] as const;

export interface Review {
  state: string;
  comment: string;
  at: number;
  by: string | null;
}

export async function reviewOf(db: Db, formId: number): Promise<Review | null> {
  const r = await db.get<Review>(
    `SELECT r.state, r.comment, r.reviewed_at AS at, u.email AS by FROM form_reviews r LEFT JOIN users u ON u.id = r.reviewer_id
     WHERE r.form_id = ?`,
    [formId],
  );
  return r ? { ...r, at: Number(r.at) } : null;
}

/** Every mark the form was given, newest first. */
export async function reviewHistory(db: Db, formId: number): Promise<Review[]> {
  const found = await db.all<Review>(
    `SELECT h.state, h.comment, h.reviewed_at AS at, u.email AS by FROM form_review_history h LEFT JOIN users u ON u.id = h.reviewer_id
     WHERE h.form_id = ? ORDER BY h.reviewed_at DESC, h.id DESC`,
    [formId],
  );
  return found.map((r) => ({ ...r, at: Number(r.at) }));
}

/** The forms among `ids` that are the template's, for a mark given to several at once. */
export async function formsOfTemplate(db: Db, templateId: number, ids: readonly number[]): Promise<number[]> {
  if (ids.length === 0) return [];
  const found = await db.all<{ id: number }>(`SELECT id FROM forms WHERE template_id = ? AND id IN (${ids.map(() => '?').join(', ')})`, [templateId, ...ids]);
  return found.map((r) => Number(r.id));
}

/** The form's current mark, and one more entry in its history. */
export async function setReview(db: Db, formId: number, state: string, comment: string, reviewerId: number, at: number): Promise<void> {
  await db.run(
    'INSERT INTO form_review_history (form_id, state, comment, reviewer_id, reviewed_at) VALUES (?, ?, ?, ?, ?)',
    [formId, state, comment, reviewerId, at],
  );
  await db.run(
    `INSERT INTO form_reviews (form_id, state, comment, reviewer_id, reviewed_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (form_id) DO UPDATE SET state = excluded.state, comment = excluded.comment,
       reviewer_id = excluded.reviewer_id, reviewed_at = excluded.reviewed_at`,
    [formId, state, comment, reviewerId, at],
  );
}
