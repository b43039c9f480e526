/**
 * Builds the device catalogue page (page.ts) with Vite, serves it on 127.0.0.1 and opens it in
 * Chromium, one throwaway context per phone. The native SQLite plugin is the one stand-in: its
 * calls leave the page through an exposed function, as a WebView's leave through its bridge,
 * and run in Node on a real SQLite engine (test/fakeSqlitePlugin.ts) in a folder of their own.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, request as httpRequest, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';
import { FakeSqlitePlugin } from '../fakeSqlitePlugin';
import { chromiumPath } from '../chromium';

const FLAGS = [
  '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic',
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
];
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript' };

export type PageCall = 'start' | 'refresh' | 'tables' | 'digest' | 'counts';

export interface DevicePhone {
  page: Page;
  /** Every request of the phone's page and its workers, as path and query, with its status. */
  seen: { path: string; status: number }[];
  call<T>(fn: PageCall, ...args: unknown[]): Promise<T>;
  close(): Promise<void>;
}

export interface DeviceHarness {
  /** The page's origin, which the service must allow (CORS_ORIGINS), as a phone's WebView origin. */
  origin: string;
  /** A phone signed in to `serviceUrl` with `token`; `reader`: the catalogue read in its own worker. */
  phone(serviceUrl: string, token: string, reader: boolean): Promise<DevicePhone>;
  close(): Promise<void>;
}

export async function startDeviceHarness(): Promise<DeviceHarness> {
  const out = mkdtempSync(join(tmpdir(), 'device-page-'));
  const dbDirs: string[] = [];
  let server: Server | undefined;
  let browser: Browser | undefined;
  try {
    await build({
      root: fileURLToPath(new URL('.', import.meta.url)),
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
    await new Promise<void>((r) => server!.listen(0, '127.0.0.1', r));
    const address = server.address();
    const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    browser = await chromium.launch({ executablePath: chromiumPath(), args: FLAGS });
    const launched = browser;
    const listening = server;
    return {
      origin,
      async phone(serviceUrl, token, reader) {
        const dir = mkdtempSync(join(tmpdir(), 'device-db-'));
        dbDirs.push(dir);
        const plugin = new FakeSqlitePlugin({ dir });
        const context: BrowserContext = await launched.newContext();
        await context.exposeFunction('nativeSqlite', (method: keyof FakeSqlitePlugin, options: unknown) =>
          (plugin[method] as (o: unknown) => Promise<unknown>).call(plugin, options));
        const seen: DevicePhone['seen'] = [];
        context.on('response', (r) => {
          const u = new URL(r.url());
          if (u.pathname.startsWith('/api/')) seen.push({ path: u.pathname.slice(1) + u.search, status: r.status() });
        });
        const page = await context.newPage();
        await page.goto(`${origin}/`);
        await page.waitForFunction(() => 'deviceCheck' in window);
        const call = <T>(fn: PageCall, ...args: unknown[]): Promise<T> =>
          page.evaluate(
            ([name, list]) => (window as unknown as { deviceCheck: Record<string, (...a: unknown[]) => Promise<unknown>> }).deviceCheck[name]!(...list),
            [fn, args] as const,
          ) as Promise<T>;
        const started = await call<string>('start', serviceUrl, token, reader);
        if (started !== 'ok') throw new Error(`device page did not start: ${started}`);
        return {
          page, seen, call,
          close: async () => {
            await context.close();
            for (const c of plugin.conns.values()) c.db?.close();
          },
        };
      },
      async close() {
        await launched.close();
        await new Promise((r) => listening.close(r));
        rmSync(out, { recursive: true, force: true });
        for (const dir of dbDirs) rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (err) {
    await browser?.close();
    await new Promise((r) => (server ? server.close(r) : r(undefined)));
    rmSync(out, { recursive: true, force: true });
    throw err;
  }
}

/** What the proxy does to the next catalogue answer. */
export type Spoil = 'cut' | 'wrong-shape';

export interface ServiceProxy {
  url: string;
  /**
   * The next api/Catalogue answer: `cut`, the whole tree asked for (the tag left out, as if the
   * service could not answer from it) and half of it sent before the connection goes, a network
   * failing in the middle of a row; `wrong-shape`, a 200 of JSON that is not the catalogue.
   */
  spoilNext(how: Spoil): void;
  close(): Promise<void>;
}

/**
 * A proxy on 127.0.0.1 in front of the service, passing every request and answer on as they
 * are (CORS headers included), but for the catalogue answer it is told to spoil.
 */
export async function startServiceProxy(serviceUrl: string): Promise<ServiceProxy> {
  const target = new URL(serviceUrl);
  let spoil: Spoil | undefined;
  const forward = (req: IncomingMessage, res: ServerResponse, path: string, headers: IncomingMessage['headers'], whole?: (status: number, head: IncomingMessage['headers'], body: Buffer) => void): void => {
    const upstream = httpRequest({ host: target.hostname, port: target.port, method: req.method, path, headers: { ...headers, host: target.host } }, (answer) => {
      if (!whole) {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
        return;
      }
      const parts: Buffer[] = [];
      answer.on('data', (c: Buffer) => parts.push(c));
      answer.on('end', () => whole(answer.statusCode ?? 502, answer.headers, Buffer.concat(parts)));
    });
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  };
  const server = createServer((req, res) => {
    const url = req.url ?? '/';
    const how = req.method === 'GET' && url.startsWith('/api/Catalogue') ? spoil : undefined;
    if (!how) {
      forward(req, res, url, req.headers);
      return;
    }
    spoil = undefined;
    const { 'accept-encoding': _encoding, 'if-none-match': _tag, ...plain } = req.headers;
    forward(req, res, how === 'cut' ? '/api/Catalogue' : url, plain, (status, head, body) => {
      const { 'content-length': _length, 'transfer-encoding': _chunked, etag: _etag, ...rest } = head;
      const sent = how === 'cut' ? body : Buffer.from(JSON.stringify({ Catalogue: 1, Full: true, Organisations: {} }));
      res.writeHead(status, { ...rest, 'content-length': String(sent.length) });
      if (how === 'wrong-shape') {
        res.end(sent);
        return;
      }
      res.write(sent.subarray(0, sent.length >> 1), () => setTimeout(() => res.socket?.destroy(), 50));
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const address = server.address();
  return {
    url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`,
    spoilNext: (how) => (spoil = how),
    close: () => new Promise((r) => {
      server.closeAllConnections();
      server.close(() => r());
    }),
  };
}
