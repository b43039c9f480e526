/**
 * Builds the benchmark page with Vite, serves it from the project's service (so the page and
 * the web service share an origin, as in the app) and opens it in Debian's Chromium with a
 * persistent profile: OPFS in a throwaway context lives in memory, not on disk.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { build } from 'vite';
import { startService } from '../../server/service';
import { makeTlsFixture, type TlsFixture } from '../../test/tlsFixture';
import { startDelayProxy, type DelayProxy } from '../delayProxy';
import { startPhoneProxy, type PhoneLink, type PhoneProxy } from '../phoneProxy';
import { findChromium } from '../../scripts/chromium.mjs';

const here = dirname(fileURLToPath(import.meta.url));

/** The browser the benchmarks drive (CHROMIUM_PATH, else the PATH), when there is one. */
export function benchChromium(): string | undefined {
  const found = findChromium();
  return found.ok ? found.path : undefined;
}

/** Nothing but the page's own traffic on the wire. */
export const CHROMIUM_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  // Chromium refuses to start its sandbox as root (CI containers).
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
];

export interface BenchPageOptions {
  /** Further service settings (COMPRESSION=0, ...). */
  env?: Record<string, string>;
  /** HTTPS with HTTP/2, on a throwaway certificate Chromium trusts by its key. */
  tls?: boolean;
  /** The page and the service reached through a proxy on 127.0.0.1 adding this round trip. */
  roundTripMs?: number;
  /** Instead: a phone network (latency and a link speed each way), shaped in a process of its own. */
  phone?: PhoneLink;
}

export interface BenchPage {
  page: Page;
  /** The proxy between page and service, when a round trip was asked for. */
  proxy: DelayProxy | undefined;
  /** The phone network between page and service, when one was asked for. */
  phone: PhoneProxy | undefined;
  cdp: CDPSession;
  service: Awaited<ReturnType<typeof startService>>;
  call<T>(fn: string, ...args: unknown[]): Promise<T>;
}

/** Runs `body` against a started benchmark page, cleaning up everything afterwards. */
export async function withBenchPage(body: (bench: BenchPage) => Promise<void>, options: BenchPageOptions = {}): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'db-bench-page-'));
  const dataDir = mkdtempSync(join(tmpdir(), 'db-bench-data-'));
  const profileDir = mkdtempSync(join(tmpdir(), 'db-bench-profile-'));
  const tlsWanted = options.tls === true;
  let context: BrowserContext | undefined;
  let service: BenchPage['service'] | undefined;
  let tls: TlsFixture | undefined;
  let proxy: DelayProxy | undefined;
  let phone: PhoneProxy | undefined;
  try {
    if (tlsWanted) tls = makeTlsFixture();
    await build({
      configFile: false,
      root: here,
      logLevel: 'error',
      build: { outDir, emptyOutDir: true, target: 'es2022' },
      worker: { format: 'es' },
      optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    });
    service = await startService({
      dataDir,
      port: 0,
      host: '127.0.0.1',
      env: {
        SEED_DEMO: '0',
        DIST_DIR: outDir,
        LOGIN_RATE_LIMIT: '100000',
        LOGIN_FAILURE_LIMIT: '100000',
        ...(tls ? { TLS_CERT: tls.certFile, TLS_KEY: tls.keyFile } : {}),
        ...options.env,
      },
    });
    let url = service.url;
    if (options.roundTripMs !== undefined) {
      proxy = await startDelayProxy(Number(new URL(service.url).port), options.roundTripMs);
      const through = new URL(service.url);
      through.port = String(proxy.port);
      url = through.href;
    } else if (options.phone) {
      phone = await startPhoneProxy(Number(new URL(service.url).port), options.phone);
      const through = new URL(service.url);
      through.port = String(phone.port);
      url = through.href;
    }
    const args = [...CHROMIUM_FLAGS, ...(tls ? [`--ignore-certificate-errors-spki-list=${tls.spki}`] : [])];
    context = await chromium.launchPersistentContext(profileDir, { executablePath: requiredChromium(), headless: true, args });
    const page = context.pages()[0] ?? (await context.newPage());
    page.on('pageerror', (err) => console.error('bench page:', err.message));
    await page.goto(url);
    await page.waitForFunction(() => 'bench' in window);
    const call = <T>(fn: string, ...args: unknown[]): Promise<T> =>
      page.evaluate(
        ([name, list]) => (window as unknown as { bench: Record<string, (...a: unknown[]) => Promise<unknown>> }).bench[name]!(...list),
        [fn, args] as const,
      ) as Promise<T>;
    const started = await call<string>('start');
    if (started !== 'ok') throw new Error(`bench page: the database did not start (${started})`);
    const cdp = await context.newCDPSession(page);
    await body({ page, proxy, phone, cdp, service, call });
  } finally {
    await context?.close();
    await proxy?.close();
    await phone?.close();
    await service?.close();
    tls?.remove();
    for (const dir of [outDir, dataDir, profileDir]) rmSync(dir, { recursive: true, force: true });
  }
}

export const chromiumPresent = (): boolean => benchChromium() !== undefined;

export function requiredChromium(): string {
  const found = findChromium();
  if (!found.ok) throw new Error(`bench: ${found.message}`);
  return found.path;
}
