/**
 * Where the browser build keeps data, read back in full: localStorage, every IndexedDB object
 * store, every OPFS file (the SQLite pool among them), the service worker's caches, and every
 * console line. The access token and the password must not be there in the clear, nor as
 * Base64; after logout neither may the user's address nor the names of the catalogue. The storage pass runs in a second browser on the same profile with the app not
 * started, because the running database worker holds its OPFS files locked.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Page } from 'playwright-core';
import { chromiumPath, login, openApp, type AppSession, type System, startSystem } from './harness';
import { expectAlert, openForm, openMenu, queueOfflineAndGoHome, seedSyncCatalogue, startSync, TEMPLATE } from './steps';
import { storageNotice } from '../src/controllers/HomeTabCtrl';

interface StoredText {
  where: string;
  /** Bytes as Latin-1 characters, so an ASCII secret matches wherever its bytes lie. */
  text: string;
}

/** Runs in the page: everything the origin stores, as text. */
function dumpStorage(): Promise<StoredText[]> {
  const bytesToText = (bytes: Uint8Array): string => {
    let s = '';
    for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return s;
  };
  const describeValue = (v: unknown, seen = new Set<unknown>()): string => {
    if (v === null || v === undefined) return String(v);
    if (typeof v === 'string') return v;
    if (typeof v !== 'object') return String(v);
    if (seen.has(v)) return '';
    seen.add(v);
    if (v instanceof ArrayBuffer) return bytesToText(new Uint8Array(v));
    if (ArrayBuffer.isView(v)) return bytesToText(new Uint8Array(v.buffer, v.byteOffset, v.byteLength));
    if (typeof CryptoKey !== 'undefined' && v instanceof CryptoKey) return `[CryptoKey ${v.type} extractable=${v.extractable}]`;
    if (v instanceof Blob) return '[Blob]';
    return Object.entries(v as Record<string, unknown>)
      .map(([k, x]) => `${k}=${describeValue(x, seen)}`)
      .join('\n');
  };
  const idbRequest = <T,>(req: IDBRequest<T>): Promise<T> =>
    new Promise((resolve, reject) => {
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });

  async function indexedDbs(out: StoredText[]): Promise<void> {
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(info.name!);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      for (const storeName of Array.from(db.objectStoreNames)) {
        const store = db.transaction(storeName, 'readonly').objectStore(storeName);
        const [keys, values] = await Promise.all([idbRequest(store.getAllKeys()), idbRequest(store.getAll())]);
        out.push({ where: `indexedDB ${info.name}/${storeName} (${values.length} values)`, text: keys.map((k, i) => `${describeValue(k)}: ${describeValue(values[i])}`).join('\n') });
      }
      db.close();
    }
  }

  async function opfs(dir: FileSystemDirectoryHandle, path: string, out: StoredText[]): Promise<void> {
    for await (const [name, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
      if (handle.kind === 'directory') await opfs(handle as FileSystemDirectoryHandle, `${path}${name}/`, out);
      else {
        const file = await (handle as FileSystemFileHandle).getFile();
        out.push({ where: `OPFS ${path}${name} (${file.size} bytes)`, text: bytesToText(new Uint8Array(await file.arrayBuffer())) });
      }
    }
  }

  async function caches_(out: StoredText[]): Promise<void> {
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const req of await cache.keys()) {
        const res = await cache.match(req);
        out.push({ where: `cache ${name} ${req.url}`, text: `${req.url}\n${res ? bytesToText(new Uint8Array(await res.arrayBuffer())) : ''}` });
      }
    }
  }

  return (async () => {
    const out: StoredText[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)!;
      out.push({ where: `localStorage ${key}`, text: `${key}=${localStorage.getItem(key)}` });
    }
    for (let i = 0; i < sessionStorage.length; i++) {
      const key = sessionStorage.key(i)!;
      out.push({ where: `sessionStorage ${key}`, text: `${key}=${sessionStorage.getItem(key)}` });
    }
    out.push({ where: 'cookies', text: document.cookie });
    await indexedDbs(out);
    await opfs(await navigator.storage.getDirectory(), '/', out);
    await caches_(out);
    return out;
  })();
}

