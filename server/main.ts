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
import { fileURLToPath } from 'node:url';
import { describeUrl } from './postgresStore';
import type { DemoAccount } from './seed';
import { prepareStore, startService, type RunningService } from './service';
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
  let service: RunningService | undefined;
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    // The requests in hand are finished; a close that hangs on a dead database does not keep
    // the process.
    setTimeout(() => process.exit(0), 10_000).unref();
    if (!service) return;
    void service.close().then(
      () => process.exit(0),
      () => process.exit(0),
    );
  };
  // A primary that was killed leaves this worker writing into closed pipes: its channel (the
  // cluster's messages) and the standard streams it shared. Those writes fail with EPIPE,
  // which would end the process in the middle of its requests; it ends when it is ready.
  // Watched before the service starts: a primary killed while this worker is still starting
  // fails the cluster's own messages about the port.
  const gone = (err: NodeJS.ErrnoException) => {
    if (err.code === 'EPIPE' || err.code === 'ERR_IPC_CHANNEL_CLOSED' || err.code === 'ECONNRESET') stop();
    else throw err;
  };
  process.on('error', gone);
  process.stdout.on('error', gone);
  process.stderr.on('error', gone);
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  // The primary went away without a signal: no orphan keeps the port.
  process.on('disconnect', stop);
  if (!process.connected) return stop();
  try {
    service = await startService({ env: { ...env, SEED_DEMO: '0' }, logger: env.LOG === '1' });
  } catch (err) {
    // Stopped while starting: the primary is gone and nobody waits for this worker's error.
    if (stopping) process.exit(0);
    throw err;
  }
  if (stopping) return void service.close().finally(() => process.exit(0));
  if (process.connected) process.send?.({ listening: service.url }, (err: Error | null) => err && stop());
  else stop();
}

/** The pause before a failed worker is replaced: doubling from the first to the last. */
const RESTART_FIRST_MS = 100;
const RESTART_LAST_MS = 10_000;
/** A worker that ran this long was healthy: the pauses of its place begin again. */
const HEALTHY_RUN_MS = 60_000;

async function primary(workers: number): Promise<void> {
  const settings = readSettings(env);
  const demo = await prepareStore(settings);
  let stopping = false;
  let started = 0;
  let url = '';
  let alive = 0;
  // Each place among the workers keeps its own pause, so one worker that fails over and over
  // (a database that refuses it) does not hold back the others' replacements.
  const slots = new Map<number, { slot: number; startedAt: number }>();
  const pauses: number[] = [];
  const pending = new Set<NodeJS.Timeout>();
  const fork = (slot: number) => {
    alive++;
    const w = cluster.fork();
    slots.set(w.id, { slot, startedAt: Date.now() });
  };

  cluster.on('message', (_w, message: { listening?: string }) => {
    if (typeof message?.listening !== 'string') return;
    url = message.listening;
    if (++started === workers) printStart(url, settings, demo, workers);
  });
  cluster.on('exit', (w, code, signal) => {
    alive--;
    const { slot = 0, startedAt = Date.now() } = slots.get(w.id) ?? {};
    slots.delete(w.id);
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
    // Workers that fail at once (a database restarting) would otherwise be replaced by
    // workers that fail at once, as fast as processes start.
    if (Date.now() - startedAt >= HEALTHY_RUN_MS) pauses[slot] = RESTART_FIRST_MS;
    const wait = pauses[slot] ?? RESTART_FIRST_MS;
    pauses[slot] = Math.min(RESTART_LAST_MS, wait * 2);
    console.error(`service: worker ${w.process.pid} ended (${signal ?? code}); starting another in ${wait / 1000} s`);
    const timer = setTimeout(() => {
      pending.delete(timer);
      if (!stopping) fork(slot);
    }, wait);
    pending.add(timer);
  });
  const stop = () => {
    if (stopping) return;
    stopping = true;
    for (const timer of pending) clearTimeout(timer);
    if (alive === 0) process.exit();
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  cluster.setupPrimary({ execArgv: [...process.execArgv, '--require', fileURLToPath(new URL('./workerStart.cjs', import.meta.url))] });
  for (let i = 0; i < workers; i++) fork(i);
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
