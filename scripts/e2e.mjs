#!/usr/bin/env node
/**
 * The end-to-end step: finds Chromium, builds the app when the build is older than its
 * sources, then runs the e2e tests (arguments are passed on to vitest, e.g. one file).
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { ensureChromium } from './chromium.mjs';

const root = resolve(import.meta.dirname, '..');

/** Newest modification time of the files the build reads. */
function newestSource() {
  let newest = 0;
  // Missing paths are skipped and *.test.ts files don't count, so editing just a unit test causes
  // no rebuild.
  const visit = (path) => {
    if (!existsSync(path)) return;
    const st = statSync(path);
    if (st.isDirectory()) for (const entry of readdirSync(path)) visit(join(path, entry));
    else if (!/\.test\.ts$/.test(path)) newest = Math.max(newest, st.mtimeMs);
  };
  for (const p of ['src', 'public', 'build', 'index.html', 'vite.config.ts', 'console', 'vite.console.config.ts', 'package-lock.json']) visit(join(root, p));
  return newest;
}

const chromium = ensureChromium((line) => console.log(`e2e: ${line}`));
if (!chromium.ok) {
  console.error(`e2e: ${chromium.message}`);
  process.exit(1);
}

const builtIndex = join(root, 'dist', 'index.html');
const consoleIndex = join(root, 'dist-console', 'index.html');
/**
 * A missing output counts as stale; otherwise one source newer than the built page is enough.
 */
const stale = (file) => !existsSync(file) || statSync(file).mtimeMs < newestSource();
if (stale(builtIndex) || stale(consoleIndex) || process.env.E2E_BUILD === '1') {
  console.log('e2e: building the app (npm run build) ...');
  // Another build of the same checkout (a second test run) makes Vite refuse; wait for it.
  for (let attempt = 1; ; attempt++) {
    // The output is captured rather than inherited because the text is searched below for Vite's
    // busy message; it therefore appears when the build ends.
    const build = spawnSync('npm', ['run', 'build'], { cwd: root, encoding: 'utf8' });
    process.stdout.write(build.stdout ?? '');
    process.stderr.write(build.stderr ?? '');
    if (build.status === 0) break;
    const busy = /Found another Vite build process/.test(`${build.stdout}${build.stderr}`);
    // Five waits of 10 s at the most: the sixth busy answer is final, and another kind of failure
    // ends the run at once.
    if (!busy || attempt === 6) {
      console.error('e2e: the build failed');
      process.exit(1);
    }
    console.log('e2e: another build is running; trying again in 10 s');
    execFileSync('sleep', ['10']);
  }
}

const vitest = join(root, 'node_modules', 'vitest', 'vitest.mjs');
const run = spawnSync(process.execPath, [vitest, 'run', '--config', 'vitest.e2e.config.ts', ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, CHROMIUM_PATH: chromium.path },
});
process.exit(run.status ?? 1);
