/**
 * The end-to-end harness: the real service (on a free port, with a temporary data folder)
 * serving the built app, and Debian's Chromium driven by playwright-core with a phone
 * viewport and a persistent profile (OPFS in an incognito-style context lives in memory,
 * unlike a user's). scripts/e2e.mjs builds the app and sets CHROMIUM_PATH.
 */
import { mkdtempSync, mkdirSync, readFileSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { spawn } from 'node:child_process';
import { join, resolve } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { startService } from '../server/service';
import { testPlace } from '../server/testStore';
import * as adminFns from '../server/admin';
import type { Catalogue } from '../server/admin';
import { findChromium } from '../scripts/chromium.mjs';

const ROOT = resolve(import.meta.dirname, '..');
export const RESULTS_DIR = join(ROOT, 'test-results');

export interface Admin {
  addUser(email: string, password: string): Promise<unknown>;
  addMember(email: string, organisationId: number): Promise<void>;
  importCatalogue(catalogue: unknown): Promise<unknown>;
  listForms(): Promise<adminFns.StoredForm[]>;
}

export interface System {
  /** http://127.0.0.1:PORT/ serving the built app and the service. */
  url: string;
  admin: Admin;
  /** The service's database, for checks the admin functions do not cover. */
  db: Awaited<ReturnType<typeof startService>>['db'];
  /** Stops the service alone, as a restart or an outage would: the address answers nothing. */
  stopService(): Promise<void>;
  /** Starts the service again on the same address and data, after `stopService`. */
  startServiceAgain(): Promise<void>;
  stop(): Promise<void>;
}

export async function startSystem(opts: { faults?: boolean; env?: Record<string, string> } = {}): Promise<System> {
  // SQLite in a temporary folder, or with TEST_STORE=postgres a schema of its own.
  const place = await testPlace();
  const dataDir = place.dataDir;
  // A build of its own keeps a run apart from another run rebuilding dist/ meanwhile.
  const distDir = process.env.E2E_DIST_DIR ?? join(ROOT, 'dist');
  if (!existsSync(join(distDir, 'index.html'))) throw new Error('e2e: no built app in dist/; run the tests through scripts/e2e.mjs');
  const env = {
    SEED_DEMO: '0',
    FAULTS: opts.faults ? '1' : '0',
    // Tests log in far more often than a person does.
    LOGIN_RATE_LIMIT: '100000',
    LOGIN_FAILURE_LIMIT: '100000',
    DIST_DIR: distDir,
    ...place.env,
    ...opts.env,
  };
  let service: Awaited<ReturnType<typeof startService>> | undefined = await startService({ dataDir, port: 0, env });
  const url = service.url;
  const running = () => {
    if (!service) throw new Error('e2e: the service is stopped');
    return service;
  };
  return {
    url,
    get db() {
      return running().db;
    },
    admin: {
      addUser: (email, password) => adminFns.addUser(running().db, email, password),
      addMember: (email, organisationId) => adminFns.addMember(running().db, email, organisationId),
      importCatalogue: (catalogue) => adminFns.importCatalogue(running().db, catalogue),
      listForms: () => adminFns.listForms(running().db),
    },
    async stopService() {
      const stopping = running();
      service = undefined;
      await stopping.close();
    },
    async startServiceAgain() {
      if (service) return;
      service = await startService({ dataDir, port: Number(new URL(url).port), env });
    },
    async stop() {
      await service?.close();
      service = undefined;
      await place.remove();
    },
  };
}

export interface ShownAlert {
  title: string;
  text: string;
}

export interface AppSession {
  page: Page;
  context: BrowserContext;
  /** The profile folder; pass it to another openApp to start the app again with the same storage. */
  profileDir: string;
  /** console.error lines and uncaught page errors: faults of the app. */
  consoleErrors: string[];
  /**
   * The browser's own "Failed to load resource" lines (a 400 answer to a wrong password, a
   * request while offline): expected in many tests, so kept apart from consoleErrors.
   */
  resourceErrors: string[];
  /** Every console line, in order (the NativeBridge's web log line among them). */
  consoleMessages: string[];
  /** Waits for the open Ionic alert and gives its title and text as shown. */
  waitForAlert(timeoutMs?: number): Promise<ShownAlert>;
  /**
   * Presses a button ("OK" when not named) of the alert waitForAlert showed, or else of the open
   * one, and waits until that very alert is gone: the next alert may open at once.
   */
  closeAlert(button?: string): Promise<void>;
  /** Waits until the app shows the screen of this path. */
  waitForPath(path: string, timeoutMs?: number): Promise<void>;
  /** Presses the hardware back key (the event a device's back key raises). */
  pressBack(): Promise<void>;
  setOffline(offline: boolean): Promise<void>;
  /**
   * Waits until the page is quiet: no request in flight, no busy indicator, no animation
   * running (endless ones, like a spinner's, aside), and so for a few animation frames in a
   * row. What a request or a tap would still bring about has then shown itself.
   */
  waitForQuiet(timeoutMs?: number): Promise<void>;
  /** Saves test-results/<name>.png, once the page's animations have ended. */
  screenshot(name: string): Promise<string>;
  /** Closes the browser; the profile folder is removed unless it was passed in or `keepProfile`. */
  close(opts?: { keepProfile?: boolean }): Promise<void>;
}

/** The browser every test drives: scripts/e2e.mjs has found or installed it already. */
export function chromiumPath(): string {
  const found = findChromium();
  if (!found.ok) throw new Error(`e2e: ${found.message}`);
  return found.path;
}

/** Chromium's switches for every test browser: nothing but the app on the wire. */
function chromiumArgs(): string[] {
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
    '--disable-features=Translate,MediaRouter,OptimizationHints',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

export interface OpenOptions {
  offline?: boolean;
  profileDir?: string;
  path?: string;
  /** The system's colour preference the app sees (light when not given). */
  colorScheme?: 'light' | 'dark';
  /** The browser's language list, first choice first (the harness's own Chromium default when not given). */
  locale?: string;
  viewport?: { width: number; height: number };
  /** Further Chromium switches. */
  args?: string[];
  /** Runs on the new browser before the app's first request (routes that refuse or change answers). */
  beforeLoad?: (context: BrowserContext) => Promise<void>;
}

export async function openApp(system: System, opts: OpenOptions = {}): Promise<AppSession> {
  const ownProfile = opts.profileDir === undefined;
  const profileDir = opts.profileDir ?? mkdtempSync(join(tmpdir(), 'tolvik-e2e-profile-'));
  const args = [...chromiumArgs(), ...(opts.args ?? [])];
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: chromiumPath(),
    headless: true,
    args,
    viewport: opts.viewport ?? { width: 390, height: 844 },
    colorScheme: opts.colorScheme ?? 'light',
    ...(opts.locale ? { locale: opts.locale } : {}),
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'allow',
    offline: opts.offline ?? false,
  });
  await opts.beforeLoad?.(context);
  const page = context.pages()[0] ?? (await context.newPage());
  return wireSession(system, page, context, profileDir, opts.path, async (closeOpts = {}) => {
    await context.close();
    if (ownProfile && !closeOpts.keepProfile) rmSync(profileDir, { recursive: true, force: true });
  });
}

