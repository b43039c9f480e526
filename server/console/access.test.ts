/**
 * Every console route, tried by an administrator of the organisation that owns its record, by
 * a mere member of it, by another organisation's administrator and without a token: only the
 * first gets anything, and the others change nothing. Then what an administrator may not do
 * to an account that is not only in their care.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addUser } from '../admin';
import { catalogueSheet } from '../exchange/exportSheet';
import { BOB } from '../testService';
import { ADA, call, CAROL, startConsoleService, type ConsoleFixture } from './testConsole';

let f: ConsoleFixture;
let sheet: Buffer;
/** Alpha's invitation of Eli, an account of no organisation; withdrawn by the table. */
let withdrawn = 0;
beforeAll(async () => {
  f = await startConsoleService();
  sheet = await catalogueSheet(f.s.db, [1]);
  await addUser(f.s.db, 'eli@example.com', 'eli-pass-12');
  withdrawn = await invite(f, f.tokens.admin, 1, 'eli@example.com');
});
afterAll(() => f.s.close());

async function invite(x: ConsoleFixture, token: string, org: number, email: string): Promise<number> {
  const r = await call(x.s, 'POST', `/console/api/organisations/${org}/members`, token, { email });
  expect(r.body).toMatchObject({ pending: true });
  const rows = (await call(x.s, 'GET', `/console/api/organisations/${org}/invitations`, token)).body as { id: number; email: string }[];
  return rows.find((i) => i.email === email)!.id;
}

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
  ['GET /console/api/organisations/1/invitations', 'GET', () => '/console/api/organisations/1/invitations'],
  ['POST /console/api/organisations/1/invitations/:invitation/withdraw', 'POST', () => `/console/api/organisations/1/invitations/${withdrawn}/withdraw`],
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

describe('an account not only in the caller\'s care', () => {
  // Alpha (Ada) has invited Bob, who runs Beta, and Dan, who belongs to no organisation;
  // neither has answered. Beta (Bob) invited Carol, who accepted: she is in both.
  let x: ConsoleFixture;
  const ids: Record<'bob' | 'dan' | 'carol', number> = { bob: 0, dan: 0, carol: 0 };
  const invitations: Record<'bob' | 'dan', number> = { bob: 0, dan: 0 };
  const tokens: Record<'bob' | 'dan' | 'carol', string> = { bob: '', dan: '', carol: '' };
  beforeAll(async () => {
    x = await startConsoleService();
    await addUser(x.s.db, 'dan@example.com', 'dan-pass-123');
    const idOf = async (email: string) => Number((await x.s.db.get<{ id: number }>('SELECT id FROM users WHERE email = ?', [email]))!.id);
    Object.assign(ids, { bob: await idOf(BOB.email), dan: await idOf('dan@example.com'), carol: x.carolId });
    invitations.bob = await invite(x, x.tokens.admin, 1, BOB.email);
    invitations.dan = await invite(x, x.tokens.admin, 1, 'dan@example.com');
    const carolsInvitation = await invite(x, x.tokens.other, 2, CAROL.email);
    tokens.carol = await x.s.login(CAROL.email, CAROL.password);
    expect((await call(x.s, 'POST', `/console/api/invitations/${carolsInvitation}/accept`, tokens.carol)).status).toBe(200);
    tokens.bob = await x.s.login(BOB.email, BOB.password);
    tokens.dan = await x.s.login('dan@example.com', 'dan-pass-123');
  });
  afterAll(() => x.s.close());

  type Case = [name: string, actor: 'admin' | 'member' | 'bob' | 'dan', path: () => string, status: number];
  const member = (who: keyof typeof ids, action: string) => () => `/console/api/organisations/1/members/${ids[who]}/${action}`;
  const answer = (who: keyof typeof invitations, action: string) => () => `/console/api/invitations/${invitations[who]}/${action}`;
  const CASES: Case[] = [
    ["resetting the password of an invited administrator of another organisation", 'admin', member('bob', 'password'), 404],
    ["revoking the tokens of an invited administrator of another organisation", 'admin', member('bob', 'revoke-tokens'), 404],
    ['changing the role of an account that has not accepted', 'admin', member('bob', 'role'), 404],
    ['removing an account that has not accepted', 'admin', member('bob', 'remove'), 404],
    ['resetting the password of an invited account of no organisation', 'admin', member('dan', 'password'), 404],
    ['revoking the tokens of an invited account of no organisation', 'admin', member('dan', 'revoke-tokens'), 404],
    ['resetting the password of a member who is also in another organisation', 'admin', member('carol', 'password'), 403],
    ['revoking the tokens of a member who is also in another organisation', 'admin', member('carol', 'revoke-tokens'), 403],
    ['accepting, by the administrator who invited', 'admin', answer('bob', 'accept'), 404],
    ['accepting, by a member of the organisation', 'member', answer('bob', 'accept'), 404],
    ["accepting another account's invitation", 'dan', answer('bob', 'accept'), 404],
    ["declining another account's invitation", 'bob', answer('dan', 'decline'), 404],
    ["withdrawing, by another organisation's administrator", 'bob', () => `/console/api/organisations/1/invitations/${invitations.bob}/withdraw`, 404],
  ];

  it.each(CASES)('refuses %s and changes nothing', async (_name, actor, path, status) => {
    const token = actor === 'admin' ? x.tokens.admin : actor === 'member' ? x.tokens.member : tokens[actor];
    const before = await x.s.db.all('SELECT * FROM audit_entries ORDER BY id');
    const r = await call(x.s, 'POST', path(), token, { administrator: true });
    expect(r.status).toBe(status);
    expect(await x.s.db.all('SELECT * FROM audit_entries ORDER BY id')).toEqual(before);
    // Everyone stays signed in, with the password they had.
    for (const t of Object.values(tokens)) expect((await call(x.s, 'GET', '/console/api/me', t)).status).toBe(200);
    const members = (await call(x.s, 'GET', '/console/api/organisations/1/members', x.tokens.admin)).body as { email: string }[];
    expect(members.map((m) => m.email)).toEqual([ADA.email, 'alice@example.com', CAROL.email]);
  });

  it('lets the invited account itself answer, and only then is it a member', async () => {
    expect((await call(x.s, 'POST', answer('dan', 'decline')(), tokens.dan)).status).toBe(200);
    expect((await call(x.s, 'POST', answer('bob', 'accept')(), tokens.bob)).status).toBe(200);
    const members = (await call(x.s, 'GET', '/console/api/organisations/1/members', x.tokens.admin)).body as { email: string }[];
    expect(members.map((m) => m.email)).toEqual([ADA.email, 'alice@example.com', BOB.email, CAROL.email]);
    // Bob runs Beta, which Ada does not: his password and tokens stay his own.
    expect((await call(x.s, 'POST', member('bob', 'revoke-tokens')(), x.tokens.admin)).status).toBe(403);
    expect((await call(x.s, 'POST', answer('bob', 'accept')(), tokens.bob)).status).toBe(404);
  });
});
