/**
 * The catalogue in one request on a device build, in Chromium against the project's service:
 * the device's SQLite driver has no worker, so the catalogue reader's own worker fetches and
 * reads the answer and the page only runs its steps, through the native plugin (its calls
 * cross to a real SQLite engine, as a WebView's cross its bridge). The page's own transport
 * never carries the answer.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { importCatalogue, makeLargeCatalogue } from '../../../../server/admin';
import { removeCatalogueRows } from '../../../../server/catalogueVersions';
import { ALICE, startTestService, type TestService } from '../../../../server/testService';
import { describeInChromium } from '../../../../test/chromium';
import { startDeviceHarness, startServiceProxy, type DeviceHarness, type DevicePhone, type ServiceProxy } from '../../../../test/deviceCataloguePage/harness';

interface Refresh {
  hooked: [string, number][];
  paths: string[];
  /** Workers the reader started during the refresh. */
  readers: number;
  lastFailed: boolean;
  tag: string | undefined;
  /** Each figure of rows written, of how many, as the readiness line was told them. */
  figures: [number, number][];
  longestTaskMs: number;
  warnings: string[];
}

describeInChromium('the catalogue read in a worker of its own on a device build', () => {
  let harness: DeviceHarness;
  let service: TestService;
  let token: string;
  /** Between the phones and the service, to spoil an answer on the way. */
  let proxy: ServiceProxy;
  const phones: DevicePhone[] = [];

  beforeAll(async () => {
    harness = await startDeviceHarness();
    service = await startTestService({ FAULTS: '1', CORS_ORIGINS: harness.origin });
    token = await service.login(ALICE.email, ALICE.password);
    proxy = await startServiceProxy(service.url);
  }, 120_000);
  afterAll(async () => {
    for (const p of phones) await p.close();
    await proxy?.close();
    await service?.close();
    await harness?.close();
  });

  const phone = async (reader = true): Promise<DevicePhone> => {
    const p = await harness.phone(proxy.url, token, reader);
    phones.push(p);
    return p;
  };
  const refresh = (p: DevicePhone, offered?: boolean) => p.call<Refresh>('refresh', offered);
  const fault = (rule: unknown) => service.post('__faults', JSON.stringify(rule));
  /** The cache a walk of the service's per-request answers writes now, on a phone of its own. */
  const walked = async () => {
    const p = await phone(false);
    await refresh(p, false);
    return p.call('tables');
  };

  it('writes the rows and hands the hook the lists of a walk, then costs a 304, then merges a removal', async () => {
    const walk = await phone(false);
    const walkRun = await refresh(walk, false);
    const bulk = await phone();
    const first = await refresh(bulk);
    expect(await bulk.call('tables')).toEqual(await walk.call('tables'));
    expect(first).toMatchObject({ hooked: walkRun.hooked, readers: 1, lastFailed: false, warnings: [] });
    // The answer came to the reader's worker, never through the page's transport.
    expect(first.paths).toEqual(['api/organisations']);
    expect(bulk.seen).toEqual([{ path: 'api/organisations', status: 200 }, { path: 'api/Catalogue', status: 200 }]);
    expect(first.figures.at(-1)).toEqual([4, 4]);

    const unchanged = await refresh(bulk);
    expect(bulk.seen.at(-1)).toMatchObject({ status: 304 });
    expect(bulk.seen.at(-1)!.path).toMatch(/^api\/Catalogue\?since=/);
    // The same worker reads each refresh's answer; the page's transport carries none of them.
    expect(unchanged).toMatchObject({ hooked: walkRun.hooked, lastFailed: false, tag: first.tag, readers: 0, paths: ['api/organisations'] });

    await service.db.transaction((tx) => removeCatalogueRows(tx, 'templates', [101]));
    const delta = await refresh(bulk);
    expect(bulk.seen.at(-1)).toMatchObject({ status: 200 });
    expect(delta).toMatchObject({ lastFailed: false, readers: 0, paths: ['api/organisations'] });
    expect(delta.tag).not.toBe(first.tag);
    expect(await bulk.call('tables')).toEqual(await walked());
    expect((await bulk.call<Record<string, string[]>>('tables')).Template).toEqual([]);
  });

  it.each([
    ['a 404', 404],
    ['a 500', 500],
    ['an answer not in the catalogue shape', 'wrong-shape' as const],
  ])('walks after %s, as the database worker would', async (_what, spoil) => {
    // The fault spoils the status once the route has answered, so that it carries the service's CORS headers.
    if (typeof spoil === 'number') await fault({ route: 'GET api/Catalogue', afterHandler: true, failNext: { count: 1, status: spoil } });
    else proxy.spoilNext(spoil);
    const p = await phone();
    const run = await refresh(p);
    expect(run).toMatchObject({ readers: 1, lastFailed: false, tag: undefined });
    expect(run.paths).toContain('api/Library/11/Templates');
    expect(await p.call('tables')).toEqual(await walked());
  });

  it('leaves a large cache and its tag as they were when the answer is cut off after rows were written, and the next refresh completes', async () => {
    // Far more text than one step holds (about 23 MB): half the answer is a step written into tables of their own.
    const large = makeLargeCatalogue(1, 1, 1000, 150);
    const templates = large.Organisations[0]!.Libraries[0]!.Templates.map((t, i) => ({ ...t, TemplateId: 10_000 + i }));
    const catalogue = (name: string) => ({ Organisations: [{ OrganisationId: 1, Name: 'Alpha', Libraries: [{ LibraryId: 11, Name: 'Alpha main', Templates: templates.map((t) => ({ ...t, Name: `${t.Name} ${name}` })) }] }] });
    await importCatalogue(service.db, catalogue('first'));
    const p = await phone();
    const first = await refresh(p);
    expect(first.lastFailed).toBe(false);
    const before = await p.call('digest');

    await importCatalogue(service.db, catalogue('second'));
    proxy.spoilNext('cut');
    const cut = await refresh(p);
    expect(cut).toMatchObject({ lastFailed: true, tag: first.tag, paths: ['api/organisations'] });
    expect(cut.figures.some(([answered]) => answered > 0)).toBe(true);
    expect(await p.call('digest')).toEqual(before);

    const next = await refresh(p);
    expect(next).toMatchObject({ lastFailed: false, paths: ['api/organisations'] });
    const fresh = await phone();
    await refresh(fresh);
    expect(await p.call('digest')).toEqual(await fresh.call('digest'));
    expect((await p.call<Record<string, number>>('counts')).Template).toBeGreaterThanOrEqual(templates.length);
  }, 300_000);
});