/** Another tab of the same browser, on the app; closing it leaves the browser and its other tabs open. */
export async function openAnotherTab(system: System, session: AppSession): Promise<AppSession> {
  const page = await session.context.newPage();
  return wireSession(system, page, session.context, session.profileDir, undefined, async () => {
    await page.close();
  });
}

/**
 * A browser process of the test's own on a persistent profile, reached over the DevTools
 * protocol, so that the test can kill it as the system would (a persistent context gives no
 * process to kill). `kill` sends SIGKILL and waits until the process is gone.
 */
export async function openAppInOwnProcess(system: System, profileDir: string): Promise<AppSession & { kill(): Promise<void> }> {
  const child = spawn(chromiumPath(), [...chromiumArgs(), '--headless', '--remote-debugging-port=0', `--user-data-dir=${profileDir}`, '--window-size=390,844', 'about:blank'], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const endpoint = await new Promise<string>((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => reject(new Error(`e2e: Chromium gave no DevTools address: ${seen}`)), 20_000);
    child.stderr.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const m = /DevTools listening on (ws:\/\/\S+)/.exec(seen);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]!);
      }
    });
    child.once('exit', () => reject(new Error(`e2e: Chromium ended before it listened: ${seen}`)));
  });
  const browser = await chromium.connectOverCDP(endpoint);
  const context = browser.contexts()[0]!;
  const page = context.pages()[0] ?? (await context.newPage());
  await page.setViewportSize({ width: 390, height: 844 });
  const kill = async () => {
    child.kill('SIGKILL');
    await exited;
  };
  const session = await wireSession(system, page, context, profileDir, undefined, async () => {
    // As a user closes it: the browser writes out what it holds and ends by itself.
    const cdp = await browser.newBrowserCDPSession().catch(() => undefined);
    await cdp?.send('Browser.close').catch(() => undefined);
    const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    await exited;
    clearTimeout(timer);
  });
  return { ...session, kill };
}

