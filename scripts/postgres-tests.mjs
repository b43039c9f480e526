#!/usr/bin/env node
// The service's tests once more, on PostgreSQL: on the database of TEST_DATABASE_URL (each test
// in a schema of its own), else on a throwaway cluster when PostgreSQL is installed, else
// skipped with a line saying so. Arguments go to Vitest (e.g. a file, --maxWorkers=4).
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');
const args = process.argv.slice(2);
const vitest = ['npx', 'vitest', 'run', ...(args.some((a) => !a.startsWith('-')) ? [] : ['server/']), ...args];
const env = { ...process.env, TEST_STORE: 'postgres' };

function installed() {
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return false;
  return readdirSync(base).some((v) => existsSync(join(base, v, 'bin', 'initdb')));
}

let command;
if (process.env.TEST_DATABASE_URL) command = vitest;
else if (installed()) command = [join(root, 'scripts', 'with-postgres.sh'), ...vitest];
else {
  console.log('service tests on PostgreSQL: SKIPPED (no TEST_DATABASE_URL and no PostgreSQL under /usr/lib/postgresql; .ci/run installs it)');
  process.exit(0);
}
console.log('service tests on PostgreSQL');
const r = spawnSync(command[0], command.slice(1), { stdio: 'inherit', env, cwd: root });
process.exit(r.status ?? 1);
