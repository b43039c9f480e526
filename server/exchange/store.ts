/**
 * Every query of the spreadsheet import and the form export, in one place and in plain SQL
 * that PostgreSQL runs as well, so another store can stand behind the same functions.
 * Writes of the catalogue itself go through admin.ts (one transaction per import).
 */
import type { Db } from '../store';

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
 * The template's forms submitted at or after `sinceMs`, oldest first, a page at a time: an
 * export of any size holds at most one page of forms in memory, on either engine. Each page
 * starts after the last row of the one before, so forms stored meanwhile never shift it; the
 * row-value comparison lets both engines seek there in the index instead of scanning up to it.
 * A page is first read as ids and sizes, then its forms in runs of at most READ_CHARS.
 */
export async function* iterateForms(db: Db, templateId: number, sinceMs: number | undefined): AsyncGenerator<StoredFormRow> {
  let after = { created: sinceMs ?? Number.MIN_SAFE_INTEGER, id: Number.MIN_SAFE_INTEGER };
  for (;;) {
    const keys = await db.all<{ id: number; created_at: number; size: number }>(
      `SELECT f.id, f.created_at, length(f.body_json) + coalesce(length(f.fields_json), 0) AS size
       FROM forms f
       WHERE f.template_id = ? AND (f.created_at, f.id) > (?, ?)
       ORDER BY f.created_at, f.id LIMIT ${FORMS_PAGE}`,
      [templateId, after.created, after.id],
    );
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
