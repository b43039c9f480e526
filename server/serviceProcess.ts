/** The service as a process of its own (`server/main.ts`), for tests and benchmarks of several processes. */
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

const ROOT = join(import.meta.dirname, '..');

export interface ServiceProcess {
  url: string;
  child: ChildProcess;
  stop(): Promise<void>;
}

/** Starts the service with these settings (over PORT=0, SEED_DEMO=0) and waits for its address. */
export function startServiceProcess(env: Record<string, string>): Promise<ServiceProcess> {
  // Later spreads win: a caller's PORT beats '0', which beats an inherited PORT. With 0 the system
  // picks a free port, so several services can run side by side.
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'main.ts')], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', SEED_DEMO: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // A child ended by a signal has a null `exitCode`, so both fields are checked; waiting for an
  // 'exit' already emitted would never settle.
  const stop = () =>
    child.exitCode !== null || child.signalCode !== null
      ? Promise.resolve()
      : new Promise<void>((done) => {
          child.once('exit', () => done());
          child.kill('SIGTERM');
        });
  return new Promise((resolveStart, reject) => {
    let out = '';
    const timer = setTimeout(() => {
      void stop();
      reject(new Error(`service: no start within 30 s:\n${out}`));
    }, 30_000);
    const read = (chunk: Buffer) => {
      out += chunk.toString();
      const m = /service: listening on (\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolveStart({ url: m[1]!, child, stop });
      }
    };
    // These listeners stay after the start and keep draining the pipes; a full pipe could stall
    // the child.
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    // After a start or a timeout the promise is already settled, so this reject does nothing.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`service: ended with ${code} before listening:\n${out}`));
    });
  });
}
