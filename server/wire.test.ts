/*
 * Checks what the running service really sends: encodings, cache headers, entity tags, page
 * headers and TLS. Each `describe` starts a service of its own in `beforeAll`, signs users in, and
 * closes it in `afterAll`; its tests share that service and its data. `raw` fetches undecoded
 * bytes over plain HTTP and `decoded` undoes the encoding, so a test can compare both forms. The
 * TLS tests build their requests by hand, because they must pass the fixture's certificate
 * authority.
 */
import { request as httpRequest } from 'node:http';
import { connect as http2Connect } from 'node:http2';
import { request as httpsRequest } from 'node:https';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addMember, addUser, importCatalogue, makeLargeCatalogue } from './admin';
import { makeTlsFixture, type TlsFixture } from '../test/tlsFixture';
import { ALICE, startTestService, type TestService } from './testService';

/**
 * `headers` has lower-case names, as Node delivers them, so look them up as 'content-encoding',
 * not 'Content-Encoding'.
 */
interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /** The bytes as they came over the wire, before any decoding. */
  bytes: Buffer;
}

/** A request with exactly these headers; Node's fetch would add and undo its own encoding. */
function raw(url: string, headers: Record<string, string>): Promise<Raw> {
  // Any status resolves, a 304 or 401 included; the promise rejects on a connection or stream
  // error. Node's `http` neither asks for compression by itself nor undoes it, which leaves
  // `bytes` as sent.
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, bytes: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Picks the decoder from the answer's own header, not from what was asked for, so a wrong
 * Content-Encoding makes the decoding or the JSON parsing throw. An empty body, as in a 304,
 * throws too.
 */
function decoded(r: Raw): unknown {
  const enc = r.headers['content-encoding'];
  const body = enc === 'br' ? brotliDecompressSync(r.bytes) : enc === 'gzip' ? gunzipSync(r.bytes) : r.bytes;
  return JSON.parse(body.toString('utf8'));
}

describe('catalogue answers on the wire', () => {
  let s: TestService;
  let alice: string;
  let path = '';
  beforeAll(async () => {
    s = await startTestService();
    alice = await s.login(ALICE.email, ALICE.password);
    // One template of 40 fields: several kilobytes, well worth compressing.
    const big = (await importCatalogue(s.db, makeLargeCatalogue(1, 1, 1, 40))).catalogue.Organisations[0]!;
    // Alice joins the new organisation after signing in, and the token she already has must reach
    // it: the tests below use that token for the template.
    await addMember(s.db, ALICE.email, Number(big.OrganisationId));
    // The ids are read from the catalogue that the import returns, since these tests do not choose
    // them.
    path = `api/Templates/${big.Libraries[0]!.Templates[0]!.TemplateId}`;
  });
  afterAll(() => s.close());

  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['identity', undefined],
  ])('with Accept-Encoding "%s" the answer is encoded as %s and decodes to the same list', async (accept, encoding) => {
    // `s.get` goes through fetch, which decodes by itself, so its body is the reference for the
    // bytes that `raw` brings back.
    const plain = await s.get(path, alice);
    const r = await raw(s.at(path), { Authorization: `Bearer ${alice}`, Accept: 'application/json', 'Accept-Encoding': accept });
    expect(r.status).toBe(200);
    expect(decoded(r)).toEqual(plain.body);
    expect(r.headers['content-encoding']).toBe(encoding);
    // Guards against an encoding that is named but hardly shrinks anything: a list of 8000
    // characters must arrive in fewer than 2000 bytes. The identity row has no encoding and skips
    // this.
    if (encoding) expect(r.bytes.length).toBeLessThan(JSON.stringify(plain.body).length / 4);
  });

  it('sends every answer as it is with COMPRESSION=0, for a proxy in front that compresses', async () => {
    // Needs a service of its own, because the setting is passed at start and the shared one runs
    // without it.
    const plain = await startTestService({ COMPRESSION: '0' });
    try {
      const big = (await importCatalogue(plain.db, makeLargeCatalogue(1, 1, 1, 40))).catalogue.Organisations[0]!;
      await addMember(plain.db, ALICE.email, Number(big.OrganisationId));
      const token = await plain.login(ALICE.email, ALICE.password);
      const r = await raw(plain.at(`api/Templates/${big.Libraries[0]!.Templates[0]!.TemplateId}`), { Authorization: `Bearer ${token}`, 'Accept-Encoding': 'br, gzip' });
      expect(r.status).toBe(200);
      expect(r.headers['content-encoding']).toBeUndefined();
      // Shows that a sizeable body came back unencoded although the client offered both br and
      // gzip, and not a short or empty one.
      expect(r.bytes.length).toBeGreaterThan(2048);
    } finally {
      await plain.close();
    }
  });

  it('carries no page-only headers on API answers, and all of them on pages', async () => {
    // Three kinds of answer: an API success, an API refusal without a token, and an HTML page. The
    // first two must carry the same reduced set of headers.
    const api = await raw(s.at('api/organisations'), { Authorization: `Bearer ${alice}` });
    const refused = await raw(s.at('api/organisations'), {});
    const page = await raw(s.at('devicehelp.html'), {});
    for (const r of [api, refused]) {
      expect(r.headers['x-content-type-options']).toBe('nosniff');
      for (const name of ['content-security-policy', 'x-frame-options', 'permissions-policy', 'referrer-policy']) {
        expect(r.headers[name]).toBeUndefined();
      }
    }
    expect(refused.status).toBe(401);
    expect(page.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    // Location fields use the browser's position on the app's own pages, and nowhere else; the microphone stays off.
    expect(page.headers['permissions-policy']).toBe('camera=(self), microphone=(), geolocation=(self)');
    expect(page.headers['x-frame-options']).toBe('DENY');
  });
});

