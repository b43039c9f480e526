/** An organisation's templates as the API and the feed find them: always through the token's organisation. */
import type { Db } from '../store';
import { apiFields } from './fields';

export const API_PREFIX = '/api/v1';

export interface TemplateRow {
  id: number;
  name: string;
  library_id: number;
  library: string;
  items_json: string;
}

const TEMPLATES = `SELECT t.id, t.name, t.library_id, l.name AS library, t.items_json
  FROM templates t JOIN libraries l ON l.id = t.library_id WHERE l.organisation_id = ?`;

export function templateRows(db: Db, org: number): Promise<TemplateRow[]> {
  return db.all<TemplateRow>(`${TEMPLATES} ORDER BY t.id`, [org]);
}

/** One of the organisation's templates, or undefined. */
export function templateOf(db: Db, org: number, id: number): Promise<TemplateRow | undefined> {
  return db.get<TemplateRow>(`${TEMPLATES} AND t.id = ?`, [org, id]);
}

export function templateAnswer(t: TemplateRow) {
  return { id: Number(t.id), name: t.name, libraryId: Number(t.library_id), library: t.library, fields: apiFields(t.items_json) };
}
