/**
 * Every query of the spreadsheet import and the form export, in one place and in plain SQL
 * that PostgreSQL runs as well, so another store can stand behind the same functions.
 * Writes of the catalogue itself go through admin.ts (one transaction per import).
 */
import type { Db, SqlValue } from '../store';

export interface StoredOrganisation {
  id: number;
  name: string;
}
export interface StoredLibrary {
  id: number;
  organisation_id: number;
  name: string;
}
export interface StoredTemplate {
  id: number;
  library_id: number;
  name: string;
  items_json: string;
}

export interface StoredCatalogue {
  organisations: StoredOrganisation[];
  libraries: StoredLibrary[];
  templates: StoredTemplate[];
}

/** The catalogue as stored, for matching a sheet's rows to existing records by name. */
export async function readCatalogue(db: Db): Promise<StoredCatalogue> {
  return {
    organisations: await db.all<StoredOrganisation>('SELECT id, name FROM organisations ORDER BY id'),
    libraries: await db.all<StoredLibrary>('SELECT id, organisation_id, name FROM libraries ORDER BY id'),
    templates: await db.all<StoredTemplate>('SELECT id, library_id, name, items_json FROM templates ORDER BY id'),
  };
}

export function templateById(db: Db, id: number): Promise<StoredTemplate | undefined> {
  return db.get<StoredTemplate>('SELECT id, library_id, name, items_json FROM templates WHERE id = ?', [id]);
}

export interface StoredFormRow {
  id: number;
  email: string;
  status: number;
  created_at: number;
  body_json: string;
  fields_json: string | null;
  version: number;
  /** The review mark of this version, its comment and its author's address, when it has one. */
  mark: string | null;
  comment: string | null;
  reviewer: string | null;
}

const FORMS_PAGE = 200;
/** Characters of stored forms read at once: a page of forms with large photos stays small. */
const READ_CHARS = 8 * 1024 * 1024;

/**
 * The distinct lists of answered fields among the forms `filter` keeps (a template's forms mostly
 * share a few), and the answers of forms stored before those lists were kept, which name their
 * fields only there.
 */
export async function* distinctFields(db: Db, templateId: number, filter: FormFilter): AsyncGenerator<{ fields_json: string | null; body_json: string }> {
  const where = ['f.template_id = ?', 'f.created_at >= ?'];
  const params: SqlValue[] = [templateId, filter.from ?? Number.MIN_SAFE_INTEGER];
  filterClauses(filter, where, params);
  let older = false;
  for (const r of await db.all<{ fields_json: string | null }>(`SELECT DISTINCT f.fields_json FROM forms f WHERE ${where.join(' AND ')}`, params)) {
    if (r.fields_json === null) older = true;
    else yield { fields_json: r.fields_json, body_json: '' };
  }
  if (older) for await (const row of iterateForms(db, templateId, { ...filter, withoutFields: true })) yield { fields_json: null, body_json: row.body_json };
}

/** Which of a template's forms a table holds: the console's filters, the command line's --since. */
export interface FormFilter {
  /** Received at or after, and before, these moments. */
  from?: number;
  to?: number;
  /** The sending account's address. */
  user?: string;
  /** Only forms stored before their answered fields were kept with them. */
  withoutFields?: boolean;
}

/** The filter's conditions beyond its start, on forms named `f`. */
function filterClauses(filter: FormFilter, where: string[], params: SqlValue[]): void {
  const clauses: [string, SqlValue | true | undefined][] = [
    ['f.created_at < ?', filter.to],
    ['f.user_id IN (SELECT id FROM users WHERE email = ?)', filter.user],
    ['f.fields_json IS NULL', filter.withoutFields || undefined],
  ];
  for (const [clause, value] of clauses) {
    if (value === undefined) continue;
    where.push(clause);
    if (value !== true) params.push(value);
  }
}

/**
 * One page of keys after (created, id). The ORDER BY is the forms_template_page index exactly, so
 * walking the index gives the rows in order; on PostgreSQL sorting is switched off for the page's
 * transaction, because a table loaded in bulk and never analysed looks small to the planner,
 * which then reads the whole template through a bitmap and sorts it, for every page.
 */
export async function keysAfter(db: Db, templateId: number, filter: FormFilter, after: { created: number; id: number }, explain = false) {
  const where = ['f.template_id = ?', '(f.created_at, f.id) > (?, ?)'];
  const params: SqlValue[] = [templateId, after.created, after.id];
  filterClauses(filter, where, params);
  const sql = `${explain ? 'EXPLAIN ' : ''}SELECT f.id, f.created_at, length(f.body_json) + coalesce(length(f.fields_json), 0) AS size
       FROM forms f WHERE ${where.join(' AND ')}
       ORDER BY f.created_at, f.id LIMIT ${FORMS_PAGE}`;
  type Key = { id: number; created_at: number; size: number };
  if (db.engine !== 'postgres') return db.all<Key>(sql, params);
  return db.transaction(async (tx) => {
    await tx.run('SET LOCAL enable_sort = off');
    return tx.all<Key>(sql, params);
  });
}

/**
 * The template's forms that `filter` keeps, oldest first, a page at a time: an
 * export of any size holds one page in memory. Each page starts after the (time, id) of the
 * last one in the forms_template_page index and is a statement of its own, so no transaction
 * stays open while a slow reader takes the rows. A page of keys comes first; the forms
 * themselves are then read in parts of at most READ_CHARS.
 */
export async function* iterateForms(db: Db, templateId: number, filter: FormFilter = {}): AsyncGenerator<StoredFormRow> {
  let after = { created: filter.from ?? Number.MIN_SAFE_INTEGER, id: Number.MIN_SAFE_INTEGER };
  for (;;) {
    const keys = await keysAfter(db, templateId, filter, after);
    for (let i = 0; i < keys.length; ) {
      let end = i;
      let chars = 0;
      while (end < keys.length && (end === i || chars + Number(keys[end]!.size) <= READ_CHARS)) chars += Number(keys[end++]!.size);
      const ids = keys.slice(i, end).map((k) => k.id);
      yield* await db.all<StoredFormRow>(
        `SELECT f.id, u.email, f.status, f.created_at, f.body_json, f.fields_json, f.version, r.state AS mark, r.comment, ru.email AS reviewer
         FROM forms f JOIN users u ON u.id = f.user_id
           LEFT JOIN form_reviews r ON r.form_id = f.id LEFT JOIN users ru ON ru.id = r.reviewer_id
         WHERE f.id IN (${ids.map(() => '?').join(', ')})
         ORDER BY f.created_at, f.id`,
        ids,
      );
      i = end;
    }
    if (keys.length < FORMS_PAGE) return;
    const last = keys[keys.length - 1]!;
    after = { created: Number(last.created_at), id: Number(last.id) };
  }
}
