/**
 * Two service processes over one store (one of them a cluster of two workers), as several
 * machines behind a load balancer would be: nothing that decides who may log in or whether
 * a form is new may live in one process's memory.
 */
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addMember, addUser, importCatalogue, listForms } from './admin';
import { startServiceProcess, type ServiceProcess } from './serviceProcess';
import { ALICE, BOB, SMALL_CATALOGUE, tokenBody } from './testService';
import { testPlace, type TestPlace } from './testStore';

/**
 * Returns the raw response without checking its status, since callers expect 200, 400 or 429.
 */
async function login(url: string, email: string, password: string): Promise<Response> {
  return fetch(`${url}Token`, { method: 'POST', headers: { 'Content-Type': 'text/json' }, body: tokenBody(email, password) });
}

describe('two service processes over one store', () => {
  let place: TestPlace;
  let a: ServiceProcess | undefined;
  let b: ServiceProcess | undefined;

  beforeAll(async () => {
    place = await testPlace();
    const store = await place.open();
    await importCatalogue(store, SMALL_CATALOGUE);
    await addUser(store, ALICE.email, ALICE.password);
    await addUser(store, BOB.email, BOB.password);
    await addMember(store, ALICE.email, 1);
    // Seeding ends and this handle closes before either service process starts on the same store.
    await store.close();
    // Both processes get the same limit. With 3, three recorded failures by one client on one
    // account make the next login answer 429, because the count is compared with >= before the
    // password is looked at.
    const env = { ...place.env, LOGIN_FAILURE_LIMIT: '3' };
    [a, b] = await Promise.all([startServiceProcess({ ...env, WORKERS: '2' }), startServiceProcess(env)]);
  }, 60_000);
  afterAll(async () => {
    // The optional calls let cleanup run when setup failed before assigning a value. The processes
    // stop first, because they work on the place removed next.
    await Promise.all([a?.stop(), b?.stop()]);
    await place?.remove();
  });

  it('accepts on one the token the other issued', async () => {
    const r = await login(a!.url, ALICE.email, ALICE.password);
    expect(r.status).toBe(200);
    const { access_token: token } = (await r.json()) as { access_token: string };
    const orgs = await fetch(`${b!.url}api/organisations`, { headers: { Authorization: `Bearer ${token}` } });
    expect(orgs.status).toBe(200);
    expect(await orgs.json()).toEqual([{ OrganisationId: 1, Name: 'Alpha' }]);
  });

  it('stores one form when both receive the same Idempotency-Key at once', async () => {
    const { access_token: token } = (await (await login(b!.url, ALICE.email, ALICE.password)).json()) as { access_token: string };
    // The keys run from both-0 to both-7. Single digits keep this order equal to the sorted order
    // compared at the end; a both-10 would sort before both-2.
    const keys = Array.from({ length: 8 }, (_, i) => `both-${i}`);
    for (const key of keys) {
      const body = JSON.stringify({ Id: 101, Name: 'Inspection', TemplateItems: [{ Id: 1, Description: '', Data: key }] });
      const send = (url: string) =>
        fetch(`${url}api/Forms`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'text/json', 'Idempotency-Key': key },
          body,
        });
      // Both requests are started before either is awaited, so the two processes can meet on a key
      // neither has stored yet.
      const answers = await Promise.all([send(a!.url), send(b!.url)]);
      expect(answers.map((r) => r.status)).toEqual([201, 201]);
      const ids = await Promise.all(answers.map(async (r) => ((await r.json()) as { Id: number }).Id));
      expect(ids[0]).toBe(ids[1]);
    }
    const store = await place.open();
    const stored = await listForms(store);
    await store.close();
    // Sixteen posts must leave eight rows: a second row for any key would lengthen the list and
    // fail the comparison.
    expect(stored.map((f) => f.IdempotencyKey).sort()).toEqual(keys);
  });

  it('locks an account on one after failed logins counted by the other', async () => {
    // Each attempt is awaited, so the failures seen beforehand are 0, 1 and 2, all below the
    // limit, and each answer is 400.
    for (let i = 0; i < 3; i++) expect((await login(a!.url, BOB.email, 'wrong password')).status).toBe(400);
    // The password is right this time, so only the failures recorded through the other process can
    // cause the refusal.
    const locked = await login(b!.url, BOB.email, BOB.password);
    expect(locked.status).toBe(429);
    expect(await locked.json()).toMatchObject({ error: 'too_many_requests' });
  });
});

describe('the workers of one service process', () => {
  let place: TestPlace;
  let service: ServiceProcess | undefined;
  let output = '';
  // Asks for the primary's direct children afresh on each call. ps exits with an error when it
  // finds none, which makes execFileSync throw, so this is for use while a worker is running.
  const workerPids = () =>
    execFileSync('ps', ['-o', 'pid=', '--ppid', String(service!.child.pid)]).toString().split(/\s+/).filter((p) => p !== '').map(Number);
  const alive = (pid: number) => {
    try {
      // Signal 0 delivers nothing; it throws when no such process exists.
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };

  beforeAll(async () => {
    place = await testPlace();
    service = await startServiceProcess({ ...place.env, WORKERS: '2' });
    service.child.stdout!.on('data', (c: Buffer) => (output += c.toString()));
    service.child.stderr!.on('data', (c: Buffer) => (output += c.toString()));
  }, 60_000);
  afterAll(async () => {
    await service?.stop();
    await place?.remove();
  });

  it('replaces a worker that ends after a pause that doubles while its replacements end too', async () => {
    const [first, other] = workerPids();
    let victim = first!;
    for (const pause of ['0.1', '0.2', '0.4']) {
      process.kill(victim, 'SIGKILL');
      // Output is never cleared between tests, so the pid in the text ties the message to this
      // particular kill.
      await expect.poll(() => output).toContain(`worker ${victim} ended (SIGKILL); starting another in ${pause} s`);
      const gone = victim;
      // The replacement is the one killed next: it ran for less than a minute.
      await expect.poll(() => workerPids().filter((p) => p !== other && p !== gone), { timeout: 5_000 }).toHaveLength(1);
      victim = workerPids().find((p) => p !== other)!;
    }
    // The worker that was not killed must keep its pid through all three rounds.
    expect(workerPids()).toContain(other);
    expect((await fetch(`${service!.url}api/organisations`)).status).toBe(401);
  }, 30_000);

  it('lets its workers end, without an error, when the primary is killed while one of them starts', async () => {
    const [victim, other] = workerPids();
    process.kill(victim!, 'SIGKILL');
    await expect.poll(() => output).toContain(`worker ${victim} ended (SIGKILL)`);
    // The replacement has only just been forked: it has not reached its listening port yet.
    await expect.poll(() => workerPids().filter((p) => p !== other), { timeout: 15_000 }).toHaveLength(1);
    // Taken before the primary dies: orphaned workers get another parent, and a lookup by the
    // primary's pid would no longer find them.
    const pids = workerPids();
    expect(pids).toHaveLength(2);
    // SIGKILL cannot be caught, so the primary has no chance to stop its workers and they must end
    // by themselves.
    service!.child.kill('SIGKILL');
    await expect.poll(() => pids.filter(alive), { timeout: 15_000 }).toEqual([]);
    expect(output).not.toMatch(/EPIPE|Unhandled|uncaught/i);
  }, 30_000);
});