/** The forms a secret can take in stored text: itself, and Base64 at each of the three alignments. */
function encodings(secret: string): string[] {
  const forms = new Set([secret]);
  for (let shift = 0; shift < 3; shift++) {
    const b64 = Buffer.from('\0'.repeat(shift) + secret, 'latin1').toString('base64');
    // Drop the characters that depend on the padding bytes or on what follows the secret.
    const core = b64.slice(Math.ceil((shift * 4) / 3), -4);
    if (core.length >= 8) {
      forms.add(core);
      forms.add(core.replace(/\+/g, '-').replace(/\//g, '_'));
    }
  }
  return [...forms];
}

/** The places a secret shows up: directly, as Base64, or inside a Base64 run once decoded. */
function findSecret(stored: StoredText[], secret: string): string[] {
  const found: string[] = [];
  const forms = encodings(secret);
  for (const { where, text } of stored) {
    if (forms.some((f) => text.includes(f))) found.push(where);
    for (const run of text.match(/[A-Za-z0-9+/_-]{12,}={0,2}/g) ?? []) {
      const decoded = Buffer.from(run.replace(/-/g, '+').replace(/_/g, '/'), 'base64').toString('latin1');
      if (decoded.includes(secret)) found.push(`${where} (Base64-decoded)`);
    }
  }
  return found;
}

/**
 * Reads the profile's storage with the app not running: a second browser on the profile whose
 * page at the app's origin is answered by the test itself, with no service worker to start.
 */
async function inspectProfile(system: System, profileDir: string): Promise<StoredText[]> {
  const args = ['--no-first-run', '--disable-background-networking'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const context = await chromium.launchPersistentContext(profileDir, { executablePath: chromiumPath(), headless: true, args, serviceWorkers: 'block' });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const blank = new URL('__storage-inspection', system.url).href;
    await page.route(blank, (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>inspection</title>' }));
    await page.goto(blank);
    return await page.evaluate(dumpStorage);
  } finally {
    await context.close();
  }
}

/** The token the service hands out at login, read off the wire. */
function captureToken(page: Page): () => string {
  let token = '';
  page.on('response', (res) => {
    if (new URL(res.url()).pathname.toLowerCase() !== '/token' || !res.ok()) return;
    res
      .json()
      .then((body: { access_token?: unknown }) => {
        if (typeof body.access_token === 'string') token = body.access_token;
      })
      .catch(() => {});
  });
  return () => token;
}

/** The names of the sync catalogue's organisation, library and template, as the service sends them. */
const CATALOGUE_NAMES = ['Harbour works', 'Inspections', TEMPLATE.name];

const sealedValues = (stored: StoredText[]): string[] => stored.filter((s) => /^indexedDB tolvik-credentials\/values/.test(s.where)).map((s) => s.where);

describe('secrets at rest and in the log', () => {
  let system: System;
  let session: AppSession | undefined;

  beforeAll(async () => {
    system = await startSystem();
  });

  afterAll(async () => {
    await session?.close();
    await system?.stop();
  });

  it('after login, Sync and logout neither the token nor the password is stored or logged; logout leaves nothing of the user', async () => {
    const user = await seedSyncCatalogue(system);
    session = await openApp(system);
    const token = captureToken(session.page);
    await session.waitForPath('/home/login');
    await login(session.page, user.email, user.password);
    await session.page.waitForLoadState('networkidle');

    // A form queued offline and sent by Sync: the road that reads the token again from the store.
    await openForm(session);
    await queueOfflineAndGoHome(session, ['Queued before the storage check']);
    await startSync(session.page);
    await expectAlert(session, 'Sync completed successfully', 'OK', 30_000);
    expect((await system.admin.listForms())).toHaveLength(1);
    expect(token()).not.toBe('');
    const logged: string[] = [...session.consoleMessages];

    const profileDir = session.profileDir;
    await session.close({ keepProfile: true });
    const signedIn = await inspectProfile(system, profileDir);
    // The pool files are there and were read, so the database was searched too.
    expect(signedIn.some((s) => s.where.startsWith('OPFS ') && s.text.length > 0)).toBe(true);
    expect(signedIn.some((s) => s.where.startsWith('cache '))).toBe(true);
    // The search itself finds what is there: the signed-in address, and a secret hidden as Base64.
    expect(findSecret(signedIn, user.email)).not.toEqual([]);
    // The tree itself comes in one answer written straight to the database, so a name may be
    // only there; the lists read on the page are kept in Cache Storage as well.
    for (const name of CATALOGUE_NAMES) expect({ name, found: findSecret(signedIn, name).some((w) => w.startsWith('OPFS ')) }).toEqual({ name, found: true });
    expect(CATALOGUE_NAMES.filter((name) => findSecret(signedIn, name).some((w) => w.startsWith('cache ')))).not.toEqual([]);
    for (const pad of ['', 'a', 'ab']) {
      const hidden = Buffer.from(`${pad}${token()}"}`).toString('base64');
      expect(findSecret([{ where: 'control', text: `x${hidden}y` }], token())).not.toEqual([]);
      expect(findSecret([{ where: 'control', text: hidden.slice(0, -1) }], token())).not.toEqual([]);
    }
    expect(findSecret(signedIn, token())).toEqual([]);
    expect(findSecret(signedIn, user.password)).toEqual([]);
    // The protected store holds the token, sealed under a key the page cannot read out.
    expect(sealedValues(signedIn).some((w) => !/\(0 values\)/.test(w))).toBe(true);
    expect(signedIn.find((s) => s.where.startsWith('indexedDB tolvik-credentials/keys'))?.text).toContain('extractable=false');

    // Started again the app is still signed in (the sealed token opens), then logs out.
    session = await openApp(system, { profileDir });
    await session.waitForPath('/tab/tabhome');
    await openMenu(session.page);
    await session.page.locator('[data-test="menu-logout"]').click();
    await session.waitForPath('/home/login');
    logged.push(...session.consoleMessages);
    await session.close({ keepProfile: true });
    session = undefined;

    const signedOut = await inspectProfile(system, profileDir);
    expect(findSecret(signedOut, token())).toEqual([]);
    expect(findSecret(signedOut, user.password)).toEqual([]);
    // On a shared phone the next person finds nothing of this user: not the address, not the
    // catalogue's names (cached in the database, kept as answers in Cache Storage).
    for (const trace of [user.email, ...CATALOGUE_NAMES]) expect({ trace, at: findSecret(signedOut, trace) }).toEqual({ trace, at: [] });
    expect(sealedValues(signedOut).filter((w) => !/\(0 values\)/.test(w))).toEqual([]);
    // Only the device's own value stays, which the service gave for the next login of this device.
    expect(signedOut.filter((s) => s.where.startsWith('localStorage CapacitorStorage.')).map((s) => s.where)).toEqual(['localStorage CapacitorStorage.known_device']);

    const log: StoredText[] = logged.map((text, i) => ({ where: `console line ${i + 1}`, text }));
    expect(findSecret(log, token())).toEqual([]);
    expect(findSecret(log, user.password)).toEqual([]);
  }, 180_000);
});

describe('storage the browser may clear', () => {
  let system: System;
  let session: AppSession | undefined;

  beforeAll(async () => {
    system = await startSystem();
  });

  afterAll(async () => {
    await session?.close();
    await system?.stop();
  });

  /** Opens the app with the browser's answer to the persistence request fixed, and counts the requests. */
  async function openWithPersist(granted: boolean): Promise<AppSession> {
    const s = await openApp(system);
    await s.context.addInitScript((answer: boolean) => {
      const w = window as unknown as { __persistRequests: number };
      w.__persistRequests = 0;
      Object.defineProperty(navigator.storage, 'persist', {
        configurable: true,
        value: () => {
          w.__persistRequests++;
          return Promise.resolve(answer);
        },
      });
    }, granted);
    await s.page.reload();
    return s;
  }

  const notice = (page: Page) => page.locator('[data-test="home-page"]:not(.ion-page-hidden) [data-test="storage-notice"]');

  async function queueAndGoHome(s: AppSession, note: string): Promise<void> {
    await openForm(s);
    await queueOfflineAndGoHome(s, [note]);
  }

  it('refused: once forms wait in the queue, Home says once that the browser may clear them', async () => {
    const user = await seedSyncCatalogue(system);
    session = await openWithPersist(false);
    const { page } = session;
    await session.waitForPath('/home/login');
    expect(await page.evaluate(() => (window as unknown as { __persistRequests: number }).__persistRequests)).toBe(1);
    await login(page, user.email, user.password);
    await page.waitForLoadState('networkidle');
    // Nothing queued yet: nothing to lose, nothing said.
    expect(await notice(page).count()).toBe(0);

    await queueAndGoHome(session, 'First waiting form');
    await expect.poll(() => notice(page).textContent()).toBe(storageNotice());
    await session.screenshot('home-storage-notice');

    await queueAndGoHome(session, 'Second waiting form');
    expect(await page.locator('[data-test="storage-notice"]').count()).toBeLessThanOrEqual(1);
    expect(await page.locator('ion-alert', { hasText: 'may clear' }).count()).toBe(0);
    expect(session.consoleErrors).toEqual([]);
    await session.close();
    session = undefined;
  }, 120_000);

  it('granted: no notice with forms in the queue', async () => {
    session = await openWithPersist(true);
    const { page } = session;
    await session.waitForPath('/home/login');
    await login(page, 'field.worker@example.com', 'queue-and-send-42');
    await page.waitForLoadState('networkidle');
    await queueAndGoHome(session, 'Kept for good');
    await page.locator('[data-test="home-page"]:not(.ion-page-hidden) [data-test="user-email"]').waitFor({ state: 'visible' });
    expect(await notice(page).count()).toBe(0);
  }, 120_000);
});
