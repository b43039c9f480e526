/*
 * Runs the web service client over the real fetch transport against an HTTP server on the loopback
 * address, and checks which outcomes count as "unanswered". Each case puts its own handler in the
 * shared `behaviour`, then `read` builds a fresh client and asks for the organisation list. Status
 * 0 stands for no usable answer from the service; any other failure keeps the HTTP status the
 * service sent.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createConstant } from '../../messages/constant';
import { SessionStore } from '../../services/SessionStore';
import { isUnanswered, READ_TIMEOUT_MS, SCREEN_READ, WebServiceClient, type WsResult } from '../../services/WebServiceClient';
import { FakeClock, MemoryCredentialStore, MemoryKeyValueStore, RecordingLog, settle } from '../../../test/fakePlatform';
import { FetchTransport } from './http';

/** What the server does with the next organisation list request. */
type Behaviour = (res: ServerResponse) => void;

const json = (status: number, body: unknown): Behaviour => (res) => {
  res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
};

let server: Server;
let port: number;
/**
 * Looked up when a request has ended, not when the server is created, so a case can replace it
 * between requests.
 */
let behaviour: Behaviour = json(200, []);

beforeAll(async () => {
  server = createServer((req, res) => {
    // The body must be drained, or 'end' would not fire and no case would get an answer.
    req.resume();
    req.on('end', () => behaviour(res));
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  // `close` waits for open connections to end, and the time-out case leaves its request without a
  // response, so the connections are cut first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

async function client(base: string) {
  const log = new RecordingLog();
  const store = await SessionStore.load({
    prefs: new MemoryKeyValueStore(),
    credentials: new MemoryCredentialStore(new Map([['access_token', 'tok']])),
    log,
  });
  const clock = new FakeClock();
  // No answer cache: every read goes to the server as it is.
  const http = new FetchTransport(log, undefined, undefined, () => undefined, () => Promise.resolve(undefined));
  return { ws: new WebServiceClient({ http, store, constant: createConstant(base), clock, log }), clock, log };
}

/** Reads the organisation list the way Home does; `hang` lets the app's clock pass the time-out. */
async function read(base: string, hang = false): Promise<WsResult<unknown>> {
  const { ws, clock } = await client(base);
  // Not awaited yet: the clock has to move while the request is still pending.
  const answer = ws.organisations(SCREEN_READ);
  if (hang) {
    // The request must be on the wire before the time passes, as it would be on a phone.
    await new Promise((r) => setTimeout(r, 50));
    // Only the app's clock is fake; the 50 ms wait above is real time.
    clock.advance(READ_TIMEOUT_MS);
    await settle(2);
  }
  return answer;
}

/**
 * A function, because the table of cases is built before `beforeAll` has set `port`.
 */
const service = () => `http://127.0.0.1:${port}/`;

describe('an answer from the service, or none', () => {
  it.each<[string, () => string, Behaviour, boolean, number | undefined]>([
    ['a refused connection', () => 'http://127.0.0.1:1/', () => undefined, false, 0],
    [
      'an answer cut off in its body',
      service,
      (res) => {
        // Promises 400 bytes but sends about twenty, then drops the connection, so the status 200
        // arrives and reading the body is what fails.
        res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '400' });
        res.write('[{"OrganisationId":1,');
        setTimeout(() => res.destroy(), 20);
      },
      false,
      0,
    ],
    ['a request held past the read time-out', service, () => undefined, true, 0],
    ['a 200 with a sign-in page', service, (res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end('<html><form>Sign in</form></html>'), false, 0],
    ['a 302 to another host', service, (res) => res.writeHead(302, { Location: `http://localhost:${port}/login` }).end(), false, 0],
    ['a 401 with its JSON', service, json(401, { Message: 'Authorization has been denied for this request.' }), false, 401],
    ['a 404 with its JSON', service, json(404, { Message: 'No such organisation list' }), false, 404],
    ['a 500 without a body', service, (res) => res.writeHead(500).end(), false, 500],
    ['a 503 with its JSON', service, json(503, { Message: 'Restarting' }), false, 503],
    ['a 200 with its JSON', service, json(200, [{ OrganisationId: 1, Name: 'North' }]), false, undefined],
  ])('%s', async (_name, base, serve, hang, failedStatus) => {
    behaviour = serve;
    const result = await read(base(), hang);
    // In the last column 0 means unanswered, another number is the service's own failure status,
    // and undefined means success.
    expect(isUnanswered(result)).toBe(failedStatus === 0);
    if (failedStatus === undefined) expect(result).toMatchObject({ ok: true, data: [{ OrganisationId: 1 }] });
    else expect(result).toMatchObject({ ok: false, status: failedStatus });
  });

});