async function wireSession(
  system: System,
  page: Page,
  context: BrowserContext,
  profileDir: string,
  path: string | undefined,
  close: AppSession['close'],
): Promise<AppSession> {
  const consoleErrors: string[] = [];
  const resourceErrors: string[] = [];
  const consoleMessages: string[] = [];
  let inFlight = 0;
  page.on('request', () => inFlight++);
  page.on('requestfinished', () => inFlight--);
  page.on('requestfailed', () => inFlight--);
  page.on('console', (msg) => {
    const text = msg.text();
    consoleMessages.push(`${msg.type()}: ${text}`);
    if (msg.type() !== 'error') return;
    if (/^Failed to load resource/.test(text)) resourceErrors.push(text);
    else consoleErrors.push(text);
  });
  page.on('pageerror', (err) => consoleErrors.push(`pageerror: ${err.message}`));
  page.on('dialog', (dialog) => {
    consoleErrors.push(`unexpected browser dialog: ${dialog.message()}`);
    void dialog.dismiss();
  });
  await page.goto(new URL(path ?? '/', system.url).href, { waitUntil: 'load' });

  const alertSel = 'ion-alert:not(.overlay-hidden)';
  /** The alert waitForAlert last showed: the one closeAlert presses, even when another opens on top. */
  let seenAlertId: string | undefined;
  const isOpen = (id: string) =>
    page.evaluate((alertId) => {
      const el = document.getElementById(alertId);
      return el !== null && !el.classList.contains('overlay-hidden');
    }, id);
  /** The topmost open alert, held by its id so that a dialog opening next is never taken for it. */
  const topAlert = async (timeoutMs: number): Promise<string> => {
    const top = page.locator(alertSel).last();
    await top.waitFor({ state: 'visible', timeout: timeoutMs });
    const id = await top.getAttribute('id');
    if (!id) throw new Error('e2e: an open alert without an id');
    return id;
  };
  const byId = (id: string) => page.locator(`ion-alert[id="${id}"]`);
  const session: AppSession = {
    page,
    context,
    profileDir,
    consoleErrors,
    resourceErrors,
    consoleMessages,
    async waitForAlert(timeoutMs = 15_000) {
      const id = await topAlert(timeoutMs);
      seenAlertId = id;
      const alert = byId(id);
      const title = (await alert.locator('.alert-title').textContent()) ?? '';
      const text = (await alert.locator('.alert-message').textContent()) ?? '';
      return { title, text };
    },
    async closeAlert(button = 'OK') {
      const seen = seenAlertId;
      seenAlertId = undefined;
      const id = seen !== undefined && (await isOpen(seen)) ? seen : await topAlert(10_000);
      await byId(id).locator('button.alert-button', { hasText: button }).first().click();
      await page.waitForFunction(
        (alertId) => {
          const el = document.getElementById(alertId);
          return el === null || el.classList.contains('overlay-hidden');
        },
        id,
        { timeout: 10_000 },
      );
    },
    async waitForPath(path, timeoutMs = 20_000) {
      await page.waitForURL((url) => url.pathname === path, { timeout: timeoutMs });
      // The page transition is over once no page waits to be shown and none is animating.
      await page.waitForFunction(
        () =>
          document.querySelector('.ion-page-invisible') === null &&
          document.getAnimations().every((a) => {
            const target = (a.effect as KeyframeEffect | null)?.target;
            return a.playState !== 'running' || !(target instanceof Element && target.classList.contains('ion-page'));
          }),
        undefined,
        { timeout: timeoutMs },
      );
    },
    async pressBack() {
      await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    },
    async setOffline(offline) {
      // A first visit's service worker is still caching the app for a moment; a test that cuts
      // the network at once would take away the lazily loaded screens no real phone lacks.
      if (offline) await appCachedForOffline(page);
      await context.setOffline(offline);
    },
    async waitForQuiet(timeoutMs = 15_000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        if (Date.now() > deadline) throw new Error(`e2e: the page did not become quiet in ${timeoutMs} ms (${inFlight} requests in flight)`);
        if (inFlight > 0) {
          await page.waitForEvent('requestfinished', { timeout: Math.max(1, deadline - Date.now()) }).catch(() => undefined);
          continue;
        }
        if ((await pageSettles(page, Math.max(1, deadline - Date.now()), true)) && inFlight === 0) return;
      }
    },
    async screenshot(name) {
      await pageSettles(page, 5_000, false);
      mkdirSync(RESULTS_DIR, { recursive: true });
      const file = join(RESULTS_DIR, `${name}.png`);
      await page.screenshot({ path: file });
      return file;
    },
    close,
  };
  return session;
}

