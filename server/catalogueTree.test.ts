import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addMember, addUser, importCatalogue, removeMember, type Catalogue } from './admin';
import { catalogueChanged, removeCatalogueRows, setTemplateRetired } from './catalogueVersions';
import { ALICE, BOB, SMALL_CATALOGUE, startTestService, type TestService } from './testService';

interface Tree {
  Catalogue: 1;
  Full: boolean;
  Records: number;
  Organisations: { OrganisationId: number }[];
  Libraries: [number, unknown[]][];
  Templates: [number, unknown[]][];
  Items: [number, unknown[]][];
  Removed: { Organisations: number[]; Libraries: number[]; Templates: number[] };
}

/** What a phone keeps: the three keyed tables of the catalogue. */
interface Cache { libraries: Map<number, unknown[]>; templates: Map<number, unknown[]>; items: Map<number, unknown[]> }

function cacheOf(tree: Tree): Cache {
  return { libraries: new Map(tree.Libraries), templates: new Map(tree.Templates), items: new Map(tree.Items) };
}

/** A delta merged by key, removals first, as the app applies it. */
function apply(cache: Cache, delta: Tree): Cache {
  const next: Cache = { libraries: new Map(cache.libraries), templates: new Map(cache.templates), items: new Map(cache.items) };
  // Nothing cascades: removing an organisation drops only its list of libraries. The delta has to
  // name the libraries and templates below it as well, or they would linger in the cache and fail
  // the comparison.
  delta.Removed.Organisations.forEach((id) => next.libraries.delete(id));
  delta.Removed.Libraries.forEach((id) => next.templates.delete(id));
  delta.Removed.Templates.forEach((id) => next.items.delete(id));
  // Lists replace what was there instead of being merged into it. As they come after the removals,
  // a key that is both removed and sent ends up present.
  for (const [id, list] of delta.Libraries) next.libraries.set(id, list);
  for (const [id, list] of delta.Templates) next.templates.set(id, list);
  for (const [id, list] of delta.Items) next.items.set(id, list);
  return next;
}

const CAROL = { email: 'carol@example.com', password: 'carol-pass' };

/**
 * `extra` is spread last, so it can override the id, name or items given before it.
 */
const withTemplate = (items: unknown[], extra: Partial<Catalogue['Organisations'][0]['Libraries'][0]['Templates'][0]> = {}): Catalogue => ({
  Organisations: [{ OrganisationId: 1, Name: 'Alpha', Libraries: [{ LibraryId: 11, Name: 'Alpha main', Templates: [
    { TemplateId: 101, Name: 'Inspection', TemplateItems: items as never, ...extra },
  ] }] }],
});