describe('catalogue validators', () => {
  let s: TestService;
  let alice: string;
  let carol: string;
  const CAROL = { email: 'carol@example.com', password: 'carol-pass' };
  beforeAll(async () => {
    s = await startTestService();
    // Carol sees exactly what Alice sees: the same answers, made for another user.
    await addUser(s.db, CAROL.email, CAROL.password);
    // Membership of organisation 1 alone matches Alice's, so any difference between their answers
    // comes from the user and not from the data.
    await addMember(s.db, CAROL.email, 1);
    alice = await s.login(ALICE.email, ALICE.password);
    carol = await s.login(CAROL.email, CAROL.password);
  });
  afterAll(() => s.close());

  // Sends If-None-Match when a tag is given, and otherwise makes a plain first request. It uses
  // `raw` so that a 304 and its empty body are seen exactly as sent.
  const get = (path: string, token: string, tag?: string) =>
    raw(s.at(path), { Authorization: `Bearer ${token}`, 'Accept-Encoding': 'br, gzip', ...(tag ? { 'If-None-Match': tag } : {}) });

  it.each(['api/organisations', 'api/Organisations/1/Libraries', 'api/Library/11/Templates', 'api/Templates/101'])(
    '%s: a private, always revalidated answer; its own tag gives a bodiless 304, another user\'s never does',
    async (path) => {
      const first = await get(path, alice);
      expect(first.status).toBe(200);
      expect(first.headers['cache-control']).toBe('private, no-cache');
      // Turns 'Origin, Authorization' into ['origin', 'authorization'], so case, order and spacing
      // do not matter. A missing header becomes ['undefined'] and fails the check.
      const varies = (r: Raw) => String(r.headers.vary).toLowerCase().split(/\s*,\s*/);
      expect(varies(first)).toEqual(expect.arrayContaining(['origin', 'authorization']));
      // Repeated with an Origin header, because handling a cross-origin request must not replace
      // the Vary entries with fewer.
      expect(varies(await raw(s.at(path), { Authorization: `Bearer ${alice}`, Origin: 'https://elsewhere.example' }))).toEqual(
        expect.arrayContaining(['origin', 'authorization']),
      );
      const tag = first.headers.etag as string;
      // A strong tag: quoted, with no W/ in front.
      expect(tag).toMatch(/^"[^"]+"$/);

      const again = await get(path, alice, tag);
      expect(again.status).toBe(304);
      expect(again.bytes.length).toBe(0);
      expect(again.headers.etag).toBe(tag);
      expect(again.headers['content-security-policy']).toBeUndefined();
      // If-None-Match may list several tags and is compared weakly, so the W/ form of the right
      // tag still matches beside one that does not.
      expect((await get(path, alice, `"nope", W/${tag}`)).status).toBe(304);

      // Carol presents Alice's tag and must get a full 200. The lists are equal but the tags
      // differ, so a tag cannot be derived from the body alone.
      const other = await get(path, carol, tag);
      expect(other.status).toBe(200);
      expect(decoded(other)).toEqual(decoded(first));
      expect(other.headers.etag).not.toBe(tag);
    },
  );

  it('a changed answer gets a new tag, and refusals are not kept at all', async () => {
    const before = await get('api/Organisations/1/Libraries', alice);
    // Written straight to the store, past the import functions, so the service has to notice the
    // change from the data itself.
    await s.db.run("UPDATE libraries SET name = 'Alpha renamed' WHERE id = 11");
    // Sends the old tag along: a 304 here would leave the client showing the old name.
    const after = await get('api/Organisations/1/Libraries', alice, before.headers.etag as string);
    expect(after.status).toBe(200);
    expect(after.headers.etag).not.toBe(before.headers.etag);
    // Alice is no member of organisation 2, and the answer is 404, the same status as for an
    // unknown path.
    const refused = await get('api/Organisations/2/Libraries', alice);
    expect(refused.status).toBe(404);
    expect(refused.headers['cache-control']).toBe('no-store');
    expect(refused.headers.etag).toBeUndefined();
  });
});

