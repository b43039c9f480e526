/**
 * The first screen's weight: the JavaScript and CSS that the Login screen loads before it
 * can be used (the entry chunk and everything it imports statically), gzip level 9, read
 * from the build's manifest. Lazy chunks (other screens, the SQLite worker and its
 * WebAssembly) are not counted; they load after the first screen.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { chromium } from 'playwright-core';
import { startService } from '../server/service';
import { gzipSync } from 'node:zlib';
import { join, resolve } from 'node:path';
import { execFileSync } from 'node:child_process';
import { report } from './lib';

const ROOT = resolve(import.meta.dirname, '..');
const DIST = process.env.E2E_DIST_DIR ?? join(ROOT, 'dist');
/** The Login screen's JavaScript and CSS, gzip. */
export const BUDGET_KB = 150;

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  css?: string[];
}

export interface FirstScreen {
  js: string[];
  css: string[];
}

/** The entry's files and every chunk reached through static imports. */
export function firstScreenFiles(manifest: Record<string, ManifestChunk>): FirstScreen {
  const entry = Object.entries(manifest).find(([, c]) => c.isEntry && c.file.endsWith('.js'));
  if (!entry) throw new Error('bundle: the build manifest names no entry chunk');
  const js = new Set<string>();
  const css = new Set<string>();
  const visit = (key: string) => {
    const chunk = manifest[key];
    if (!chunk || js.has(chunk.file)) return;
    js.add(chunk.file);
    for (const c of chunk.css ?? []) css.add(c);
    for (const i of chunk.imports ?? []) visit(i);
  };
  visit(entry[0]);
  return { js: [...js], css: [...css] };
}

export const gzipKb = (files: string[]) =>
  files.reduce((sum, f) => sum + gzipSync(readFileSync(join(DIST, f)), { level: 9 }).length, 0) / 1024;

export async function run(): Promise<void> {
  const manifestFile = join(DIST, '.vite', 'manifest.json');
  if (!existsSync(manifestFile)) execFileSync('npm', ['run', 'build'], { cwd: ROOT, stdio: 'ignore' });
  const manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as Record<string, ManifestChunk>;
  const first = firstScreenFiles(manifest);
  // The service worker's registration is a separate small script the page also loads.
  const extra = existsSync(join(DIST, 'registerSW.js')) ? ['registerSW.js'] : [];
  const js = gzipKb([...first.js, ...extra]);
  const css = gzipKb(first.css);
  report('bundle.first-screen.js', js, 'kB gzip', js / BUDGET_KB, `budget ${BUDGET_KB} kB`);
  report('bundle.first-screen.css', css, 'kB gzip');
  report('bundle.first-screen.total', js + css, 'kB gzip', (js + css) / BUDGET_KB, `budget ${BUDGET_KB} kB`);
  const loaded = await loadedByLogin();
  if (loaded) {
    const kb = gzipKb(loaded.beforeReady);
    report('bundle.login-fetched.total', kb, `kB gzip (JS/CSS the browser fetched before Login was ready)`, kb / BUDGET_KB, `budget ${BUDGET_KB} kB`);
    report('bundle.after-login.total', gzipKb(loaded.after), 'kB gzip (fetched later: the SQLite engine, ...)');
  }
}

/**
 * What the browser really fetched until the Login screen stood ready, lazy chunks included
 * (the static graph above misses a chunk the first route pulls in by itself), and what it
 * fetched after.
 */
export async function loadedByLogin(): Promise<{ beforeReady: string[]; after: string[] } | undefined> {
  const executablePath = [process.env.CHROMIUM_PATH, '/usr/bin/chromium'].find((p) => p && existsSync(p));
  if (!executablePath) return undefined;
  const dataDir = mkdtempSync(join(tmpdir(), 'tolvik-bundle-'));
  const service = await startService({ dataDir, port: 0, env: { SEED_DEMO: '0', DIST_DIR: DIST } });
  const browser = await chromium.launch({ executablePath, headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
  try {
    const page = await browser.newPage({ serviceWorkers: 'block' });
    // Ready: the first frame in which the Login button is laid out on a shown page.
    // As text: the bench runner's compiler wraps named functions in a helper the page lacks.
    await page.addInitScript(`(() => {
      const check = () => {
        const button = document.querySelector('[data-test="login-button"]');
        const box = button && button.getBoundingClientRect();
        if (box && box.width > 0 && !button.closest('.ion-page-invisible, .ion-page-hidden')) window.__loginReady = performance.now();
        else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    })()`);
    await page.goto(service.url);
    await page.locator('[data-test="login-button"]').waitFor({ state: 'visible' });
    const ready = await page.waitForFunction(() => (window as unknown as { __loginReady?: number }).__loginReady).then((h) => h.jsonValue() as Promise<number>);
    await page.waitForLoadState('networkidle');
    const entries = await page.evaluate(() => performance.getEntriesByType('resource').map((e) => ({ name: e.name, start: e.startTime })));
    const file = (u: string) => new URL(u).pathname.replace(/^\//, '');
    const ours = entries.filter((e) => /\.(m?js|css)$/.test(file(e.name)) && existsSync(join(DIST, file(e.name))));
    return {
      beforeReady: [...new Set(ours.filter((e) => e.start <= ready).map((e) => file(e.name)))],
      after: [...new Set(ours.filter((e) => e.start > ready).map((e) => file(e.name)))],
    };
  } finally {
    await browser.close();
    await service.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
