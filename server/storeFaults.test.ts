/**
 * The service while its database misbehaves: another writer that holds it, a disk that is full,
 * a PostgreSQL that restarts or hangs. Each fault answers 503 or 507 with Retry-After and a line
 * on standard error, never ends the process, and never loses or doubles a form sent with a key.
 */
import Database from 'better-sqlite3';
import pg from 'pg';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { addMember, addUser, findLoginUser, importCatalogue, listForms } from './admin';
import { issueToken } from './auth';
import { BUSY, STORE_FULL } from './http';
import { startServiceProcess, type ServiceProcess } from './serviceProcess';
import { openStore } from './openStore';
import { ALICE, formBody, SMALL_CATALOGUE, startTestService, tokenBody, type TestService } from './testService';
import { POSTGRES_INSTALLED, startOwnPostgres, type OwnPostgres } from './testPostgres';
import { TEST_POSTGRES_URL } from './testStore';

/** Another writer that holds the forms until it lets go: the file's write lock, or a table lock. */
async function holdWrites(s: TestService): Promise<() => Promise<void>> {
  if (s.db.engine === 'sqlite') {
    const other = new Database(join(s.dir, 'service.db'));
    // IMMEDIATE takes the write lock at once, where a plain BEGIN would wait for the first write.
    // Nothing is changed under it, so the later COMMIT only lets go.
    other.exec('BEGIN IMMEDIATE');
    return async () => {
      other.exec('COMMIT');
      other.close();
    };
  }
  const other = new pg.Client({ connectionString: s.storeEnv.DATABASE_URL });
  await other.connect();
  await other.query('BEGIN');
  // This mode shuts out reads of the two tables as well as writes. Other tables, such as the one
  // behind the organisations route, stay readable, which the test relies on.
  await other.query('LOCK TABLE forms, rate_windows IN ACCESS EXCLUSIVE MODE');
  return async () => {
    await other.query('COMMIT');
    await other.end();
  };
}

/** What the service wrote to standard error while `fn` ran. */
async function errorLines<T>(fn: () => Promise<T>): Promise<{ result: T; lines: string[] }> {
  const lines: string[] = [];
  const spy = vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void lines.push(args.map(String).join(' ')));
  try {
    // The `await` has to stay inside the `try`: if the promise were handed back unawaited,
    // `finally` would restore `console.error` before `fn` had logged anything.
    return { result: await fn(), lines };
  } finally {
    spy.mockRestore();
  }
}

const keyed = (key: string) => ({ headers: { 'Idempotency-Key': key } });

describe('a database that does not answer in time', () => {
  let s: TestService;
  let alice: string;
  beforeAll(async () => {
    s = await startTestService({ DB_WAIT_TIMEOUT_MS: '1500', DB_STATEMENT_TIMEOUT_MS: '1500' });
    alice = await s.login(ALICE.email, ALICE.password);
  });
  afterAll(() => s.close());
  afterEach(() => s.db.run('DELETE FROM forms'));

  it('answers a write 503 with Retry-After while another writer holds the store, goes on reading, and stores once it lets go', async () => {
    const release = await holdWrites(s);
    let posted: Awaited<ReturnType<TestService['post']>> | undefined;
    try {
      // Started but not awaited. `posted` is filled in only when the answer arrives, so finding it
      // undefined after the read below shows that the read overtook the waiting write.
      const posting = s.post('api/Forms', formBody(), { token: alice, ...keyed('held') }).then((r) => (posted = r));
      // The wait for the writer stops nothing else of the process.
      expect((await s.get('api/organisations', alice)).status).toBe(200);
      expect(posted).toBeUndefined();
      const { lines } = await errorLines(() => posting);
      expect(posted!.status).toBe(503);
      expect(posted!.headers.get('Retry-After')).toMatch(/^\d+$/);
      expect(posted!.body).toEqual({ Message: BUSY });
      // Exactly one line is expected, carrying the same request id as the answer's header. The
      // code depends on the engine: STORE_TIMEOUT is the store's own limit, 57014 is PostgreSQL
      // cancelling the statement.
      expect(lines).toEqual([expect.stringMatching(new RegExp(`^service: 503 POST /api/Forms request ${posted!.headers.get('Request-Id')}: (STORE_TIMEOUT|57014) `))]);
      // A login counts itself in the store before anything else; the Login screen shows the description.
      const login = await errorLines(() => s.post('Token', tokenBody(ALICE.email, ALICE.password)));
      expect(login.result.status).toBe(503);
      expect(login.result.headers.get('Retry-After')).toMatch(/^\d+$/);
      expect(login.result.body).toEqual({ error: 'temporarily_unavailable', error_description: 'The service is busy. Please try again in a moment.' });
    } finally {
      // Released even when an expectation fails, or the lock would still be held while the hooks
      // clean the table and close the service.
      await release();
    }
    // Repeats the key of the post that got 503. One form in the list afterwards shows that the
    // timed-out attempt left no second copy.
    expect((await s.post('api/Forms', formBody(), { token: alice, ...keyed('held') })).status).toBe(201);
    expect(await listForms(s.db)).toHaveLength(1);
  });
});

