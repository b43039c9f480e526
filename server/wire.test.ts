import { request as httpRequest } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addMember, addUser, importCatalogue, makeLargeCatalogue } from './admin';
import { ALICE, startTestService, type TestService } from './testService';

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /** The bytes as they came over the wire, before any decoding. */
  bytes: Buffer;
}

/** A request with exactly these headers; Node's fetch would add and undo its own encoding. */
function raw(url: string, headers: Record<string, string>): Promise<Raw> {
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
    const big = importCatalogue(s.db, makeLargeCatalogue(1, 1, 1, 40)).catalogue.Organisations[0]!;
    addMember(s.db, ALICE.email, Number(big.OrganisationId));
    path = `api/Templates/${big.Libraries[0]!.Templates[0]!.TemplateId}`;
  });
  afterAll(() => s.close());

  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['identity', undefined],
  ])('with Accept-Encoding "%s" the answer is encoded as %s and decodes to the same list', async (accept, encoding) => {
    const plain = await s.get(path, alice);
    const r = await raw(s.at(path), { Authorization: `Bearer ${alice}`, Accept: 'application/json', 'Accept-Encoding': accept });
    expect(r.status).toBe(200);
    expect(decoded(r)).toEqual(plain.body);
    expect(r.headers['content-encoding']).toBe(encoding);
    if (encoding) expect(r.bytes.length).toBeLessThan(JSON.stringify(plain.body).length / 4);
  });

  it('carries no page-only headers on API answers, and all of them on pages', async () => {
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
    addMember(s.db, CAROL.email, 1);
    alice = await s.login(ALICE.email, ALICE.password);
    carol = await s.login(CAROL.email, CAROL.password);
  });
  afterAll(() => s.close());

  const get = (path: string, token: string, tag?: string) =>
    raw(s.at(path), { Authorization: `Bearer ${token}`, 'Accept-Encoding': 'br, gzip', ...(tag ? { 'If-None-Match': tag } : {}) });

  it.each(['api/organisations', 'api/Organisations/1/Libraries', 'api/Library/11/Templates', 'api/Templates/101'])(
    '%s: a private, always revalidated answer; its own tag gives a bodiless 304, another user\'s never does',
    async (path) => {
      const first = await get(path, alice);
      expect(first.status).toBe(200);
      expect(first.headers['cache-control']).toBe('private, no-cache');
      expect(first.headers.vary).toMatch(/authorization/i);
      const tag = first.headers.etag as string;
      expect(tag).toMatch(/^"[^"]+"$/);

      const again = await get(path, alice, tag);
      expect(again.status).toBe(304);
      expect(again.bytes.length).toBe(0);
      expect(again.headers.etag).toBe(tag);
      expect((await get(path, alice, `"nope", W/${tag}`)).status).toBe(304);

      const other = await get(path, carol, tag);
      expect(other.status).toBe(200);
      expect(decoded(other)).toEqual(decoded(first));
      expect(other.headers.etag).not.toBe(tag);
    },
  );

  it('a changed answer gets a new tag, and refusals are not kept at all', async () => {
    const before = await get('api/Organisations/1/Libraries', alice);
    s.db.prepare("UPDATE libraries SET name = 'Alpha renamed' WHERE id = 11").run();
    const after = await get('api/Organisations/1/Libraries', alice, before.headers.etag as string);
    expect(after.status).toBe(200);
    expect(after.headers.etag).not.toBe(before.headers.etag);
    const refused = await get('api/Organisations/2/Libraries', alice);
    expect(refused.status).toBe(404);
    expect(refused.headers['cache-control']).toBe('no-store');
    expect(refused.headers.etag).toBeUndefined();
  });
});
