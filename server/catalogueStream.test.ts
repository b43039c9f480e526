/**
 * api/Catalogue as it is streamed: a catalogue that spans many store pages, read by several
 * users in every encoding over HTTP/1.1 and HTTP/2, holds exactly the per-request records; a
 * store failure half-way cuts the answer, never ends it tidily; and an answer being written
 * keeps the state it began with while writes go on, without holding them up.
 */
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import { connect, constants, type ClientHttp2Session } from 'node:http2';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeTlsFixture, type TlsFixture } from '../test/tlsFixture';
import { addMember, addUser, importCatalogue, type Catalogue } from './admin';
import type { ReadView } from './store';
import { StoreTimeout } from './storeFaults';
import { ALICE, BOB, startTestService, type TestService } from './testService';

/**
 * The three lists are pairs of a key and its records, the shape the Map constructor takes:
 * organisation id with libraries, library id with templates, template id with items.
 */
interface Tree {
  Full: boolean;
  Records: number;
  Organisations: unknown[];
  Libraries: [number, unknown[]][];
  Templates: [number, unknown[]][];
  Items: [number, unknown[]][];
  Removed: unknown;
}

/**
 * A cut answer carries neither status nor partial body, so a test has to check `cut` before the
 * compiler lets it read either.
 */
type Outcome = { cut: false; status: number; headers: Record<string, string>; body: Buffer } | { cut: true };

/** Libraries with no templates before, between and after full ones, so lists and pages interleave. */
function pagedCatalogue(): Catalogue {
  // One counter runs through the calls of `templates` in the order the literal below is evaluated:
  // Gamma main gets 3001 to 3070, Gamma small 3071 to 3075, Delta main 3076 to 3155. Later tests
  // rely on the total of 155 and on template 3076, so changing a count here moves both.
  let id = 3000;
  const templates = (n: number) => Array.from({ length: n }, () => {
    const t = ++id;
    return { TemplateId: t, Name: `Form ${t}`, TemplateItems: [{ Id: 1, Type: 'Text', Description: `Question of ${t} 😀` }, { Id: 2, Type: 'Photo', Description: 'Photo' }] };
  });
  return {
    Organisations: [
      { OrganisationId: 3, Name: 'Gamma', Libraries: [
        { LibraryId: 31, Name: 'Gamma empty', Templates: [] },
        { LibraryId: 32, Name: 'Gamma main', Templates: templates(70) },
        { LibraryId: 33, Name: 'Gamma between', Templates: [] },
        { LibraryId: 34, Name: 'Gamma small', Templates: templates(5) },
        { LibraryId: 35, Name: 'Gamma last', Templates: [] },
      ] },
      { OrganisationId: 4, Name: 'Delta', Libraries: [
        { LibraryId: 41, Name: 'Delta main', Templates: templates(80) },
        { LibraryId: 42, Name: 'Delta empty', Templates: [] },
      ] },
    ],
  };
}

const CAROL = { email: 'carol@example.com', password: 'carol-pass' };
const ENCODINGS = ['br', 'gzip', 'identity'] as const;

/**
 * Anything but br and gzip, a missing header included, gives the bytes back as they are. The zlib
 * calls throw on input that ends early, so a truncated compressed body cannot pass for a whole
 * one.
 */
function decode(encoding: string | undefined, body: Buffer): Buffer {
  if (encoding === 'br') return zlib.brotliDecompressSync(body);
  if (encoding === 'gzip') return zlib.gunzipSync(body);
  return body;
}