describe('a request that outlasts its time', () => {
  let s: TestService;
  let alice: string;
  beforeAll(async () => {
    // The request's limit has to run out before the store gives up waiting, since the test expects
    // REQUEST_TIMEOUT in the log. The idle limit of 3000 ms lies well above the 1000 ms between
    // the pieces of a slow upload.
    s = await startTestService({ REQUEST_TIMEOUT_MS: '1500', BODY_IDLE_TIMEOUT_MS: '3000' });
    // A login hashes its password: on a busy machine that alone can outlast so short a time.
    alice = (await issueToken(s.db, (await findLoginUser(s.db, ALICE.email))!.id, s.clock.now, 24)).token;
  });
  afterAll(() => s.close());

  it('answers 503 once its time is up, and a repeat with its key finds the form it stored later, once', async () => {
    const release = await holdWrites(s);
    let first;
    try {
      first = await errorLines(() => s.post('api/Forms', formBody(), { token: alice, ...keyed('late') }));
    } finally {
      await release();
    }
    expect(first.result.status).toBe(503);
    expect(first.result.headers.get('Retry-After')).toMatch(/^\d+$/);
    expect(first.lines).toEqual([expect.stringMatching(/^service: 503 POST \/api\/Forms request \S+: REQUEST_TIMEOUT /)]);
    // The 503 ended only the request. Its write was still waiting for the lock and goes through
    // after the release, at no fixed moment, hence the poll. The count of 1 also needs this test
    // to run before the upload test, which stores a form in the same service.
    await expect.poll(async () => (await listForms(s.db)).length).toBe(1);
    const again = await s.post('api/Forms', formBody(), { token: alice, ...keyed('late') });
    expect(again.status).toBe(201);
    expect(again.headers.get('Idempotent-Replayed')).toBe('true');
    expect(await listForms(s.db)).toHaveLength(1);
  });

  /** Sends a form's bytes in four pieces, `gapMs` apart, stopping after `pieces` of them; the status line, or "closed". */
  function slowUpload(pieces: number, gapMs: number): Promise<string> {
    const body = Buffer.from(formBody({ Assignee: 'slow@example.com' }));
    const url = new URL(s.url);
    const socket = connect(Number(url.port), url.hostname);
    // Content-Length announces the whole body even when fewer pieces will follow, so the server
    // goes on waiting for the rest. `Connection: close` makes it hang up after answering, and that
    // is what settles the promise below.
    const head = `POST /api/Forms HTTP/1.1\r\nHost: ${url.host}\r\nAuthorization: Bearer ${alice}\r\nContent-Type: text/json\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n`;
    // Rounded up so that four pieces always cover the body: 10 bytes give a size of 3 and pieces
    // of 3, 3, 3 and 1. Rounded down, the last bytes would never be sent.
    const size = Math.ceil(body.length / 4);
    return new Promise((resolve) => {
      let answer = '';
      socket.on('data', (c: Buffer) => (answer += c.toString()));
      socket.on('close', () => resolve(answer === '' ? 'closed' : answer.split('\r\n')[0]!));
      socket.write(head);
      let sent = 0;
      const next = () => {
        if (sent >= pieces || sent * size >= body.length) return;
        socket.write(body.subarray(sent * size, (sent + 1) * size));
        sent++;
        setTimeout(next, gapMs);
      };
      next();
    });
  }

  it('lets an upload take longer than the time of a request while bytes keep coming, and closes one that stops', async () => {
    // Four pieces 1 s apart: more than twice the request's time in all, never the idle limit.
    expect(await slowUpload(4, 1000)).toBe('HTTP/1.1 201 Created');
    // Pieces leave at 0 s and 1 s, then nothing more. The idle limit ends the connection without a
    // status line, so the collected answer is empty.
    expect(await slowUpload(2, 1000)).toBe('closed');
  });
});

