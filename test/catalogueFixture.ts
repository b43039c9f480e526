/**
 * A small catalogue and helpers shared by the catalogue, Home and Report tests: answers for
 * the scripted transport by path, and reads of the cache tables.
 */
import { ALL, type TableName } from '../src/db/Dbservice';
import type { SqlRow } from '../src/platform/ports';
import type { PendingRequest, ScriptedHttp } from './fakePlatform';
import { settle } from './fakePlatform';
import type { TestApp } from './testApp';

export const ORGS = [
  { OrganisationId: 1, Name: 'North' },
  { OrganisationId: 2, Name: 'South' },
];

export const LIBS: Record<string, { LibraryId: number; Name: string; OrganisationId: number }[]> = {
  '1': [
    { LibraryId: 10, Name: 'Safety', OrganisationId: 1 },
    { LibraryId: 11, Name: 'Empty', OrganisationId: 1 },
  ],
  '2': [{ LibraryId: 20, Name: 'Fleet', OrganisationId: 2 }],
};

export const TEMPLATES: Record<string, { TemplateId: number; Name: string; LibraryId: number }[]> = {
  '10': [
    { TemplateId: 100, Name: 'Take 5', LibraryId: 10 },
    { TemplateId: 101, Name: 'Near miss', LibraryId: 10 },
    { TemplateId: 102, Name: 'Site visit', LibraryId: 10 },
  ],
  '11': [],
  '20': [{ TemplateId: 200, Name: 'Vehicle check', LibraryId: 20 }],
};

export const itemsOf = (templateId: string): unknown[] => [{ Id: Number(templateId) * 10, Type: 'Text', Description: `Question of ${templateId}` }];

/** A valid session as login leaves it, expiring well after the fake clock's time. */
export const SESSION = {
  access_token: 'tok-1',
  user_json: JSON.stringify({ access_token: 'tok-1', userName: 'Ann Field', '.expires': '2027-01-01T00:00:00Z' }),
  logged_in_user_email: 'ann@example.org',
  logged_in_user_name: 'Ann Field',
  token_expire_date: '2027-01-01T00:00:00Z',
};

export const EXPIRED = { ...SESSION, token_expire_date: '2020-01-01T00:00:00Z' };

/** The fixture's answer for a request path, or undefined for a path it does not know. */
export function catalogueAnswer(path: string): unknown {
  if (path === 'api/organisations') return ORGS;
  let m = /^api\/Organisations\/(\d+)\/Libraries$/.exec(path);
  if (m) return LIBS[m[1]!] ?? [];
  m = /^api\/Library\/(\d+)\/Templates$/.exec(path);
  if (m) return TEMPLATES[m[1]!] ?? [];
  m = /^api\/Templates\/(\d+)$/.exec(path);
  if (m) return itemsOf(m[1]!);
  return undefined;
}

/**
 * Answers every pending request (and the ones those answers cause) until none is left.
 * `pick` chooses which pending request goes next, so tests control the order.
 */
export async function answerAll(
  http: ScriptedHttp,
  answer: (r: PendingRequest) => { status: number; body?: unknown } = (r) => ({ status: 200, body: catalogueAnswer(r.path) }),
  pick: (pending: PendingRequest[]) => PendingRequest = (p) => p[0]!,
): Promise<void> {
  await settle();
  for (let p = http.pending(); p.length > 0; p = http.pending()) {
    const next = pick(p);
    const { status, body } = answer(next);
    next.respond(status, body);
    await settle();
  }
}

export function rowsOf(app: TestApp, table: TableName): Promise<SqlRow[]> {
  return new Promise((resolve) => app.db.selectFromTable(table, ALL, (r) => resolve(r.rows), () => resolve([])));
}

/** Key column value -> parsed JSON column, failing on a duplicate key. */
export async function cacheMap(app: TestApp, table: 'Organisation' | 'Library' | 'Template'): Promise<Record<string, unknown>> {
  const [keyCol, jsonCol] = {
    Organisation: ['ORGANISATION_ID', 'LIBRARY_JSON'],
    Library: ['LIBRARY_ID', 'TEMPLATE_JSON'],
    Template: ['TEMPLATE_ID', 'TEMPLATE'],
  }[table] as [string, string];
  const out: Record<string, unknown> = {};
  for (const row of await rowsOf(app, table)) {
    const key = String(row[keyCol]);
    if (key in out) throw new Error(`${table} holds two rows under ${key}`);
    out[key] = JSON.parse(String(row[jsonCol]));
  }
  return out;
}
