/**
 * The first screen's weight.
 *
 * On the wire: every byte the service sends a first visit (HTML, scripts, styles, pictures,
 * fonts, TLS and HTTP framing, whatever the service worker fetches meanwhile) until the Login
 * button takes a tap, counted by a proxy between Chromium and the service, over HTTP/2 and over
 * HTTP/1.1 (both on TLS, as a phone reaches a service), with Chromium's network log of the same
 * visit to say which answers they were.
 *
 * From the build's manifest, beside it: the JavaScript and CSS of the entry chunk and
 * everything it imports statically, gzip level 9.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { chromium } from 'playwright-core';
import { startService } from '../server/service';
import { gzipSync } from 'node:zlib';
import { join, resolve } from 'node:path';
import { execFileSync } from 'node:child_process';
import { makeTlsFixture } from '../test/tlsFixture';
import { benchChromium, CHROMIUM_FLAGS } from './browser/chromium';
import { startDelayProxy } from './delayProxy';
import { report } from './lib';

const ROOT = resolve(import.meta.dirname, '..');
const DIST = process.env.E2E_DIST_DIR ?? join(ROOT, 'dist');
/** The Login screen's JavaScript and CSS, gzip. */
export const BUDGET_KB = 150;
/** Every byte until the Login button takes a tap. */
export const WIRE_BUDGET_KB = 120;
const RUNS = 3;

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

export type Protocol = 'h2' | 'http/1.1';

export interface Answer {
  path: string;
  /** As Chromium received it: headers and body, compressed as sent. */
  bytes: number;
  protocol: string;
}

export interface FirstVisit {
  /** Bytes from the service until the Login button took a tap. */
  wireBytes: number;
  /** The answers to requests the page made before then, and after. */
  beforeReady: Answer[];
  after: Answer[];
}

/**
 * The frame in which a tap on the Login button reaches it: laid out, on a page that is shown,
 * its web component drawn, nothing over its middle. Its moment goes to the proxy's timeline,
 * so that what arrives while the message travels is not counted. As text: the bench runner's
 * compiler wraps named functions in a helper the page lacks.
 */
const READY_CHECK = `(() => {
  const check = () => {
    const button = document.querySelector('[data-test="login-button"]');
    const box = button && button.getBoundingClientRect();
    const shown = box && box.width > 0 && !button.closest('.ion-page-invisible, .ion-page-hidden') && button.classList.contains('hydrated');
    const hit = shown && document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    if (hit && button.contains(hit)) window.__firstScreenReady(performance.timeOrigin + performance.now());
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})()`;

