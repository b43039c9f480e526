/**
 * The OData feed as an analyst's tool reads it: an OData client library with the token as the
 * password of Basic, the service document, $metadata, typed entities, $filter, $top, $count,
 * $select and server-driven pages; then hostile query options.
 */
import { OData } from '@odata/client';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { call, startConsoleService, type ConsoleFixture } from '../console/testConsole';
import { formBody } from '../testService';

let f: ConsoleFixture;
let token = '';
const FORMS = 12;

const client = (headers: Record<string, string> = {}) =>
  OData.New4({ serviceEndpoint: f.s.at('api/v1/odata/'), credential: { username: 'excel', password: token }, commonHeaders: headers });

/** Follows a link the feed handed out, as the library does for its own requests (its types keep that method private). */
const follow = (c: ReturnType<typeof client>, link: string) => (c as unknown as { requestUri(uri: string): Promise<unknown> }).requestUri(link);

type Feed = { value: Record<string, unknown>[]; '@odata.nextLink'?: string; '@odata.count'?: number; '@odata.context'?: string };

async function raw(query: string) {
  const r = await fetch(f.s.at(`api/v1/odata/Template_101${query}`), { headers: { Authorization: `Bearer ${token}` } });
  return { status: r.status, body: (await r.json()) as Record<string, unknown> };
}

beforeAll(async () => {
  f = await startConsoleService();
  // One form a day after the fixture's, from 6 January on.
  for (let i = 0; i < FORMS; i++) {
    f.s.clock.now += 24 * 3600_000;
    const r = await f.s.post('api/Forms', formBody({ TemplateItems: [{ Id: 1, Description: '', Data: `day ${i}` }, { Id: 2, Description: '', Data: 51 }, { Id: 4, Description: '', Data: '5/1/2026' }] }), { token: f.tokens.member });
    expect(r.status).toBe(201);
  }
  const made = await call(f.s, 'POST', '/console/api/organisations/1/api-tokens', f.tokens.admin, { name: 'excel', scopes: ['forms'] });
  token = (made.body as { token: string }).token;
  // On PostgreSQL a transaction still open anywhere on the server (another test's) holds the newest forms back for a moment.
  await vi.waitFor(async () => expect(((await raw('')).body as Feed).value).toHaveLength(FORMS + 1), { timeout: 10_000, interval: 20 });
});
afterAll(() => f.s.close());

describe('the feed read by an OData client', () => {
  it('lists one entity set per template of the organisation only', async () => {
    const doc = (await follow(client(), f.s.at('api/v1/odata/'))) as { value: { name: string }[] };
    expect(doc.value.map((v) => v.name)).toEqual(['Template_101']);
  });

  it('describes each set in $metadata with typed properties and labels', async () => {
    const r = await fetch(f.s.at('api/v1/odata/$metadata'), { headers: { Authorization: `Bearer ${token}` } });
    expect(r.headers.get('content-type')).toMatch(/^application\/xml/);
    const text = await r.text();
    expect(text).toContain('<EntitySet Name="Template_101" EntityType="Forms.Template_101"/>');
    expect(text).toContain('<Property Name="F4" Type="Edm.Date" Nullable="true"><Annotation Term="Core.Description" String="When"/></Property>');
    expect(text).toContain('<Property Name="ReceivedAt" Type="Edm.DateTimeOffset" Nullable="false">');
    expect(text).not.toContain('Template_201');
  });

  it('reads typed rows with $filter, $top and $count', async () => {
    const options = OData.newOptions().filter('ReceivedAt ge 2026-01-10 and ReceivedAt lt 2026-01-14T00:00:00Z').count(true).top(3);
    const page = (await client().newRequest({ collection: 'Template_101', params: options })) as unknown as Feed;
    expect(page['@odata.count']).toBe(4);
    expect(page.value).toHaveLength(3);
    expect(page.value[0]).toMatchObject({ F1: 'day 4', F2: 'Sun', F4: '2026-01-05', ReceivedAt: '2026-01-10T10:00:00.000Z', User: 'alice@example.com' });
  });

  it('pages by @odata.nextLink until every form is read once', async () => {
    const c = client({ Prefer: 'odata.maxpagesize=5' });
    let page = (await c.newRequest({ collection: 'Template_101', params: OData.newOptions().select(['Id', 'F1']) })) as unknown as Feed;
    const ids: number[] = [];
    let pages = 1;
    for (;;) {
      ids.push(...page.value.map((v) => v.Id as number));
      expect(Object.keys(page.value[0]!)).toEqual(['Id', 'F1']);
      const next = page['@odata.nextLink'];
      if (!next) break;
      expect(next).toContain('$skiptoken=');
      expect(next).not.toMatch(/\$skip=/);
      page = (await follow(c, next)) as Feed;
      pages++;
    }
    expect(pages).toBe(3);
    const stored = await f.s.db.all<{ id: number }>('SELECT id FROM forms WHERE template_id = 101 ORDER BY id');
    expect(ids).toEqual(stored.map((r) => Number(r.id)));
  });

  it('keeps $top across pages', async () => {
    const first = await fetch(f.s.at('api/v1/odata/Template_101?$top=7'), { headers: { Authorization: `Bearer ${token}`, Prefer: 'odata.maxpagesize=4' } });
    const page = (await first.json()) as Feed;
    expect(page.value).toHaveLength(4);
    const second = (await follow(client(), page['@odata.nextLink']!)) as Feed;
    expect(second.value).toHaveLength(3);
    expect(second['@odata.nextLink']).toBeUndefined();
  });
});

