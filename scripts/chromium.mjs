/**
 * Where Chromium is, for every part of the project that drives it (the browser tests inside the
 * unit suite, the end-to-end step, the benchmarks): CHROMIUM_PATH when it is set, else the first
 * Chromium or Chrome on the PATH. A CHROMIUM_PATH that names nothing is an error, never a quiet
 * fall back to another browser than the one asked for.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export const INSTALL_HINT =
  'no Chromium found. Install it (Debian/Ubuntu: sudo apt-get install -y chromium) ' +
  'or set CHROMIUM_PATH to a Chromium or Chrome executable.';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

function onPath(name, path) {
  for (const dir of (path ?? '').split(delimiter)) {
    if (!dir) continue;
    const file = join(dir, name);
    try {
      if (statSync(file).isFile()) return file;
    } catch {
      /* not here */
    }
  }
  return undefined;
}

/** @param {NodeJS.ProcessEnv} [env] */
export function findChromium(env = process.env) {
  const configured = env.CHROMIUM_PATH;
  if (configured) {
    return existsSync(configured)
      ? { ok: true, path: configured }
      : { ok: false, message: `CHROMIUM_PATH is set to ${configured}, which does not exist.` };
  }
  for (const name of NAMES) {
    const found = onPath(name, env.PATH);
    if (found) return { ok: true, path: found };
  }
  return { ok: false, message: INSTALL_HINT };
}

/**
 * Debian's chromium package, when this is a Debian machine and we are root (a CI container or
 * a fresh virtual machine); anywhere else installing is the person's decision, and the hint
 * says how.
 */
function installDebianChromium(log) {
  const isRoot = process.getuid?.() === 0;
  if (!isRoot || !onPath('apt-get', process.env.PATH) || !existsSync('/etc/debian_version')) return false;
  log("no Chromium found; installing Debian's chromium package (apt-get install -y chromium) ...");
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  // Its output goes to standard error: a caller's standard output may be a report.
  const stdio = ['ignore', process.stderr, 'inherit'];
  const update = spawnSync('apt-get', ['update'], { stdio, env });
  const install = update.status === 0 && spawnSync('apt-get', ['install', '-y', '--no-install-recommends', 'chromium'], { stdio, env });
  return Boolean(install && install.status === 0);
}

/**
 * Finds Chromium, installing Debian's package first where that is possible, so that a fresh
 * machine runs the browser tests instead of passing without them.
 * @param {(line: string) => void} [log]
 */
export function ensureChromium(log = (line) => console.error(line)) {
  const found = findChromium();
  if (found.ok || process.env.CHROMIUM_PATH) return found;
  return installDebianChromium(log) ? findChromium() : found;
}
