/**
 * The service under load over loopback, from autocannon in a process of its own, as requests
 * per second with their p99 latency: for the catalogue reads (compressed, as the app asks) and for
 * form submissions with a 100 KB photo, each against a bare Fastify route in the same process
 * that answers the same bytes from memory, so the ratio shows what the service's own work
 * (token check, access query, validation, the write) costs. Then, in the same run, the form
 * write with durable commits against the store's former setting, and logins with today's
 * scrypt parameters against the former ones; last the service as separate processes,
 * WORKERS=1 and 4 on both stores (serviceScale.ts).
 */
import Fastify from 'fastify';
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { promisify } from 'node:util';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { addMember, addUser, importCatalogue, makeLargeCatalogue } from '../server/admin';
import { LEGACY_SCRYPT_PARAMS, SCRYPT_PARAMS, useScryptParams } from '../server/auth';
import { startService } from '../server/service';
import { report } from './lib';
import { benchAuth, benchSubmission, runScaling, type CannonResult } from './serviceScale';

const run_ = promisify(execFile);
const CANNON = createRequire(import.meta.url).resolve('autocannon/autocannon.js');

const DURATION_S = Number(process.env.BENCH_SERVICE_SECONDS ?? 3);

interface Load {
  rps: number;
  p99: number;
}

/**
 * Load from a process of its own (autocannon's command line), so the generator never competes
 * with the service for this process's event loop.
 */
async function load(url: string, method: 'GET' | 'POST', headers: Record<string, string>, body?: string): Promise<Load> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-load-'));
  try {
    const args = [CANNON, '--json', '-c', '10', '-p', '1', '-d', String(DURATION_S), '-m', method];
    for (const [k, v] of Object.entries(headers)) args.push('-H', `${k}=${v}`);
    if (body !== undefined) {
      const file = join(dir, 'body');
      writeFileSync(file, body);
      args.push('-i', file);
    }
    args.push(url);
    const { stdout } = await run_(process.execPath, args, { maxBuffer: 16 * 1024 * 1024 });
    const r = JSON.parse(stdout) as CannonResult;
    if (r.non2xx > 0 || r.errors > 0) throw new Error(`${method} ${url}: ${r.non2xx} non-2xx answers, ${r.errors} errors`);
    return { rps: r.requests.average, p99: r.latency.p99 };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Requests per second against the baseline's, with both p99 latencies beside. */
function reportLoad(name: string, real: Load, base: Load, baseline: string): void {
  report(name, real.rps, 'req/s', real.rps / base.rps, `${baseline}; p99 ${real.p99} ms against ${base.p99} ms`);
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-service-'));
  const service = await startService({ dataDir: dir, port: 0, env: { SEED_DEMO: '0', LOGIN_RATE_LIMIT: '1000000' } });
  const bare = Fastify();
  try {
    const { db } = service;
    const summary = await importCatalogue(db, makeLargeCatalogue(5, 5, 5, 20));
    await addUser(db, 'bench@example.com', 'bench-password');
    for (const o of summary.catalogue.Organisations) await addMember(db, 'bench@example.com', o.OrganisationId!);
    const template = summary.catalogue.Organisations[2]!.Libraries[2]!.Templates[2]!;

    const auth = await benchAuth(service.url);

    const submission = benchSubmission(template, 'bench@example.com');
    const paths = {
      organisations: 'api/organisations',
      template: `api/Templates/${template.TemplateId}`,
    };
    const answers: Record<string, string> = {};
    for (const [name, path] of Object.entries(paths)) answers[name] = await (await fetch(service.url + path, { headers: auth })).text();
    const posted = await fetch(`${service.url}api/Forms`, { method: 'POST', headers: { ...auth, 'Content-Type': 'text/json' }, body: submission });
    if (posted.status !== 201) throw new Error(`bench form refused: ${posted.status} ${await posted.text()}`);
    answers.form = await posted.text();

    bare.removeAllContentTypeParsers();
    bare.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 1024 * 1024 }, (_r, b, done) => done(null, b));
    for (const name of Object.keys(answers)) {
      bare.get(`/${name}`, async (_req, reply) => reply.type('application/json; charset=utf-8').send(answers[name]));
      bare.post(`/${name}`, async (_req, reply) => reply.code(201).type('application/json; charset=utf-8').send(answers[name]));
    }
    const bareUrl = await bare.listen({ port: 0, host: '127.0.0.1' });

    // The catalogue reads as the app's browser asks for them: compressed where worth it.
    const asApp = { ...auth, 'Accept-Encoding': 'br, gzip' };
    for (const [name, path] of Object.entries(paths)) {
      const base = await load(`${bareUrl}/${name}`, 'GET', asApp);
      const real = await load(service.url + path, 'GET', asApp);
      reportLoad(`service GET ${path.replace(/\d+$/, '{id}')}`, real, base, 'bare route');
    }
    const jsonHeaders = { ...auth, 'Content-Type': 'text/json' };
    const base = await load(`${bareUrl}/form`, 'POST', jsonHeaders, submission);
    const real = await load(`${service.url}api/Forms`, 'POST', jsonHeaders, submission);
    reportLoad('service POST api/Forms (100 KB photo)', real, base, 'bare route');
    if (db.engine === 'sqlite') {
      // The same writes with the setting the store had before: a commit that a power cut can undo.
      await db.run('PRAGMA synchronous = NORMAL');
      const loose = await load(`${service.url}api/Forms`, 'POST', jsonHeaders, submission);
      await db.run('PRAGMA synchronous = FULL');
      reportLoad('service POST api/Forms, durable commits (synchronous FULL)', real, loose, 'synchronous NORMAL');
    }

    // Logins: the scrypt parameters of before (p=1) against today's (p=5), each account's hash
    // made with the parameters in use, so neither run rehashes.
    const tokenOf = (email: string) => `userName=${encodeURIComponent(email)}&password=bench-password&grant_type=password`;
    const formHeaders = { 'Content-Type': 'text/json', Accept: 'application/json' };
    useScryptParams(LEGACY_SCRYPT_PARAMS);
    let before: Load;
    try {
      await addUser(db, 'bench-legacy@example.com', 'bench-password');
      before = await load(`${service.url}Token`, 'POST', formHeaders, tokenOf('bench-legacy@example.com'));
    } finally {
      useScryptParams(SCRYPT_PARAMS);
    }
    const after = await load(`${service.url}Token`, 'POST', formHeaders, tokenOf('bench@example.com'));
    const p = (x: { N: number; r: number; p: number }) => `N=2^${Math.log2(x.N)} r=${x.r} p=${x.p}`;
    reportLoad(`service POST Token, scrypt ${p(SCRYPT_PARAMS)} (UV_THREADPOOL_SIZE ${process.env.UV_THREADPOOL_SIZE ?? 4})`, after, before, `scrypt ${p(LEGACY_SCRYPT_PARAMS)}`);
  } finally {
    await bare.close();
    await service.close();
    rmSync(dir, { recursive: true, force: true });
  }
  await runScaling();
}
