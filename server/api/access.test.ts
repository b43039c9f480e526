/**
 * API tokens: made, listed and revoked in the console, and the doors kept apart. Each kind of
 * credential is tried on the API, on the app's protocol and on the console's routes; only the
 * right one opens each door.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, startConsoleService, type ConsoleFixture } from '../console/testConsole';

let f: ConsoleFixture;
const made: Record<string, string> = {};

async function makeToken(token: string, org: number, body: unknown) {
  return call(f.s, 'POST', `/console/api/organisations/${org}/api-tokens`, token, body);
}

async function api(path: string, headers: Record<string, string> = {}) {
  const r = await fetch(f.s.at(path.replace(/^\//, '')), { headers: { Accept: 'application/json', ...headers } });
  const text = await r.text();
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    /* kept as text */
  }
  return { status: r.status, body, headers: r.headers };
}

const bearer = (t: string) => ({ Authorization: `Bearer ${t}` });
const basic = (t: string, user = 'powerbi') => ({ Authorization: `Basic ${Buffer.from(`${user}:${t}`).toString('base64')}` });

beforeAll(async () => {
  f = await startConsoleService();
  const mk = async (name: string, org: number, admin: string, scopes: string[], expiresAt: number | null = null) => {
    const r = await makeToken(admin, org, { name, scopes, expiresAt });
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    made[name] = (r.body as { token: string }).token;
    return (r.body as { id: number }).id;
  };
  await mk('forms', 1, f.tokens.admin, ['forms']);
  await mk('catalogue', 1, f.tokens.admin, ['catalogue']);
  await mk('beta', 2, f.tokens.other, ['forms', 'catalogue']);
  await mk('expiring', 1, f.tokens.admin, ['forms'], f.s.clock.now + 60_000);
  const revoked = await mk('revoked', 1, f.tokens.admin, ['forms']);
  expect((await call(f.s, 'POST', `/console/api/organisations/1/api-tokens/${revoked}/revoke`, f.tokens.admin)).status).toBe(200);
  f.s.clock.now += 120_000;
});
afterAll(() => f.s.close());

describe('making API tokens in the console', () => {
  it('shows a token once, keeps only its hash, and lists it with its scopes and last use', async () => {
    const r = await makeToken(f.tokens.admin, 1, { name: '  Dashboard  ', scopes: ['forms', 'catalogue'] });
    const { id, token } = r.body as { id: number; token: string };
    const stored = JSON.stringify(await f.s.db.all('SELECT * FROM api_tokens'));
    expect(stored).not.toContain(token);
    expect((await api('api/v1/templates', bearer(token))).status).toBe(200);
    const list = (await call(f.s, 'GET', '/console/api/organisations/1/api-tokens', f.tokens.admin)).body as Record<string, unknown>[];
    const listed = list.find((t) => t.id === id)!;
    expect(listed).toMatchObject({ name: 'Dashboard', scopes: ['catalogue', 'forms'], revokedAt: null, lastUsedAt: f.s.clock.now, createdBy: 'ada@example.com' });
    expect(JSON.stringify(list)).not.toContain(token);
  });

  it.each([
    ['no name', { scopes: ['forms'] }, 'name'],
    ['a name too long', { name: 'x'.repeat(101), scopes: ['forms'] }, 'name'],
    ['no scope', { name: 'a', scopes: [] }, 'scope'],
    ['an unknown scope', { name: 'a', scopes: ['write'] }, 'scope'],
    ['an expiry in the past', { name: 'a', scopes: ['forms'], expiresAt: 1 }, 'expiry'],
    ['an expiry that is no number', { name: 'a', scopes: ['forms'], expiresAt: 'tomorrow' }, 'expiry'],
  ])('refuses a token with %s', async (_name, body, word) => {
    const r = await makeToken(f.tokens.admin, 1, body);
    expect(r.status).toBe(400);
    expect((r.body as { Message: string }).Message).toContain(word);
  });

  it.each([
    ['a member', () => f.tokens.member, 404],
    ["another organisation's administrator", () => f.tokens.other, 404],
    ['an API token', () => made.forms!, 401],
  ])('lets %s neither make, list nor revoke them', async (_who, token, status) => {
    const before = await f.s.db.all('SELECT id, revoked_at FROM api_tokens ORDER BY id');
    expect((await makeToken(token(), 1, { name: 'x', scopes: ['forms'] })).status).toBe(status);
    expect((await call(f.s, 'GET', '/console/api/organisations/1/api-tokens', token())).status).toBe(status);
    expect((await call(f.s, 'POST', '/console/api/organisations/1/api-tokens/1/revoke', token())).status).toBe(status);
    expect(await f.s.db.all('SELECT id, revoked_at FROM api_tokens ORDER BY id')).toEqual(before);
  });

  it('writes making, revoking and a first use from a new address to the trail', async () => {
    const trail = await f.s.db.all<{ action: string; actor: string; subject: string; detail: string }>(
      'SELECT action, actor, subject, detail FROM audit_entries WHERE organisation_id = 1 ORDER BY id',
    );
    const actions = trail.map((e) => e.action);
    expect(actions).toContain('created an API token');
    expect(actions).toContain('revoked an API token');
    const firstUses = () => f.s.db.all("SELECT 1 FROM audit_entries WHERE action = 'used an API token from a new address' AND actor LIKE '%(forms)'");
    await api('api/v1/templates', bearer(made.forms!));
    const once = (await firstUses()).length;
    await api('api/v1/templates', bearer(made.forms!));
    expect(once).toBe(1);
    expect((await firstUses()).length).toBe(1);
  });
});

