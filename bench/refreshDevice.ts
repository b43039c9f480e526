/**
 * The catalogue in one request on a device build, in Chromium: the device's SQLite driver over
 * the native plugin (its calls cross to Node and a real SQLite engine, as a WebView's cross
 * its bridge), the answer fetched and read by the catalogue reader's own worker. Reports the
 * longest task the browser saw on the page's main thread (its long tasks, over 50 ms, and the
 * longest wait of a zero-delay timer) during a full, a delta (10 templates removed) and an
 * unchanged refresh, against the same refreshes with the answer parsed on the page (what a
 * device did before), in the same run; and each refresh's time.
 *
 * Size: REFRESH_BENCH_SIZE=orgs x libraries x templates x items (default 20x10x50x30).
 */
import { addMember, addUser, importCatalogue, makeLargeCatalogue } from '../server/admin';
import { removeCatalogueRows } from '../server/catalogueVersions';
import { startTestService } from '../server/testService';
import { startDeviceHarness, type DevicePhone } from '../test/deviceCataloguePage/harness';
import { chromiumPresent } from './browser/chromium';
import { report } from './lib';

const [ORGS, LIBS, TEMPLATES, ITEMS] = (process.env.REFRESH_BENCH_SIZE ?? '20x10x50x30').split('x').map(Number) as [number, number, number, number];
const EMAIL = 'device.bench@example.com';
const PASSWORD = 'device-bench-1';
const ROUNDS = 3;

interface Refresh { totalMs: number; longestTaskMs: number; longestGapMs: number; lastFailed: boolean; warnings: string[] }

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

export async function run(): Promise<void> {
  if (!chromiumPresent()) {
    console.log('refresh.chromium.device: skipped (no Chromium)');
    return;
  }
  const harness = await startDeviceHarness();
  const service = await startTestService({ CORS_ORIGINS: harness.origin, LOGIN_RATE_LIMIT: '100000' });
  try {
    const imported = await importCatalogue(service.db, makeLargeCatalogue(ORGS, LIBS, TEMPLATES, ITEMS));
    await addUser(service.db, EMAIL, PASSWORD);
    for (const org of imported.catalogue.Organisations) await addMember(service.db, EMAIL, Number(org.OrganisationId));
    const templateIds = imported.catalogue.Organisations.flatMap((o) => o.Libraries.flatMap((l) => l.Templates.map((t) => Number(t.TemplateId))));
    const token = await service.login(EMAIL, PASSWORD);
    let removed = 0;

    const kinds = ['full', 'delta', 'unchanged'] as const;
    const figures: Record<'reader' | 'page', Record<(typeof kinds)[number], Refresh[]>> = {
      reader: { full: [], delta: [], unchanged: [] },
      page: { full: [], delta: [], unchanged: [] },
    };
    const once = async (p: DevicePhone, what: string): Promise<Refresh> => {
      const r = await p.call<Refresh>('refresh');
      if (r.lastFailed) throw new Error(`device refresh bench (${what}) failed: ${r.warnings.slice(0, 3).join('; ')}`);
      return r;
    };
    for (let round = 0; round < ROUNDS; round++) {
      // Alternately first, so neither way is always the one that meets a warm service.
      for (const way of round % 2 === 0 ? (['reader', 'page'] as const) : (['page', 'reader'] as const)) {
        const p = await harness.phone(service.url, token, way === 'reader');
        try {
          figures[way].full.push(await once(p, `${way} full`));
          const gone = templateIds.slice(removed, removed + 10);
          removed += gone.length;
          await service.db.transaction((tx) => removeCatalogueRows(tx, 'templates', gone));
          figures[way].delta.push(await once(p, `${way} delta`));
          figures[way].unchanged.push(await once(p, `${way} unchanged`));
        } finally {
          await p.close();
        }
      }
    }
    report('refresh.chromium.device.templates', ORGS * LIBS * TEMPLATES, 'templates');
    for (const kind of kinds) {
      const reader = Math.max(...figures.reader[kind].map((r) => r.longestTaskMs));
      const page = Math.max(...figures.page[kind].map((r) => r.longestTaskMs));
      // 0: the browser reported no task over 50 ms at all.
      report(`refresh.chromium.device.${kind}.longestTask`, reader, 'ms', page > 0 ? reader / page : undefined, 'parsed on the page');
      report(`refresh.chromium.device.${kind}.pageParse.longestTask`, page, 'ms');
      // Any task, however short: the longest wait of a zero-delay timer on the page.
      const readerGap = Math.max(...figures.reader[kind].map((r) => r.longestGapMs));
      const pageGap = Math.max(...figures.page[kind].map((r) => r.longestGapMs));
      report(`refresh.chromium.device.${kind}.longestGap`, readerGap, 'ms', readerGap / pageGap, 'parsed on the page');
      const readerMs = median(figures.reader[kind].map((r) => r.totalMs));
      const pageMs = median(figures.page[kind].map((r) => r.totalMs));
      report(`refresh.chromium.device.${kind}`, readerMs, 'ms', readerMs / pageMs, 'parsed on the page');
    }
  } finally {
    await service.close();
    await harness.close();
  }
}