describe('api/Catalogue', () => {
  let s: TestService;
  let tokens: Record<string, string>;

  // A new service for each test, since most of them change the catalogue or the memberships.
  beforeEach(async () => {
    s = await startTestService();
    await addUser(s.db, CAROL.email, CAROL.password);
    await addMember(s.db, CAROL.email, 1);
    await addMember(s.db, CAROL.email, 2);
    tokens = { alice: await s.login(ALICE.email, ALICE.password), bob: await s.login(BOB.email, BOB.password), carol: await s.login(CAROL.email, CAROL.password) };
  });
  afterEach(() => s.close());

  const tree = async (who: string, since?: string, etag?: string) => {
    // An empty `since` is still sent as a parameter, unlike an undefined one. The tag contains
    // quotes, hence the escaping.
    const r = await fetch(s.at(since === undefined ? 'api/Catalogue' : `api/Catalogue?since=${encodeURIComponent(since)}`), {
      headers: { Authorization: `Bearer ${tokens[who]}`, 'Accept-Encoding': 'br', ...(etag ? { 'If-None-Match': etag } : {}) },
    });
    const text = await r.text();
    // `fetch` has already decompressed the text, while the header still tells how it was sent. A
    // 304 has no text, so its body stays undefined and is not parsed.
    return { status: r.status, tag: r.headers.get('ETag')!, body: text ? (JSON.parse(text) as Tree) : undefined, encoding: r.headers.get('Content-Encoding') };
  };

  /** The same user's catalogue, request by request, as the walk reads it. */
  const walk = async (who: string): Promise<Cache> => {
    const cache: Cache = { libraries: new Map(), templates: new Map(), items: new Map() };
    const orgs = (await s.get('api/organisations', tokens[who])).body as { OrganisationId: number }[];
    for (const o of orgs) {
      const libs = (await s.get(`api/Organisations/${o.OrganisationId}/Libraries`, tokens[who])).body as { LibraryId: number }[];
      cache.libraries.set(o.OrganisationId, libs);
      for (const l of libs) {
        const tpls = (await s.get(`api/Library/${l.LibraryId}/Templates`, tokens[who])).body as { TemplateId: number }[];
        cache.templates.set(l.LibraryId, tpls);
        for (const t of tpls) cache.items.set(t.TemplateId, (await s.get(`api/Templates/${t.TemplateId}`, tokens[who])).body as unknown[]);
      }
    }
    return cache;
  };

  it.each(['alice', 'bob', 'carol'])('gives %s the records of the per-request answers, compressed', async (who) => {
    const full = await tree(who);
    expect(full.status).toBe(200);
    expect(full.body!.Full).toBe(true);
    expect(full.tag).toMatch(/^"\d+-[0-9a-f]+-\d+"$/);
    expect(full.body!.Organisations).toEqual((await s.get('api/organisations', tokens[who])).body);
    expect(cacheOf(full.body!)).toEqual(await walk(who));
    expect(full.body!.Records).toBe(full.body!.Libraries.length + full.body!.Templates.length + full.body!.Items.length);
    if (who === 'carol') expect(full.encoding).toBe('br');
  });

  it('sends a large answer in pieces without splitting a character between them', async () => {
    // Each emoji is two UTF-16 units and four UTF-8 bytes, so one description is about 300,000
    // units or 600,000 bytes. The pairs start at even offsets with the prefix '' and at odd ones
    // with 'a', so a cut at any given offset into the text splits a pair in one of the two.
    const long = (prefix: string) => [{ Id: 1, Type: 'Text', Description: prefix + '😀'.repeat(150_000) }];
    await importCatalogue(s.db, { Organisations: [{ OrganisationId: 1, Name: 'Alpha', Libraries: [{ LibraryId: 11, Name: 'Alpha main', Templates: [
      { TemplateId: 101, Name: 'Inspection', TemplateItems: long('') }, { TemplateId: 102, Name: 'Odd', TemplateItems: long('a') }] }] }] });
    expect(cacheOf((await tree('alice')).body!)).toEqual(await walk('alice'));
  });

  it('marks the organisation list, for other origins too', async () => {
    const r = await fetch(s.at('api/organisations'), { headers: { Authorization: `Bearer ${tokens.alice}` } });
    expect(r.headers.get('Catalogue')).toBe('1');
  });

  type Change = [string, (s: TestService) => Promise<unknown>];
  const changes: Change[] = [
    ['a template is added', (t) => importCatalogue(t.db, withTemplate([])).then(() =>
      importCatalogue(t.db, { Organisations: [{ OrganisationId: 1, Name: 'Alpha', Libraries: [{ LibraryId: 12, Name: 'Alpha empty', Templates: [{ TemplateId: 120, Name: 'New', TemplateItems: [{ Id: 9 }] }] }] }] }))],
    ['a template is changed', (t) => importCatalogue(t.db, withTemplate([{ Id: 1, Type: 'Text', Description: 'Changed' }]))],
    ['a template is removed', (t) => t.db.transaction((tx) => removeCatalogueRows(tx, 'templates', [101]))],
    ['a template moves to another library', (t) => importCatalogue(t.db, { Organisations: [{ OrganisationId: 1, Name: 'Alpha', Libraries: [
      { LibraryId: 12, Name: 'Alpha empty', Templates: [{ TemplateId: 101, Name: 'Inspection', TemplateItems: [] }] }] }] })],
    ['a library is removed', (t) => t.db.transaction((tx) => removeCatalogueRows(tx, 'libraries', [11]))],
    ['an organisation is renamed by the console', (t) => t.db.transaction(async (tx) => {
      await tx.run("UPDATE organisations SET name = 'Alpha renamed' WHERE id = 1");
      await catalogueChanged(tx, { organisations: [1] });
    })],
    ['a membership is lost', (t) => removeMember(t.db, CAROL.email, 2)],
    ['a membership is gained', (t) => addMember(t.db, ALICE.email, 2)],
    ['an organisation is removed', (t) => t.db.transaction((tx) => removeCatalogueRows(tx, 'organisations', [2]))],
    ['a template is retired', (t) => t.db.transaction((tx) => setTemplateRetired(tx, 101, t.clock.now))],
  ];

  it.each(changes)('answers since a tag with what changed when %s', async (_what, change) => {
    // Both users are read before the change, as it may touch only one of them. Losing organisation
    // 2, for example, concerns Carol's membership and not Alice's.
    const before = { alice: await tree('alice'), carol: await tree('carol') };
    await change(s);
    for (const who of ['alice', 'carol'] as const) {
      const delta = await tree(who, before[who].tag, before[who].tag);
      const now = await tree(who);
      // A 304 is right only if this user's catalogue did not move, which the unchanged tag of a
      // fresh full answer confirms.
      if (delta.status === 304) {
        expect(now.tag).toBe(before[who].tag);
        continue;
      }
      expect(delta.body!.Full).toBe(false);
      expect(delta.tag).toBe(now.tag);
      // The delta's content is not spelled out per change; it is enough that the old cache plus
      // the delta gives exactly the current one.
      expect(apply(cacheOf(before[who].body!), delta.body!)).toEqual(cacheOf(now.body!));
    }
  });

  // A browser's cache keeps answers by address: one for another origin's page would carry the
  // wrong Access-Control-Allow-Origin.
  it.each([
    ['a compressed 200', 'br', false, 'Origin, Authorization, Accept-Encoding'],
    ['a plain 200', 'identity', false, 'Origin, Authorization'],
    ['a 304', 'br', true, 'Origin, Authorization'],
  ])('names Origin among what %s varies by', async (_what, encoding, current, vary) => {
    const first = await tree('carol');
    const r = await fetch(s.at('api/Catalogue'), {
      headers: { Authorization: `Bearer ${tokens.carol}`, 'Accept-Encoding': encoding, Origin: 'http://localhost:8100', ...(current ? { 'If-None-Match': first.tag } : {}) },
    });
    await r.arrayBuffer();
    expect(r.status).toBe(current ? 304 : 200);
    expect(r.headers.get('Vary')).toBe(vary);
  });

  it('answers an unchanged catalogue with a 304 without a body, also after the same import again', async () => {
    const first = await tree('alice');
    // Importing identical content must not count as a change, or phones would fetch again after
    // each repeated import.
    await importCatalogue(s.db, SMALL_CATALOGUE);
    const again = await tree('alice', first.tag, first.tag);
    expect(again).toMatchObject({ status: 304, body: undefined, tag: first.tag });
  });

  it('sends only the one changed template of a library', async () => {
    // A second template in library 11, so that the delta has an unchanged neighbour to leave out.
    await importCatalogue(s.db, { Organisations: [{ OrganisationId: 1, Name: 'Alpha', Libraries: [{ LibraryId: 11, Name: 'Alpha main', Templates: [
      { TemplateId: 102, Name: 'Second', TemplateItems: [{ Id: 7 }] }] }] }] });
    const before = await tree('alice');
    await importCatalogue(s.db, withTemplate([{ Id: 1 }]));
    const delta = await tree('alice', before.tag);
    expect(delta.body!.Items).toEqual([[101, [{ Id: 1 }]]]);
    expect(delta.body!.Templates.map(([id]) => id)).toEqual([11]);
    // One library list, one template list and one item list. The template list of library 11 is
    // sent whole, while items are sent per template.
    expect(delta.body!.Records).toBe(3);
  });

  // Each case derives its tag from a valid one. With "5-1a2b-7", the third gives "5-1a2b-999999"
  // and the fourth "5-abcdef-7": well formed, yet no base for a delta.
  it.each([
    ['no tag at all', () => ''],
    ['a made-up tag', () => '"garbage"'],
    ['a tag of a later change than the store has', (t: string) => t.replace(/-(\d+)"$/, '-999999"')],
    ['a tag of another epoch', (t: string) => t.replace(/-[0-9a-f]+-/, '-abcdef-')],
  ])('gives the whole tree for %s', async (_what, make) => {
    const first = await tree('alice');
    const answer = await tree('alice', make(first.tag));
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual(first.body);
  });

  it("never answers one user's tag as current for another, even where they see the same catalogue", async () => {
    // Leaves Carol with organisation 1 alone, so her records equal Alice's and only the user can
    // tell the two tags apart.
    await removeMember(s.db, CAROL.email, 2);
    const alice = await tree('alice');
    const carol = await tree('carol');
    expect(cacheOf(carol.body!)).toEqual(cacheOf(alice.body!));
    expect(carol.tag).not.toBe(alice.tag);
    // Alice's tag is sent both as `since` and as `If-None-Match`, so neither a delta nor a 304 may
    // be based on it.
    const crossed = await tree('carol', alice.tag, alice.tag);
    expect(crossed.status).toBe(200);
    expect(crossed.body!.Full).toBe(true);
  });

  it('refuses without a token', async () => {
    expect((await s.get('api/Catalogue')).status).toBe(401);
  });
});
