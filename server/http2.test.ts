/**
 * HTTP/2 peers that take more than their share of one connection: the limits the service
 * announces, read by a real client, and sessions that break them ending while others are served.
 */
import { connect, constants, type ClientHttp2Session } from 'node:http2';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FRAME, rawSession, type RawSession } from '../test/h2Frames';
import { makeTlsFixture, type TlsFixture } from '../test/tlsFixture';
import { startTestService, type TestService } from './testService';

/**
 * One service and one certificate serve the whole file, except that the idle test at the end
 * starts a second service with the same certificate. The fixture comes first because its file
 * paths are settings of the service.
 */
let tls: TlsFixture;
let s: TestService;
let origin = '';
beforeAll(async () => {
  tls = makeTlsFixture();
  s = await startTestService({ TLS_CERT: tls.certFile, TLS_KEY: tls.keyFile });
  origin = new URL(s.url).origin;
});
// The optional calls matter when `beforeAll` failed halfway: whatever was started is still cleaned
// up, and the first error is not hidden by another.
afterAll(async () => {
  await s?.close();
  tls?.remove();
});

function client(): Promise<ClientHttp2Session> {
  const session = connect(origin, { ca: tls.ca });
  return new Promise((resolve, reject) => {
    // Resolves on the peer's SETTINGS frame and not on connecting, so that
    // `session.remoteSettings` holds what the service announced.
    session.once('remoteSettings', () => resolve(session));
    session.once('error', reject);
  });
}

/** A GET's status, or the error code of the stream's reset. */
function get(session: ClientHttp2Session, path: string): Promise<number | string> {
  // Never rejects: a reset stream gives a text such as `reset 8`, and one that closes without a
  // response gives 0, so callers compare a plain value.
  return new Promise((resolve) => {
    const stream = session.request({ ':path': path });
    let status = 0;
    stream.on('response', (h) => (status = Number(h[':status'])));
    // The body has to be consumed, or the stream would stay paused and might never close.
    stream.on('data', () => {});
    stream.on('close', () => resolve(stream.rstCode ? `reset ${stream.rstCode}` : status));
    stream.on('error', () => {});
    stream.end();
  });
}

/** Whether a fresh client is answered at once: the service outlived what the last one did. */
async function othersServed(): Promise<void> {
  const other = await client();
  try {
    expect(await get(other, '/deviceabout.html')).toBe(200);
  } finally {
    other.close();
  }
}

