import { describe, expect, it } from 'vitest';
import { CatalogueCache, type CatalogueHook } from './CatalogueCache';
import { answerAll, cacheMap, catalogueAnswer, itemsOf, LIBS, ORGS, rowsOf, SESSION, TEMPLATES } from '../../test/catalogueFixture';
import { settle, type PendingRequest } from '../../test/fakePlatform';
import { createTestApp, type TestApp } from '../../test/testApp';

async function setup(): Promise<{ app: TestApp; cache: CatalogueCache }> {
  const app = await createTestApp({ session: SESSION });
  return { app, cache: new CatalogueCache(app) };
}

/**
 * What a complete walk leaves, keyed as the rows are. Library 11 has no templates but still has a
 * row with an empty list, which differs from having no row at all.
 */
const FULL = {
  Organisation: { '1': LIBS['1'], '2': LIBS['2'] },
  Library: { '10': TEMPLATES['10'], '11': [], '20': TEMPLATES['20'] },
  Template: Object.fromEntries(['100', '101', '102', '200'].map((id) => [id, itemsOf(id)])),
};

async function expectFullCache(app: TestApp): Promise<void> {
  expect(await cacheMap(app, 'Organisation')).toEqual(FULL.Organisation);
  expect(await cacheMap(app, 'Library')).toEqual(FULL.Library);
  expect(await cacheMap(app, 'Template')).toEqual(FULL.Template);
}

/**
 * Sorted, so an expectation says which requests are waiting and not in which order they were sent.
 */
const paths = (requests: PendingRequest[]): string[] => requests.map((r) => r.path).sort();