describe('a full disk', () => {
  let s: TestService;
  let alice: string;
  const setFaults = (rules: unknown) => s.post('__faults', JSON.stringify(rules));
  beforeAll(async () => {
    s = await startTestService({ FAULTS: '1' });
    // The login comes before the fault is switched on, because a login writes to the store and
    // would itself be answered 507.
    alice = await s.login(ALICE.email, ALICE.password);
  });
  afterAll(() => s.close());

  it('answers every write 507 with Retry-After, logs it without what was sent, goes on reading, and stores again once there is room', async () => {
    await setFaults({ store: 'full' });
    // The requests run one after the other, in the order written, which is why the log lines can
    // be compared by position further down. The two reads come last and must add no line.
    const { result, lines } = await errorLines(async () => ({
      form: await s.post('api/Forms', formBody({ TemplateItems: [{ Id: 1, Description: '', Data: 'hush-9876' }] }), { token: alice }),
      login: await s.post('Token', tokenBody(ALICE.email, ALICE.password)),
      register: await s.post('api/Account/register', JSON.stringify({ Email: 'new@example.com', Password: 'a long new passphrase', ConfirmPassword: 'a long new passphrase' })),
      organisations: await s.get('api/organisations', alice),
      forms: await s.get('api/Forms', alice),
    }));
    const { form, login, register, organisations, forms } = result;
    expect([form.status, login.status, register.status]).toEqual([507, 507, 507]);
    for (const r of [form, login, register]) expect(r.headers.get('Retry-After')).toMatch(/^\d+$/);
    expect(form.body).toEqual({ Message: STORE_FULL });
    // The Login screen shows error_description, the Sign-up screen each ModelState member.
    expect(login.body).toEqual({ error: 'temporarily_unavailable', error_description: STORE_FULL });
    expect(register.body).toMatchObject({ ModelState: { Request: [STORE_FULL] } });
    expect([organisations.status, forms.status]).toEqual([200, 200]);
    expect(lines).toEqual([
      expect.stringMatching(new RegExp(`^service: 507 POST /api/Forms request ${form.headers.get('Request-Id')}: (SQLITE_FULL|53100) `)),
      expect.stringMatching(/^service: 507 POST \/Token request \S+: (SQLITE_FULL|53100) /),
      expect.stringMatching(/^service: 507 POST \/api\/Account\/register request \S+: (SQLITE_FULL|53100) /),
    ]);
    // Checks each line for everything confidential that was sent: both passwords, the bearer token
    // and the text of the form's answer.
    for (const line of lines) for (const secret of [ALICE.password, alice, 'hush-9876', 'a long new passphrase']) expect(line).not.toContain(secret);

    await fetch(s.at('__faults'), { method: 'DELETE' });
    expect((await s.post('api/Forms', formBody(), { token: alice })).status).toBe(201);
    expect((await s.post('Token', tokenBody(ALICE.email, ALICE.password))).status).toBe(200);
  });
});

/**
 * Posts forms under keys of their own, each again (same key) until it is acknowledged; the
 * failures' statuses. Gives up once `alive` says the service is gone.
 */
async function keyedPoster(url: string, token: string, keys: string[], failures: number[], alive: () => boolean): Promise<void> {
  for (const key of keys) {
    for (;;) {
      if (!alive()) return;
      try {
        const r = await fetch(`${url}api/Forms`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'text/json', 'Idempotency-Key': key },
          body: formBody({ TemplateItems: [{ Id: 1, Description: '', Data: key.slice(0, 10) }] }),
        });
        await r.arrayBuffer();
        if (r.ok) break;
        failures.push(r.status);
        if (r.headers.get('Retry-After') === null) failures.push(-r.status);
      } catch {
        failures.push(0);
      }
      await new Promise((r) => setTimeout(r, 50));
    }
  }
}

