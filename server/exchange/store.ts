/**
 * Every query of the spreadsheet import and the form export, in one place and in plain SQL
 * that PostgreSQL runs as well, so another store can stand behind the same functions.
 * Writes of the catalogue itself go through admin.ts (one transaction per import).
 */
import type { Db } from '../db';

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
export function readCatalogue(db: Db): StoredCatalogue {
  return {
    organisations: db.prepare('SELECT id, name FROM organisations ORDER BY id').all() as StoredOrganisation[],
    libraries: db.prepare('SELECT id, organisation_id, name FROM libraries ORDER BY id').all() as StoredLibrary[],
    templates: db.prepare('SELECT id, library_id, name, items_json FROM templates ORDER BY id').all() as StoredTemplate[],
  };
}

export function templateById(db: Db, id: number): StoredTemplate | undefined {
  return db.prepare('SELECT id, library_id, name, items_json FROM templates WHERE id = ?').get(id) as StoredTemplate | undefined;
}

export interface StoredFormRow {
  id: number;
  email: string;
  status: number;
  created_at: number;
  body_json: string;
  fields_json: string | null;
}

/**
 * The template's forms submitted at or after `sinceMs`, oldest first, one row at a time: an
 * export of any size holds a single form in memory. The connection is busy until the
 * iteration ends, so callers finish one before starting another.
 */
export function iterateForms(db: Db, templateId: number, sinceMs: number | undefined): IterableIterator<StoredFormRow> {
  return db
    .prepare(
      `SELECT f.id, u.email, f.status, f.created_at, f.body_json, f.fields_json
       FROM forms f JOIN users u ON u.id = f.user_id
       WHERE f.template_id = ? AND f.created_at >= ?
       ORDER BY f.created_at, f.id`,
    )
    .iterate(templateId, sinceMs ?? Number.MIN_SAFE_INTEGER) as IterableIterator<StoredFormRow>;
}
