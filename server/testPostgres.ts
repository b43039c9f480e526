/**
 * A PostgreSQL cluster of a test's own, for tests that restart or stop the server: the
 * cluster other test files share (scripts/with-postgres.sh) must not go down under them.
 * Initialised in a temporary folder, on a free port of 127.0.0.1, removed by `remove`.
 * Undefined where PostgreSQL's server programs are not installed.
 */
import { execFile, execFileSync } from 'node:child_process';
import { promisify } from 'node:util';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, chownSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';

export interface OwnPostgres {
  url: string;
  /**
   * `pg_ctl restart`, by default `-m immediate`: every connection is cut, as in a crash, and the
   * server comes back. `fast` is an administrator's restart: each backend first sends its client
   * an error (57P01) and ends, whether a statement is running or not.
   */
  restart(mode?: 'immediate' | 'fast'): Promise<void>;
  /** SIGSTOP (or SIGCONT) to the server and every backend: a server that hangs. */
  pause(): void;
  resume(): void;
  remove(): void;
}

function serverBin(): string | undefined {
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return undefined;
  const versions = readdirSync(base).filter((v) => existsSync(join(base, v, 'bin', 'initdb'))).sort((a, b) => Number(b) - Number(a));
  return versions.length ? join(base, versions[0]!, 'bin') : undefined;
}

export const POSTGRES_INSTALLED = serverBin() !== undefined;

function freePort(): Promise<number> {
  return new Promise((resolvePort) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolvePort(port));
    });
  });
}

export async function startOwnPostgres(): Promise<OwnPostgres> {
  const bin = serverBin();
  if (!bin) throw new Error('PostgreSQL is not installed');
  const dir = mkdtempSync(join(tmpdir(), 'forms-own-pg-'));
  // initdb refuses to run as root: the cluster then belongs to the postgres user.
  const asRoot = userInfo().uid === 0;
  if (asRoot) chownSync(dir, Number(execFileSync('id', ['-u', 'postgres']).toString().trim()), Number(execFileSync('id', ['-g', 'postgres']).toString().trim()));
  const run = (program: string, args: string[]) =>
    execFileSync(asRoot ? 'runuser' : join(bin, program), asRoot ? ['-u', 'postgres', '--', join(bin, program), ...args] : args, { stdio: 'pipe' });
  const runAsync = async (program: string, args: string[]) => {
    await promisify(execFile)(asRoot ? 'runuser' : join(bin, program), asRoot ? ['-u', 'postgres', '--', join(bin, program), ...args] : args);
  };
  const data = join(dir, 'data');
  const port = await freePort();
  run('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8']);
  // Commits reach the WAL before they are acknowledged (synchronous_commit stays on), or an
  // immediate stop loses what the service acknowledged; the machine does not crash, so the
  // WAL need not reach the disk.
  const options = `-h 127.0.0.1 -p ${port} -k ${dir} -c fsync=off -c full_page_writes=off`;
  run('pg_ctl', ['-D', data, '-l', join(dir, 'server.log'), '-w', '-o', options, 'start']);
  const pids = () => {
    const main = readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]!.trim();
    const children = execFileSync('ps', ['-o', 'pid=', '--ppid', main]).toString().split(/\s+/).filter((p) => p !== '');
    return [main, ...children].map(Number);
  };
  const signal = (sig: NodeJS.Signals) => {
    for (const pid of pids()) {
      try {
        process.kill(pid, sig);
      } catch {
        /* a backend that just ended */
      }
    }
  };
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    // What `pg_ctl restart` does, with the server's log kept in its file.
    async restart(mode = 'immediate') {
      await runAsync('pg_ctl', ['-D', data, '-m', mode, '-w', 'stop']);
      await runAsync('pg_ctl', ['-D', data, '-l', join(dir, 'server.log'), '-w', '-o', options, 'start']);
    },
    pause: () => signal('SIGSTOP'),
    resume: () => signal('SIGCONT'),
    remove() {
      try {
        signal('SIGCONT');
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } catch {
        /* already down */
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
