/**
 * Every console route, tried by an administrator of the organisation that owns its record, by
 * a mere member of it, by another organisation's administrator and without a token: only the
 * first gets anything, and the others change nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { catalogueSheet } from '../exchange/exportSheet';
import { call, startConsoleService, type ConsoleFixture } from './testConsole';

/**
 * One service is shared by the whole file, so what a route changes stays changed for the routes
 * and tests after it. The order of ROUTES is therefore part of the test.
 */
let f: ConsoleFixture;
/**
 * Taken from organisation 1 before any route runs, so that posting it back is a valid spreadsheet
 * which asks for no change.
 */
let sheet: Buffer;
beforeAll(async () => {
  f = await startConsoleService();
  sheet = await catalogueSheet(f.s.db, [1]);
});
afterAll(() => f.s.close());

/**
 * Path and body are functions because the table is built while the tests are being collected,
 * before beforeAll has set the fixture and the sheet; plain values would read them too early. A
 * route without a body function is posted with no body.
 */
type Route = [name: string, method: 'GET' | 'POST', path: (x: ConsoleFixture) => string, body?: () => unknown];

// The membership routes act on Carol, a member of Alpha; her removal comes last.
const ROUTES: Route[] = [
  ['GET /console/api/organisations/1/libraries', 'GET', () => '/console/api/organisations/1/libraries'],
  ['GET /console/api/organisations/1/audit', 'GET', () => '/console/api/organisations/1/audit'],
  ['GET /console/api/organisations/1/members', 'GET', () => '/console/api/organisations/1/members'],
  ['GET /console/api/organisations/1/sheet', 'GET', () => '/console/api/organisations/1/sheet'],
  ['POST /console/api/organisations/1/sheet', 'POST', () => '/console/api/organisations/1/sheet', () => sheet],
  ['POST /console/api/organisations/1/sheet?publish=1', 'POST', () => '/console/api/organisations/1/sheet?publish=1', () => sheet],
  ['GET /console/api/templates/101', 'GET', () => '/console/api/templates/101'],
  ['GET /console/api/templates/101/forms', 'GET', () => '/console/api/templates/101/forms'],
  ['GET /console/api/templates/101/export/csv', 'GET', () => '/console/api/templates/101/export/csv'],
  ['GET /console/api/templates/101/export/xlsx', 'GET', () => '/console/api/templates/101/export/xlsx'],
  ['GET /console/api/templates/101/export/photos', 'GET', () => '/console/api/templates/101/export/photos'],
  ['GET /console/api/forms/:form', 'GET', (x) => `/console/api/forms/${x.formId}`],
  ['GET /console/api/forms/:form/pictures/3', 'GET', (x) => `/console/api/forms/${x.formId}/pictures/3`],
  ['POST /console/api/forms/:form/review', 'POST', (x) => `/console/api/forms/${x.formId}/review`, () => ({ state: 'Reviewed', comment: 'fine' })],
  ['POST /console/api/organisations/1/members', 'POST', () => '/console/api/organisations/1/members', () => ({ email: 'dora@example.com' })],
  ['POST /console/api/organisations/1/members/:member/role', 'POST', (x) => `/console/api/organisations/1/members/${x.carolId}/role`, () => ({ administrator: true })],
  ['POST /console/api/organisations/1/members/:member/role', 'POST', (x) => `/console/api/organisations/1/members/${x.carolId}/role`, () => ({ administrator: false })],
  ['POST /console/api/organisations/1/members/:member/password', 'POST', (x) => `/console/api/organisations/1/members/${x.carolId}/password`],
  ['POST /console/api/organisations/1/members/:member/revoke-tokens', 'POST', (x) => `/console/api/organisations/1/members/${x.carolId}/revoke-tokens`],
  ['POST /console/api/organisations/1/members/:member/remove', 'POST', (x) => `/console/api/organisations/1/members/${x.carolId}/remove`],
];

/**
 * Counts the rows of every organisation, so a refused call that wrote to another organisation's
 * trail would show as well. Number() is there because a Postgres driver may hand a COUNT back as a
 * string.
 */
const auditCount = async () => Number((await f.s.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM audit_entries'))!.n);

describe('console routes', () => {
  // The refused calls go first, while the record is still there: after the administrator's own
  // call a removed member would answer 404 to anybody, and the refusals would prove nothing.
  it.each(ROUTES)('%s: only an administrator of the owning organisation', async (_name, method, path, body) => {
    const before = await auditCount();
    // Both callers are signed in, so they get 404 rather than 401 or 403, the same answer as for a
    // record that does not exist. The answer must not be cached either.
    for (const token of [f.tokens.member, f.tokens.other]) {
      const r = await call(f.s, method, path(f), token, body?.());
      expect(r.status).toBe(404);
      expect(r.headers.get('cache-control')).toBe('no-store');
    }
    const anonymous = await call(f.s, method, path(f), undefined, body?.());
    expect(anonymous.status).toBe(401);
    // Compared after all three refused calls, so one count covers the member, the other
    // administrator and the caller without a token.
    expect(await auditCount()).toBe(before);

    const r = await call(f.s, method, path(f), f.tokens.admin, body?.());
    expect(r.status).toBe(200);
    expect(r.headers.get('cache-control')).toBe('no-store');
    expect(r.headers.get('set-cookie')).toBeNull();
    // A sheet posted without ?publish=1 is a dry run and leaves no entry, so it is exempt. The
    // publishing path ends in "publish=1", not "/sheet", and so is still held to adding one.
    if (method === 'POST' && !path(f).endsWith('/sheet')) expect(await auditCount()).toBeGreaterThan(before);
  });

  it('answers an identifier that does not exist as one of another organisation', async () => {
    // Three well-formed numbers that name nothing, and "x", which is no number at all: all four
    // must give the 404 that another organisation's record gives, not a 400 that would tell them
    // apart.
    for (const path of ['/console/api/forms/999999', '/console/api/templates/999', '/console/api/organisations/99/members', '/console/api/forms/x']) {
      expect((await call(f.s, 'GET', path, f.tokens.admin)).status).toBe(404);
    }
  });

  it('tells the console which organisations the account administers', async () => {
    const me = async (token: string) => (await call(f.s, 'GET', '/console/api/me', token)).body;
    // Ada's list holds Alpha alone. The member belongs to Alpha too but gets an empty list,
    // because the list goes by the administrator role and not by membership.
    expect(await me(f.tokens.admin)).toMatchObject({ email: 'ada@example.com', organisations: [{ OrganisationId: 1, Name: 'Alpha' }] });
    expect(await me(f.tokens.member)).toMatchObject({ organisations: [] });
  });

  it('signs out by revoking the console token only', async () => {
    // Signs in afresh so that the account holds two tokens. Signing out with the shared one would
    // leave it unusable, and the last check needs it to show that the account's other token still
    // works.
    const token = await f.s.login('ada@example.com', 'ada-console-1');
    expect((await call(f.s, 'POST', '/console/api/sign-out', token)).status).toBe(200);
    expect((await call(f.s, 'GET', '/console/api/me', token)).status).toBe(401);
    expect((await call(f.s, 'GET', '/console/api/me', f.tokens.admin)).status).toBe(200);
  });
});