describe('refreshCatalogueCache', () => {
  it('writes the User row without the token and sets the cache flag before any answer', async () => {
    const { app, cache } = await setup();
    cache.refreshCatalogueCache(ORGS, undefined, false);
    await settle();
    const [user] = await rowsOf(app, 'User');
    expect(JSON.parse(String(user!.USER_JSON))).toEqual({ userName: 'Ann Field', '.expires': '2027-01-01T00:00:00Z' });
    expect(JSON.parse(String(user!.ORGANISATION_JSON))).toEqual(ORGS);
    await app.store.flush();
    expect(app.platform.prefs.data.get('getOrganizationListFlag')).toBe('true');
    expect(paths(app.platform.http.pending())).toEqual(['api/Organisations/1/Libraries', 'api/Organisations/2/Libraries']);
  });

  it('sends every request of a level at once', async () => {
    const { app, cache } = await setup();
    const http = app.platform.http;
    cache.refreshCatalogueCache(ORGS, undefined, false);
    await settle();
    http.take('GET', 'api/Organisations/1/Libraries').respond(200, LIBS['1']);
    await settle();
    // Organisation 2 is still unanswered, yet both libraries of organisation 1 are already being
    // asked for: a branch goes down without waiting for its neighbours.
    expect(paths(http.pending())).toEqual(['api/Library/10/Templates', 'api/Library/11/Templates', 'api/Organisations/2/Libraries']);
    http.take('GET', 'api/Library/10/Templates').respond(200, TEMPLATES['10']);
    await settle();
    expect(paths(http.pending().filter((r) => r.path.startsWith('api/Templates/')))).toEqual([
      'api/Templates/100',
      'api/Templates/101',
      'api/Templates/102',
    ]);
  });

  it.each([
    ['in the order sent', (p: PendingRequest[]) => p[0]!],
    ['newest first', (p: PendingRequest[]) => p[p.length - 1]!],
    ['from the middle', (p: PendingRequest[]) => p[Math.floor(p.length / 2)]!],
  ])('keys every row by the identifier it was requested for, answers %s', async (_, pick) => {
    const { app, cache } = await setup();
    cache.refreshCatalogueCache(ORGS, undefined, false);
    await answerAll(app.platform.http, undefined, pick);
    await expectFullCache(app);
  });

  it('keys rows by the request even when the answer names other identifiers', async () => {
    const { app, cache } = await setup();
    const http = app.platform.http;
    cache.refreshCatalogueCache(ORGS, undefined, false);
    await settle();
    // The answer for organisation 2 claims to belong to organisation 1. The row must still go
    // under 2, the identifier in the request.
    const foreign = [{ LibraryId: 10, Name: 'Safety', OrganisationId: 1 }];
    http.take('GET', 'api/Organisations/2/Libraries').respond(200, foreign);
    http.take('GET', 'api/Organisations/1/Libraries').respond(200, []);
    // The same one level down: the template says library 99 but was asked for under library 10.
    // Template 300 itself gets an empty item list, which is a valid answer and leaves a row.
    await answerAll(http, (r) => ({ status: 200, body: r.path === 'api/Library/10/Templates' ? [{ TemplateId: 300, LibraryId: 99 }] : [] }));
    expect(await cacheMap(app, 'Organisation')).toEqual({ '1': [], '2': foreign });
    expect(await cacheMap(app, 'Library')).toEqual({ '10': [{ TemplateId: 300, LibraryId: 99 }] });
    expect(Object.keys(await cacheMap(app, 'Template'))).toEqual(['300']);
  });

  it('a list naming one record twice still leaves one row under its key', async () => {
    const { app, cache } = await setup();
    // Naming the organisation twice asks for library 10 twice, and each answer lists four
    // templates for three keys, so eight item answers land on three rows. A key this refresh has
    // already written is deleted in the same batch before it is inserted again.
    cache.refreshCatalogueCache([ORGS[0]!, ORGS[0]!], undefined, false);
    await answerAll(app.platform.http, (r) => ({
      status: 200,
      body: r.path === 'api/Library/10/Templates' ? [...TEMPLATES['10']!, TEMPLATES['10']![0]] : catalogueAnswer(r.path),
    }));
    expect(Object.keys(await cacheMap(app, 'Organisation'))).toEqual(['1']);
    expect(Object.keys(await cacheMap(app, 'Library')).sort()).toEqual(['10', '11']);
    expect(Object.keys(await cacheMap(app, 'Template')).sort()).toEqual(['100', '101', '102']);
  });

  it('a library list arriving later keeps the Library rows this refresh already wrote', async () => {
    const { app, cache } = await setup();
    const http = app.platform.http;
    cache.refreshCatalogueCache(ORGS, undefined, false);
    await settle();
    // The first library list of a refresh empties the Library table, and the rows for 10 and 11
    // are written after that.
    http.take('GET', 'api/Organisations/1/Libraries').respond(200, LIBS['1']);
    await settle();
    http.take('GET', 'api/Library/10/Templates').respond(200, TEMPLATES['10']);
    http.take('GET', 'api/Library/11/Templates').respond(200, []);
    await settle();
    // The second list must not empty the table again. Without the per-refresh mark, rows 10 and 11
    // would be lost here and nothing would ask for them a second time.
    http.take('GET', 'api/Organisations/2/Libraries').respond(200, LIBS['2']);
    await answerAll(http);
    await expectFullCache(app);
  });

  it('two refreshes in a row leave one row per key', async () => {
    const { app, cache } = await setup();
    for (let i = 0; i < 2; i++) {
      cache.refreshCatalogueCache(ORGS, undefined, false);
      // Answered to the end before the next one starts, so the two do not overlap: the second
      // relies on emptying each table before it writes there, not on deleting key by key.
      await answerAll(app.platform.http);
    }
    await expectFullCache(app);
    expect(await rowsOf(app, 'User')).toHaveLength(1);
  });

  it.each([
    ['every library list', /^api\/Organisations\//, 'Library'],
    ['every template list', /^api\/Library\//, 'Template'],
  ] as const)('when %s fails, the earlier refresh keeps its rows there', async (_, failing, kept) => {
    const { app, cache } = await setup();
    cache.refreshCatalogueCache(ORGS, undefined, false);
    await answerAll(app.platform.http);
    cache.refreshCatalogueCache(ORGS, undefined, false);
    // A table is emptied when the first good list of the level above arrives. If no library list
    // comes, Library and Template are not touched; if no template list comes, Library is rewritten
    // and Template is not touched. Organisation is emptied at the start, which is why it is not
    // among the cases.
    await answerAll(app.platform.http, (r) => (failing.test(r.path) ? { status: 500 } : { status: 200, body: catalogueAnswer(r.path) }));
    expect(await cacheMap(app, kept)).toEqual(FULL[kept]);
    expect(await cacheMap(app, 'Template')).toEqual(FULL.Template);
    // Failures of a background refresh go to the log and are not shown to the user.
    expect(app.platform.ui.alerts).toEqual([]);
  });

  // Status 200 is not enough: a body that is not a list is handled like a failed request, so it is
  // neither stored nor followed. The other organisation's branch goes on.
  it.each([
    ['an object', { LibraryId: 10 }],
    ['null', null],
    ['text', 'not a list'],
  ])('an organisation whose library answer is %s gets no row and nothing below', async (_, body) => {
    const { app, cache } = await setup();
    cache.refreshCatalogueCache(ORGS, undefined, false);
    await answerAll(app.platform.http, (r) => ({ status: 200, body: r.path === 'api/Organisations/1/Libraries' ? body : catalogueAnswer(r.path) }));
    expect(await cacheMap(app, 'Organisation')).toEqual({ '2': LIBS['2'] });
    expect(app.platform.http.sent.some((r) => r.path === 'api/Library/10/Templates')).toBe(false);
  });

  it('requests nothing for entries without a usable identifier but keeps the list whole', async () => {
    const { app, cache } = await setup();
    // Of the five entries the last alone has a usable identifier, so library 20 is the one asked
    // for. The row keeps all five, because the answer is stored as received and filtered just for
    // the requests.
    const junk = [null, 'x', { LibraryId: { nested: 1 } }, { Name: 'no id' }, { LibraryId: 20, Name: 'Fleet', OrganisationId: 2 }];
    // The second organisation has no identifier and is skipped, hence the single library request
    // expected below.
    cache.refreshCatalogueCache([{ OrganisationId: 2 }, { Name: 'no id' } as never], undefined, false);
    await answerAll(app.platform.http, (r) => ({ status: 200, body: r.path === 'api/Organisations/2/Libraries' ? junk : catalogueAnswer(r.path) }));
    expect(await cacheMap(app, 'Organisation')).toEqual({ '2': junk });
    expect(Object.keys(await cacheMap(app, 'Library'))).toEqual(['20']);
    expect(app.platform.http.sent.filter((r) => r.path.startsWith('api/Organisations/'))).toHaveLength(1);
  });

  describe('overlapping refreshes', () => {
    type Owner = 'A' | 'B';
    /** Runs two refreshes whose answers go in the given order; each answer is marked with its refresh. */
    interface OverlapOptions {
      /** The catalogue each refresh is answered from; both the fixture's by default. */
      answer?: (owner: Owner, path: string) => unknown;
      hooks?: Partial<Record<Owner, CatalogueHook>>;
      /** A was started by Sync, with its busy indicator up. */
      aFromSync?: boolean;
      /** Checked after every answer. */
      each?: (app: TestApp) => void;
    }
    // Starts A, then B, on one cache and answers until nothing is waiting. The service's paths do
    // not say which refresh asked, so ownership is tracked by request object. Returns the app for
    // reading the tables.
    async function overlap(order: 'A then B' | 'B then A' | 'alternating', options: OverlapOptions = {}): Promise<TestApp> {
      const { app, cache } = await setup();
      const answer = options.answer ?? ((_o: Owner, path: string) => catalogueAnswer(path));
      const http = app.platform.http;
      const owner = new Map<PendingRequest, Owner>();
      // Gives every request not yet owned to `o`. This is right only if it runs after each step
      // that can send requests and before the other refresh gets a turn.
      const adopt = (o: Owner): void => {
        for (const r of http.sent) if (!owner.has(r)) owner.set(r, o);
      };
      // The refresh takes the indicator down but does not put it up, so the test does that in
      // Sync's place.
      if (options.aFromSync) app.helper.showLoader();
      cache.refreshCatalogueCache(ORGS, options.hooks?.A, options.aFromSync ?? false);
      await settle();
      // Has to come before B starts, or the first requests of both would be counted as B's.
      adopt('A');
      cache.refreshCatalogueCache(ORGS, options.hooks?.B, false);
      await settle();
      adopt('B');
      let turn: Owner = 'A';
      for (let p = http.pending(); p.length > 0; p = http.pending()) {
        // With 'B then A' B is preferred until it has nothing waiting, including the requests its
        // own answers lead to. A preferred refresh with nothing waiting gives way to the oldest
        // waiting request.
        const first: Owner = order === 'B then A' ? 'B' : order === 'A then B' ? 'A' : turn;
        const next: PendingRequest = p.find((r) => owner.get(r) === first) ?? p[0]!;
        const o: Owner = owner.get(next)!;
        // Follows the refresh that was really answered, so alternation goes on properly after such
        // a fallback.
        turn = o === 'A' ? 'B' : 'A';
        const body = answer(o, next.path) as Record<string, unknown>[];
        // Marks each entry with its refresh, so that a stored row shows whose answer it came from.
        next.respond(200, body.map((entry) => ({ ...entry, By: o })));
        await settle();
        // Whatever is new after this one answer was sent because of it, so it belongs to the same
        // refresh.
        adopt(o);
        options.each?.(app);
      }
      return app;
    }

    // The distinct marks found in a table. An empty list, as for library 11, carries no mark and
    // adds nothing.
    const owners = (map: Record<string, unknown>): string[] =>
      [...new Set(Object.values(map).flatMap((list) => (list as { By: string }[]).map((e) => e.By)))].sort();

    // B empties Organisation when it starts, before A has any answer, so A's rows can land after
    // that. B then has to delete each key before inserting it, or a key would hold two rows.
    it.each(['A then B', 'B then A', 'alternating'] as const)('leave one row per key, answers %s', async (order) => {
      const app = await overlap(order);
      for (const table of ['Organisation', 'Library', 'Template'] as const) {
        expect(Object.keys(await cacheMap(app, table)).sort()).toEqual(Object.keys(FULL[table]).sort());
      }
    });

    // Once B, with the higher generation, has written to a table, A's later answers for that table
    // are dropped; where A came first, B's rows replace its rows.
    it.each(['A then B', 'B then A', 'alternating'] as const)('the newer refresh\'s answers are the ones kept, answers %s', async (order) => {
      const app = await overlap(order);
      for (const table of ['Organisation', 'Library', 'Template'] as const) expect(owners(await cacheMap(app, table))).toEqual(['B']);
    });

    /** Between the two refreshes the service gained library 21 in organisation 2. */
    const grown = (owner: Owner, path: string): unknown =>
      owner === 'B' && path === 'api/Organisations/2/Libraries' ? [...LIBS['2']!, { LibraryId: 21, Name: 'Depot', OrganisationId: 2 }] : catalogueAnswer(path);

    // With B done first, A's first library list would empty Library and put back organisation 2's
    // older list of just 20. It is dropped on the Organisation check, before it gets to either
    // step.
    it.each(['B then A', 'alternating'] as const)('a late first list of the older refresh empties nothing of the newer one (%s)', async (order) => {
      const app = await overlap(order, { answer: grown });
      const organisations = await cacheMap(app, 'Organisation');
      expect((organisations['2'] as { LibraryId: number }[]).map((l) => l.LibraryId)).toEqual([20, 21]);
      expect(Object.keys(await cacheMap(app, 'Library')).sort()).toEqual(['10', '11', '20', '21']);
    });

    it('a dropped answer runs no hook, so it cannot move the selection', async () => {
      const calls: string[] = [];
      const hook = (owner: Owner): CatalogueHook => (organisation, libraries) => {
        calls.push(`${owner} ${String(organisation.OrganisationId)} ${libraries.map((l) => String(l.By)).join()}`);
      };
      await overlap('B then A', { hooks: { A: hook('A'), B: hook('B') } });
      // A's two lists arrive after B's and are dropped before the hook is called, so neither shows
      // up. `B 1 B,B` reads: B's hook, organisation 1, two libraries from B's answer.
      expect(calls).toEqual(['B 1 B,B', 'B 2 B']);
    });

    // A's dropped library lists lead to no further requests, so A ends without completing a
    // library. The indicator then comes down because A's count of waiting requests still reaches
    // zero; B was not started by Sync and would not do it.
    it.each(['B then A', 'alternating'] as const)('Sync\'s refresh overtaken by a newer one still takes its busy indicator down (%s)', async (order) => {
      const app = await overlap(order, { aFromSync: true });
      expect(app.platform.ui.loader).toBeNull();
    });

    // B takes over the hook of the newest refresh still running that has one. A's hook is
    // therefore called twice, with B's lists, and not again for A's own late answers.
    it('a refresh started without a hook serves the hook of the refresh it overtakes', async () => {
      const calls: string[] = [];
      await overlap('B then A', { hooks: { A: (o, libraries) => calls.push(`${String(o.OrganisationId)} ${libraries.map((l) => String(l.By)).join()}`) } });
      expect(calls).toEqual(['1 B,B', '2 B']);
    });
  });

  describe('busy indicator of a refresh started by Sync', () => {
    const ok = (r: PendingRequest) => ({ status: 200, body: catalogueAnswer(r.path) });
    // Each case ends the walk at a different place: with no request sent, after an empty level,
    // through failures (status 0 stands for no answer) or at the items. An indicator left up in
    // any of them would keep the user waiting.
    it.each([
      ['an empty organisation list', [], ok],
      ['organisations with empty library lists', ORGS, () => ({ status: 200, body: [] })],
      ['every library request failing', ORGS, () => ({ status: 0 })],
      ['libraries with empty template lists', ORGS, (r: PendingRequest) => ({ status: 200, body: r.path.startsWith('api/Library/') ? [] : catalogueAnswer(r.path) })],
      ['every item request failing', ORGS, (r: PendingRequest) => (r.path.startsWith('api/Templates/') ? { status: 503 } : ok(r))],
      ['malformed item answers', ORGS, (r: PendingRequest) => (r.path.startsWith('api/Templates/') ? { status: 200, body: { Id: 1 } } : ok(r))],
      ['the whole catalogue', ORGS, ok],
    ])('is down at the end with %s', async (_, orgs, answer) => {
      const { app, cache } = await setup();
      app.helper.showLoader();
      cache.refreshCatalogueCache(orgs, undefined, true);
      await answerAll(app.platform.http, answer);
      expect(app.platform.ui.loader).toBeNull();
      expect(app.platform.ui.alerts).toEqual([]);
    });

    it('stays up until the first library is complete', async () => {
      const { app, cache } = await setup();
      const http = app.platform.http;
      app.helper.showLoader();
      cache.refreshCatalogueCache([ORGS[0]!], undefined, true);
      await settle();
      // Library 10 alone. Library 11 with its empty template list would count as complete at once
      // and take the indicator down early.
      http.take('GET', 'api/Organisations/1/Libraries').respond(200, [LIBS['1']![0]]);
      await settle();
      http.take('GET', 'api/Library/10/Templates').respond(200, TEMPLATES['10']);
      await settle();
      http.take('GET', 'api/Templates/100').respond(200, itemsOf('100'));
      http.take('GET', 'api/Templates/102').respond(200, itemsOf('102'));
      await settle();
      // Two of the library's three item answers are in, so it is not complete yet.
      expect(app.platform.ui.loader).toBe('plain');
      // The third answer makes it 3 of 3. Item answers may come in any order, since they are
      // counted and not matched to a position.
      http.take('GET', 'api/Templates/101').respond(200, itemsOf('101'));
      await settle();
      expect(app.platform.ui.loader).toBeNull();
    });
  });
});