/** One first visit of the built app in a fresh browser profile, its service worker allowed. */
export async function firstVisit(protocol: Protocol): Promise<FirstVisit | undefined> {
  const executablePath = benchChromium();
  if (!executablePath) return undefined;
  const dataDir = mkdtempSync(join(tmpdir(), 'tolvik-bundle-'));
  const tls = makeTlsFixture();
  const service = await startService({ dataDir, port: 0, env: { SEED_DEMO: '0', DIST_DIR: DIST, TLS_CERT: tls.certFile, TLS_KEY: tls.keyFile } });
  const proxy = await startDelayProxy(Number(new URL(service.url).port), 0, { timeline: true });
  const args = [...CHROMIUM_FLAGS, `--ignore-certificate-errors-spki-list=${tls.spki}`, ...(protocol === 'http/1.1' ? ['--disable-http2'] : [])];
  const browser = await chromium.launch({ executablePath, headless: true, args });
  try {
    const context = await browser.newContext({ serviceWorkers: 'allow' });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    const answers = new Map<string, Answer & { ready: boolean }>();
    let ready: { at: number } | undefined;
    cdp.on('Network.requestWillBeSent', (e) => answers.set(e.requestId, { path: new URL(e.request.url).pathname, bytes: 0, protocol: '', ready: ready !== undefined }));
    cdp.on('Network.responseReceived', (e) => {
      const answer = answers.get(e.requestId);
      if (answer) answer.protocol = e.response.protocol ?? '';
    });
    cdp.on('Network.loadingFinished', (e) => {
      const answer = answers.get(e.requestId);
      if (answer) answer.bytes = e.encodedDataLength;
    });
    const readyNow = new Promise<void>((resolve) =>
      void page.exposeBinding('__firstScreenReady', (_, at: number) => {
        ready ??= { at };
        resolve();
      }),
    );
    await page.addInitScript(READY_CHECK);
    const url = new URL(service.url);
    url.port = String(proxy.port);
    await page.goto(url.href);
    await readyNow;
    // What the page goes on to fetch by itself (the offline database, the service worker's copies).
    await page.waitForLoadState('networkidle');
    const list = [...answers.values()];
    const plain = ({ path, bytes, protocol }: Answer): Answer => ({ path, bytes, protocol });
    return { wireBytes: proxy.bytesDownBefore(ready!.at), beforeReady: list.filter((a) => !a.ready).map(plain), after: list.filter((a) => a.ready).map(plain) };
  } finally {
    await browser.close();
    await proxy.close();
    await service.close();
    tls.remove();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Files of the build among the answers, as the manifest names them. */
export const builtFiles = (answers: Answer[]): string[] =>
  [...new Set(answers.map((a) => a.path.replace(/^\//, '')).filter((f) => /\.(m?js|css)$/.test(f) && existsSync(join(DIST, f))))];

export async function run(): Promise<void> {
  const manifestFile = join(DIST, '.vite', 'manifest.json');
  if (!existsSync(manifestFile)) execFileSync('npm', ['run', 'build'], { cwd: ROOT, stdio: 'ignore' });
  const manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as Record<string, ManifestChunk>;
  const first = firstScreenFiles(manifest);
  const js = gzipKb(first.js);
  const css = gzipKb(first.css);
  report('bundle.first-screen.js', js, 'kB gzip', js / BUDGET_KB, `budget ${BUDGET_KB} kB`);
  report('bundle.first-screen.css', css, 'kB gzip');
  report('bundle.first-screen.total', js + css, 'kB gzip', (js + css) / BUDGET_KB, `budget ${BUDGET_KB} kB`);
  for (const protocol of ['h2', 'http/1.1'] as const) {
    const visits: FirstVisit[] = [];
    for (let i = 0; i < RUNS; i++) {
      const visit = await firstVisit(protocol);
      if (!visit) {
        console.log('bundle.first-screen.wire: skipped (no Chromium; set CHROMIUM_PATH)');
        return;
      }
      visits.push(visit);
    }
    reportVisits(protocol, visits);
  }
}

function reportVisits(protocol: Protocol, visits: FirstVisit[]): void {
  const name = protocol === 'h2' ? 'h2' : 'http1';
  const kb = visits.map((v) => v.wireBytes / 1024).sort((a, b) => a - b);
  const median = kb[Math.floor(kb.length / 2)]!;
  const range = `${kb[0]!.toFixed(1)}-${kb[kb.length - 1]!.toFixed(1)}`;
  report(`bundle.first-screen.wire.${name}`, median, `kB until Login takes a tap (median of ${visits.length}, ${range})`, median / WIRE_BUDGET_KB, `budget ${WIRE_BUDGET_KB} kB`);
  const last = visits[visits.length - 1]!;
  const fetched = gzipKb(builtFiles(last.beforeReady));
  report(`bundle.login-fetched.${name}`, fetched, `kB gzip (JS/CSS the browser fetched before Login took a tap, ${last.beforeReady.length} answers)`, fetched / BUDGET_KB, `budget ${BUDGET_KB} kB`);
  report(`bundle.after-login.${name}`, gzipKb(builtFiles(last.after)), 'kB gzip (fetched later: the SQLite engine, the offline copies, ...)');
  if (process.env.BUNDLE_BENCH_LIST === '1') {
    for (const a of last.beforeReady) console.log(`  ${a.protocol} ${a.bytes} ${a.path}`);
  }
}
