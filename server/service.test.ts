import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { listForms } from './admin';
import { ALICE, BOB, formBody, startTestService, tokenBody, type TestService } from './testService';

const form = formBody;

describe('service protocol', () => {
  let s: TestService;
  let alice: string;
  // The login needs the running service, so the order matters. Accounts registered by a test stay
  // until the service closes, which is why each registration that should succeed uses an address
  // of its own.
  beforeAll(async () => {
    s = await startTestService();
    alice = await s.login(ALICE.email, ALICE.password);
  });
  afterAll(() => s.close());

  describe('Token', () => {
    it('answers the members the app stores, with RFC 1123 dates one lifetime apart', async () => {
      const r = await s.post('Token', tokenBody(ALICE.email, ALICE.password));
      expect(r.status).toBe(200);
      expect(r.headers.get('cache-control')).toBe('no-store');
      const t = r.body as Record<string, unknown>;
      // 336 hours are 14 days, or 1,209,600 seconds. The same lifetime must come back as the
      // distance between the two dates, there in milliseconds.
      expect(t).toMatchObject({ token_type: 'bearer', userName: ALICE.email, expires_in: 336 * 3600 });
      expect(t.access_token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(t['.issued']).toBe('Mon, 05 Jan 2026 10:00:00 GMT');
      expect(Date.parse(t['.expires'] as string) - Date.parse(t['.issued'] as string)).toBe(336 * 3600 * 1000);
      // Date.parse would also accept other date formats, so the ending is checked separately from
      // the distance.
      expect(t['.expires']).toMatch(/ GMT$/);
    });

    it('decodes a password with form-encoding characters exactly as typed', async () => {
      // Holds the characters that form encoding treats specially, with a blank at both ends.
      // Encoded as below it travels as "+a%26b%3Dc%2Bd%25e+f+": a real plus arrives as %2B, a
      // blank as "+", and mixing up the two would make the login fail.
      const password = ' a&b=c+d%e f ';
      await s.post('api/Account/register', JSON.stringify({ Email: 'odd@example.com', Password: password, ConfirmPassword: password }));
      // The app's own encoding: blanks as "+", everything else outside [A-Za-z0-9*-._] percent-encoded.
      const enc = (v: string) => encodeURIComponent(v).replace(/%20/g, '+');
      const r = await s.post('Token', `userName=${enc('odd@example.com')}&password=${enc(password)}&grant_type=password`);
      expect(r.status).toBe(200);
      // The blanks at the ends belong to the password. If the service trimmed what it receives,
      // this login would succeed as well.
      expect((await s.post('Token', tokenBody('odd@example.com', password.trim()))).status).toBe(400);
    });

    // All four cases must give the identical body, so the answer does not tell whether an address
    // has an account. The empty body shows that absent members are refused in the same way instead
    // of causing a 500.
    it.each([
      ['a wrong password', tokenBody(ALICE.email, 'nope-nope')],
      ['an unknown address', tokenBody('nobody@example.com', ALICE.password)],
      ['an empty password', tokenBody(ALICE.email, '')],
      ['no body at all', ''],
    ])('refuses %s with the error members the app reads', async (_case, body) => {
      const r = await s.post('Token', body);
      expect(r.status).toBe(400);
      expect(r.body).toEqual({ error: 'invalid_grant', error_description: 'The user name or password is incorrect.' });
    });

    it('refuses another grant type', async () => {
      // Address and password are right, so the grant type alone can be the reason for the refusal.
      const r = await s.post('Token', `userName=${encodeURIComponent(ALICE.email)}&password=${ALICE.password}&grant_type=client_credentials`);
      expect(r.status).toBe(400);
      expect((r.body as { error: string }).error).toBe('unsupported_grant_type');
    });
  });

  describe('registration', () => {
    it('creates an account that can log in, once', async () => {
      const body = JSON.stringify({ Email: 'new@example.com', Password: 'Secret sauce 1', ConfirmPassword: 'Secret sauce 1' });
      expect((await s.post('api/Account/register', body)).status).toBe(200);
      expect(await s.login('new@example.com', 'Secret sauce 1')).toBeTruthy();
      const again = await s.post('api/Account/register', body);
      expect(again.status).toBe(400);
      // Flattening the lists checks the complete set of messages without fixing the ModelState
      // member under which the service reports a taken address.
      expect(Object.values((again.body as { ModelState: Record<string, string[]> }).ModelState).flat()).toEqual([
        'Name new@example.com is already taken.',
      ]);
    });

    // The third column holds the expected ModelState keys, compared as a list, so their order
    // counts too: Email, Password, ConfirmPassword. In the last row ConfirmPassword is absent and
    // Password is null, and only the two members of the wrong type are reported.
    it.each([
      ['an invalid address', { Email: 'not-an-address', Password: 'Secret sauce 1', ConfirmPassword: 'Secret sauce 1' }, ['model.Email']],
      ['a short password', { Email: 'x1@example.com', Password: 'abc', ConfirmPassword: 'abc' }, ['model.Password']],
      ['passwords that differ', { Email: 'x2@example.com', Password: 'Secret sauce 1', ConfirmPassword: 'Secret sauce 2' }, ['model.ConfirmPassword']],
      ['everything wrong', { Email: '', Password: '1', ConfirmPassword: '2' }, ['model.Email', 'model.Password', 'model.ConfirmPassword']],
      ['members of the wrong type', { Email: 7, Password: null }, ['model.Email', 'model.Password']],
    ])('answers 400 with one ModelState member per rejected input for %s', async (_case, body, members) => {
      const r = await s.post('api/Account/register', JSON.stringify(body));
      expect(r.status).toBe(400);
      const ms = (r.body as { ModelState: Record<string, unknown> }).ModelState;
      expect(Object.keys(ms)).toEqual(members);
      // One message per member, even where an input breaks several rules at once.
      for (const v of Object.values(ms)) expect(v).toEqual([expect.any(String)]);
    });

    it.each([
      ['malformed JSON', '{"Email":'],
      ['a list instead of an object', '[1,2]'],
    ])('answers %s with a clear Message and no account', async (_case, body) => {
      const r = await s.post('api/Account/register', body);
      expect(r.status).toBe(400);
      expect((r.body as { Message: string }).Message).toMatch(/JSON/);
    });
  });

  describe('access', () => {
    it.each([
      ['no Authorization header', undefined],
      ['an unknown token', 'x'.repeat(43)],
      ['a token of the wrong scheme', 'Basic abc'],
    ])('refuses %s with 401', async (_case, token) => {
      // Undefined sends no header at all, "Basic abc" goes out as it stands, and anything else
      // gets the Bearer prefix. The request uses fetch directly to control the header completely.
      const headers: Record<string, string> = token === undefined ? {} : { Authorization: token.startsWith('Basic') ? token : `Bearer ${token}` };
      const r = await fetch(s.at('api/organisations'), { headers });
      expect(r.status).toBe(401);
      expect(await r.json()).toEqual({ Message: 'Authorization has been denied for this request.' });
    });

    // The lifetime excludes its last instant: one second before the end the token still works, and
    // exactly at 336 hours it is refused.
    it('refuses a token from the moment it expires', async () => {
      const token = await s.login(ALICE.email, ALICE.password);
      const saved = s.clock.now;
      try {
        s.clock.now += 336 * 3600 * 1000 - 1000;
        expect((await s.get('api/organisations', token)).status).toBe(200);
        s.clock.now += 1000;
        expect((await s.get('api/organisations', token)).status).toBe(401);
      } finally {
        // Restored even when an expectation fails. The token in alice was issued by the same
        // clock, so leaving it two weeks ahead would turn the later tests' answers into 401.
        s.clock.now = saved;
      }
    });

    it('lists only the organisations of which the user is a member, and what lies below them', async () => {
      expect((await s.get('api/organisations', alice)).body).toEqual([{ OrganisationId: 1, Name: 'Alpha' }]);
      expect((await s.get('api/Organisations/1/Libraries', alice)).body).toEqual([
        { LibraryId: 11, Name: 'Alpha main', OrganisationId: 1 },
        { LibraryId: 12, Name: 'Alpha empty', OrganisationId: 1 },
      ]);
      expect((await s.get('api/Library/11/Templates', alice)).body).toEqual([{ TemplateId: 101, Name: 'Inspection', LibraryId: 11 }]);
      // A library without templates answers an empty list with 200, which keeps it distinct from
      // the 404 for a library the user may not see.
      expect((await s.get('api/Library/12/Templates', alice)).body).toEqual([]);
      const items = (await s.get('api/Templates/101', alice)).body as Record<string, unknown>[];
      expect(items.map((i) => i.Id)).toEqual([1, 2, 3, 4]);
      // The whole item is compared, so a member without a value must arrive as null, and one the
      // service has no use for, here Extra, must pass through unchanged.
      expect(items[3]).toEqual({ Id: 4, Type: 'Date', Description: 'When', Mandatory: false, MaxLength: null, Extra: { kept: true } });
    });

    // Another user's organisation, an id that does not exist and text that is no id at all get the
    // same status, so a caller cannot find out which ids are in use. A malformed id is therefore a
    // 404 here and not a 400.
    it.each([
      'api/Organisations/2/Libraries', // another user's organisation
      'api/Organisations/99/Libraries', // none at all
      'api/Library/21/Templates',
      'api/Templates/201',
      'api/Templates/999',
      'api/Templates/abc',
      'api/Templates/-1',
    ])('answers %s with 404 as if it did not exist', async (path) => {
      const r = await s.get(path, alice);
      expect(r.status).toBe(404);
      expect(typeof (r.body as { Message: unknown }).Message).toBe('string');
    });

    // Depends on the router options set in createServer: case is ignored, and so is a trailing
    // slash, as in the third path.
    it('matches paths as the app and other clients write them, whatever the case', async () => {
      for (const path of ['api/Organisations', 'API/ORGANISATIONS/1/libraries', 'api/library/11/templates/', 'api/templates/101', 'api/forms']) {
        expect((await s.get(path, alice)).status).toBe(200);
      }
    });

    it('answers an unknown route with JSON 404', async () => {
      const r = await s.get('api/Nothing', alice);
      expect(r.status).toBe(404);
      expect(r.body).toEqual({ Message: 'No HTTP resource was found that matches the request URI.' });
    });
  });

  describe('forms', () => {
    afterEach(async () => {
      // listForms returns the forms of all users, and the tests below count them, so a row left
      // behind would falsify the next count.
      await s.db.run('DELETE FROM forms');
    });

    it('stores a valid submission and lists it newest first as ActivityEntry records', async () => {
      const first = await s.post('api/Forms', form(), { token: alice });
      expect(first.status).toBe(201);
      // The clock moves only when a test moves it. Without this minute both forms would be stamped
      // 10:00 and the order of the list would prove nothing.
      s.clock.now += 60_000;
      await s.post('api/Forms', form({ TemplateItems: [{ Id: 1, Description: '', Data: 'second' }, { Id: 2, Description: '', Data: 52 }] }), { token: alice });
      s.clock.now -= 60_000;
      const list = (await s.get('api/Forms', alice)).body as Record<string, unknown>[];
      expect(list).toEqual([
        expect.objectContaining({ Status: 0, DateStamp: '2026-01-05 10:01', Form: 'Inspection', Email: ALICE.email }),
        expect.objectContaining({ Status: 0, DateStamp: '2026-01-05 10:00', Form: 'Inspection', Email: ALICE.email }),
      ]);
      const bob = await s.login(BOB.email, BOB.password);
      expect((await s.get('api/Forms', bob)).body).toEqual([]);
    });

    it('stores a form with a 100 KB photo', async () => {
      // 102,400 characters are more than the 65,536 bytes the service accepts by default, so this
      // passes only because the form route raises the limit.
      const photo = 'A'.repeat(100 * 1024);
      const r = await s.post('api/Forms', form({ TemplateItems: [{ Id: 1, Description: '', Data: 'x' }, { Id: 3, Description: '', Data: photo }] }), { token: alice });
      expect(r.status).toBe(201);
      expect(JSON.stringify((await listForms(s.db))[0]!.TemplateItems)).toContain(photo);
    });

    // Each row spoils one thing, and the pattern makes sure it was refused for that reason. The
    // text over MaxLength has 11 characters against a limit of 10. Another user's template and a
    // missing one share a message, so the answer does not reveal that the former exists.
    it.each([
      ['malformed JSON', '{"Id": 101,', /not valid JSON/],
      ['a list', '[]', /JSON object/],
      ['another user\'s template', form({ Id: 201 }), /template does not exist/],
      ['a template that does not exist', form({ Id: 999 }), /template does not exist/],
      ['no template id', form({ Id: 'abc' }), /template identifier/],
      ['answers that are not a list', form({ TemplateItems: { Id: 1 } }), /TemplateItems/],
      ['a field of another template', form({ TemplateItems: [{ Id: 1, Description: '', Data: 'ok' }, { Id: 77, Description: '', Data: 'x' }] }), /names no field/],
      ['a missing mandatory field', form({ TemplateItems: [] }), /^Remarks is required\.$/],
      ['a field answered twice', form({ TemplateItems: [{ Id: 1, Description: '', Data: 'a' }, { Id: 1, Description: '', Data: 'b' }] }), /twice/],
      ['a text over MaxLength', form({ TemplateItems: [{ Id: 1, Description: '', Data: '12345678901' }] }), /^Max length of Remarks is 10\.$/],
      ['a choice not offered', form({ TemplateItems: [{ Id: 1, Description: '', Data: 'a' }, { Id: 2, Description: '', Data: 99 }] }), /not one of its choices/],
      ['an answer of the wrong type', form({ TemplateItems: [{ Id: 1, Description: '', Data: { x: 1 } }] }), /text or a number/],
      ['an Assignee that is not a text', form({ Assignee: 5 }), /Assignee/],
    ])('rejects %s with 400 and a Message, storing nothing', async (_case, body, message) => {
      const r = await s.post('api/Forms', body, { token: alice });
      expect(r.status).toBe(400);
      expect((r.body as { Message: string }).Message).toMatch(message);
      // Some rows hold a valid answer beside the bad one, so this also shows that a form is never
      // stored in part.
      expect((await listForms(s.db))).toEqual([]);
    });

    it('accepts a choice sent as the number it came as', async () => {
      const r = await s.post('api/Forms', form({ TemplateItems: [{ Id: 1, Description: '', Data: 'a' }, { Id: 2, Description: '', Data: 51 }] }), { token: alice });
      expect(r.status).toBe(201);
    });

    it('refuses an unauthenticated submission', async () => {
      expect((await s.post('api/Forms', form())).status).toBe(401);
    });

    describe('Idempotency-Key', () => {
      const keyed = (key: string) => ({ token: alice, headers: { 'Idempotency-Key': key } });

      // The case of a phone that sent a form, lost the answer and sends it again: it must get the
      // first answer back, not an error or a second form.
      it('stores a repeated keyed submission once and answers it as the first time', async () => {
        const first = await s.post('api/Forms', form(), keyed('k-1'));
        const second = await s.post('api/Forms', form(), keyed('k-1'));
        expect(first.status).toBe(201);
        expect(second.status).toBe(first.status);
        expect(second.body).toEqual(first.body);
        expect((await listForms(s.db))).toHaveLength(1);
      });

      it('stores copies that arrive together once', async () => {
        // All four requests start before any is answered, so looking up the key and then storing
        // as two separate steps could let several through. One distinct body and one row mean that
        // a single request stored the form and the others received its answer.
        const answers = await Promise.all([1, 2, 3, 4].map(() => s.post('api/Forms', form(), keyed('k-race'))));
        expect(new Set(answers.map((a) => JSON.stringify(a.body))).size).toBe(1);
        expect((await listForms(s.db))).toHaveLength(1);
      });

      it('keeps keys apart per user and stores unkeyed repeats each time', async () => {
        const bob = await s.login(BOB.email, BOB.password);
        await s.post('api/Forms', form(), keyed('shared'));
        // Same key, other user, other form. If keys were shared between users, this would be taken
        // for a repeat of Alice's submission and not answered with 201.
        const bobs = await s.post('api/Forms', JSON.stringify({ Id: 201, Name: 'Beta form', Assignee: BOB.email, TemplateItems: [] }), {
          token: bob, headers: { 'Idempotency-Key': 'shared' },
        });
        expect(bobs.status).toBe(201);
        await s.post('api/Forms', form(), { token: alice });
        await s.post('api/Forms', form(), { token: alice });
        // One keyed form from Alice, one from Bob and two without a key, which are stored
        // separately although their content is equal.
        expect((await listForms(s.db))).toHaveLength(4);
      });

      it('refuses a key reused for a different form', async () => {
        await s.post('api/Forms', form(), keyed('k-2'));
        const other = await s.post('api/Forms', form({ TemplateItems: [{ Id: 1, Description: '', Data: 'different' }] }), keyed('k-2'));
        // A key stands for one content. Replaying the first answer would make the client believe
        // that the changed form was stored.
        expect(other.status).toBe(422);
        expect((await listForms(s.db))).toHaveLength(1);
      });

      // A refusal must not use up the key. Had the first attempt recorded it, the second, whose
      // content differs, would get the 422 of the test above.
      it('checks a rejected keyed form again when it is repeated, so a corrected catalogue can accept it', async () => {
        expect((await s.post('api/Forms', form({ TemplateItems: [] }), keyed('k-3'))).status).toBe(400);
        expect((await s.post('api/Forms', form(), keyed('k-3'))).status).toBe(201);
      });
    });
  });

  it.each([
    ['Account/ForgotPassword', /Reset your password/],
    ['deviceabout.html', /About/],
    ['devicehelp.html', /Help/],
  ])('serves the page %s as HTML without a token', async (path, title) => {
    const r = await fetch(s.at(path));
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toMatch(/^text\/html/);
    expect(await r.text()).toMatch(title);
  });
});

describe('service limits and settings', () => {
  let s: TestService | undefined;
  // Clearing the variable keeps a service from being closed twice when the next test fails before
  // it has started its own.
  afterEach(async () => {
    await s?.close();
    s = undefined;
  });

  it('answers a body over BODY_LIMIT_MB with 413 and a Message', async () => {
    s = await startTestService({ BODY_LIMIT_MB: '0.05' });
    const token = await s.login(ALICE.email, ALICE.password);
    // 0.05 MB come to 52,429 bytes and the photo alone has 61,440. That is still below the default
    // limit of 65,536, so it is the configured limit that refuses the body.
    const r = await s.post('api/Forms', form({ TemplateItems: [{ Id: 3, Description: '', Data: 'A'.repeat(60 * 1024) }] }), { token });
    expect(r.status).toBe(413);
    expect((r.body as { Message: string }).Message).toBe('The request body is larger than 0.05 MB.');
  });

  it('limits login requests per client with 429 and a text the Login screen shows', async () => {
    s = await startTestService({ LOGIN_RATE_LIMIT: '3' });
    // Successful logins count towards this limit as well, so the fourth request is refused
    // although its password is right.
    for (let i = 0; i < 3; i++) expect((await s.post('Token', tokenBody(ALICE.email, ALICE.password))).status).toBe(200);
    const r = await s.post('Token', tokenBody(ALICE.email, ALICE.password));
    expect(r.status).toBe(429);
    expect(r.body).toMatchObject({ error_description: 'Too many login attempts. Please try again later.' });
    expect(r.headers.get('retry-after')).toBeTruthy();
  });

  it('locks an account after repeated failed logins, also for the right password, and counts only failures', async () => {
    s = await startTestService({ LOGIN_FAILURE_LIMIT: '2' });
    await s.login(ALICE.email, ALICE.password);
    await s.login(ALICE.email, ALICE.password);
    // Three successes with a limit of two: if they counted, the account would be locked here
    // already and the next login would answer 429 instead of 400.
    await s.login(ALICE.email, ALICE.password); // successes give their slot back
    expect((await s.post('Token', tokenBody(ALICE.email, 'wrong-1'))).status).toBe(400);
    expect((await s.post('Token', tokenBody(ALICE.email, 'wrong-2'))).status).toBe(400);
    const locked = await s.post('Token', tokenBody(ALICE.email, ALICE.password));
    expect(locked.status).toBe(429);
    // Bob logs in from the same client, which shows that the lock belongs to the account and not
    // to the caller.
    expect((await s.post('Token', tokenBody(BOB.email, BOB.password))).status).toBe(200);
  });

  it('allows browser calls from the configured origins only', async () => {
    s = await startTestService({ CORS_ORIGINS: 'capacitor://localhost, https://localhost' });
    const preflight = (origin: string) =>
      fetch(s!.at('api/Forms'), {
        method: 'OPTIONS',
        headers: { Origin: origin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'authorization,content-type,idempotency-key' },
      });
    const ok = await preflight('capacitor://localhost');
    expect(ok.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
    expect(ok.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('idempotency-key');
    const list = await fetch(s!.at('api/Forms'), { headers: { Origin: 'capacitor://localhost' } });
    expect(list.headers.get('access-control-expose-headers')?.split(/,\s*/)).toEqual(expect.arrayContaining(['Catalogue', 'Reviews']));
    const evil = await preflight('https://evil.example');
    expect(evil.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('serves the built app at its root with the security headers, and its routes as the app', async () => {
    const dist = join(await import('node:os').then((os) => os.tmpdir()), `dist-${process.pid}-${Date.now()}`);
    mkdirSync(join(dist, 'assets'), { recursive: true });
    // Has to exist before the service starts: serveBuiltApp looks for index.html once, while the
    // app is being built, and serves nothing from the folder without it.
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(dist, 'assets', 'app-1234.js'), 'console.log(1)');
    s = await startTestService({ DIST_DIR: dist });
    const root = await fetch(s.at(''));
    expect(await root.text()).toContain('<title>app</title>');
    const csp = root.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(csp).toContain("img-src 'self' data:");
    expect(csp).toContain("connect-src 'self'");
    expect(csp).toContain("worker-src 'self' blob:");
    expect(root.headers.get('x-content-type-options')).toBe('nosniff');
    // This header is sent only when crossOriginIsolation is set, and the test leaves that setting
    // alone.
    expect(root.headers.get('cross-origin-embedder-policy')).toBeNull();
    const asset = await fetch(s.at('assets/app-1234.js'));
    expect(asset.headers.get('cache-control')).toContain('immutable');
    // No such file exists, but a GET that accepts HTML is given index.html so that the app can
    // resolve its own route. The api path below sends the same Accept header and must still get a
    // 404.
    const deep = await fetch(s.at('tab/tabhome'), { headers: { Accept: 'text/html' } });
    expect(await deep.text()).toContain('<title>app</title>');
    const api = await fetch(s.at('api/nothing'), { headers: { Accept: 'text/html' } });
    expect(api.status).toBe(404);
  });

  it.each([
    ['PORT', 'eighty'],
    ['TRUST_PROXY', 'everyone'],
    ['TRUST_PROXY', '2'],
    ['TOKEN_LIFETIME_HOURS', '-1'],
    ['FAULTS', 'maybe'],
  ])('refuses to start with an unreadable %s', async (name, value) => {
    // toThrow with a string looks for it within the message, so the error has to name the setting
    // at fault. The start is rejected before a service exists, which leaves nothing to close.
    await expect(startTestService({ [name]: value })).rejects.toThrow(name);
  });
});
