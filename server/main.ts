/**
 * `npm start` / `tsx server/main.ts`: the service from the environment's settings.
 * WORKERS=N (N > 1) starts N service processes sharing the port (node:cluster): this process
 * migrates the store and seeds it first, so the workers never race for an empty database,
 * then keeps the workers running and stops them on SIGINT/SIGTERM. Everything the workers
 * must agree on lives in the store, so any of them may answer any request.
 */
import './threadpool';
import cluster from 'node:cluster';
import { join } from 'node:path';
import { describeUrl } from './postgresStore';
import type { DemoAccount } from './seed';
import { prepareStore, startService } from './service';
import { readSettings, type Env, type Settings } from './settings';

const env: Env = { ...process.env, PORT: process.env.PORT ?? '8787' };

function printStart(url: string, settings: Settings, demo: DemoAccount | undefined, workers: number): void {
  console.log(`service: listening on ${url}${workers > 1 ? ` (${workers} workers)` : ''}`);
  console.log(`service: store ${settings.databaseUrl ? `PostgreSQL ${describeUrl(settings.databaseUrl)}` : `SQLite ${join(settings.dataDir, 'service.db')}`}`);
  const faults = settings.faults;
  if (!faults) console.log('service: fault injection off');
  else console.log('service: FAULT INJECTION ON (/__faults) — for tests only');
  if (demo?.created) {
    console.log(`service: demo account ${demo.email}`);
    if (demo.generatedPassword !== undefined) {
      console.log(`service: demo password ${demo.generatedPassword} (generated now, shown once; set DEMO_PASSWORD to choose it)`);
    } else console.log('service: demo password from DEMO_PASSWORD');
  } else if (demo) console.log(`service: demo account ${demo.email} (created on an earlier start)`);
}

async function single(): Promise<void> {
  const service = await startService({ env, logger: env.LOG === '1' });
  printStart(service.url, service.settings, service.demo, 1);
  const stop = () => {
    void service.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

/** A worker: the service without seeding, reporting its address to the primary. */
async function worker(): Promise<void> {
  const service = await startService({ env: { ...env, SEED_DEMO: '0' }, logger: env.LOG === '1' });
  process.send?.({ listening: service.url });
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void service.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  // The primary went away without a signal: no orphan keeps the port.
  process.on('disconnect', stop);
}

async function primary(workers: number): Promise<void> {
  const settings = readSettings(env);
  const demo = await prepareStore(settings);
  let stopping = false;
  let started = 0;
  let url = '';
  let alive = 0;
  const fork = () => {
    alive++;
    cluster.fork();
  };

  cluster.on('message', (_w, message: { listening?: string }) => {
    if (typeof message?.listening !== 'string') return;
    url = message.listening;
    if (++started === workers) printStart(url, settings, demo, workers);
  });
  cluster.on('exit', (w, code, signal) => {
    alive--;
    if (stopping) {
      if (alive === 0) process.exit();
      return;
    }
    if (started < workers) {
      // A worker that cannot start (a port taken, a database refused) will not start on a retry.
      console.error(`service: could not start: worker ${w.process.pid} ended (${signal ?? code}) before listening`);
      stopping = true;
      for (const other of Object.values(cluster.workers ?? {})) other?.process.kill('SIGTERM');
      process.exitCode = 1;
      if (alive === 0) process.exit();
      return;
    }
    console.error(`service: worker ${w.process.pid} ended (${signal ?? code}); starting another`);
    fork();
  });
  const stop = () => {
    if (stopping) return;
    stopping = true;
    if (alive === 0) process.exit();
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  for (let i = 0; i < workers; i++) fork();
}

try {
  if (cluster.isWorker) await worker();
  else {
    const workers = readSettings(env).workers;
    if (workers > 1) await primary(workers);
    else await single();
  }
} catch (err) {
  console.error(`service: could not start: ${(err as Error).message}`);
  process.exit(1);
}
