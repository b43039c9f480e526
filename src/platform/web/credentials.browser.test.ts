/**
 * The credential store in a real browser: IndexedDB keeps the non-extractable key and the
 * sealed values across a browser restart, and nothing in the profile holds the token as text.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import ts from 'typescript';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { chromiumPath, describeInChromium } from '../../../test/chromium';

/**
 * Distinctive ASCII text, so that a plain byte search through the profile finds it if it was ever
 * written unsealed.
 */
const TOKEN = 'tolvik-token-2f9c1e7d';

let server: Server;
let url: string;
/**
 * Every launch uses this one directory, which is what carries the database from one browser run to
 * the next.
 */
let profile: string;

beforeAll(async () => {
  const source = readFileSync(fileURLToPath(new URL('./credentials.ts', import.meta.url)), 'utf8');
  // The module imports types only, so plain transpiling gives a module the page can load.
  const js = ts.transpileModule(source, { compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext } }).outputText;
  // Any path but the module's gets an empty page, which gives the scripts an origin to keep
  // IndexedDB under.
  server = createServer((req, res) => {
    if (req.url === '/credentials.js') res.writeHead(200, { 'Content-Type': 'text/javascript' }).end(js);
    else res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><title>vault</title>');
  });
  // Port 0 lets the system pick a free one. A loopback address counts as a secure context, which
  // crypto.subtle requires even over plain http.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  profile = mkdtempSync(join(tmpdir(), 'tolvik-vault-'));
});

afterAll(async () => {
  await new Promise((r) => server?.close(r));
  if (profile) rmSync(profile, { recursive: true, force: true });
});

async function inBrowser<T>(script: string): Promise<T> {
  const args = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
  const context = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), headless: true, args });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(url);
    return (await page.evaluate(`(async () => {
      const { EncryptedCredentialStore } = await import('/credentials.js');
      const lines = [];
      const log = { log: (...a) => lines.push(a.join(' ')), warn: (...a) => lines.push(a.join(' ')), error: (...a) => lines.push(a.join(' ')) };
      ${script}
    })()`)) as T;
  } finally {
    await context.close();
  }
}

/**
 * Searches the raw bytes of the files under the profile and stops at the first hit. Files of
 * 50,000,000 bytes or more are not read.
 */
function profileContains(text: string): boolean {
  const needle = Buffer.from(text);
  const walk = (dir: string): boolean =>
    readdirSync(dir).some((name) => {
      const path = join(dir, name);
      // A file may vanish between the listing and this call; it then gives undefined instead of
      // throwing.
      const st = statSync(path, { throwIfNoEntry: false });
      if (!st) return false;
      if (st.isDirectory()) return walk(path);
      return st.size < 50_000_000 && readFileSync(path).includes(needle);
    });
  return walk(profile);
}

describeInChromium('EncryptedCredentialStore in Chromium', () => {
  it('keeps the token sealed across a browser restart, under a key that cannot be exported', async () => {
    const written = await inBrowser<{ ok: boolean[]; lines: string[] }>(`
      const store = new EncryptedCredentialStore(log);
      const ok = [await store.set('access_token', '${TOKEN}'), await store.set('user_json', '{"access_token":"${TOKEN}"}')];
      return { ok, lines };
    `);
    expect(written).toEqual({ ok: [true, true], lines: [] });

    const read = await inBrowser<{ loaded: Record<string, string>; extractable: boolean; exported: string; stored: string }>(`
      const store = new EncryptedCredentialStore(log);
      const loaded = await store.load(['access_token', 'user_json', 'logged_in_user_name']);
      const db = await new Promise((ok, no) => { const r = indexedDB.open('tolvik-credentials'); r.onsuccess = () => ok(r.result); r.onerror = () => no(r.error); });
      const get = (s, k) => new Promise((ok) => { const r = db.transaction(s).objectStore(s).get(k); r.onsuccess = () => ok(r.result); });
      const key = await get('keys', 'aes-gcm-256');
      const exported = await crypto.subtle.exportKey('raw', key).then(() => 'exported', (e) => e.name);
      const sealed = await get('values', 'access_token');
      const stored = new TextDecoder('latin1').decode(sealed.data) + JSON.stringify(localStorage);
      db.close();
      return { loaded, extractable: key.extractable, exported, stored };
    `);
    expect(read.loaded).toEqual({ access_token: TOKEN, user_json: `{"access_token":"${TOKEN}"}` });
    expect(read.extractable).toBe(false);
    expect(read.exported).toBe('InvalidAccessError');
    expect(read.stored).not.toContain(TOKEN);
    expect(profileContains(TOKEN)).toBe(false);

    const removed = await inBrowser<Record<string, string>>(`
      const store = new EncryptedCredentialStore(log);
      await store.remove('access_token');
      return new EncryptedCredentialStore(log).load(['access_token', 'user_json']);
    `);
    expect(Object.keys(removed)).toEqual(['user_json']);
  });
});
