/**
 * The service as separate processes under load from this one: catalogue reads and form posts
 * (100 KB photo) with WORKERS=1 and WORKERS=4, on SQLite and on PostgreSQL. Ratios: four
 * workers against one on the same store, and PostgreSQL against SQLite at the same workers.
 * PostgreSQL is TEST_DATABASE_URL, else a throwaway cluster (scripts/with-postgres.sh) when
 * PostgreSQL is installed; without either that half is skipped and says so.
 */
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { addMember, addUser, importCatalogue, makeLargeCatalogue, type CatalogueTemplate } from '../server/admin';
import { startServiceProcess } from '../server/serviceProcess';
import { placeOn } from '../server/testStore';
import { report } from './lib';

export interface CannonResult {
  requests: { average: number };
  latency: { p99: number };
  non2xx: number;
  errors: number;
}
type Cannon = (opts: Record<string, unknown>) => Promise<CannonResult>;
export const autocannon = createRequire(import.meta.url)('autocannon') as Cannon;

const DURATION_S = Number(process.env.BENCH_SERVICE_SECONDS ?? 3);
const WORKER_COUNTS = [1, 4];

/** A PostgreSQL to measure on, and how to let go of it; undefined when there is none. */
async function postgres(): Promise<{ url: string; release(): Promise<void> } | undefined> {
  if (process.env.TEST_DATABASE_URL) return { url: process.env.TEST_DATABASE_URL, release: async () => undefined };
  const holder = spawn(join(import.meta.dirname, '..', 'scripts', 'with-postgres.sh'), ['sh', '-c', 'echo "url=$TEST_DATABASE_URL"; exec cat >/dev/null'], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolveUrl) => {
    let out = '';
    holder.stdout.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /url=(\S*)/.exec(out);
      if (m) resolveUrl(m[1]!);
    });
    holder.once('exit', () => resolveUrl(''));
  });
  const release = () =>
    new Promise<void>((done) => {
      if (holder.exitCode !== null) return done();
      holder.once('exit', () => done());
      holder.stdin.end();
    });
  if (url === '') {
    await release();
    return undefined;
  }
  return { url, release };
}

/** The bench account's login, as the headers of its requests. */
export async function benchAuth(url: string): Promise<Record<string, string>> {
  const login = await fetch(`${url}Token`, {
    method: 'POST',
    headers: { 'Content-Type': 'text/json' },
    body: 'userName=bench%40example.com&password=bench-password&grant_type=password',
  });
  const { access_token: token } = (await login.json()) as { access_token: string };
  return { Authorization: `Bearer ${token}`, Accept: 'application/json' };
}

export function benchSubmission(template: CatalogueTemplate, email: string): string {
  const photo = 'A'.repeat(100 * 1024);
  const photoItem = template.TemplateItems.find((i) => i.Type === 'Photo')!;
  return JSON.stringify({
    Id: template.TemplateId,
    Name: template.Name,
    Assignee: email,
    TemplateItems: template.TemplateItems.filter((i) => (i.Mandatory === true && i.Type !== 'Photo') || i === photoItem).map((i) => ({
      Id: i.Id,
      Description: '',
      Data: i.Type === 'Photo' ? photo : i.Type === 'Select' || i.Type === 'Group' ? (i.Group as { Id: number }[])[0]!.Id : i.Type === 'Email' ? 'a@b.cd' : '1',
    })),
  });
}

type Figures = Record<string, { rps: number; p99: number }>;

async function measureStore(postgresUrl: string | undefined): Promise<Map<number, Figures>> {
  const place = await placeOn(postgresUrl);
  const out = new Map<number, Figures>();
  try {
    const store = await place.open();
    const summary = await importCatalogue(store, makeLargeCatalogue(5, 5, 5, 20));
    await addUser(store, 'bench@example.com', 'bench-password');
    for (const o of summary.catalogue.Organisations) await addMember(store, 'bench@example.com', o.OrganisationId!);
    await store.close();
    const template = summary.catalogue.Organisations[2]!.Libraries[2]!.Templates[2]!;
    const submission = benchSubmission(template, 'bench@example.com');

    for (const workers of WORKER_COUNTS) {
      const service = await startServiceProcess({ ...place.env, WORKERS: String(workers), LOGIN_RATE_LIMIT: '1000000' });
      try {
        const auth = await benchAuth(service.url);
        const load = async (path: string, method: 'GET' | 'POST', body?: string) => {
          const headers = body === undefined ? auth : { ...auth, 'Content-Type': 'text/json' };
          // Two load threads: one alone would cap the four-worker reads at its own speed.
          const r = await autocannon({ url: service.url + path, method, headers, body, connections: 32, workers: 2, duration: DURATION_S });
          if (r.non2xx > 0 || r.errors > 0) throw new Error(`${method} ${path}: ${r.non2xx} non-2xx answers, ${r.errors} errors`);
          return { rps: r.requests.average, p99: r.latency.p99 };
        };
        out.set(workers, {
          'GET api/organisations': await load('api/organisations', 'GET'),
          'GET api/Templates/{id}': await load(`api/Templates/${template.TemplateId}`, 'GET'),
          'POST api/Forms (100 KB photo)': await load('api/Forms', 'POST', submission),
        });
      } finally {
        await service.stop();
      }
    }
  } finally {
    await place.remove();
  }
  return out;
}

export async function runScaling(): Promise<void> {
  const results: Record<string, Map<number, Figures>> = { sqlite: await measureStore(undefined) };
  const pg = await postgres();
  if (pg) {
    try {
      results.postgres = await measureStore(pg.url);
    } finally {
      await pg.release();
    }
  } else console.log('service on PostgreSQL: SKIPPED (no TEST_DATABASE_URL and no PostgreSQL installed)');

  for (const [engine, byWorkers] of Object.entries(results)) {
    for (const workers of WORKER_COUNTS) {
      for (const [route, f] of Object.entries(byWorkers.get(workers)!)) {
        const name = `service ${engine} WORKERS=${workers} ${route}`;
        const one = byWorkers.get(1)![route]!;
        const onSqlite = results.sqlite!.get(workers)![route]!;
        if (workers !== 1) report(name, f.rps, 'req/s', f.rps / one.rps, 'WORKERS=1');
        else if (engine !== 'sqlite') report(name, f.rps, 'req/s', f.rps / onSqlite.rps, 'SQLite');
        else report(name, f.rps, 'req/s');
        if (workers !== 1 && engine !== 'sqlite') report(`${name} vs SQLite`, f.rps, 'req/s', f.rps / onSqlite.rps, `SQLite WORKERS=${workers}`);
        report(`${name} p99`, f.p99, 'ms', f.p99 / one.p99, 'WORKERS=1');
      }
    }
  }
}
