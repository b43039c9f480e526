import { request as httpRequest } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addMember, importCatalogue, makeLargeCatalogue } from './admin';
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
