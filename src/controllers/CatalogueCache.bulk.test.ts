/**
 * The catalogue in one request against the project's own service over real HTTP, into a real
 * SQLite database, through the app as the composition root builds it: the rows are the
 * walk's, a delta merges by key, and anything but the catalogue's answer leaves the walk or
 * the cache as it was.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { importCatalogue } from '../../server/admin';
import { removeCatalogueRows } from '../../server/catalogueVersions';
import { ALICE, startTestService, type TestService } from '../../server/testService';
import { createConstant } from '../messages/constant';
import { compose } from '../app/compose';
import { ALL, type TableName } from '../db/Dbservice';
import type { CatalogueReader, HttpRequest, HttpResponse, HttpTransport, SqlRow } from '../platform/ports';
import { FetchTransport } from '../platform/web/http';
import { LazySqliteDriver } from '../platform/web/lazySqlite';
import { offersCatalogue } from '../services/WebServiceClient';
import type { LibraryRecord, OrganisationRecord } from '../services/types';
import type { ControllerDeps } from './deps';
import { CatalogueCache } from './CatalogueCache';
import { CatalogueReadiness } from '../services/CatalogueReadiness';
import { createFakePlatform } from '../../test/fakePlatform';

/** The wire as the service saw it: each request's path and the status it got. */
class WireLog implements HttpTransport {
  /**
   * Entries are in the order the answers came back, since each is added after its answer.
   */
  readonly seen: { path: string; status: number }[] = [];
  constructor(private readonly inner: HttpTransport, private readonly base: string) {}
  forgetKeptAnswers(): Promise<void> {
    return this.inner.forgetKeptAnswers();
  }
  /**
   * A request that throws instead of answering leaves no entry, because the push comes after the
   * await. The base is cut off by its length, so `service.url` followed by `api/Catalogue` is
   * logged as `api/Catalogue`.
   */
  async send(request: HttpRequest): Promise<HttpResponse> {
    const response = await this.inner.send(request);
    this.seen.push({ path: request.url.slice(this.base.length), status: response.status });
    return response;
  }
}

/**
 * Real timers, so the cache's row handover after ROW_HANDOVER_MS happens by itself while a test
 * waits on real HTTP.
 */
const realClock = { now: () => Date.now(), setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms), clearTimeout: (h: unknown) => clearTimeout(h as NodeJS.Timeout) };

async function phone(service: TestService, token: string, catalogueReader?: CatalogueReader, withoutDatabase = false) {
  const platform = await createFakePlatform({ baseUrl: service.url });
  const wire = new WireLog(new FetchTransport(platform.log), service.url);
  Object.assign(platform, { http: wire, clock: realClock, ...(catalogueReader ? { catalogueReader } : {}) });
  // As a second tab finds it: the browser's driver, whose engine another page holds.
  if (withoutDatabase) platform.sqlite = new LazySqliteDriver(platform.log, async () => ({ ok: false, reason: 'in-use' }), () => {});
  const { deps: app } = await compose(platform, createConstant(service.url));
  const catalogue = new CatalogueCache(app, new CatalogueReadiness(() => Date.now(), platform.log, platform.prefs));
  const deps = { ...app, catalogue };
  deps.db.opendb();
  deps.store.set('access_token', token);
  return { deps, wire, platform };
}

type Phone = Awaited<ReturnType<typeof phone>>;

/** One refresh as Home starts it, to its end; gives what the hook was called with. */
async function refresh(p: Phone, offered?: boolean): Promise<[string, number][]> {
  const { deps } = p;
  const orgs = await deps.ws.organisations();
  if (!orgs.ok) throw new Error(`organisation list: ${orgs.status}`);
  const hooked: [string, number][] = [];
  const hook = (o: OrganisationRecord, libs: LibraryRecord[]) => hooked.push([String(o.OrganisationId), libs.length]);
  // An explicit `false` forces the walk; left out, the mark on the organisation list's answer
  // decides.
  deps.catalogue.refreshCatalogueCache(orgs.data, hook, false, offered ?? offersCatalogue(orgs));
  // The call above returns nothing to await, so its end is polled. The counter is raised before
  // that call returns, and a refused answer starts its walk in the same synchronous step, so the
  // poll cannot stop between the two.
  while (deps.catalogue.readiness.progress.refreshing > 0) await new Promise((r) => setTimeout(r, 5));
  // The refresh counts as finished once its last rows are handed to the statement queue, not once
  // they are committed; reading without this wait could miss them.
  await deps.db.whenIdle();
  return hooked;
}

