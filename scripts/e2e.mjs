#!/usr/bin/env node
/**
 * The end-to-end step: finds Chromium, builds the app when the build is older than its
 * sources, then runs the e2e tests (arguments are passed on to vitest, e.g. one file).
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { delimiter, join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const INSTALL_HINT =
  'e2e: no Chromium found. Install it (Debian/Ubuntu: sudo apt-get install -y chromium) ' +
  'or set CHROMIUM_PATH to a Chromium or Chrome executable.';

/**
 * Tries the PATH folders in order and returns the first regular file of that name, so an earlier
 * folder wins. statSync throws where the file is missing, which just moves the search on.
 */
function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const file = join(dir, name);
    try {
      if (statSync(file).isFile()) return file;
    } catch {
      /* not here */
    }
  }
  return undefined;
}

/**
 * A CHROMIUM_PATH that names no file ends the run instead of falling back, so the tests can't
 * silently use another browser than the one asked for. An empty value counts as unset.
 */
function findChromium() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (existsSync(configured)) return configured;
    console.error(`e2e: CHROMIUM_PATH is set to ${configured}, which does not exist.`);
    process.exit(1);
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    const found = onPath(name);
    if (found) return found;
  }
  return undefined;
}

/**
 * Returns false without changing the machine unless it runs as root on a Debian-like system with
 * apt-get. A failed update skips the install and also gives false.
 */
function installDebianChromium() {
  const isRoot = process.getuid?.() === 0;
  if (!isRoot || !onPath('apt-get') || !existsSync('/etc/debian_version')) return false;
  console.log('e2e: no Chromium found; installing Debian\'s chromium package (apt-get install -y chromium) ...');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const update = spawnSync('apt-get', ['update'], { stdio: 'inherit', env });
  const install = update.status === 0 && spawnSync('apt-get', ['install', '-y', '--no-install-recommends', 'chromium'], { stdio: 'inherit', env });
  return Boolean(install && install.status === 0);
}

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

let chromium = findChromium();
if (!chromium && installDebianChromium()) chromium = findChromium();
if (!chromium) {
  console.error(INSTALL_HINT);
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
  env: { ...process.env, CHROMIUM_PATH: chromium },
});
// status is null when a signal ended Vitest, and that must count as a failure.
process.exit(run.status ?? 1);