describe('HTTP/2 limits', () => {
  it('announces at most 128 streams and 32 KiB of headers to a real client', async () => {
    const session = await client();
    try {
      expect(session.remoteSettings).toMatchObject({ maxConcurrentStreams: 128, maxHeaderListSize: 32 * 1024 });
    } finally {
      session.close();
    }
  });

  it('lets a client do what the app does: 64 requests in flight, all cancelled at once, four times over', async () => {
    const session = await client();
    try {
      // Four rounds make 256 cancelled requests on one session, which must not be taken for the
      // abuse that ends a session further down.
      for (let round = 0; round < 4; round++) {
        const streams = Array.from({ length: 64 }, () => session.request({ ':path': '/api/organisations' }));
        for (const stream of streams) {
          stream.on('error', () => {});
          stream.close(constants.NGHTTP2_CANCEL);
        }
        // Waits until the cancelled streams are closed, so the next round does not add to streams
        // still open and run into the limit of 128.
        await Promise.all(streams.map((st) => new Promise((r) => st.once('close', r))));
      }
      // The same session still serves, and 128 requests at once are all answered.
      const answers = await Promise.all(Array.from({ length: 128 }, () => get(session, '/deviceabout.html')));
      expect(answers).toEqual(Array(128).fill(200));
      expect(session.closed).toBe(false);
    } finally {
      session.close();
    }
  });

  const repeat = async (r: RawSession, send: () => void) => {
    for (let i = 0; i < 1000 && !r.socket.destroyed && r.goaway === undefined; i++) {
      send();
      if (i % 50 === 0) await new Promise((x) => setImmediate(x));
    }
  };
  const ends = async (r: RawSession) => {
    await r.ended;
    r.close();
  };
  // Each peer from an address of its own: past a limit its address is refused for a while.
  let peers = 10;
  const peerAddress = () => `127.0.0.${peers++}`;
  // goaway: the code the peer is told, where it is told one; refused: whether its address is
  // refused new connections for a while (not after a broken DATA frame, which a faulty client sends).
  it.each<[string, (r: RawSession) => Promise<void>, number | undefined, boolean]>([
    ['opens more streams than it was allowed', async (r) => {
      for (let i = 0; i < 1000 && !r.socket.destroyed; i++) r.get('/deviceabout.html');
    }, undefined, true],
    ['resets each request as soon as it sent it', async (r) => {
      for (let i = 0; i < 20_000 && r.goaway === undefined && !r.socket.destroyed; i++) {
        r.reset(r.get('/api/organisations'));
        if (i % 50 === 0) await new Promise((x) => setImmediate(x));
      }
    }, constants.NGHTTP2_ENHANCE_YOUR_CALM, true],
    // Each of these costs the peer only its stream; hundreds of them cost it the session.
    ['keeps sending header names in capitals', async (r) => repeat(r, () => r.get('/deviceabout.html', [['X-Upper', 'v']])), undefined, true],
    ['keeps sending connection headers', async (r) => repeat(r, () => r.get('/deviceabout.html', [['connection', 'keep-alive']])), undefined, true],
    ['sends data on a stream it had ended', async (r) => r.write(FRAME.DATA, 0, r.get('/deviceabout.html'), Buffer.from('x')), constants.NGHTTP2_STREAM_CLOSED, false],
    ['grows a window by nothing', async (r) => r.write(FRAME.WINDOW_UPDATE, 0, r.get('/deviceabout.html'), Buffer.alloc(4)), undefined, true],
  ])('ends the session of a peer that %s, and serves others', async (_case, abuse, code, refused) => {
    const address = peerAddress();
    const r = await rawSession(origin, tls.ca, address);
    await abuse(r);
    await ends(r);
    if (code !== undefined) expect(r.goaway).toBe(code);
    await othersServed();
    // Refused: its next connection is cut before any frame, or it is served as before.
    const again = await rawSession(origin, tls.ca, address).catch(() => undefined);
    if (refused) {
      await again?.ended;
      expect(again === undefined || again.received.size === 0).toBe(true);
      again?.close();
    } else {
      const asked = again!.get('/deviceabout.html');
      await expect.poll(() => again!.answered.has(asked)).toBe(true);
      again!.close();
    }
  });

  it('counts the resets of one address across its sessions, however often it connects again', async () => {
    const address = peerAddress();
    // 100 resets a session stays far below the burst of one session; the address's budget ends.
    let sessions = 0;
    let away: number | undefined;
    while (away === undefined && sessions < 20) {
      const r = await rawSession(origin, tls.ca, address);
      sessions++;
      for (let i = 0; i < 100 && r.goaway === undefined && !r.socket.destroyed; i++) r.reset(r.get('/api/organisations'));
      // A session sent away ends soon after; one still served stays open.
      await Promise.race([r.ended, new Promise((x) => setTimeout(x, 300))]);
      away = r.goaway;
      r.close();
    }
    expect(away).toBe(constants.NGHTTP2_ENHANCE_YOUR_CALM);
    expect(sessions).toBeLessThanOrEqual(4);
    // Connecting again does not start it afresh: the address is refused.
    const again = await rawSession(origin, tls.ca, address).catch(() => undefined);
    await again?.ended;
    expect(again === undefined || again.received.size === 0).toBe(true);
    again?.close();
    await othersServed();
  });

  it('refuses a header list beyond 32 KiB, and keeps serving that session', async () => {
    const r = await rawSession(origin, tls.ca);
    try {
      // 40,000 characters exceed the 32,768 announced. The small request follows on the same
      // connection, so its answer shows that the session survived.
      const big = r.get('/deviceabout.html', [['x-big', 'a'.repeat(40_000)]]);
      const small = r.get('/deviceabout.html');
      await new Promise<void>((resolve) => {
        const check = setInterval(() => {
          // A destroyed socket ends the wait too, so a lost session fails in the assertions below
          // instead of hanging here.
          if (!r.answered.has(small) && !r.socket.destroyed) return;
          clearInterval(check);
          resolve();
        }, 5);
      });
      expect(r.answered.has(big)).toBe(false);
      expect(r.resets.get(big)).toBe(constants.NGHTTP2_ENHANCE_YOUR_CALM);
      expect(r.answered.has(small)).toBe(true);
    } finally {
      r.close();
    }
  });
});

it('closes a session that stays idle past HTTP2_IDLE_SECONDS, also one left broken by its peer', async () => {
  const quick = await startTestService({ TLS_CERT: tls.certFile, TLS_KEY: tls.keyFile, HTTP2_IDLE_SECONDS: '0.2' });
  try {
    const session = connect(new URL(quick.url).origin, { ca: tls.ca });
    expect(await get(session, '/deviceabout.html')).toBe(200);
    // With nothing in flight the time-out of 0.2 seconds ends the session by a GOAWAY without an
    // error, an orderly close.
    const why = await new Promise<number>((resolve) => session.once('goaway', (code) => resolve(code)));
    expect(why).toBe(constants.NGHTTP2_NO_ERROR);
    await new Promise((r) => session.once('close', r));

    // A peer that broke the connection's rules and left: the session has stopped reading, so
    // only the time-out lets its connection go.
    const r = await rawSession(new URL(quick.url).origin, tls.ca);
    r.write(FRAME.DATA, 0, r.get('/deviceabout.html'), Buffer.from('x'));
    await r.ended;
    r.close();
    const connections = () => new Promise<number>((resolve) => quick.app.server.getConnections((_err, n) => resolve(n)));
    // Counts the TCP connections the service itself still holds, after this side has closed its
    // own. If the broken session were never let go, the loop would run until the test times out.
    while ((await connections()) > 0) await new Promise((x) => setTimeout(x, 50));
  } finally {
    await quick.close();
  }
});
