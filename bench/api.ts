/**
 * The analysts' way out on a template with 100,000 forms: every form read through the REST API
 * (pages of 1,000 by its cursor) and through the OData feed (its server-driven pages of 1,000,
 * following @odata.nextLink), each against a plain keyset query of the same rows, 1,000 at a
 * time, on the same store, in one run. The API and the feed also check the token, join the
 * sender and the review mark, type every answer and send JSON over HTTP (compressed, as a
 * tool asks for it); the goal is within 2x of the plain query. SQLite always; PostgreSQL too
 * when TEST_DATABASE_URL names one.
 */
import { createApiToken } from '../server/apiTokens';
import { buildApp } from '../server/service';
import { readSettings } from '../server/settings';
import type { Store } from '../server/store';
import { placeOn } from '../server/testStore';
import { fillInspections } from './inspections';
import { report } from './lib';

const FORMS = Number(process.env.BENCH_API_FORMS ?? 100_000);
const PAGE = 1000;
const ROUNDS = 3;

const PLAIN = `SELECT id, change_seq, created_at, status, user_id, body_json, fields_json FROM forms
  WHERE template_id = ? AND status = 0 AND (change_seq, id) > (?, ?) ORDER BY change_seq, id LIMIT ${PAGE}`;

async function readPlain(db: Store): Promise<number> {
  let after = { change: -1, id: -1 };
  let n = 0;
  for (;;) {
    const rows = await db.all<{ id: number; change_seq: number }>(PLAIN, [101, after.change, after.id]);
    n += rows.length;
    const last = rows.at(-1);
    if (!last || rows.length < PAGE) return n;
    after = { change: Number(last.change_seq), id: Number(last.id) };
  }
}

async function measure(engine: string, postgresUrl: string | undefined): Promise<void> {
  const place = await placeOn(postgresUrl);
  const db = await place.open();
  const settings = readSettings({ SEED_DEMO: '0', API_RATE_LIMIT: '1000000', ...place.env, ...(process.env.BENCH_API_PLAIN_WIRE ? { COMPRESSION: '0' } : {}) });
  const app = await buildApp({ db, settings });
  try {
    await fillInspections(db, FORMS, { remark: (i) => `Remark ${i}`, date: '5/1/2026' });
    await db.run('ANALYZE');
    const { token } = await createApiToken(db, { organisationId: 1, name: 'bench', scopes: ['forms'], expiresAt: null, createdBy: null }, Date.now());
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    const root = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    const get = async (url: string) => {
      const r = await fetch(url, { headers: { Authorization: `Bearer ${token}`, 'Accept-Encoding': 'gzip, br' } });
      if (r.status !== 200) throw new Error(`${url}: ${r.status}`);
      return (await r.json()) as Record<string, unknown>;
    };
    const readRest = async () => {
      let n = 0;
      let after: string | null = null;
      for (;;) {
        const page = await get(`${root}/api/v1/templates/101/forms?limit=${PAGE}${after ? `&after=${after}` : ''}`);
        n += (page.value as unknown[]).length;
        after = page.next as string | null;
        if (!after) return n;
      }
    };
    const readFeed = async () => {
      let n = 0;
      let next: string | undefined = `${root}/api/v1/odata/Template_101`;
      while (next) {
        const page = await get(next);
        n += (page.value as unknown[]).length;
        next = page['@odata.nextLink'] as string | undefined;
      }
      return n;
    };
    const calls = { plain: () => readPlain(db), rest: readRest, feed: readFeed };
    const times: Record<keyof typeof calls, number[]> = { plain: [], rest: [], feed: [] };
    for (const [name, call] of Object.entries(calls)) {
      const n = await call();
      if (n !== FORMS) throw new Error(`${name} read ${n} forms of ${FORMS}`);
    }
    for (let round = 0; round < ROUNDS; round++) {
      for (const [name, call] of Object.entries(calls) as [keyof typeof calls, () => Promise<number>][]) {
        const t0 = performance.now();
        await call();
        times[name].push(performance.now() - t0);
      }
    }
    const median = (t: number[]) => t.sort((a, b) => a - b)[Math.floor(t.length / 2)]!;
    const [plain, rest, feed] = [median(times.plain), median(times.rest), median(times.feed)];
    report(`api ${engine} plain keyset query, ${FORMS} forms`, plain, 'ms');
    report(`api ${engine} REST API, ${FORMS} forms`, rest, 'ms', rest / plain, 'plain keyset query');
    report(`api ${engine} OData feed, ${FORMS} forms`, feed, 'ms', feed / plain, 'plain keyset query');
  } finally {
    await app.close();
    await db.close();
    await place.remove();
  }
}

export async function run(): Promise<void> {
  await measure('SQLite', undefined);
  if (process.env.TEST_DATABASE_URL) await measure('PostgreSQL', process.env.TEST_DATABASE_URL);
  else console.log('api on PostgreSQL: SKIPPED (set TEST_DATABASE_URL, e.g. scripts/with-postgres.sh npm run bench -- api)');
}