describe('hostile query options', () => {
  it.each([
    ["ReceivedAt ge '2026-01-01'", 'is not understood'],
    ['ReceivedAt ge 2026-01-01; DROP TABLE forms', 'is not understood'],
    ['User eq 1', 'is not understood'],
    ['User eq Id', 'no property'],
    ["substringof('a', F1)", 'is not understood'],
    ['F1 eq F1', 'no property'],
    ['ReceivedAt ge 2026-01-01 or 1 eq 1', 'is not understood'],
    ['ReceivedAt ge 2026-01-01 or Id eq Id', 'no property'],
    ['ReceivedAt ge ReceivedAt', 'not a date'],
    ['ReceivedAt ge 2026-01-01 and', 'ends too early'],
    ['(((ReceivedAt ge 2026-01-01)', 'not closed'],
    [`${'('.repeat(40)}ReceivedAt ge 2026-01-01${')'.repeat(40)}`, 'deeper'],
    ['ReceivedAt ge 2026-13-45', 'not a date'],
    ['x'.repeat(3000), 'longer'],
  ])('answers 501 to $filter=%s with a message', async (filter, words) => {
    const r = await raw(`?$filter=${encodeURIComponent(filter)}`);
    expect(r.status).toBe(501);
    expect(String(r.body.Message)).toContain(words);
    expect(Number((await f.s.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM forms'))!.n)).toBe(FORMS + 1);
  });

  it.each([
    ['Id,body_json', 'body_json'],
    ['Id,*', '*'],
    ['Id);DROP TABLE forms--', 'DROP'],
    ["F1'", "F1'"],
  ])('answers 400 to $select=%s', async (select, named) => {
    const r = await raw(`?$select=${encodeURIComponent(select)}`);
    expect(r.status).toBe(400);
    expect(String(r.body.Message)).toContain(named);
  });

  it.each([
    ['$top=-1', 400], ['$top=abc', 400], ['$skiptoken=5', 400], ['$skip=5', 501], ['$orderby=Id', 501], ['$expand=x', 501], ['$count=yes', 400],
  ])('refuses %s', async (query, status) => {
    expect((await raw(`?${query}`)).status).toBe(status);
  });

  it('caps a large $top at one page and pages on', async () => {
    const page = (await raw('?$top=100000')).body as Feed;
    expect(page.value).toHaveLength(FORMS + 1);
    expect(page['@odata.nextLink']).toBeUndefined();
  });
});
