/** A service on a temporary store (see testStore.ts) and a random port, for the service's own tests. */
import { afterAll, beforeAll } from 'vitest';
import { addMember, addUser, importCatalogue, type Catalogue } from './admin';
import { startService, type RunningService } from './service';
import { testPlace } from './testStore';

export interface TestService extends RunningService {
  /**
   * The service's `now` reads this object at each call, so a test moves time by assigning
   * `clock.now`.
   */
  clock: { now: number };
  /** The waits the service asked for (login slow-down), which tests skip. */
  waits: number[];
  dir: string;
  /** The settings that reach this service's store (DATA_DIR, DATABASE_URL), for the command line. */
  storeEnv: Record<string, string>;
  /** The service's URL joined with a path as the app writes it (no leading slash). */
  at(path: string): string;
  /**
   * Resolves to the access token and throws on any status but 200, so a login that should be
   * refused is tested through `post`.
   */
  login(email: string, password: string): Promise<string>;
  /**
   * `body` is the parsed JSON, the text itself where it does not parse, or undefined for an empty
   * answer. An error status does not throw.
   */
  get(path: string, token?: string): Promise<{ status: number; body: unknown; headers: Headers }>;
  post(path: string, body: string, opts?: { token?: string; headers?: Record<string, string> }): Promise<{ status: number; body: unknown; headers: Headers }>;
}

/**
 * Tests name these ids directly: Alice reaches 1, 11 and 101, Bob 2, 21 and 201. Library 12 has no
 * templates and template 201 no items, for the empty cases.
 */
export const SMALL_CATALOGUE: Catalogue = {
  Organisations: [
    {
      OrganisationId: 1,
      Name: 'Alpha',
      Libraries: [
        {
          LibraryId: 11,
          Name: 'Alpha main',
          Templates: [
            {
              TemplateId: 101,
              Name: 'Inspection',
              TemplateItems: [
                { Id: 1, Type: 'Text', Description: 'Remarks', Mandatory: true, MaxLength: 10 },
                { Id: 2, Type: 'Select', Description: 'Weather', Mandatory: false, MaxLength: null, GroupId: 5, ParentGroupId: null,
                  Group: [{ Id: 51, Name: 'Sun', GroupId: 5, ParentId: null }, { Id: 52, Name: 'Rain', GroupId: 5, ParentId: null }] },
                { Id: 3, Type: 'Photo', Description: 'Photo', Mandatory: false, MaxLength: null },
                { Id: 4, Type: 'Date', Description: 'When', Mandatory: false, MaxLength: null, Extra: { kept: true } },
              ],
            },
          ],
        },
        { LibraryId: 12, Name: 'Alpha empty', Templates: [] },
      ],
    },
    {
      OrganisationId: 2,
      Name: 'Beta',
      Libraries: [{ LibraryId: 21, Name: 'Beta main', Templates: [{ TemplateId: 201, Name: 'Beta form', TemplateItems: [] }] }],
    },
  ],
};

export const ALICE = { email: 'alice@example.com', password: 'alice-pass' };
export const BOB = { email: 'bob@example.com', password: 'bob-pass-1' };

/** A valid submission of Alice's template 101, with members replaced by `over`. */
export function formBody(over: Record<string, unknown> = {}): string {
  // `over` comes last and replaces whole members: a `TemplateItems` given there drops the default
  // item instead of merging with it. The default text has 8 characters, within item 1's MaxLength
  // of 10.
  return JSON.stringify({ Id: 101, Name: 'Inspection', Assignee: ALICE.email, TemplateItems: [{ Id: 1, Description: '', Data: 'all fine' }], ...over });
}

export function tokenBody(email: string, password: string): string {
  return `userName=${encodeURIComponent(email)}&password=${encodeURIComponent(password)}&grant_type=password`;
}

/** Alice is a member of Alpha (1), Bob of Beta (2). */
export async function startTestService(env: Record<string, string> = {}, seed = true): Promise<TestService> {
  const place = await testPlace();
  const dir = place.dataDir;
  // Months count from 0, so this is 5 January 2026, 10:00 UTC; it stands still until a test
  // changes it.
  const clock = { now: Date.UTC(2026, 0, 5, 10, 0, 0) };
  const waits: number[] = [];
  // Later spreads win: the caller's `env` overrides the place's settings, and both override
  // SEED_DEMO. Port 0 lets the system pick a free port.
  const service = await startService({
    dataDir: dir, port: 0, env: { SEED_DEMO: '0', ...place.env, ...env }, now: () => clock.now,
    // Resolves at once after noting the wait; `void` drops the new length that `push` returns.
    sleep: async (ms) => void waits.push(ms),
  });
  if (seed) {
    await importCatalogue(service.db, SMALL_CATALOGUE);
    await addUser(service.db, ALICE.email, ALICE.password);
    await addUser(service.db, BOB.email, BOB.password);
    await addMember(service.db, ALICE.email, 1);
    await addMember(service.db, BOB.email, 2);
  }
  // Plain joining works because `service.url` ends with a slash; a path that starts with one would
  // give two.
  const at = (path: string) => service.url + path;
  const read = async (r: Response) => {
    const text = await r.text();
    let body: unknown = text;
    try {
      body = text === '' ? undefined : JSON.parse(text);
    } catch {
      /* left as text */
    }
    return { status: r.status, body, headers: r.headers };
  };
  const ts: TestService = {
    ...service,
    clock,
    waits,
    dir,
    storeEnv: place.env,
    at,
    // The service stops before its folder and schema go, so that it does not lose its store while
    // still running.
    async close() {
      await service.close();
      await place.remove();
    },
    async login(email, password) {
      const r = await ts.post('Token', tokenBody(email, password));
      if (r.status !== 200) throw new Error(`login failed: ${r.status} ${JSON.stringify(r.body)}`);
      return (r.body as { access_token: string }).access_token;
    },
    async get(path, token) {
      return read(await fetch(at(path), { headers: { Accept: 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) } }));
    },
    async post(path, body, opts = {}) {
      const headers: Record<string, string> = { 'Content-Type': 'text/json', Accept: 'application/json', ...opts.headers };
      // Set after `opts.headers` is spread in, so `token` wins over an Authorization given there.
      if (opts.token) headers.Authorization = `Bearer ${opts.token}`;
      return read(await fetch(at(path), { method: 'POST', headers, body }));
    },
  };
  return ts;
}

/** One seeded service for a whole test file, with Alice signed in; read its members inside tests. */
export function sharedTestService(env: Record<string, string> = {}): { s: TestService; alice: string } {
  // Filled in by `beforeAll`, so `s` and `alice` are undefined while the test file is being
  // collected. Keep the returned object and read from it inside tests; destructuring it at the top
  // level would copy undefined.
  const shared = {} as { s: TestService; alice: string };
  beforeAll(async () => {
    shared.s = await startTestService(env);
    shared.alice = await shared.s.login(ALICE.email, ALICE.password);
  });
  afterAll(() => shared.s.close());
  return shared;
}