describe('the doors kept apart', () => {
  type Case = [credential: string, headers: () => Record<string, string>, path: string, status: number];
  const CASES: Case[] = [
    ['a forms token as Bearer', () => bearer(made.forms!), 'api/v1/templates/101/forms', 200],
    ['a forms token as Basic', () => basic(made.forms!), 'api/v1/templates/101/forms', 200],
    ['a forms token as Basic without a user name', () => basic(made.forms!, ''), 'api/v1/templates', 200],
    ['a catalogue token on the templates', () => bearer(made.catalogue!), 'api/v1/templates/101', 200],
    ['a catalogue token on the forms', () => bearer(made.catalogue!), 'api/v1/templates/101/forms', 403],
    ["another organisation's token on its template", () => bearer(made.beta!), 'api/v1/templates/101', 404],
    ["another organisation's token on its forms", () => bearer(made.beta!), 'api/v1/templates/101/forms', 404],
    ["another organisation's token on one of its forms", () => bearer(made.beta!), 'api/v1/forms/1', 404],
    ['a revoked token', () => bearer(made.revoked!), 'api/v1/templates', 401],
    ['an expired token', () => bearer(made.expiring!), 'api/v1/templates', 401],
    ['a token with a character changed', () => bearer(made.forms!.slice(0, -1) + (made.forms!.endsWith('A') ? 'B' : 'A')), 'api/v1/templates', 401],
    ['no credential', () => ({}), 'api/v1/templates', 401],
    ["the app's token on the API", () => bearer(f.tokens.member), 'api/v1/templates', 401],
    ["the console's token on the API", () => bearer(f.tokens.admin), 'api/v1/templates', 401],
    ["the console's token as Basic on the API", () => basic(f.tokens.admin), 'api/v1/templates', 401],
    ["an API token on the app's catalogue", () => bearer(made.forms!), 'api/organisations', 401],
    ["an API token on the app's form list", () => bearer(made.forms!), 'api/Forms', 401],
    ["an API token on the console", () => bearer(made.forms!), 'console/api/me', 401],
    ["an API token on the console's forms", () => bearer(made.forms!), 'console/api/templates/101/forms', 401],
    ["another organisation's token on a form's picture", () => bearer(made.beta!), 'api/v1/forms/1/files/3', 404],
  ];
  it.each(CASES)('%s: %s answers %i', async (_name, headers, path, status) => {
    expect((await api(path, headers())).status).toBe(status);
  });

  it.each(['access_token', 'token', 'api_key'])('refuses a token in the address as %s, even beside a good header', async (param) => {
    const r = await api(`api/v1/templates?${param}=${made.forms}`, bearer(made.forms!));
    expect(r.status).toBe(400);
    expect((r.body as { Message: string }).Message).toContain('Authorization header');
    expect((await api(`api/v1/templates?${param}=${made.forms}`)).status).toBe(400);
  });

  it('names both schemes when it refuses, so a BI tool asks for the password', async () => {
    const r = await api('api/v1/templates');
    expect(r.headers.get('www-authenticate')).toMatch(/Bearer.*Basic/);
  });
});

describe('the rate of one token', () => {
  it('refuses a token past its requests a minute, and not another token', async () => {
    const x = await startConsoleService({ API_RATE_LIMIT: '2' });
    try {
      const mk = async (name: string) => ((await call(x.s, 'POST', '/console/api/organisations/1/api-tokens', x.tokens.admin, { name, scopes: ['catalogue'] })).body as { token: string }).token;
      const [one, two] = [await mk('one'), await mk('two')];
      const get = (t: string) => fetch(x.s.at('api/v1/templates'), { headers: bearer(t) }).then((r) => r.status);
      expect([await get(one), await get(one), await get(one)]).toEqual([200, 200, 429]);
      expect(await get(two)).toBe(200);
    } finally {
      await x.s.close();
    }
  });
});
