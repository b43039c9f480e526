/**
 * The built app itself in Debian's Chromium, served by the project's service behind the
 * emulated phone network, for figures a user sees (a tap to what the screen shows). Built
 * afresh into a throwaway folder, so the figures are those of the code checked out, never of
 * an older dist/.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';
import { startService } from '../../server/service';
import { startPhoneProxy, type PhoneLink, type PhoneProxy } from '../phoneProxy';
import { CHROMIUM_FLAGS, requiredChromium } from './chromium';

export { fillLogin } from '../../e2e/harness';

const ROOT = resolve(import.meta.dirname, '../..');

export interface AppPage {
  page: Page;
  phone: PhoneProxy;
  service: Awaited<ReturnType<typeof startService>>;
  /** The app's address, through the phone network. */
  url: string;
}

export async function withAppPage(link: PhoneLink, body: (app: AppPage) => Promise<void>): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'app-bench-dist-'));
  const dataDir = mkdtempSync(join(tmpdir(), 'app-bench-data-'));
  const profileDir = mkdtempSync(join(tmpdir(), 'app-bench-profile-'));
  let context: BrowserContext | undefined;
  let service: AppPage['service'] | undefined;
  let phone: PhoneProxy | undefined;
  try {
    await build({ root: ROOT, configFile: join(ROOT, 'vite.config.ts'), logLevel: 'error', build: { outDir, emptyOutDir: true } });
    service = await startService({
      dataDir,
      port: 0,
      host: '127.0.0.1',
      env: { SEED_DEMO: '0', DIST_DIR: outDir, LOGIN_RATE_LIMIT: '100000', LOGIN_FAILURE_LIMIT: '100000' },
    });
    phone = await startPhoneProxy(Number(new URL(service.url).port), link);
    const through = new URL(service.url);
    through.port = String(phone.port);
    // A persistent profile: the app's database lives on OPFS, which a throwaway context keeps in memory.
    context = await chromium.launchPersistentContext(profileDir, {
      executablePath: requiredChromium(),
      headless: true,
      args: CHROMIUM_FLAGS,
      serviceWorkers: 'block',
      viewport: { width: 390, height: 844 },
    });
    const page = context.pages()[0] ?? (await context.newPage());
    page.on('pageerror', (err) => console.error('app page:', err.message));
    await body({ page, phone, service, url: through.href });
  } finally {
    await context?.close();
    await phone?.close();
    await service?.close();
    for (const dir of [outDir, dataDir, profileDir]) rmSync(dir, { recursive: true, force: true });
  }
}