/**
 * Whether the page runs no finite animation (and, with `noLoader`, shows no busy indicator)
 * for three animation frames in a row, within the time given.
 */
async function pageSettles(page: Page, timeoutMs: number, noLoader: boolean): Promise<boolean> {
  return page
    .waitForFunction(
      (withoutLoader) =>
        new Promise<boolean>((resolve) => {
          const calm = (): boolean =>
            (!withoutLoader || document.querySelector('ion-loading:not(.overlay-hidden)') === null) &&
            document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity);
          let frames = 0;
          const step = (): void => {
            if (!calm()) return resolve(false);
            if (++frames >= 3) return resolve(true);
            requestAnimationFrame(step);
          };
          requestAnimationFrame(step);
        }),
      noLoader,
      { timeout: timeoutMs, polling: 'raf' },
    )
    .then(
      () => true,
      () => false,
    );
}

/** Types the address and password into the Login screen. */
export async function fillLogin(page: Page, email: string, password: string): Promise<void> {
  await page.locator('[data-test="login-email"] input').fill(email);
  await page.locator('[data-test="login-password"] input').fill(password);
}

/** Fills the Login screen and waits for the Home screen. */
export async function login(page: Page, email: string, password: string): Promise<void> {
  await fillLogin(page, email, password);
  await page.locator('[data-test="login-button"]').click();
  await page.waitForURL((url) => url.pathname === '/tab/tabhome', { timeout: 20_000 });
}

let seedCounter = 0;

/**
 * A new account that belongs to one organisation with one library and one template of the
 * demo catalogue: by default its first, which holds an item of every type of the protocol.
 */
export async function seedDemo(system: System, templateName?: string): Promise<{ email: string; password: string; catalogue: Catalogue }> {
  const demo = JSON.parse(readFileSync(join(ROOT, 'server', 'demo-catalogue.json'), 'utf8')) as Catalogue;
  const org = demo.Organisations[0]!;
  const library = org.Libraries[0]!;
  const template = templateName === undefined ? library.Templates[0] : library.Templates.find((t) => t.Name === templateName);
  if (!template) throw new Error(`the demo catalogue's first library has no template "${templateName}"`);
  const catalogue: Catalogue = {
    Organisations: [{ ...org, Libraries: [{ ...library, Templates: [template] }] }],
  } as Catalogue;
  await system.admin.importCatalogue(catalogue);
  const email = `field.worker${++seedCounter}.${process.pid}@example.com`;
  const password = 'Field work 1!';
  await system.admin.addUser(email, password);
  await system.admin.addMember(email, Number(org.OrganisationId));
  return { email, password, catalogue };
}

async function appCachedForOffline(page: Page): Promise<void> {
  const controlled = () => navigator.serviceWorker === undefined || navigator.serviceWorker.controller !== null;
  // A context that blocks service workers never gets one; it goes offline as it is.
  await page.waitForFunction(controlled, undefined, { timeout: 20_000 }).catch(() => undefined);
}
