/**
 * `npm run bench` runs every group; `npm run bench -- GROUP...` runs the named ones.
 * Each group is a module bench/<group>.ts exporting `run(): Promise<void>`.
 */
// Sizes libuv's thread pool as the service's own start does, before anything starts it.
import '../server/threadpool';
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

const GROUPS = ['email', 'queue', 'service', 'h2', 'export', 'console', 'api', 'upload', 'refresh', 'refreshDevice', 'form', 'sync', 'bundle', 'lighthouse'];
const here = dirname(fileURLToPath(import.meta.url));
const asked = process.argv.slice(2).filter((a) => !a.startsWith('-'));
const unknown = asked.filter((g) => !GROUPS.includes(g));
if (unknown.length) {
  console.error(`bench: unknown group ${unknown.join(', ')}; groups are ${GROUPS.join(', ')}`);
  process.exit(2);
}
const groups = asked.length ? asked : GROUPS;
// These measure the built app; a dist/ left over from an earlier build would measure old code.
if (groups.some((g) => g === 'bundle' || g === 'lighthouse' || g === 'form')) {
  execFileSync('npm', ['run', 'build'], { cwd: join(here, '..'), stdio: ['ignore', 'ignore', 'inherit'] });
}
let failed = false;
for (const group of groups) {
  const file = join(here, `${group}.ts`);
  if (!existsSync(file)) continue;
  const mod = (await import(file)) as { run: () => Promise<void> };
  try {
    await mod.run();
  } catch (err) {
    failed = true;
    console.error(`bench ${group}: failed:`, err);
  }
}
process.exit(failed ? 1 : 0);
