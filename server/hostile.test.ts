/**
 * What an anonymous or a signed-in stranger can send: bodies that are huge, deep, not UTF-8 or
 * pathological for a pattern, and addresses that look like someone else's.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { listForms } from './admin';
import { runCli } from './cli';
import { isAcceptableEmail } from './policy';
import { ALICE, formBody, sharedTestService, type TestService } from './testService';

/**
 * Builds a registration whose two passwords match, so a refusal in these tests comes from the
 * address, the size or a character and not from a mismatch. `JSON.stringify` writes a NUL in an
 * argument as its six-character escape, so it reaches the service escaped unless `raw` below puts
 * the real character back.
 */
const register = (email: string, password = 'Sturdy passphrase 9') =>
  JSON.stringify({ Email: email, Password: password, ConfirmPassword: password });
const form = formBody;
/**
 * Balanced brackets around nothing: `deep(3)` is `[[[]]]`, which `nestsDeeperThan` counts as three
 * levels.
 */
const deep = (levels: number) => '['.repeat(levels) + ']'.repeat(levels);

describe('hostile input', () => {
  const shared = sharedTestService();
  let s: TestService;
  let alice: string;
  // Read from `shared` in the hook and not while the suite is being declared, so a test works with
  // what `shared` holds when it runs.
  beforeEach(() => ({ s, alice } = shared));
  // Several tests expect `listForms` to give an empty list, or read the one row they stored, so
  // forms must not outlive a test. Users are not cleared here: a test that registers one removes
  // it itself.
  afterEach(async () => {
    await s.db.run('DELETE FROM forms');
  });

  describe('addresses', () => {
    it('decides a megabyte of a pattern-hostile address at once', () => {
      expect(isAcceptableEmail('a@' + '.'.repeat(1_000_000) + '@')).toBe(false);
      // This one has a valid shape and fails on length alone, whereas the one above has a second
      // at sign after a million full stops.
      expect(isAcceptableEmail('a'.repeat(1_000_000) + '@example.com')).toBe(false);
    });

    it('answers a registration whose address is a hundred thousand full stops without stalling', async () => {
      const r = await s.post('api/Account/register', register('a@' + '.'.repeat(100_000) + '@'));
      // 413 and not 400: the body of some 100,000 bytes is refused for its size, so the answer
      // does not depend on any judgement of the address.
      expect(r.status).toBe(413);
      // The service still answers others at once.
      expect((await s.get('api/organisations', alice)).status).toBe(200);
    });

    it.each([
      ['a zero-width space after it', 'look@example.com\u200b'],
      ['a leading right-to-left override', '\u202elook@example.com'],
      ['a NUL', 'look@exa\u0000mple.com'],
      ['a full-width at sign', 'look\uff20example.com'],
      ['a soft hyphen', 'lo\u00adok@example.com'],
      ['a Cyrillic letter', 'l\u043eok@example.com'],
      ['255 characters', 'a'.repeat(243) + '@example.com'],
      ['no dot after the at sign', 'look@example'],
    ])('refuses an address with %s', async (_case, email) => {
      const r = await s.post('api/Account/register', register(email));
      expect(r.status).toBe(400);
      // The address must be the sole complaint; a further key would mean that the sample password
      // was refused as well.
      expect(Object.keys((r.body as { ModelState: Record<string, unknown> }).ModelState)).toEqual(['model.Email']);
      // The two accounts are those the shared service already has, so a count of 2 shows that
      // nothing was registered.
      expect(await s.db.get('SELECT COUNT(*) AS n FROM users')).toEqual({ n: 2 });
    });

    it('accepts the longest address the app accepts', async () => {
      const email = 'a'.repeat(242) + '@example.com';
      expect((await s.post('api/Account/register', register(email))).status).toBe(200);
      // Without this the account would stay in the shared database and break the count of two
      // users expected above.
      await s.db.run('DELETE FROM users WHERE email = ?', [email]);
    });
  });

  describe('bodies before anyone is known', () => {
    // 65,536 characters in the password alone, so the whole body is over 64 KiB whatever surrounds
    // it.
    const big = 'x'.repeat(64 * 1024);
    it.each([
      ['Token', `userName=a%40b.cd&password=${big}&grant_type=password`, { error: 'invalid_request', error_description: 'The request is too large.' }],
      ['api/Account/register', register('big@example.com', big), { ModelState: { Request: ['The request is too large.'] } }],
    ])('%s refuses a body of a few kilobytes more than a login holds with 413 and members the app shows', async (path, body, shape) => {
      const r = await s.post(path, body);
      expect(r.status).toBe(413);
      expect(r.body).toMatchObject(shape);
    });

    it('keeps the large limit for form submissions', async () => {
      // 204,800 characters, over three times the size refused above: the small limit belongs to
      // the login and registration routes, not to the whole service.
      const photo = 'A'.repeat(200 * 1024);
      const r = await s.post('api/Forms', form({ TemplateItems: [{ Id: 1, Description: '', Data: 'x' }, { Id: 3, Description: '', Data: photo }] }), { token: alice });
      expect(r.status).toBe(201);
    });
  });

  describe('bytes and depth', () => {
    // Sends bytes as they are. `fetch` encodes a string body as UTF-8, so a malformed body cannot
    // be sent as a string.
    const post = (path: string, body: Uint8Array, token?: string) =>
      fetch(s.at(path), {
        method: 'POST',
        headers: { 'Content-Type': 'text/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
        body: body as unknown as BodyInit,
      }).then(async (r) => ({ status: r.status, body: (await r.json()) as Record<string, unknown> }));
    // Overwrites the first letter of "all fine" with 0xFF, a byte that occurs nowhere in valid
    // UTF-8. The text has to contain that phrase: otherwise `indexOf` gives -1, the assignment
    // changes nothing and the body goes out valid.
    const withBadByte = (text: string) => {
      const bytes = Buffer.from(text, 'utf8');
      const at = bytes.indexOf(Buffer.from('all fine'));
      bytes[at] = 0xff;
      return new Uint8Array(bytes);
    };

    it.each([
      ['a form', 'api/Forms', { Message: 'The request body is not valid UTF-8.' }],
      ['a login', 'Token', { error_description: 'The request body is not valid UTF-8.' }],
      ['a registration', 'api/Account/register', { ModelState: { Request: ['The request body is not valid UTF-8.'] } }],
    ])('refuses %s that is not UTF-8 with 400, storing nothing', async (_case, path, shape) => {
      const text = path === 'api/Forms' ? form() : path === 'Token' ? 'userName=all fine&password=x' : register('all fine');
      const r = await post(path, withBadByte(text), alice);
      expect(r.status).toBe(400);
      expect(r.body).toMatchObject(shape);
      expect(await listForms(s.db)).toEqual([]);
    });

    // The brackets are spliced into finished JSON text in place of a 0. In the second case the
    // form, its `TemplateItems` array and the item are three levels already, so 40 more make 43
    // against a limit of 32; 29 more would still pass.
    it.each([
      ['in an extra member of the form', form({ Extra: 0 }).replace('"Extra":0', `"Extra":${deep(20_000)}`)],
      ['in an extra member of an answer', form({ TemplateItems: [{ Id: 1, Description: '', Data: 'ok', More: 0 }] }).replace('"More":0', `"More":${deep(40)}`)],
    ])('refuses nesting beyond the limit %s', async (_case, body) => {
      const r = await s.post('api/Forms', body, { token: alice });
      expect(r.status).toBe(400);
      expect((r.body as { Message: string }).Message).toBe('The request body nests deeper than 32 levels.');
      expect(await listForms(s.db)).toEqual([]);
    });

    it('stores only the members the protocol defines', async () => {
      // Unknown members within the depth limit are no reason to refuse a form: it is answered with
      // 201, and `Extra` and `Junk` are dropped before it is stored.
      const body = form({ Extra: { a: [1, 2] }, TemplateItems: [{ Id: 1, Description: '', Data: 'fine', Junk: { b: 1 } }] });
      expect((await s.post('api/Forms', body, { token: alice })).status).toBe(201);
      const row = (await s.db.get<{ body_json: string }>('SELECT body_json FROM forms'))!;
      expect(JSON.parse(row.body_json)).toEqual({
        Id: 101, Name: 'Inspection', Assignee: ALICE.email, TemplateItems: [{ Id: 1, Description: '', Data: 'fine' }],
      });
    });

    it('lists and exports forms whatever a stored row holds', async () => {
      // Writes straight to the table, past the checks of the route, since the export must cope
      // with rows that `api/Forms` would refuse.
      const insert = (body: string) =>
        s.db.run("INSERT INTO forms (user_id, template_id, name, assignee, status, created_at, body_json) VALUES (1, 101, 'Old', '', 0, 0, ?)", [body]);
      await insert(JSON.stringify({ Id: 101, TemplateItems: [{ Id: 1, Data: 'x', Deep: 0 }] }).replace('"Deep":0', `"Deep":${deep(20_000)}`));
      await insert('{"Id": 101, "TemplateItems": [{"Id": 1, "Data": {"nested": true}}]}');
      await insert('not json at all');
      const lines: string[] = [];
      expect(await runCli(['forms'], s.storeEnv, (l) => lines.push(l))).toBe(0);
      // The printed lines together form one JSON text, with the rows in the order inserted. An
      // unknown member is dropped and a missing `Description` becomes empty, `Data` that is an
      // object becomes null, and a row that cannot be parsed still appears, with null for its
      // items.
      expect((JSON.parse(lines.join('\n')) as { TemplateItems: unknown }[]).map((f) => f.TemplateItems)).toEqual([
        [{ Id: 1, Description: '', Data: 'x' }],
        [{ Id: 1, Description: '', Data: null }],
        null,
      ]);
    });
  });

  describe('NUL characters', () => {
    const NUL_MESSAGE = 'The request body contains a NUL character (U+0000).';
    // Turns the first escaped NUL of a JSON text into the character itself. A string pattern
    // replaces one occurrence, which is enough for the bodies below.
    const raw = (text: string) => text.replace('\\u0000', '\u0000');
    // The values are inserted without encoding, so a caller can pass `%00` or a raw NUL and have
    // it sent just so; an address that needs encoding is encoded by the caller.
    const token = (email: string, password = 'x') => `userName=${email}&password=${password}&grant_type=password`;
    const formHeaders = { 'Content-Type': 'application/x-www-form-urlencoded' };
    // Every route that reads a body, with a NUL escaped as its format writes one, and raw.
    it.each([
      ['a login name, percent-encoded', 'Token', token('alice%00@example.com'), {}, { error_description: NUL_MESSAGE }],
      ['a password, percent-encoded', 'Token', token(encodeURIComponent(ALICE.email), 'pass%00word'), {}, { error_description: NUL_MESSAGE }],
      ['a login name, raw', 'Token', token('alice\u0000@example.com'), {}, { error_description: NUL_MESSAGE }],
      ['a login as JSON', 'Token', JSON.stringify({ userName: 'a\u0000@example.com', password: 'x' }), {}, { error_description: NUL_MESSAGE }],
      ['a registration address', 'api/Account/register', register('nul\u0000@example.com'), {}, { ModelState: { 'model.Email': ['The Email field is not a valid e-mail address.'] } }],
      ['a registration member', 'api/Account/register', JSON.stringify({ Email: 'nul@example.com', Password: 'Sturdy passphrase 9', ConfirmPassword: 'Sturdy passphrase 9', Extra: ['\u0000'] }), {}, { ModelState: { Request: [NUL_MESSAGE] } }],
      ['a registration password', 'api/Account/register', register('nul@example.com', 'Sturdy\u0000passphrase'), {}, { ModelState: { Request: [NUL_MESSAGE] } }],
      ['a registration, raw', 'api/Account/register', raw(register('nul\u0000@example.com')), {}, { ModelState: { Request: [NUL_MESSAGE] } }],
      ['a form Name', 'api/Forms', form({ Name: 'Insp\u0000ection' }), {}, { Message: NUL_MESSAGE }],
      ['a form Assignee', 'api/Forms', form({ Assignee: '\u0000' }), {}, { Message: NUL_MESSAGE }],
      ['an answer', 'api/Forms', form({ TemplateItems: [{ Id: 1, Description: '', Data: 'a\u0000b' }] }), {}, { Message: NUL_MESSAGE }],
      ['a member name of an answer', 'api/Forms', form({ TemplateItems: [{ Id: 1, Description: '', Data: 'ok', ['x\u0000']: 1 }] }), {}, { Message: NUL_MESSAGE }],
      ['a form, raw', 'api/Forms', raw(form({ Name: 'Insp\u0000ection' })), {}, { Message: NUL_MESSAGE }],
      ['a confirmation post', 'Account/Confirm', 'token=abc%00', formHeaders, { Message: NUL_MESSAGE }],
      ['a confirmation post, raw', 'Account/Confirm', 'token=abc\u0000', formHeaders, { Message: NUL_MESSAGE }],
    ])('answers 400 to a NUL in %s, storing nothing', async (_case, path, body, headers, shape) => {
      // Counted before the request rather than fixed at a number, so the comparison below shows
      // that this request added no account.
      const before = await s.db.get('SELECT COUNT(*) AS n FROM users');
      const r = await s.post(path, body, { token: alice, headers });
      expect(r.status).toBe(400);
      // An escaped NUL in a registration address is reported as an invalid address, on the field
      // itself. In another member, or raw anywhere in the body, it gets the general NUL message.
      expect(r.body).toMatchObject(shape);
      expect(await listForms(s.db)).toEqual([]);
      expect(await s.db.get('SELECT COUNT(*) AS n FROM users')).toEqual(before);
    });

    // PostgreSQL refuses such a text in a statement's parameters, so it is turned away first.
    it.each([
      ['a catalogue tag', 'api/Catalogue?since=a%00b'],
      ['a confirmation link', 'Account/Confirm?token=abc%00'],
      ['an invitation link', 'Account/Invitation?token=abc%00'],
      ['a query name', 'api/organisations?a%00b=1'],
    ])('answers 400 to a NUL in %s of the address', async (_case, path) => {
      const r = await s.get(path, alice);
      expect(r.status).toBe(400);
      expect(r.body).toEqual({ Message: 'The request address contains a NUL character (U+0000).' });
    });

    it('takes a form whose answer is the six characters of an escaped NUL', async () => {
      // The value is a backslash followed by `u0000`, which JSON writes with the backslash
      // doubled. The body therefore contains the text `jsonBody` searches for first, and only the
      // walk over the parsed value by `valueHoldsNul` tells that there is no NUL. Refusing on the
      // text search alone would turn this form away.
      const r = await s.post('api/Forms', form({ TemplateItems: [{ Id: 1, Description: '', Data: '\\u0000' }] }), { token: alice });
      expect(r.status).toBe(201);
    });
  });
});
