/**
 * Guessing passwords against the service: who gets refused, who gets slowed down, and that
 * nobody can get the owner of an account refused.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { addUser } from './admin';
import { hashPassword, LEGACY_SCRYPT_PARAMS, SCRYPT_PARAMS, useScryptParams } from './auth';
import { clientKey } from './http';
import { startService } from './service';
import { ALICE, BOB, startTestService, tokenBody, type TestService } from './testService';

const FREE = { LOGIN_RATE_LIMIT: '100000', TRUST_PROXY: '127.0.0.1' };
const WINDOW_MS = 15 * 60_000;

// Each refused login hashes a password on purpose; dozens of them outlast the default cap on a busy machine.
const HASHING = { timeout: 90_000 };

describe('failed logins', HASHING, () => {
  let s: TestService;
  afterEach(() => s.close());

  const from = (client: string, email: string, password: string) =>
    s.post('Token', tokenBody(email, password), { headers: { 'X-Forwarded-For': client } });
  // Runs one attempt after another and expects 400 for each, so a setup that hits the refusal
  // (429) too early fails here rather than in the assertion it prepares.
  const failFrom = async (client: string, email: string, times = 1) => {
    for (let i = 0; i < times; i++) expect((await from(client, email, `wrong-${i}`)).status).toBe(400);
  };

  it("lets the owner in whatever other clients got wrong, slowing a new device down up to 10 s", async () => {
    s = await startTestService(FREE);
    // Ten clients with one failure each: no client comes near its own limit, while the account
    // reaches ten, the most that still costs a login no wait.
    for (let i = 1; i <= 10; i++) await failFrom(`10.0.0.${i}`, ALICE.email);
    expect((await from('10.9.9.1', ALICE.email, ALICE.password)).status).toBe(200);
    expect(s.waits).toEqual([]);
    // The owner's success ended the count: the strangers start again from nothing.
    s.clock.now += 1000;
    // Thirteen new failures, 11 to 23, are three beyond ten, hence the 3000 ms below. Had the
    // first ten still counted, there would be 23 and the wait would be at its cap.
    for (let i = 11; i <= 23; i++) await failFrom(`10.0.0.${i}`, ALICE.email);
    // Failures past the tenth may record waits of their own; emptying the list leaves just the
    // owner's login to be measured.
    s.waits.length = 0;
    expect((await from('10.9.9.2', ALICE.email, ALICE.password)).status).toBe(200);
    expect(s.waits).toEqual([3000]);
    s.clock.now += 1000;
    // Twenty-two failures, 24 to 45, are twelve beyond ten; at a second each that would be 12 s,
    // so the 10 s expected below shows the cap.
    for (let i = 24; i <= 45; i++) await failFrom(`10.0.0.${i}`, ALICE.email);
    s.waits.length = 0;
    expect((await from('10.9.9.5', ALICE.email, ALICE.password)).status).toBe(200);
    expect(s.waits).toEqual([10_000]);
  });

  it('never locks an account for logins that succeed, however many come at once', async () => {
    s = await startTestService(FREE);
    // Twenty is twice the ten failures that get a client refused. Counting an attempt as failed
    // until its password is verified would turn some of these parallel logins away.
    const answers = await Promise.all(Array.from({ length: 20 }, () => s.post('Token', tokenBody(ALICE.email, ALICE.password))));
    expect(answers.map((a) => a.status)).toEqual(Array(20).fill(200));
    expect((await s.post('Token', tokenBody(ALICE.email, ALICE.password))).status).toBe(200);
  });

  // The table is built before any service exists, so each row holds a function that runs inside
  // the test, once `s` is set.
  it.each([
    ['10 failures on one account', 'that account', ALICE, async () => failFrom('10.0.0.1', ALICE.email, 10)],
    ['10 failures on one account written in other case and blanks', 'that account', ALICE, async () => {
      // Five failures under each spelling add up to ten only if both are counted as the same
      // account; counted apart, neither would reach the limit.
      for (const email of [' ALICE@example.com', 'Alice@Example.com ']) await failFrom('10.0.0.1', email, 5);
    }],
    ['30 failures across thirty accounts', 'any account', BOB, async () => {
      // One failure per address keeps every account far below ten, so what refuses the client is
      // its total of thirty. Bob, the victim, has no failures of his own.
      for (let i = 0; i < 30; i++) await failFrom('10.0.0.1', `nobody${i}@example.com`);
    }],
  ])('refuses a client after %s for %s, until its failures leave the window', async (_case, _what, victim, fail) => {
    s = await startTestService(FREE);
    await fail();
    const refused = await from('10.0.0.1', victim.email, victim.password);
    expect(refused.status).toBe(429);
    expect(refused.body).toMatchObject({ error_description: 'Too many login attempts. Please try again later.' });
    // The whole window is left, 900 s, because the test's clock has not moved since the failures.
    expect(Number(refused.headers.get('retry-after'))).toBe(WINDOW_MS / 1000);
    expect((await from('10.0.0.2', victim.email, victim.password)).status).toBe(200);
    // Moves exactly one window on: a failure that is precisely 15 minutes old no longer counts.
    s.clock.now += WINDOW_MS;
    expect((await from('10.0.0.1', victim.email, victim.password)).status).toBe(200);
  });
});

describe('the account-wide slowdown against an owner who logged in before', HASHING, () => {
  let s: TestService;
  afterEach(() => s.close());
  const DAY = 86_400_000;
  // Leaves `known_device` out of the body altogether when no value is given, which is how a device
  // without an earlier login appears. The value is encoded because the body is form-encoded.
  const login = (client: string, device?: string, email = ALICE.email, password = ALICE.password) =>
    s.post('Token', tokenBody(email, password) + (device === undefined ? '' : `&known_device=${encodeURIComponent(device)}`), {
      headers: { 'X-Forwarded-For': client },
    });
  const deviceOf = async (r: Promise<{ status: number; body: unknown }>) => {
    const answer = await r;
    expect(answer.status).toBe(200);
    return (answer.body as { known_device: string }).known_device;
  };
  /** Thirteen strangers' failures: three beyond the limit, so a login they slow waits 3 s. */
  const strangersFail = async () => {
    s.clock.now += 1000;
    // Each failure comes from its own address, so the account's count grows to 13 while no
    // stranger is refused and every answer stays 400.
    for (let i = 1; i <= 13; i++) expect((await s.post('Token', tokenBody(ALICE.email, `wrong-${i}`), { headers: { 'X-Forwarded-For': `10.0.0.${i}` } })).status).toBe(400);
    s.waits.length = 0;
  };

  it.each<[string, () => Promise<{ client: string; device?: string }>, number[]]>([
    ['no earlier success', async () => ({ client: '10.9.9.9' }), [3000]],
    ['a device that brings back the value of its last login, from a new address', async () => {
      const device = await deviceOf(login('10.1.1.1'));
      return { client: '10.9.9.9', device };
    }, []],
    ['an address that logged in before, without a device value', async () => {
      await deviceOf(login('10.1.1.1'));
      return { client: '10.1.1.1' };
    }, []],
    ['an address that logged in before, whose device value was used since from another', async () => {
      const device = await deviceOf(login('10.1.1.1'));
      await deviceOf(login('10.2.2.2', device));
      return { client: '10.1.1.1' };
    }, []],
    ['another address of an IPv6 /64 that logged in before', async () => {
      await deviceOf(login('2001:db8:1:2::1'));
      return { client: '2001:db8:1:2:ffff::9' };
    }, []],
    ['a device value older than 30 days', async () => {
      const device = await deviceOf(login('10.1.1.1'));
      s.clock.now += 31 * DAY;
      return { client: '10.9.9.9', device };
    }, [3000]],
    ['a device value given up at a later login of that device', async () => {
      const first = await deviceOf(login('10.1.1.1'));
      await deviceOf(login('10.1.1.1', first));
      // the address itself is known now; from a new one the old value counts for nothing
      return { client: '10.9.9.9', device: first };
    }, [3000]],
    ['a device value issued for another account', async () => {
      const bobs = await deviceOf(login('10.1.1.1', undefined, BOB.email, BOB.password));
      return { client: '10.9.9.9', device: bobs };
    }, [3000]],
    ['a made-up device value', async () => ({ client: '10.9.9.9', device: 'x'.repeat(43) }), [3000]],
  ])('with %s', async (_case, before, waits) => {
    s = await startTestService(FREE);
    const { client, device } = await before();
    await strangersFail();
    expect((await login(client, device)).status).toBe(200);
    expect(s.waits).toEqual(waits);
  });

  it("ends the strangers' count with the owner's success, but keeps their own refusal", async () => {
    s = await startTestService(FREE);
    await strangersFail();
    // The tenth failure is still answered 400; the refusal starts with the attempt after it. The
    // account now stands at 13 + 10 = 23 failures, thirteen beyond the limit, so the owner's next
    // login waits the capped 10 s.
    for (let i = 0; i < 10; i++) expect((await s.post('Token', tokenBody(ALICE.email, 'wrong'), { headers: { 'X-Forwarded-For': '10.6.6.6' } })).status).toBe(400);
    s.waits.length = 0;
    await deviceOf(login('10.1.1.1'));
    expect(s.waits).toEqual([10_000]);
    s.waits.length = 0;
    s.clock.now += 1000;
    // Comes from an address not seen before and without a device value, so the missing wait can
    // only be due to the count having ended.
    expect((await login('10.9.9.9')).status).toBe(200);
    expect(s.waits).toEqual([]);
    // Uses the right password, so the 429 comes from this client's own ten failures, which the
    // owner's success did not clear.
    const refused = await s.post('Token', tokenBody(ALICE.email, ALICE.password), { headers: { 'X-Forwarded-For': '10.6.6.6' } });
    expect(refused.status).toBe(429);
  });
});

