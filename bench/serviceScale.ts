/**
 * The service as separate processes under load from this one: catalogue reads, form posts
 * (100 KB photo), and reads while posts run, with WORKERS=1 and WORKERS=4, on SQLite and on
 * PostgreSQL. The two worker counts are measured side by side, three times over (1, 4, 1, 4,
 * 1, 4), since the machine's load drifts; each figure is the median of its three, and each
 * four-against-one ratio the median of the three rounds' ratios. PostgreSQL against SQLite at
 * the same workers beside. PostgreSQL is TEST_DATABASE_URL, else a throwaway cluster
 * (scripts/with-postgres.sh) when PostgreSQL is installed; without either that half is skipped
 * and says so.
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

type Figure = { rps: number; p99: number };
type Figures = Record<string, Figure>;

const ROUNDS = 3;
const READ = 'GET api/Templates/{id}';
const POST = 'POST api/Forms (100 KB photo)';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** For each worker count, the figures of every round, in order. */
async function measureStore(postgresUrl: string | undefined): Promise<Map<number, Figures[]>> {
  const place = await placeOn(postgresUrl);
  const out = new Map<number, Figures[]>(WORKER_COUNTS.map((w) => [w, []]));
  try {
    const store = await place.open();
    const summary = await importCatalogue(store, makeLargeCatalogue(5, 5, 5, 20));
    await addUser(store, 'bench@example.com', 'bench-password');
    for (const o of summary.catalogue.Organisations) await addMember(store, 'bench@example.com', o.OrganisationId!);
    await store.close();
    const template = summary.catalogue.Organisations[2]!.Libraries[2]!.Templates[2]!;
    const submission = benchSubmission(template, 'bench@example.com');
    const templatePath = `api/Templates/${template.TemplateId}`;

    for (let round = 0; round < ROUNDS; round++) {
      for (const workers of WORKER_COUNTS) {
        const service = await startServiceProcess({ ...place.env, WORKERS: String(workers), LOGIN_RATE_LIMIT: '1000000' });
        try {
          const auth = await benchAuth(service.url);
          const load = async (path: string, method: 'GET' | 'POST', connections: number, body?: string): Promise<Figure> => {
            const headers = body === undefined ? auth : { ...auth, 'Content-Type': 'text/json' };
            // Two load threads: one alone would cap the four-worker reads at its own speed.
            const r = await autocannon({ url: service.url + path, method, headers, body, connections, workers: 2, duration: DURATION_S });
            if (r.non2xx > 0 || r.errors > 0) throw new Error(`${method} ${path}: ${r.non2xx} non-2xx answers, ${r.errors} errors`);
            return { rps: r.requests.average, p99: r.latency.p99 };
          };
          const figures: Figures = {};
          if (round === 0) figures['GET api/organisations'] = await load('api/organisations', 'GET', 32);
          figures[READ] = await load(templatePath, 'GET', 32);
          figures[POST] = await load('api/Forms', 'POST', 32, submission);
          // Reads that arrive while the posts run: a worker waiting to write must go on reading.
          const [posts, reads] = await Promise.all([load('api/Forms', 'POST', 16, submission), load(templatePath, 'GET', 16)]);
          figures[`${POST} beside reads`] = posts!;
          figures[`${READ} while posts run`] = reads!;
          out.get(workers)!.push(figures);
        } finally {
          await service.stop();
        }
      }
    }
  } finally {
    await place.remove();
  }
  return out;
}

export async function runScaling(): Promise<void> {
  const results: Record<string, Map<number, Figures[]>> = { sqlite: await measureStore(undefined) };
  const pg = await postgres();
  if (pg) {
    try {
      results.postgres = await measureStore(pg.url);
    } finally {
      await pg.release();
    }
  } else console.log('service on PostgreSQL: SKIPPED (no TEST_DATABASE_URL and no PostgreSQL installed)');

  const figure = (rounds: Figures[], route: string, of: keyof Figure) => median(rounds.filter((f) => f[route]).map((f) => f[route]![of]));
  /** The median of the rounds' ratios: each round's two counts ran side by side. */
  const ratio = (a: Figures[], b: Figures[], route: string, of: keyof Figure) =>
    median(a.flatMap((f, i) => (f[route] && b[i]?.[route] ? [f[route][of] / b[i][route][of]] : [])));

  for (const [engine, byWorkers] of Object.entries(results)) {
    const one = byWorkers.get(1)!;
    for (const workers of WORKER_COUNTS) {
      const rounds = byWorkers.get(workers)!;
      for (const route of Object.keys(rounds[0]!)) {
        const name = `service ${engine} WORKERS=${workers} ${route}`;
        const rps = figure(rounds, route, 'rps');
        const onSqlite = results.sqlite!.get(workers)!;
        if (workers !== 1) report(name, rps, 'req/s', ratio(rounds, one, route, 'rps'), 'WORKERS=1, median of side-by-side rounds');
        else if (engine !== 'sqlite') report(name, rps, 'req/s', rps / figure(onSqlite, route, 'rps'), 'SQLite');
        else report(name, rps, 'req/s');
        if (workers !== 1 && engine !== 'sqlite') report(`${name} vs SQLite`, rps, 'req/s', rps / figure(onSqlite, route, 'rps'), `SQLite WORKERS=${workers}`);
        report(`${name} p99`, figure(rounds, route, 'p99'), 'ms', workers === 1 ? undefined : ratio(rounds, one, route, 'p99'), 'WORKERS=1');
      }
    }
  }
}
