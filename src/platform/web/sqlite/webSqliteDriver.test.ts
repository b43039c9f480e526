import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.wasm': 'application/wasm' };

// Needs a real browser: the worker, OPFS and Web Locks exist nowhere else.
describe.runIf(existsSync(CHROMIUM))('the browser database driver in Chromium', () => {
  let out: string;
  let server: Server;
  let url: string;
  let browser: Browser;

  beforeAll(async () => {
    out = mkdtempSync(join(tmpdir(), 'web-sqlite-'));
    await build({
      root: fileURLToPath(new URL('../../../../test/webSqlitePage', import.meta.url)),
      configFile: false,
      logLevel: 'warn',
      build: { outDir: out, emptyOutDir: true, target: 'es2022' },
      worker: { format: 'es' },
    });
    server = createServer((req, res) => {
      const path = normalize(join(out, new URL(req.url ?? '/', 'http://x').pathname.replace(/\/$/, '/index.html')));
      if (!path.startsWith(out) || !existsSync(path)) {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(200, { 'content-type': TYPES[extname(path)] ?? 'application/octet-stream' }).end(readFileSync(path));
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const address = server.address();
    url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;
    browser = await chromium.launch({ executablePath: CHROMIUM });
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await new Promise((r) => server?.close(r));
    rmSync(out, { recursive: true, force: true });
  });

  const call = (page: Page, fn: 'start' | 'rows' | 'removeAndReopen' | 'insert', arg?: string): Promise<unknown> =>
    page.evaluate(
      ([f, a]) => (window as unknown as { dbCheck: Record<string, (x?: string) => Promise<unknown>> }).dbCheck[f!]!(a),
      [fn, arg] as const,
    );

  it('keeps rows across a reload, refuses a second tab, and deletes for real', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(url);
    expect(await call(page, 'start')).toBe('ok');
    const text = `{"note":"it's \\"quoted\\", Größe 5 µm\\nnext line"}`;
    await call(page, 'insert', text);
    expect(await call(page, 'rows')).toEqual([text]);

    await page.reload();
    expect(await call(page, 'start')).toBe('ok');
    expect(await call(page, 'rows')).toEqual([text]);

    const second = await context.newPage();
    await second.goto(url);
    expect(await call(second, 'start')).toBe('in-use');
    await second.close();

    await call(page, 'removeAndReopen');
    expect(await call(page, 'rows')).toBe('error: no such table: TemplateForm');
    expect(errors).toEqual([]);
    await context.close();
  });
});