/**
 * A read that fails resolves to an empty list, so a table that cannot be read compares as one
 * without rows.
 */
function rows(deps: ControllerDeps, table: TableName): Promise<SqlRow[]> {
  return new Promise((resolve) => deps.db.selectFromTable(table, ALL, (r) => resolve(r.rows), () => resolve([])));
}

/** The catalogue tables as text, in key order: what every screen reads. */
async function tables(deps: ControllerDeps): Promise<Record<string, string[]>> {
  const out: Record<string, string[]> = {};
  for (const t of ['User', 'Organisation', 'Library', 'Template'] as const) {
    // A walk writes rows as answers arrive, so their order can differ between devices. Sorting the
    // texts removes that difference, while a duplicate row would still show as an additional
    // entry.
    out[t] = (await rows(deps, t)).map((r) => JSON.stringify(Object.values(r))).sort();
  }
  return out;
}

describe('the catalogue in one request', () => {
  let service: TestService;
  let token: string;
  beforeEach(async () => {
    service = await startTestService({ FAULTS: '1' });
    token = await service.login(ALICE.email, ALICE.password);
  });
  afterEach(() => service.close());

  // Has to be awaited before the refresh, so that the rule is in place when the request arrives.
  const fault = (rule: unknown) => service.post('__faults', JSON.stringify(rule));

  it('writes the same rows as a walk, with one request beyond the organisation list', async () => {
    const walked = await phone(service, token);
    const walkHook = await refresh(walked, false);
    const bulk = await phone(service, token);
    const bulkHook = await refresh(bulk);
    expect(await tables(bulk.deps)).toEqual(await tables(walked.deps));
    expect(bulkHook).toEqual(walkHook);
    expect(bulk.wire.seen).toEqual([{ path: 'api/organisations', status: 200 }, { path: 'api/Catalogue', status: 200 }]);
    // The 4 comes from the record counts reported through the listener: this path sends two
    // requests and does not count them one by one as a walk does.
    expect(bulk.deps.catalogue.readiness.progress).toMatchObject({ known: 4, answered: 4, lastFailed: false });
  });

  it('reads the answer on the page after all where the platform reader cannot start its worker', async () => {
    const asked: string[] = [];
    // Resolving to undefined is how a reader says it could not start, and the cache then makes the
    // request itself. The reader's own call does not pass through the wire log, so the single
    // `api/Catalogue` there is the page's.
    const p = await phone(service, token, { read: async (job) => void asked.push(job.url) });
    await refresh(p);
    const walked = await phone(service, token);
    await refresh(walked, false);
    expect(await tables(p.deps)).toEqual(await tables(walked.deps));
    expect(asked).toEqual([`${service.url}api/Catalogue`]);
    expect(p.wire.seen).toEqual([{ path: 'api/organisations', status: 200 }, { path: 'api/Catalogue', status: 200 }]);
  });

  it('asks with the tag next time: unchanged costs a 304, a removed template leaves its rows', async () => {
    const p = await phone(service, token);
    await refresh(p);
    await refresh(p);
    // The catalogue request follows the organisation list within a refresh, so the last entry is
    // the one to look at.
    expect(p.wire.seen.at(-1)).toMatchObject({ status: 304 });
    expect(p.wire.seen.at(-1)!.path).toMatch(/^api\/Catalogue\?since=/);

    // One template goes and another arrives, so the next answer has to delete rows as well as
    // insert them.
    await service.db.transaction((tx) => removeCatalogueRows(tx, 'templates', [101]));
    await importCatalogue(service.db, { Organisations: [{ OrganisationId: 1, Name: 'Alpha', Libraries: [
      { LibraryId: 12, Name: 'Alpha empty', Templates: [{ TemplateId: 120, Name: 'New', TemplateItems: [{ Id: 1 }] }] }] }] });
    const hooked = await refresh(p);
    expect(p.wire.seen.at(-1)).toMatchObject({ status: 200 });
    const fresh = await phone(service, token);
    await refresh(fresh, false);
    expect(await tables(p.deps)).toEqual(await tables(fresh.deps));
    expect((await rows(p.deps, 'Template')).map((r) => r.TEMPLATE_ID)).toEqual(['120']);
    // The import named just library 12, yet the hook gets libraries 11 and 12: it is given the
    // organisation's whole list, not the changed part.
    expect(hooked).toEqual([['1', 2]]);
  });

  it.each([404, 500])('walks as before when the service answers %i', async (status) => {
    // Only the first catalogue request fails; the walk that follows uses other routes.
    await fault({ route: 'GET api/Catalogue', failNext: { count: 1, status } });
    const p = await phone(service, token);
    await refresh(p);
    const fresh = await phone(service, token);
    await refresh(fresh, false);
    expect(await tables(p.deps)).toEqual(await tables(fresh.deps));
    // This path belongs to the lowest level of the walk, so seeing it proves that the walk got
    // down to the items.
    expect(p.wire.seen.map((r) => r.path)).toContain('api/Templates/101');
  });

  it('walks when the answer is not in the catalogue shape', async () => {
    // A body that parses but fails `isCatalogueAnswer` counts as refused and leads to the walk,
    // unlike a cut-off body, which counts as failed and leads to none.
    await fault({ route: 'GET api/Catalogue', badBody: 'wrong-shape', times: 1 });
    const p = await phone(service, token);
    await refresh(p);
    expect(p.wire.seen.map((r) => r.path)).toContain('api/Library/11/Templates');
    expect((await rows(p.deps, 'Template')).map((r) => r.TEMPLATE_ID)).toEqual(['101']);
  });

  it('leaves the cache as it was when the answer is cut off, and the next refresh completes', async () => {
    const p = await phone(service, token);
    await refresh(p);
    const before = await tables(p.deps);
    // Gives the service something new to send; with nothing changed it would answer 304 and there
    // would be no body to cut off.
    await importCatalogue(service.db, { Organisations: [{ OrganisationId: 1, Name: 'Alpha', Libraries: [
      { LibraryId: 11, Name: 'Alpha main', Templates: [{ TemplateId: 101, Name: 'Changed', TemplateItems: [] }] }] }] });
    await fault({ route: 'GET api/Catalogue', closeMidAnswer: true, times: 1 });
    await refresh(p);
    // The User row is left out because a refresh rewrites it before it asks for the catalogue,
    // whatever the answer turns out to be.
    const { User: _u, ...kept } = await tables(p.deps);
    const { User: _b, ...was } = before;
    expect(kept).toEqual(was);
    expect(p.deps.catalogue.readiness.progress.lastFailed).toBe(true);
    // The fault was good for one request and the failure left the kept tag alone, so this refresh
    // asks from the same point again and picks up the changed template.
    await refresh(p);
    const fresh = await phone(service, token);
    await refresh(fresh, false);
    expect(await tables(p.deps)).toEqual(await tables(fresh.deps));
    expect(p.deps.catalogue.readiness.progress.lastFailed).toBe(false);
  });

  it.each([
    ['the one answer, asked without the tag another tab holds', true, ['api/organisations', 'api/Catalogue']],
    ['the walk', false, ['api/organisations', 'api/Organisations/1/Libraries']],
  ])('gives Home every library list without a database: %s', async (_name, offered, firstPaths) => {
    const walked = await phone(service, token);
    const expected = await refresh(walked, false);
    const held = await phone(service, token);
    await refresh(held);
    const p = await phone(service, token, undefined, true);
    p.deps.catalogue.readiness.holdTag(held.deps.catalogue.readiness.tag);

    expect(await refresh(p, offered)).toEqual(expected);
    expect(p.wire.seen.slice(0, firstPaths.length).map((r) => r.path)).toEqual(firstPaths);
    expect(p.wire.seen.every((r) => r.status === 200)).toBe(true);
    expect(p.platform.log.lines.filter((l) => l.includes('Dbservice:')).length).toBeGreaterThan(0);
    // What another tab's cache holds is not this tab's to mark.
    if (offered) {
      expect(p.deps.catalogue.readiness.tag).toBe(held.deps.catalogue.readiness.tag);
      expect(p.deps.catalogue.readiness.progress).toMatchObject({ refreshing: 0, lastFailed: false, updatedAt: undefined });
    }
  });

  it('never asks a service whose organisation list carries no mark', async () => {
    const p = await phone(service, token);
    // Passing `false` takes the place of reading the mark, so this checks what the cache does once
    // told that the service does not offer the request.
    await refresh(p, false);
    expect(p.wire.seen.filter((r) => r.path.startsWith('api/Catalogue'))).toEqual([]);
  });
});
