/*
 * Tests FetchTransport in three settings: against a real local server, over a fake fetch whose
 * answers the test releases by hand, and against a second server that tags its answers while an
 * in-memory cache stands in for Cache Storage. The servers log what reached them, so a test can
 * check both what the caller was given and what went over the wire. Those logs are shared by the
 * tests that use the same server and are not cleared between them.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createConstant } from '../../messages/constant';
import { SessionStore } from '../../services/SessionStore';
import { WebServiceClient } from '../../services/WebServiceClient';
import { MemoryCredentialStore, MemoryKeyValueStore, RecordingLog } from '../../../test/fakePlatform';
import { FetchTransport, MAX_REQUESTS_IN_FLIGHT, MAX_REQUESTS_IN_FLIGHT_MULTIPLEXED, HTTP1_CONNECTIONS, type AnswerCache, type ProtocolWatch } from './http';

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

let server: Server;
let base: string;
/**
 * Grows over the whole run, so tests look a request up by its URL and headers, not by its
 * position.
 */
const seen: Seen[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => {
      // Recorded before the route is chosen, so a request that is never answered is logged too.
      seen.push({ method: req.method!, url: req.url!, headers: req.headers, body });
      const route = req.url!;
      if (route === '/slow') return; // never answers; the client's time-out must end it
      if (route === '/moved') {
        res.writeHead(302, { Location: 'http://127.0.0.2:1/elsewhere' }).end();
      } else if (route === '/text') {
        res.writeHead(200, { 'Content-Type': 'text/html' }).end('<html>not json</html>');
      } else if (route === '/empty') {
        res.writeHead(500).end();
      } else if (route === '/Token') {
        // Sends back the password as form decoding reads it. An unescaped "+" would come back as a
        // blank and an unescaped "&" would cut the value short, so the echo shows whether the
        // client encoded it properly.
        const password = new URLSearchParams(body).get('password');
        res.writeHead(400, { 'Content-Type': 'application/json' }).end(JSON.stringify({ error_description: `got ${password}` }));
      } else {
        res.writeHead(200, { 'Content-Type': 'application/json' }).end('[{"OrganisationId":1,"Name":"Ö"}]');
      }
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; base
  // can't be built earlier.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});

afterAll(async () => {
  // close() calls back only when the connections have ended, so those still open are cut first or
  // the hook could hang.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

describe('FetchTransport against a real HTTP server', () => {
  const log = new RecordingLog();
  const http = new FetchTransport(log);

  // The expected objects also tell two missing bodies apart: text that is not JSON carries
  // notJson, an empty body does not. The "Ö" checks that UTF-8 comes through.
  it.each([
    ['a JSON answer', 'api/organisations', { status: 200, body: [{ OrganisationId: 1, Name: 'Ö' }] }],
    ['a body that is not JSON', 'text', { status: 200, body: undefined, notJson: true }],
    ['an error without a body', 'empty', { status: 500, body: undefined }],
  ])('gives %s as status and parsed body', async (_name, path, expected) => {
    expect(await http.send({ method: 'GET', url: base + path, headers: { Accept: 'application/json' } })).toEqual(expected);
  });

  it('gives status 0 at its time-out when the server never answers', async () => {
    const t0 = Date.now();
    expect(await http.send({ method: 'GET', url: `${base}slow`, headers: {}, timeoutMs: 150 })).toEqual({ status: 0, body: undefined });
    // The limit is far above the 150 ms asked for, so a slow machine doesn't fail the test; the
    // log line below shows that the time-out was what ended the request.
    expect(Date.now() - t0).toBeLessThan(5000);
    expect(log.lines.at(-1)).toMatch(/^warn http: GET .*\/slow: no answer \(timed out/);
  });

  it('does not follow a redirect, which could carry the token elsewhere', async () => {
    const answer = await http.send({ method: 'GET', url: `${base}moved`, headers: { Authorization: 'Bearer t' } });
    expect(answer).toEqual({ status: 0, body: undefined });
  });

  it('gives status 0 for a refused connection', async () => {
    // Opening a server and closing it again yields a port on which nothing should be listening any
    // more, so the connection is refused.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    expect(await http.send({ method: 'GET', url: `http://127.0.0.1:${port}/x`, headers: {} })).toEqual({ status: 0, body: undefined });
  });

  it('carries the client\'s headers and a password with & = + % and blanks through unchanged', async () => {
    // The store starts out with a token, so the test can show which requests carry it and which do
    // not.
    const store = await SessionStore.load({
      prefs: new MemoryKeyValueStore(),
      credentials: new MemoryCredentialStore(new Map([['access_token', 'tok 1']])),
      log,
    });
    const ws = new WebServiceClient({ http, store, constant: createConstant(base), clock: { now: Date.now, setTimeout, clearTimeout }, log });
    const password = 'a&b=c+d%e f ü';
    const login = await ws.token('a@b.cd', password);
    // The server answers every login with 400 and the password it decoded, so a match here proves
    // the round trip for each of the special characters.
    expect(login).toMatchObject({ ok: false, status: 400, body: { error_description: `got ${password}` }, timeoutMs: 30000 });
    const token = seen.find((s) => s.url === '/Token')!;
    expect(token.method).toBe('POST');
    expect(token.headers['content-type']).toBe('text/json');
    // A login goes out without the stored token, even though the store already holds one.
    expect(token.headers.authorization).toBeUndefined();

    expect(await ws.organisations()).toMatchObject({ ok: true, status: 200 });
    // The first tests asked for this same route without a token, so the search also requires an
    // Authorization header to find the client's own request.
    const list = seen.find((s) => s.url === '/api/organisations' && s.headers.authorization)!;
    expect(list.headers.authorization).toBe('Bearer tok 1');
    expect(list.headers['content-type']).toBeUndefined();
    expect(list.headers.accept).toMatch(/^application\/json/);
    expect(list.headers.cookie).toBeUndefined();
  });
});

describe('FetchTransport under a burst of requests', () => {
  // A fetch that stays open until the test calls answer(). Requests line up in pending in the
  // order they reached the wire, and peak() gives the highest number that were open together.
  function heldFetch() {
    const pending: { url: string; answer: () => void }[] = [];
    let inFlight = 0;
    let peak = 0;
    const fetchImpl = (url: string, init: RequestInit) =>
      new Promise<Response>((resolve, reject) => {
        // Rejects on abort as the real fetch does; without this a time-out in the transport would
        // leave the promise open for ever.
        init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        inFlight++;
        peak = Math.max(peak, inFlight);
        pending.push({
          url,
          answer: () => {
            // Counted down before the promise resolves, because resolving is what lets the
            // transport start its next request; the other way round the peak could come out one
            // too high.
            inFlight--;
            resolve(new Response(JSON.stringify({ url }), { status: 200 }));
          },
        });
      });
    return { fetchImpl, pending, peak: () => peak };
  }
  // A GET passes through awaited steps, such as looking for an answer cache, before it reaches
  // fetch. One turn of the timer queue lets those promise callbacks run, so pending is up to date
  // afterwards.
  const tick = () => new Promise((r) => setTimeout(r, 0));

  it('keeps at most the cap on the wire, sends the rest in order, and answers every one', async () => {
    const held = heldFetch();
    const http = new FetchTransport(new RecordingLog(), held.fetchImpl, 2);
    const answers = Array.from({ length: 7 }, (_, i) => http.send({ method: 'GET', url: `https://s.test/${i}`, headers: {} }));
    const sentOrder: string[] = [];
    // Answers one request per turn, so each freed place is taken by the next in line. With a cap
    // of 2, requests 0 and 1 go out first, and the answer to 0 lets 2 out.
    while (sentOrder.length < 7) {
      await tick();
      const next = held.pending.shift();
      if (!next) continue;
      sentOrder.push(next.url);
      next.answer();
    }
    // Exactly 2, not merely at most 2: the cap must be used to the full as well as kept.
    expect(held.peak()).toBe(2);
    expect(sentOrder).toEqual(Array.from({ length: 7 }, (_, i) => `https://s.test/${i}`));
    expect((await Promise.all(answers)).map((a) => a.status)).toEqual(Array(7).fill(200));
  });

  it('starts a waiting request\'s time-out only when it goes out', async () => {
    const held = heldFetch();
    const http = new FetchTransport(new RecordingLog(), held.fetchImpl, 1);
    const first = http.send({ method: 'GET', url: 'https://s.test/first', headers: {} });
    const second = http.send({ method: 'GET', url: 'https://s.test/second', headers: {}, timeoutMs: 50 });
    // The second request waits 120 ms behind a cap of 1, longer than its own time-out of 50 ms.
    // Had the clock started at send(), it would go out already expired and give status 0.
    await new Promise((r) => setTimeout(r, 120));
    held.pending.shift()!.answer();
    await first;
    await tick();
    held.pending.shift()!.answer();
    expect(await second).toEqual({ status: 200, body: { url: 'https://s.test/second' } });
  });

  it.each([
    ['over HTTP/2 from the service', 'https://s.test/a', 'h2', MAX_REQUESTS_IN_FLIGHT_MULTIPLEXED],
    ['over HTTP/3 from the service', 'https://s.test/a', 'h3', MAX_REQUESTS_IN_FLIGHT_MULTIPLEXED],
    ['over HTTP/1.1 from the service', 'https://s.test/a', 'http/1.1', MAX_REQUESTS_IN_FLIGHT],
    ['over HTTP/2 from some other origin', 'https://elsewhere.test/a', 'h2', MAX_REQUESTS_IN_FLIGHT],
    ['with no protocol known', 'https://s.test/a', '', MAX_REQUESTS_IN_FLIGHT],
  ])('after an answer %s, the cap follows what the answer says', async (_name, url, protocol, expected) => {
    const held = heldFetch();
    // Does nothing until the constructor runs: the transport calls its watch there and hands over
    // its callback, which replaces this one. Tests then play the browser's resource timing by
    // calling report themselves.
    let report: Parameters<ProtocolWatch>[0] = () => undefined;
    const http = new FetchTransport(new RecordingLog(), held.fetchImpl, MAX_REQUESTS_IN_FLIGHT, (onAnswer) => (report = onAnswer));
    const first = http.send({ method: 'GET', url: 'https://s.test/first', headers: {} });
    await tick();
    held.pending.shift()!.answer();
    await first;
    report(url, protocol);
    // 100 is more than the higher cap of 64, so the number held on the wire equals the cap in
    // every case.
    const burst = Array.from({ length: 100 }, (_, i) => http.send({ method: 'GET', url: `https://s.test/${i}`, headers: {} }));
    await tick();
    expect(held.pending.length).toBe(expected);
    // Each answer lets a waiting request out, so pending fills up again until the whole burst has
    // been served.
    while (held.pending.length > 0) {
      held.pending.shift()!.answer();
      await tick();
    }
    expect((await Promise.all(burst)).every((a) => a.status === 200)).toBe(true);
  });

  it('lowers the cap again when the service turns out to answer over HTTP/1.1', async () => {
    const held = heldFetch();
    let report: Parameters<ProtocolWatch>[0] = () => undefined;
    const log = new RecordingLog();
    const http = new FetchTransport(log, held.fetchImpl, MAX_REQUESTS_IN_FLIGHT, (onAnswer) => (report = onAnswer));
    const first = http.send({ method: 'GET', url: 'https://s.test/first', headers: {} });
    await tick();
    report('https://s.test/first', 'h2');
    // The first report raises the cap from 8 to 64, the second brings it back to 8. Both come
    // while the first request is still out, so a change of cap must not disturb it.
    report('https://s.test/first', 'http/1.1');
    held.pending.shift()!.answer();
    await first;
    const burst = Array.from({ length: 20 }, (_, i) => http.send({ method: 'GET', url: `https://s.test/${i}`, headers: {} }));
    await tick();
    expect(held.pending.length).toBe(MAX_REQUESTS_IN_FLIGHT);
    // One line for each change of the cap; a report that leaves the cap as it is logs nothing.
    expect(log.lines.filter((l) => l.includes('answers over'))).toHaveLength(2);
    while (held.pending.length > 0) {
      held.pending.shift()!.answer();
      await tick();
    }
    await Promise.all(burst);
  });

  // Over HTTP/1.1 the background share is 6 - 1 = 5, taken from the browser's connections and not
  // from the cap of 8. Over HTTP/2 it is 64 - 1 = 63.
  it.each([
    ['over HTTP/1.1', 'http/1.1', HTTP1_CONNECTIONS - 1],
    ['over HTTP/2', 'h2', MAX_REQUESTS_IN_FLIGHT_MULTIPLEXED - 1],
  ])('%s keeps a connection free of background requests, and a user request behind 500 of them goes out next', async (_name, protocol, backgroundOut) => {
    const held = heldFetch();
    let report: Parameters<ProtocolWatch>[0] = () => undefined;
    const http = new FetchTransport(new RecordingLog(), held.fetchImpl, MAX_REQUESTS_IN_FLIGHT, (onAnswer) => (report = onAnswer));
    const first = http.send({ method: 'GET', url: 'https://s.test/first', headers: {} });
    await tick();
    report('https://s.test/first', protocol);
    held.pending.shift()!.answer();
    await first;

    const refresh = Array.from({ length: 500 }, (_, i) =>
      http.send({ method: 'GET', url: `https://s.test/t/${i}`, headers: {}, priority: 'background' }),
    );
    await tick();
    // The other 495 or 437 stay in the transport's queue although the cap has room for at least
    // one more request.
    expect(held.pending.length).toBe(backgroundOut);
    const post = http.send({ method: 'POST', url: 'https://s.test/form', headers: {}, body: '{}' });
    await tick();
    // On the free connection at once, not behind the waiting background requests.
    expect(held.pending.map((p) => p.url).at(-1)).toBe('https://s.test/form');

    // A background answer lets the next background request out, in their order.
    held.pending.shift()!.answer();
    await tick();
    // Numbers 0 to backgroundOut - 1 went out first, so the next is number backgroundOut: t/5 over
    // HTTP/1.1, t/63 over HTTP/2. The filter leaves out the form post, which is still pending.
    expect(held.pending.filter((p) => p.url.includes('/t/')).map((p) => p.url).at(-1)).toBe(`https://s.test/t/${backgroundOut}`);
    while (held.pending.length > 0) {
      held.pending.shift()!.answer();
      await tick();
    }
    expect((await post).status).toBe(200);
    expect((await Promise.all(refresh)).every((a) => a.status === 200)).toBe(true);
  });

  it('sends waiting user requests before waiting background ones once the wire frees up', async () => {
    const held = heldFetch();
    const http = new FetchTransport(new RecordingLog(), held.fetchImpl, 2);
    // The cap of 2 gives background requests a share of 1, so b0 and u0 go out at once. The answer
    // to b0 lets u1 out, and the answer to u0 lets b1 out. The answer to u1 starts nothing, since
    // b1 fills the background share; b2 has to wait for b1.
    const all = [
      ...[0, 1, 2].map((i) => http.send({ method: 'GET', url: `https://s.test/b${i}`, headers: {}, priority: 'background' })),
      http.send({ method: 'GET', url: 'https://s.test/u0', headers: {} }),
      http.send({ method: 'GET', url: 'https://s.test/u1', headers: {} }),
    ];
    const order: string[] = [];
    while (order.length < 5) {
      await tick();
      const next = held.pending.shift();
      if (!next) continue;
      order.push(next.url.slice('https://s.test/'.length));
      next.answer();
    }
    // One background request was out before the user's came; the cap of 2 leaves it one line.
    expect(order).toEqual(['b0', 'u0', 'u1', 'b1', 'b2']);
    await Promise.all(all);
  });
});

describe('FetchTransport keeping GET answers in Cache Storage', () => {
  /** Cache Storage at the platform edge: entries as the text they were put with. */
  class MemoryAnswerCache implements AnswerCache {
    /**
     * Keyed by the full URL. Tests read it to see what was kept and write to it to plant a damaged
     * entry.
     */
    readonly entries = new Map<string, string>();
    match(url: string) {
      const text = this.entries.get(url);
      // Builds a new Response for each match, because a body can be read only once.
      return Promise.resolve(text === undefined ? undefined : new Response(text));
    }
    async put(url: string, response: Response) {
      this.entries.set(url, await response.text());
    }
  }

  let tagged: Server;
  let origin: string;
  // What the tagging server received and the status it chose, oldest first; tests mostly look at
  // the newest entry.
  const wire: { url: string; ifNoneMatch: string | undefined; status: number }[] = [];

  beforeAll(async () => {
    // Strong per-token tags, like the service's catalogue routes.
    tagged = createServer((req, res) => {
      const auth = req.headers.authorization ?? '';
      // Body and tag both depend on the path and the Authorization header, so an answer given to
      // the wrong token shows in its "for" field.
      const body = JSON.stringify({ path: req.url, for: auth });
      const tag = `"${Buffer.from(`${req.url}|${auth}`).toString('base64url')}"`;
      let status = 200;
      if (req.url === '/refused') status = 403;
      else if (req.url !== '/untagged' && req.headers['if-none-match'] === tag) status = 304;
      wire.push({ url: req.url!, ifNoneMatch: req.headers['if-none-match'], status });
      if (req.url === '/untagged') return res.writeHead(200, { 'Content-Type': 'application/json' }).end(body);
      // The directive comes second and in mixed case, so a comparison with the plain text
      // "no-store" would miss it.
      if (req.url === '/private') return res.writeHead(200, { 'Cache-Control': 'private, No-Store', ETag: tag }).end(body);
      // Has status 200 and a tag like a real answer; only its content shows that it is not the
      // service's.
      if (req.url === '/portal') return res.writeHead(200, { 'Content-Type': 'text/html', ETag: tag }).end('<html>Sign in to the hotel network</html>');
      // A 304 carries no body, so the caller's body has to come from the kept answer.
      res.writeHead(status, { 'Content-Type': 'application/json', ETag: tag }).end(status === 304 ? undefined : body);
    });
    await new Promise<void>((r) => tagged.listen(0, '127.0.0.1', r));
    // Has no slash at the end, unlike base above, because the paths in these tests begin with one.
    origin = `http://127.0.0.1:${(tagged.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    tagged.closeAllConnections();
    await new Promise((r) => tagged.close(r));
  });

  // Uses the real fetch but notes the cache mode of each call first. Passing undefined plays a
  // platform without Cache Storage, and the empty watch keeps resource timing from changing the
  // cap.
  function transport(cache: AnswerCache | undefined) {
    const modes: (RequestCache | undefined)[] = [];
    const fetchImpl = (url: string, init: RequestInit) => {
      modes.push(init.cache);
      return fetch(url, init);
    };
    const http = new FetchTransport(new RecordingLog(), fetchImpl, MAX_REQUESTS_IN_FLIGHT, () => {}, () => Promise.resolve(cache));
    return { http, modes };
  }
  const get = (path: string, token = 'tok A') => ({ method: 'GET' as const, url: origin + path, headers: { Authorization: `Bearer ${token}` } });
  const last = () => wire.at(-1)!;

  it('revalidates a kept answer itself and gives an unchanged one as the 200 it was', async () => {
    const cache = new MemoryAnswerCache();
    const { http, modes } = transport(cache);
    const first = await http.send(get('/Templates/1'));
    expect(first).toEqual({ status: 200, body: { path: '/Templates/1', for: 'Bearer tok A' } });
    expect(last()).toMatchObject({ ifNoneMatch: undefined, status: 200 });

    // The server sends only a 304 this time, yet the caller gets the same status 200 and body as
    // before and cannot tell the difference.
    expect(await http.send(get('/Templates/1'))).toEqual(first);
    expect(last().status).toBe(304);
    expect(last().ifNoneMatch).toMatch(/^"/);
    // The browser's HTTP cache is left out, so it never takes (and cancels) a 304 itself.
    expect(modes).toEqual(['no-store', 'no-store']);
    // The token is kept only as a digest.
    expect(JSON.parse([...cache.entries.values()][0]!)).toMatchObject({ auth: expect.stringMatching(/^[0-9a-f]{64}$/) });
  });

  it('never gives one token\'s kept answer to another', async () => {
    const { http } = transport(new MemoryAnswerCache());
    await http.send(get('/Templates/2', 'tok A'));
    expect(await http.send(get('/Templates/2', 'tok B'))).toEqual({ status: 200, body: { path: '/Templates/2', for: 'Bearer tok B' } });
    // No tag goes out for the second token: the entry under this URL holds the digest of the first
    // one, so it isn't even offered for revalidation.
    expect(last()).toMatchObject({ ifNoneMatch: undefined, status: 200 });
  });

  it.each([
    ['not JSON', '{"etag":'],
    ['null', 'null'],
    ['without a body', '{"etag":"\\"x\\"","auth":"a"}'],
    ['a number for a tag', '{"etag":1,"auth":"a","body":"{}"}'],
  ])('asks unconditionally over a damaged kept answer (%s) and keeps the new one', async (_name, damage) => {
    const cache = new MemoryAnswerCache();
    const { http } = transport(cache);
    // Planted under the full URL, the key by which the transport looks an answer up.
    cache.entries.set(`${origin}/Templates/3`, damage);
    expect(await http.send(get('/Templates/3'))).toMatchObject({ status: 200, body: { path: '/Templates/3' } });
    expect(last().ifNoneMatch).toBeUndefined();
    await http.send(get('/Templates/3'));
    // A 304 is possible only if a valid tag was sent, so it proves that the new answer took the
    // place of the damaged one.
    expect(last().status).toBe(304);
  });

  // The refusal, the no-store answer and the page all carry a tag, so having one is not enough to
  // be kept: status, Cache-Control and content count too.
  it.each([
    ['a refusal', '/refused', 403],
    ['an answer without a tag', '/untagged', 200],
    ['an answer the service marks no-store', '/private', 200],
    ['a tagged page that is not JSON', '/portal', 200],
  ])('does not keep %s', async (_name, path, status) => {
    const cache = new MemoryAnswerCache();
    const { http } = transport(cache);
    expect((await http.send(get(path))).status).toBe(status);
    expect(cache.entries.size).toBe(0);
  });

  it('forgets every kept answer when told, and keeps the next ones apart from them', async () => {
    // Cache Storage as the browser has it: named caches, opened and deleted by name.
    const named = new Map<string, MemoryAnswerCache>();
    // Creates the cache when the name is missing, as caches.open does, so opening after a delete
    // gives an empty one.
    const open = () => {
      if (!named.has('answers')) named.set('answers', new MemoryAnswerCache());
      return Promise.resolve(named.get('answers'));
    };
    const log = new RecordingLog();
    // Undefined for the fetch argument selects the constructor's default, the platform's own
    // fetch.
    const http = new FetchTransport(log, undefined, MAX_REQUESTS_IN_FLIGHT, () => {}, open, () => {
      named.delete('answers');
      return Promise.resolve();
    });
    await http.send(get('/Templates/5'));
    await http.send(get('/Templates/6'));
    expect(named.get('answers')?.entries.size).toBe(2);
    await http.forgetKeptAnswers();
    expect(named.size).toBe(0);
    await http.send(get('/Templates/5'));
    // The transport must also let go of the cache it had open. If it held on to it, the old tag
    // would be sent here and the new answer would land in a cache that no longer has a name.
    expect(last().ifNoneMatch).toBeUndefined();
    expect([...named.get('answers')!.entries.keys()]).toEqual([`${origin}/Templates/5`]);

    // A delete that fails is logged and not thrown, so a caller awaiting forgetKeptAnswers can
    // carry on.
    const failing = new FetchTransport(log, undefined, MAX_REQUESTS_IN_FLIGHT, () => {}, open, () => Promise.reject(new Error('quota')));
    await failing.forgetKeptAnswers();
    expect(log.lines.at(-1)).toMatch(/^warn http: kept answers not deleted: Error: quota/);
  });

  it('leaves GETs to the browser\'s HTTP cache where there is no Cache Storage, and posts uncached', async () => {
    const { http, modes } = transport(undefined);
    await http.send(get('/Templates/4'));
    await http.send(get('/Templates/4'));
    expect(last().ifNoneMatch).toBeUndefined();
    await http.send({ method: 'POST', url: `${origin}/Templates/4`, headers: {}, body: '{}' });
    // With 'no-cache' the browser may keep a GET's answer but has to check it with the server
    // before using it. The last mode belongs to the POST, which goes out as 'no-store'.
    expect(modes).toEqual(['no-cache', 'no-cache', 'no-store']);
  });
});
