import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { importCatalogue } from '../../../../server/admin';
import { removeCatalogueRows } from '../../../../server/catalogueVersions';
import { ALICE, startTestService, type TestService } from '../../../../server/testService';
import { chromiumPath, describeInChromium } from '../../../../test/chromium';

/**
 * Browsers compile WebAssembly while it streams in only when it is served as application/wasm.
 */
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.wasm': 'application/wasm' };

// Needs a real browser: the worker, OPFS and Web Locks exist nowhere else.
describeInChromium('the browser database driver in Chromium', () => {
  let out: string;
  let server: Server;
  let url: string;
  let browser: Browser;
  /** Where the page's own origin gets the catalogue answer it cuts in the middle: the service's. */
  let cutFrom = '';

  /** Half the service's answer, then the connection goes: a network that fails in the middle of a row. */
  async function halfAnswer(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const answer = Buffer.from(await (await fetch(`${cutFrom}api/Catalogue`, { headers: { Authorization: String(req.headers.authorization) } })).text());
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': String(answer.length) });
    res.write(answer.subarray(0, answer.length >> 1), () => setTimeout(() => res.socket?.destroy(), 50));
  }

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
      if (req.url?.startsWith('/api/Catalogue')) {
        void halfAnswer(req, res);
        return;
      }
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
    browser = await chromium.launch({ executablePath: chromiumPath() });
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await new Promise((r) => server?.close(r));
    rmSync(out, { recursive: true, force: true });
  });

  const call = (page: Page, fn: 'start' | 'rows' | 'removeAndReopen' | 'insert' | 'catalogue' | 'tables', arg?: string): Promise<unknown> =>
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
    const text = `{"note":"it's \\"quoted\\", Größe 5 µm, 12 €, 😀\\nnext line"}`;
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

  describe('the catalogue fetched, parsed and written by the worker', () => {
    let service: TestService;
    let token: string;
    let page: Page;

    beforeAll(async () => {
      service = await startTestService({ FAULTS: '1', CORS_ORIGINS: url.replace(/\/$/, '') });
      token = await service.login(ALICE.email, ALICE.password);
      page = await (await browser.newContext()).newPage();
      await page.goto(url);
      expect(await call(page, 'start')).toBe('ok');
    }, 60_000);
    afterAll(async () => {
      await page?.context().close();
      await service?.close();
    });

    type Result = { outcome: { kind: string; tag?: string; status?: number; full?: boolean }; progress: [number, number][] };
    const ask = (tag?: string, perStep?: number, from = service.url) => call(page, 'catalogue', JSON.stringify({ url: from, token, tag, perStep })) as Promise<Result>;
    const fault = (rule: unknown) => service.post('__faults', JSON.stringify(rule));

    /** The rows a walk of the per-request answers writes: each list's text under its parent's id. */
    async function walked(): Promise<unknown> {
      const get = async (path: string) => (await service.get(path, token)).body as Record<string, number>[];
      const out = { Organisation: {} as Record<string, string>, Library: {} as Record<string, string>, Template: {} as Record<string, string> };
      for (const o of await get('api/organisations')) {
        const libs = await get(`api/Organisations/${o.OrganisationId}/Libraries`);
        out.Organisation[String(o.OrganisationId)] = JSON.stringify(libs);
        for (const l of libs) {
          const tpls = await get(`api/Library/${l.LibraryId}/Templates`);
          out.Library[String(l.LibraryId)] = JSON.stringify(tpls);
          for (const t of tpls) out.Template[String(t.TemplateId)] = JSON.stringify(await get(`api/Templates/${t.TemplateId}`));
        }
      }
      return out;
    }

    it('writes the rows of a walk, then only what changed, and 304 when nothing did', async () => {
      const full = await ask();
      expect(full.outcome).toMatchObject({ kind: 'written', full: true });
      expect(full.progress.at(-1)).toEqual([4, 4]);
      expect(await call(page, 'tables')).toEqual(await walked());

      await service.db.transaction((tx) => removeCatalogueRows(tx, 'templates', [101]));
      const delta = await ask(full.outcome.tag);
      expect(delta.outcome).toMatchObject({ kind: 'written', full: false });
      expect(await call(page, 'tables')).toEqual(await walked());
      expect((await ask(delta.outcome.tag)).outcome).toEqual({ kind: 'unchanged' });
    });

    it('leaves the tables as they were when the answer is cut off, and writes the next one whole', async () => {
      const first = await ask();
      const before = await call(page, 'tables');
      await importCatalogue(service.db, { Organisations: [{ OrganisationId: 1, Name: 'Alpha', Libraries: [
        { LibraryId: 11, Name: 'Alpha main', Templates: [{ TemplateId: 130, Name: 'New', TemplateItems: [{ Id: 1, Type: 'Text' }] }] }] }] });
      await fault({ route: 'GET api/Catalogue', closeMidAnswer: true, times: 1 });
      expect((await ask()).outcome).toMatchObject({ kind: 'failed' });
      expect(await call(page, 'tables')).toEqual(before);
      expect((await ask(first.outcome.tag)).outcome).toMatchObject({ kind: 'written' });
      expect(await call(page, 'tables')).toEqual(await walked());
    });

    it('leaves the tables as they were when the answer is cut off in a row after rows were written', async () => {
      const templates = Array.from({ length: 60 }, (_, i) => ({
        TemplateId: 1000 + i, Name: `Long ${i}`, TemplateItems: Array.from({ length: 20 }, (_, k) => ({ Id: k + 1, Type: 'Text', Description: `field ${k} of ${i}` })),
      }));
      await importCatalogue(service.db, { Organisations: [{ OrganisationId: 1, Name: 'Alpha', Libraries: [{ LibraryId: 11, Name: 'Alpha main', Templates: templates }] }] });
      expect((await ask()).outcome).toMatchObject({ kind: 'written' });
      const before = await call(page, 'tables');
      await importCatalogue(service.db, { Organisations: [{ OrganisationId: 1, Name: 'Alpha', Libraries: [
        { LibraryId: 11, Name: 'Alpha main', Templates: templates.map((t) => ({ ...t, Name: `${t.Name}, changed` })) }] }] });
      cutFrom = service.url;
      const cut = await ask(undefined, 3, url);
      expect(cut.outcome).toMatchObject({ kind: 'failed' });
      expect(cut.progress.length).toBeGreaterThan(0);
      expect(await call(page, 'tables')).toEqual(before);
      expect((await ask(undefined, 3)).outcome).toMatchObject({ kind: 'written', full: true });
      expect(await call(page, 'tables')).toEqual(await walked());
    });

    it('reports the 404 of a service without api/Catalogue as refused, for the walk to take over', async () => {
      const plain = await startTestService({ CATALOGUE_REQUEST: '0', CORS_ORIGINS: url.replace(/\/$/, '') });
      try {
        const plainToken = await plain.login(ALICE.email, ALICE.password);
        const outcome = await call(page, 'catalogue', JSON.stringify({ url: plain.url, token: plainToken }));
        expect((outcome as Result).outcome).toEqual({ kind: 'refused', status: 404 });
      } finally {
        await plain.close();
      }
    });
  });
});