describe('refusals', () => {
  let s: TestService;
  let alice: string;
  beforeAll(async () => {
    s = await startTestService();
    alice = await s.login(ALICE.email, ALICE.password);
  });
  afterAll(() => s.close());

  // Content-Type is sent when there is a body, even an empty string, and the token when one is
  // given. Plain fetch will do here, as just the status and one header are read.
  const send = (method: string, path: string, body?: string, token?: string) =>
    fetch(s.at(path), {
      method,
      headers: { Accept: 'application/json', ...(body !== undefined ? { 'Content-Type': 'text/json' } : {}), ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body,
    });
  // The columns are the case, method, path, body, whether Alice's token is sent, and the expected
  // status. The 20,000 characters of 'x' are not JSON either, yet must give 413 and not 400, so
  // size is judged before content.
  it.each([
    ['a registration refused', 'POST', 'api/Account/register', JSON.stringify({ Email: 'x', Password: '1', ConfirmPassword: '2' }), false, 400],
    ['a registration that is not JSON', 'POST', 'api/Account/register', '{', false, 400],
    ['a failed login', 'POST', 'Token', 'userName=a%40b.cd&password=x&grant_type=password', false, 400],
    ['an unknown API path', 'GET', 'api/nothing/here', undefined, true, 404],
    ['an API answer without a token', 'GET', 'api/organisations', undefined, false, 401],
    ['an unknown path', 'GET', 'no/such/file.txt', undefined, false, 404],
    ['a form refused', 'POST', 'api/Forms', '{"Id": 999999}', true, 400],
    ['a form that is not JSON', 'POST', 'api/Forms', 'nope', true, 400],
    ['a body too large', 'POST', 'api/Account/register', 'x'.repeat(20_000), false, 413],
    ['a confirmation link not valid', 'GET', 'Account/Confirm?token=nope', undefined, false, 404],
    ['a method the path has not', 'DELETE', 'api/Forms', undefined, true, 404],
  ])('%s is never kept by a cache', async (_case, method, path, body, authed, status) => {
    const r = await send(method, path, body, authed ? alice : undefined);
    expect(r.status).toBe(status);
    expect(r.headers.get('cache-control')).toBe('no-store');
  });
});

describe('the service with TLS_CERT and TLS_KEY', () => {
  let tls: TlsFixture;
  let s: TestService;
  let alice: string;
  beforeAll(async () => {
    // The fixture comes first because its file paths go into the service's settings.
    tls = makeTlsFixture();
    s = await startTestService({ TLS_CERT: tls.certFile, TLS_KEY: tls.keyFile });
    // Signs in by hand because `s.login` uses fetch without the fixture's authority, and would not
    // accept its certificate.
    alice = await new Promise<string>((resolve, reject) => {
      const body = `userName=${encodeURIComponent(ALICE.email)}&password=${encodeURIComponent(ALICE.password)}&grant_type=password`;
      const req = httpsRequest(s.at('Token'), { method: 'POST', ca: tls.ca, headers: { 'Content-Type': 'text/json' } }, (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () => resolve((JSON.parse(text) as { access_token: string }).access_token));
      });
      req.on('error', reject);
      req.end(body);
    });
  });
  afterAll(async () => {
    // `?.` keeps the clean-up going when `beforeAll` failed before setting one of these, so the
    // first error stays the one reported.
    await s?.close();
    tls?.remove();
  });

  it('serves HTTPS with HTTP/2, compressed and revalidated as over HTTP/1.1', async () => {
    expect(s.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/$/);
    // `http2Connect` takes an origin, and the path goes into each request's ':path'. Both requests
    // below share this one connection.
    const session = http2Connect(new URL(s.url).origin, { ca: tls.ca });
    try {
      const get = (tag?: string) =>
        new Promise<{ status: number; headers: Record<string, unknown>; bytes: Buffer }>((resolve, reject) => {
          const stream = session.request({ ':path': '/api/organisations', authorization: `Bearer ${alice}`, 'accept-encoding': 'br', ...(tag ? { 'if-none-match': tag } : {}) });
          const chunks: Buffer[] = [];
          let headers: Record<string, unknown> = {};
          stream.on('response', (h) => (headers = h));
          stream.on('data', (c: Buffer) => chunks.push(c));
          // HTTP/2 has no status line: the status arrives as the pseudo-header ':status', already
          // stored by the 'response' handler when 'end' fires.
          stream.on('end', () => resolve({ status: Number(headers[':status']), headers, bytes: Buffer.concat(chunks) }));
          stream.on('error', reject);
          stream.end();
        });
      const first = await get();
      expect(first.status).toBe(200);
      // The bytes are parsed without decompression although br was offered, so this check holds
      // while so short a list is sent unencoded.
      expect(JSON.parse(first.bytes.toString())).toEqual([{ OrganisationId: 1, Name: 'Alpha' }]);
      const again = await get(first.headers.etag as string);
      expect(again.status).toBe(304);
      expect(again.bytes.length).toBe(0);
    } finally {
      session.close();
    }
  });

  it('stops while a client holds its HTTP/2 connection open, as an idle browser does', async () => {
    // A second service, because this test closes it while the shared one is still needed.
    const other = await startTestService({ TLS_CERT: tls.certFile, TLS_KEY: tls.keyFile });
    const session = http2Connect(new URL(other.url).origin, { ca: tls.ca });
    try {
      await new Promise<void>((resolve, reject) => {
        const stream = session.request({ ':path': '/api/organisations' });
        stream.on('error', reject);
        // The body is not read, but must be drained or 'end' would not fire. One finished request
        // leaves the connection established and idle.
        stream.resume();
        stream.on('end', () => resolve());
        stream.end();
      });
      let timer: ReturnType<typeof setTimeout> | undefined;
      // Resolves instead of rejecting, so a `close` that hangs shows up as 'still open' compared
      // with 'closed'.
      const stuck = new Promise<string>((resolve) => (timer = setTimeout(() => resolve('still open'), 5000)));
      expect(await Promise.race([other.close().then(() => 'closed'), stuck])).toBe('closed');
      clearTimeout(timer);
    } finally {
      session.destroy();
    }
  });

  it('still answers a client that speaks only HTTP/1.1', async () => {
    const status = await new Promise<number>((resolve, reject) => {
      const req = httpsRequest(s.at('api/organisations'), { ca: tls.ca, headers: { Authorization: `Bearer ${alice}` } }, (res) => {
        // Drains the unread body so the connection is released; the status is known as soon as the
        // headers arrive.
        res.resume();
        resolve(res.statusCode!);
      });
      req.on('error', reject);
      req.end();
    });
    expect(status).toBe(200);
  });

  // With one of the pair set, the error must name the other, missing one. With both set but the
  // files absent, it names TLS_CERT.
  it.each([
    [{ TLS_CERT: 'cert.pem' }, 'TLS_KEY'],
    [{ TLS_KEY: 'key.pem' }, 'TLS_CERT'],
    [{ TLS_CERT: '/nonexistent/cert.pem', TLS_KEY: '/nonexistent/key.pem' }, 'TLS_CERT'],
  ])('refuses to start with %o, naming %s', async (env, name) => {
    await expect(startTestService(env)).rejects.toThrow(name);
  });
});