// A cluster of its own, since these stop the server under every connection; run with the
// other PostgreSQL tests.
describe.runIf(TEST_POSTGRES_URL !== undefined && POSTGRES_INSTALLED)('PostgreSQL restarting or hung under a service process', () => {
  let own: OwnPostgres;
  let service: ServiceProcess;
  let output = '';
  let token: string;
  beforeAll(async () => {
    own = await startOwnPostgres();
    const store = await openStore({ dataDir: '', databaseUrl: own.url });
    await importCatalogue(store, SMALL_CATALOGUE);
    await addUser(store, ALICE.email, ALICE.password);
    await addMember(store, ALICE.email, 1);
    await store.close();
    service = await startServiceProcess({ DATABASE_URL: own.url, WORKERS: '1', DB_STATEMENT_TIMEOUT_MS: '1000', DB_WAIT_TIMEOUT_MS: '1000' });
    service.child.stdout!.on('data', (c: Buffer) => (output += c.toString()));
    service.child.stderr!.on('data', (c: Buffer) => (output += c.toString()));
    const r = await fetch(`${service.url}Token`, { method: 'POST', headers: { 'Content-Type': 'text/json' }, body: tokenBody(ALICE.email, ALICE.password) });
    token = ((await r.json()) as { access_token: string }).access_token;
  }, 60_000);
  afterAll(async () => {
    // The service stops before its database is removed. The optional calls cover a setup that
    // failed before either was assigned.
    await service?.stop();
    own?.remove();
  });

  // Reads through a store of its own, not through the service, and closes it before returning, so
  // none of its connections is open when the server is restarted next.
  const stored = async () => {
    const store = await openStore({ dataDir: '', databaseUrl: own.url });
    try {
      return (await listForms(store)).map((f) => f.IdempotencyKey);
    } finally {
      await store.close();
    }
  };

  // A fast restart sends each backend's error (57P01) on its own, also to a connection that
  // the pool is just handing from one request to the next.
  it.each([
    { mode: 'immediate', posters: 8, restarts: 3 },
    { mode: 'fast', posters: 16, restarts: 10 },
  ] as const)('keeps running through $mode restarts: every acknowledged form stored once, the next one accepted', async ({ mode, posters: count, restarts }) => {
    const failures: number[] = [];
    const posters = Array.from({ length: count }, (_, p) => p);
    const keysOf = (p: number) => Array.from({ length: 100 }, (_, i) => `restart-${mode}-${p}-${i}`);
    const ours = async () => (await stored()).filter((k) => k?.startsWith(`restart-${mode}-`));
    let done = false;
    const alive = () => service.child.exitCode === null && service.child.signalCode === null;
    const posting = Promise.all(posters.map((p) => keyedPoster(service.url, token, keysOf(p), failures, alive))).finally(() => (done = true));
    // Each restart cuts connections in the middle of statements and of transactions.
    for (let round = 1; round <= restarts && !done; round++) {
      await expect.poll(async () => (alive() ? (await ours()).length : Infinity), { timeout: 10_000 }).toBeGreaterThan((round * count * 100) / (restarts + 2));
      if (alive()) await own.restart(mode);
    }
    await posting;
    expect(output).not.toMatch(/Unhandled|uncaught/i);
    expect(alive()).toBe(true);
    expect((await ours()).sort()).toEqual(posters.flatMap(keysOf).sort());
    // Failures while it was down are the service's 503 with Retry-After, never a 500 or a cut connection.
    expect(failures.filter((f) => f !== 503)).toEqual([]);
    const next = await fetch(`${service.url}api/Forms`, { method: 'POST', headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'text/json' }, body: formBody() });
    expect(next.status).toBe(201);
  }, 90_000);

  it('answers 503 from its own time-outs while the server is stopped, and works again once it goes on', async () => {
    const post = () =>
      fetch(`${service.url}api/Forms`, { method: 'POST', headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'text/json', 'Idempotency-Key': 'stopped' }, body: formBody() });
    // Stores the form while the server still runs, so every later post under this key is a repeat
    // and the last one can be expected to be a replay.
    expect((await post()).status).toBe(201);
    // Marks where the output stands now, so that the check below looks only at what the service
    // wrote from the pause on.
    const before = output.length;
    own.pause();
    let answers: Response[];
    try {
      // Unlike with a full disk, the read fails too: a stopped server answers no statement at all.
      answers = await Promise.all([post(), post(), fetch(`${service.url}api/organisations`, { headers: { Authorization: `Bearer ${token}` } })]);
    } finally {
      // Resumed even if a fetch throws, because the later steps and the clean-up need a server
      // that responds.
      own.resume();
    }
    expect(answers.map((r) => r.status)).toEqual([503, 503, 503]);
    for (const r of answers) expect(r.headers.get('Retry-After')).toMatch(/^\d+$/);
    // The database's time-outs answered, not the request's own (30 s) one.
    expect(output.slice(before)).not.toContain('REQUEST_TIMEOUT');
    const after = await post();
    expect(after.status).toBe(201);
    expect(after.headers.get('Idempotent-Replayed')).toBe('true');
    expect((await stored()).filter((k) => k === 'stopped')).toHaveLength(1);
  }, 60_000);
});