it('keeps the counts in the database, so a restart forgets none', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'forms-logins-'));
  const env = { SEED_DEMO: '0', ...FREE };
  try {
    // Port 0 lets the system pick a free port, so both services are reached through the `url` they
    // report.
    const first = await startService({ dataDir: dir, port: 0, env });
    await addUser(first.db, ALICE.email, ALICE.password);
    const post = (url: string, password: string) =>
      fetch(`${url}Token`, { method: 'POST', headers: { 'Content-Type': 'text/json', 'X-Forwarded-For': '10.0.0.1' }, body: tokenBody(ALICE.email, password) });
    for (let i = 0; i < 10; i++) expect((await post(first.url, 'wrong')).status).toBe(400);
    // Closed before the second service opens the same directory, so the counts can reach it only
    // through what was stored.
    await first.close();
    const second = await startService({ dataDir: dir, port: 0, env });
    expect((await post(second.url, ALICE.password)).status).toBe(429);
    await second.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

describe('clients behind a proxy', () => {
  let s: TestService;
  afterEach(() => s.close());

  it.each([
    ['without TRUST_PROXY every forwarded address is the proxy', {}, ['10.0.0.1', '10.0.0.2', '10.0.0.3'], 429],
    ['with TRUST_PROXY each forwarded address is a client', { TRUST_PROXY: '127.0.0.1' }, ['10.0.0.1', '10.0.0.2', '10.0.0.3'], 200],
    ['a network of proxies is trusted as a whole', { TRUST_PROXY: '10.1.0.0/16, 127.0.0.0/8' }, ['10.0.0.1', '10.0.0.2', '10.0.0.3'], 200],
    ['IPv6 clients of one /64 are one client', { TRUST_PROXY: '127.0.0.0/8' }, ['2001:db8:1:2::1', '2001:db8:1:2:ffff::9', '2001:DB8:1:2::abcd'], 429],
    ['IPv6 clients of different /64s are different clients', { TRUST_PROXY: '127.0.0.1' }, ['2001:db8:1:2::1', '2001:db8:1:3::1', '2001:db8:1:4::1'], 200],
  ])('%s', async (_case, env, clients, third) => {
    // With a limit of two, the third login shows how the addresses were grouped: 429 if all three
    // are one client, 200 if they are separate. The passwords are correct, so no failure limit
    // plays a part.
    s = await startTestService({ LOGIN_RATE_LIMIT: '2', ...env });
    const statuses: number[] = [];
    for (const client of clients) {
      statuses.push((await s.post('Token', tokenBody(ALICE.email, ALICE.password), { headers: { 'X-Forwarded-For': client } })).status);
    }
    expect(statuses).toEqual([200, 200, third]);
  });
});

describe('client keys', () => {
  // IPv4 counts by the whole address, IPv6 by its first four groups, padded and without a zone. A
  // mapped IPv4 address must be unwrapped first: its first four groups are zero, so all such
  // clients would otherwise share one key.
  it.each([
    ['192.0.2.7', '192.0.2.7'],
    ['::ffff:192.0.2.7', '192.0.2.7'],
    ['2001:db8::1', '2001:0db8:0000:0000::/64'],
    ['2001:db8:aa:bb:cc:dd:ee:ff', '2001:0db8:00aa:00bb::/64'],
    ['fe80::1%eth0', 'fe80:0000:0000:0000::/64'],
    ['::1', '0000:0000:0000:0000::/64'],
  ])('counts %s as %s', (ip, key) => {
    expect(clientKey(ip)).toBe(key);
  });
});

describe('stored passwords and forms', () => {
  let s: TestService;
  afterEach(() => s.close());
  const hashOf = async (email: string) => (await s.db.get<{ password_hash: string }>('SELECT password_hash FROM users WHERE email = ?', [email]))!.password_hash;

  it('hashes with N=2^14, r=8, p=5 and makes an older hash again at the next successful login only', async () => {
    s = await startTestService();
    expect(await hashOf(ALICE.email)).toMatch(/^scrypt\$16384\$8\$5\$/);
    useScryptParams(LEGACY_SCRYPT_PARAMS);
    // The scrypt parameters are shared by the whole module, so they are put back even if hashing
    // fails; otherwise later hashes would be made with the old ones.
    const old = await hashPassword(ALICE.password).finally(() => useScryptParams(SCRYPT_PARAMS));
    await s.db.run('UPDATE users SET password_hash = ? WHERE email = ?', [old, ALICE.email]);
    // A wrong password must leave the stored hash alone, since only a successful login has the
    // password needed to make a new one.
    expect((await s.post('Token', tokenBody(ALICE.email, 'not the password'))).status).toBe(400);
    expect(await hashOf(ALICE.email)).toBe(old);
    await s.login(ALICE.email, ALICE.password);
    expect(await hashOf(ALICE.email)).toMatch(/^scrypt\$16384\$8\$5\$/);
    // Logs in once more to prove that the replaced hash still verifies the same password.
    await s.login(ALICE.email, ALICE.password);
  });

  // The first value asks for N = 2^30 with r = 8; scrypt needs 128 * N * r bytes, which is 1 TiB.
  // The second has no fields to read at all.
  it.each([
    ['parameters beyond any memory limit', 'scrypt$1073741824$8$1$c2FsdA==$a2V5'],
    ['a value that is no hash at all', 'plain text'],
  ])('refuses a login against a stored hash with %s as a wrong password', async (_case, stored) => {
    s = await startTestService();
    await s.db.run('UPDATE users SET password_hash = ? WHERE email = ?', [stored, ALICE.email]);
    // Sends the correct password, so the 400 comes from the unusable hash, and the login is
    // answered like a wrong password rather than with a server error.
    const r = await s.post('Token', tokenBody(ALICE.email, ALICE.password));
    expect(r.status).toBe(400);
  });

  it('commits to the SQLite file durably (synchronous FULL), so an accepted form survives a power cut', async () => {
    s = await startTestService();
    if (s.db.engine !== 'sqlite') return;
    expect(await s.db.get('PRAGMA synchronous')).toEqual({ synchronous: 2 });
  });
});