describe.each(['HTTP/1.1', 'HTTP/2'] as const)('the streamed catalogue over %s', (transport) => {
  let s: TestService;
  let tls: TlsFixture | undefined;
  let session: ClientHttp2Session | undefined;
  let tokens: Record<string, string>;

  /**
   * One GET, its body as sent (still compressed). `onHeaders` runs once the status has arrived.
   * A cut answer: the connection closed (HTTP/1.1) or the stream reset (HTTP/2) before its end.
   */
  /** `onHeaders` may abort the request, or pause its reading (what it gives back resumes it). */
  function request(path: string, headers: Record<string, string>, onHeaders?: (abort: () => void, pause: () => () => void) => void): Promise<Outcome> {
    // A broken connection resolves to `{ cut: true }` instead of rejecting, so tests can assert on
    // it like on any other outcome.
    return new Promise((resolve) => {
      const chunks: Buffer[] = [];
      // The session is opened in the HTTP/2 run only, so its presence picks the transport.
      if (session) {
        const stream = session.request({ ':path': `/${path}`, ...headers });
        let status = 0;
        let head: Record<string, string> = {};
        let ended = false;
        stream.on('response', (h) => {
          status = Number(h[':status']);
          head = Object.fromEntries(Object.entries(h).map(([k, v]) => [k, String(v)]));
          // The comma expression pauses at once and hands back the function that resumes, so
          // reading stops the moment the caller asks.
          onHeaders?.(() => stream.close(constants.NGHTTP2_CANCEL), () => (stream.pause(), () => void stream.resume()));
        });
        stream.on('data', (c: Buffer) => chunks.push(c));
        stream.on('end', () => (ended = true));
        // An `error` event without a listener would be thrown and fail the run; the outcome is
        // settled by `close` below.
        stream.on('error', () => {});
        // Having seen `end` is not enough for a whole answer: the stream must also have closed
        // without a reset code.
        stream.on('close', () => resolve(ended && !stream.rstCode ? { cut: false, status, headers: head, body: Buffer.concat(chunks) } : { cut: true }));
        stream.end();
        return;
      }
      const req = http.get(s.at(path), { headers }, (res) => {
        onHeaders?.(() => req.destroy(), () => (res.pause(), () => void res.resume()));
        let ended = false;
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => (ended = true));
        res.on('error', () => {});
        // `close` follows a whole answer and a broken one alike, so the flag set by `end` tells
        // them apart.
        res.on('close', () => resolve(ended ? { cut: false, status: res.statusCode!, headers: res.headers as Record<string, string>, body: Buffer.concat(chunks) } : { cut: true }));
      });
      // No answer at all: the connection went before the status line arrived.
      req.on('error', () => resolve({ cut: true }));
    });
  }

  async function json(path: string, who: string, encoding = 'identity'): Promise<unknown> {
    const r = await request(path, { authorization: `Bearer ${tokens[who]}`, 'accept-encoding': encoding });
    if (r.cut) throw new Error(`${path}: cut`);
    expect(r.status).toBe(200);
    return JSON.parse(decode(r.headers['content-encoding'], r.body).toString('utf8'));
  }

  /** The records the per-request answers hold, keyed as the phone keeps them. */
  async function walk(who: string) {
    // Libraries are keyed by organisation, templates by library, items by template. A library
    // without templates still gets an entry, an empty list, so the streamed tree must hold one for
    // it too.
    const libraries = new Map<number, unknown>();
    const templates = new Map<number, unknown>();
    const items = new Map<number, unknown>();
    for (const o of (await json('api/organisations', who)) as { OrganisationId: number }[]) {
      const libs = (await json(`api/Organisations/${o.OrganisationId}/Libraries`, who)) as { LibraryId: number }[];
      libraries.set(o.OrganisationId, libs);
      for (const l of libs) {
        const tpls = (await json(`api/Library/${l.LibraryId}/Templates`, who)) as { TemplateId: number }[];
        templates.set(l.LibraryId, tpls);
        for (const t of tpls) items.set(t.TemplateId, await json(`api/Templates/${t.TemplateId}`, who));
      }
    }
    return { libraries, templates, items };
  }

  const keyed = (tree: Tree) => ({ libraries: new Map(tree.Libraries), templates: new Map(tree.Templates), items: new Map(tree.Items) });

  /** The store as the route reads it, with `before(n)` awaited ahead of the n-th page of any query. */
  function beforePages(before: (page: number) => Promise<void>) {
    const store = s.db;
    // Bound before the spy is installed; fetched later, it would be the mock calling itself.
    const real = store.snapshot.bind(store);
    // One count for all queries read while the hook is in place. It also advances for the pull
    // that finds a query exhausted, since `before` runs ahead of each `next`. The numbers tests
    // pass are therefore pulls, and they shift if the route reads its queries in another order or
    // page size.
    let page = 0;
    // The spread copies own properties only, so the view's other methods have to be own properties
    // to survive here.
    const paced = (view: ReadView): ReadView => ({
      ...view,
      async *pages<T>(sql: string, params: Parameters<ReadView['pages']>[1], size: number) {
        const inner = view.pages<T>(sql, params, size);
        try {
          for (;;) {
            await before(page++);
            const next = await inner.next();
            if (next.done) return;
            yield next.value;
          }
        } finally {
          // Pulling by hand with `next` does not close the inner generator as `for await` would.
          // This does it when the reader stops early or `before` throws.
          await inner.return();
        }
      },
    });
    const spy = vi.spyOn(store, 'snapshot').mockImplementation(((fn: (view: ReadView) => Promise<unknown>) => {
      const run = real((view) => fn(paced(view)));
      // Counts the read as ended whether it succeeded or failed. The `catch` covers only this side
      // promise, which would otherwise report an unhandled rejection; the caller still gets `run`
      // with its own error.
      void run.finally(() => ended++).catch(() => undefined);
      return run;
    }) as typeof store.snapshot);
    let ended = 0;
    // A function rather than a number, because `Object.assign` would copy the count as it stands
    // now, which is 0.
    return Object.assign(spy, { ended: () => ended });
  }

  beforeAll(async () => {
    tls = transport === 'HTTP/2' ? makeTlsFixture() : undefined;
    s = await startTestService(tls ? { TLS_CERT: tls.certFile, TLS_KEY: tls.keyFile } : {});
    if (tls) {
      session = connect(new URL(s.url).origin, { ca: tls.ca });
      // Waiting for the server's settings makes a failed connection or handshake fail the setup,
      // not some later test.
      await new Promise((resolve, reject) => session!.once('remoteSettings', resolve).once('error', reject));
    }
    await importCatalogue(s.db, pagedCatalogue());
    await addUser(s.db, CAROL.email, CAROL.password);
    await addMember(s.db, ALICE.email, 3);
    await addMember(s.db, BOB.email, 4);
    for (const org of [1, 2, 3, 4]) await addMember(s.db, CAROL.email, org);
    const login = async (email: string, password: string) => {
      const body = `userName=${encodeURIComponent(email)}&password=${encodeURIComponent(password)}&grant_type=password`;
      const r = await s.post('Token', body).catch(() => undefined);
      if (r?.status === 200) return (r.body as { access_token: string }).access_token;
      // Over TLS the helper's fetch does not know the test CA: the token is asked for here.
      const out = await new Promise<string>((resolve, reject) => {
        const stream = session!.request({ ':path': '/Token', ':method': 'POST', 'content-type': 'text/json' });
        const parts: Buffer[] = [];
        stream.on('data', (c: Buffer) => parts.push(c)).on('end', () => resolve(Buffer.concat(parts).toString())).on('error', reject);
        stream.end(body);
      });
      return (JSON.parse(out) as { access_token: string }).access_token;
    };
    tokens = { alice: await login(ALICE.email, ALICE.password), bob: await login(BOB.email, BOB.password), carol: await login(CAROL.email, CAROL.password) };
  });
  afterAll(async () => {
    session?.close();
    await s?.close();
    tls?.remove();
  });

  it('gives each user the records of the per-request answers in every encoding', async () => {
    for (const who of ['alice', 'bob', 'carol']) {
      // The walk is read once per user and serves as the expected value for all three encodings.
      const want = await walk(who);
      for (const encoding of ENCODINGS) {
        const r = await request('api/Catalogue', { authorization: `Bearer ${tokens[who]}`, 'accept-encoding': encoding });
        if (r.cut) throw new Error('cut');
        expect(r.headers['content-encoding']).toBe(encoding === 'identity' ? undefined : encoding);
        const tree = JSON.parse(decode(r.headers['content-encoding'], r.body).toString('utf8')) as Tree;
        expect(keyed(tree), `${who}, ${encoding}`).toEqual(want);
        expect(tree.Records).toBe(tree.Libraries.length + tree.Templates.length + tree.Items.length);
        expect(tree.Organisations).toEqual(await json('api/organisations', who));
      }
    }
  });

  it.each([
    ['the first page of template lists', 0],
    ['the second page of items', 3],
  ])('cuts the answer when the store fails before %s, and answers the next request whole', async (_where, failing) => {
    for (const encoding of ENCODINGS) {
      const errors: string[] = [];
      // Collects the service's log lines and keeps them out of the test output. The arguments are
      // joined, so the check below works whether a line was logged as one argument or several.
      const spy = vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void errors.push(args.map(String).join(' ')));
      let headersSeen!: () => void;
      const seen = new Promise<void>((resolve) => (headersSeen = resolve));
      const hook = beforePages(async (page) => {
        if (page !== failing) return;
        // Past the first page the answer is under way: the client has its status line.
        if (failing > 0) await seen;
        // Thrown inside the paced generator, this reaches the route as a failure of the store
        // itself. Without the wait above, it could come before the status line and be answered
        // with an error status instead of a cut.
        throw new StoreTimeout('a page of the catalogue', 1);
      });
      let r: Outcome;
      try {
        r = await request('api/Catalogue', { authorization: `Bearer ${tokens.carol}`, 'accept-encoding': encoding }, () => headersSeen());
      } finally {
        hook.mockRestore();
        spy.mockRestore();
      }
      if (failing > 0) {
        expect(r, encoding).toEqual({ cut: true });
        expect(errors.some((line) => line.startsWith('service: catalogue answer cut, request '))).toBe(true);
      } else if (!r.cut) {
        // Nothing had left yet: answered as any store that does not answer, in plain JSON.
        expect(r.status).toBe(503);
        // The request offered an encoding, but this body is plain JSON; a leftover header would
        // make the client decompress it.
        expect(r.headers['content-encoding']).toBeUndefined();
        expect(JSON.parse(r.body.toString('utf8'))).toHaveProperty('Message');
      }
      const next = (await json('api/Catalogue', 'carol', encoding)) as Tree;
      // 155 templates come from `pagedCatalogue` (70 + 5 + 80), the other 2 from the catalogue the
      // service starts with.
      expect(next.Items).toHaveLength(155 + 2);
    }
  });

  it('ends its read of the store when the client goes away half-way', async () => {
    let resume!: () => void;
    // Holds the read at pull 3 until the client has aborted, so the store read is sure to be
    // unfinished at that moment.
    const gate = new Promise<void>((resolve) => (resume = resolve));
    const hook = beforePages(async (page) => {
      if (page === 3) await gate;
    });
    try {
      const r = await request('api/Catalogue', { authorization: `Bearer ${tokens.carol}`, 'accept-encoding': 'br' }, (abort) => {
        abort();
        resume();
      });
      expect(r).toEqual({ cut: true });
      // Polled, because the client's side closes without waiting for the service to notice and
      // leave its snapshot.
      await vi.waitFor(() => expect(hook.ended()).toBe(1));
    } finally {
      hook.mockRestore();
    }
    expect(((await json('api/Catalogue', 'carol', 'br')) as Tree).Items).toHaveLength(157);
  });

  it('answers from the state it began with while an import changes the catalogue, without holding the import up', async () => {
    const before = await request('api/Catalogue', { authorization: `Bearer ${tokens.carol}`, 'accept-encoding': 'identity' });
    const changed = pagedCatalogue();
    for (const t of changed.Organisations[1]!.Libraries[0]!.Templates) t.TemplateItems = [{ Id: 1, Type: 'Text', Description: 'Changed' } as never];
    const hook = beforePages(async (page) => {
      if (page === 1) await importCatalogue(s.db, changed);
    });
    let during: Outcome;
    try {
      during = await request('api/Catalogue', { authorization: `Bearer ${tokens.carol}`, 'accept-encoding': 'identity' });
    } finally {
      hook.mockRestore();
    }
    // The same answer, sent a moment later: only its Date may differ.
    const undated = (o: Outcome) => ('headers' in o ? { ...o, headers: { ...o.headers, date: undefined } } : o);
    expect(undated(during)).toEqual(undated(before));
    const after = (await json('api/Catalogue', 'carol')) as Tree;
    expect(new Map(after.Items).get(3076)).toEqual([{ Id: 1, Type: 'Text', Description: 'Changed' }]);
  });
  it('ends its read of the store before a client that stopped reading has the answer', async () => {
    // Items that compress badly, so the answer outgrows what the connection itself holds.
    const noisy = pagedCatalogue();
    for (const org of noisy.Organisations) for (const lib of org.Libraries) for (const t of lib.Templates) {
      t.TemplateItems = [{ Id: 1, Type: 'Text', Description: randomBytes(3000).toString('base64') } as never];
    }
    await importCatalogue(s.db, noisy);
    const hook = beforePages(async () => undefined);
    let resume!: () => void;
    let r: Outcome;
    try {
      const answer = request('api/Catalogue', { authorization: `Bearer ${tokens.carol}`, 'accept-encoding': 'br' }, (_abort, pause) => (resume = pause()));
      await vi.waitFor(() => expect(hook.ended()).toBe(1));
      resume();
      r = await answer;
    } finally {
      hook.mockRestore();
    }
    if (r.cut) throw new Error('cut');
    expect(r.body.length).toBeGreaterThan(400_000);
    expect(keyed(JSON.parse(decode('br', r.body).toString('utf8')) as Tree)).toEqual(await walk('carol'));
  });
});
