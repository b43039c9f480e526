/**
 * The session pieces against the project's own service over real HTTP: a password that form
 * encoding could mangle logs in, and the service's expiry text is one the token check reads.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addUser } from '../../server/admin';
import { startTestService, type TestService } from '../../server/testService';
import { createConstant } from '../messages/constant';
import { FetchTransport } from '../platform/web/http';
import { MemoryCredentialStore, MemoryKeyValueStore, RecordingLog } from '../../test/fakePlatform';
import { SessionStore } from './SessionStore';
import { parseExpiry } from './TMBhelper';
import { WebServiceClient } from './WebServiceClient';

describe('WebServiceClient against the service', () => {
  let service: TestService;
  let ws: WebServiceClient;
  let store: SessionStore;
  const log = new RecordingLog();

  // One service, store and client serve all the passwords below, so a token stored by one case is
  // still there when the next one logs in.
  beforeAll(async () => {
    service = await startTestService();
    store = await SessionStore.load({ prefs: new MemoryKeyValueStore(), credentials: new MemoryCredentialStore(), log });
    ws = new WebServiceClient({
      http: new FetchTransport(log),
      store,
      constant: createConstant(service.url),
      clock: { now: () => Date.now(), setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout) },
      log,
    });
  });
  afterAll(() => service.close());

  // The passwords hold characters with a meaning in form encoding ("&", "=", "+", "%", blanks) and
  // letters outside ASCII, which travel as several bytes.
  it.each(['a&b=c+d%e f', '100% sure & =', 'päss wörd+'])('logs in with password %j and reads its expiry', async (password) => {
    // Derived from the password, so each case registers an account of its own in the shared
    // service.
    const email = `u${Math.abs(hash(password))}@example.com`;
    await addUser(service.db, email, password);
    const login = await ws.token(email, password);
    // Shows the refusal's status and body in the test report, and narrows `login` to the
    // successful form for the lines below.
    if (!login.ok) throw new Error(`login refused: ${login.status} ${JSON.stringify(login.body)}`);
    const expires = parseExpiry(login.data['.expires']);
    expect(expires).toBe(Date.parse(login.data['.expires']!));
    expect(expires! > service.clock.now).toBe(true);

    // The client reads the token at each request, so storing it here is enough to authorise the
    // next call.
    store.set('access_token', login.data.access_token);
    expect(await ws.organisations()).toMatchObject({ ok: true, status: 200 });
    expect(log.lines.join('\n')).not.toContain(password);
    expect(log.lines.join('\n')).not.toContain(login.data.access_token);
  });
});

/**
 * "| 0" wraps the sum to a signed 32-bit number, which can be negative; hence Math.abs at the
 * caller. "ab" gives 97 * 31 + 98 = 3105.
 */
function hash(text: string): number {
  let h = 0;
  for (const ch of text) h = (h * 31 + ch.codePointAt(0)!) | 0;
  return h;
}
