/**
 * The first screen's weight: the JavaScript and CSS that the Login screen loads before it
 * can be used (the entry chunk and everything it imports statically), gzip level 9, read
 * from the build's manifest. Lazy chunks (other screens, the SQLite worker and its
 * WebAssembly) are not counted; they load after the first screen.
 */
import { existsSync, readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { join, resolve } from 'node:path';
import { execFileSync } from 'node:child_process';
import { report } from './lib';

const ROOT = resolve(import.meta.dirname, '..');
const DIST = join(ROOT, 'dist');
const BUDGET_KB = 150;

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

const gzipKb = (files: string[]) =>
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
}
