/**
 * Accounts an organisation can rely on: a stranger cannot claim an address before the
 * administrator sets it up, sign-up can be turned off, weak passwords are refused.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SMTPServer } from 'smtp-server';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { addMember, addUser, listForms } from './admin';
import { runCli } from './cli';
import { ALICE, BOB, formBody, startTestService, tokenBody, type TestService } from './testService';

const HIRE = 'new.hire@example.com';
/**
 * Sends the same password twice, so a refusal is about the address, the password or the settings
 * and not about a mismatch. The default password passes the service's rules.
 */
const register = (email: string, password = 'Sturdy passphrase 9') =>
  JSON.stringify({ Email: email, Password: password, ConfirmPassword: password });
/**
 * The messages of a refused request, grouped by field, e.g. { 'model.Password': ['...'] }.
 */
const modelState = (body: unknown) => (body as { ModelState: Record<string, string[]> }).ModelState;

describe('self-registered accounts', () => {
  let s: TestService;
  afterEach(() => s.close());

  // Follows one address through both owners: the stranger's account works but stays unconfirmed,
  // so it can't be made a member; the administrator's addUser then replaces it.
  it('log in but belong to no organisation, and an administrator takes the address over', async () => {
    s = await startTestService();
    expect((await s.post('api/Account/register', register(HIRE, 'Stranger danger 7'))).status).toBe(200);
    const stranger = await s.login(HIRE, 'Stranger danger 7');
    expect((await s.get('api/organisations', stranger)).body).toEqual([]);
    await expect(addMember(s.db, HIRE, 1)).rejects.toThrow(`"${HIRE}" signed up but has not confirmed the address yet; once you know it is theirs, run confirm-user ${HIRE}`);
    const lines: string[] = [];
    // The same refusal through the command line: exit code 1, with the reason in the printed
    // lines.
    expect(await runCli(['add-member', HIRE, '1'], s.storeEnv, (l) => lines.push(l))).toBe(1);
    expect(lines.join('\n')).toMatch(/has not confirmed/);

    // Replacing the account must shut the stranger out twice over: the token already issued stops
    // working (401) and the old password gets no new one (400).
    expect(await addUser(s.db, HIRE, 'Chosen by admin 1')).toMatchObject({ replaced: true });
    expect((await s.get('api/organisations', stranger)).status).toBe(401);
    expect((await s.post('Token', tokenBody(HIRE, 'Stranger danger 7'))).status).toBe(400);
    await addMember(s.db, HIRE, 1);
    expect((await s.get('api/organisations', await s.login(HIRE, 'Chosen by admin 1'))).body).toEqual([{ OrganisationId: 1, Name: 'Alpha' }]);
    // A confirmed account is never taken over.
    await expect(addUser(s.db, HIRE, 'Another try 22')).rejects.toThrow(/already registered/);
  });

  it('refuses sign-up with SELF_REGISTRATION=off in a message the Sign-up screen shows', async () => {
    s = await startTestService({ SELF_REGISTRATION: 'off' });
    const r = await s.post('api/Account/register', register(HIRE));
    expect(r.status).toBe(400);
    // Compares the values alone, so the test holds whatever field name the message is filed under,
    // as long as it is the one message.
    expect(Object.values(modelState(r.body))).toEqual([["Sign-up is turned off for this service. Ask your organisation's administrator for an account."]]);
    // A refused sign-up must leave no account behind, so the same credentials get no token either.
    expect((await s.post('Token', tokenBody(HIRE, 'Sturdy passphrase 9'))).status).toBe(400);
  });

  // The exact comparison allows one message for each password. 'qwerty1' has 7 characters and gets
  // the length message alone; 'Password1' has 9, passes the length rule and is refused as common
  // despite its capital letter.
  it.each([
    ['123456', 'The Password must be at least 8 characters long.'],
    ['qwerty1', 'The Password must be at least 8 characters long.'],
    ['password', 'The Password is one of the most common passwords; choose one that is harder to guess.'],
    ['Password1', 'The Password is one of the most common passwords; choose one that is harder to guess.'],
    ['iloveyou', 'The Password is one of the most common passwords; choose one that is harder to guess.'],
  ])('refuses the weak password %j', async (password, message) => {
    s = await startTestService({}, false);
    const r = await s.post('api/Account/register', register(HIRE, password));
    expect(r.status).toBe(400);
    expect(modelState(r.body)).toEqual({ 'model.Password': [message] });
  });
});

describe('confirmation mail', () => {
  const mails: { to: string[]; text: string }[] = [];
  let smtp: SMTPServer;
  // Set in beforeAll once the relay listens, and read when a test starts its service; the describe
  // body itself would still see 0.
  let smtpPort = 0;
  let s: TestService;
  beforeAll(async () => {
    // A local relay that takes mail without login or encryption, so the tests can read what the
    // service really sends.
    smtp = new SMTPServer({
      authOptional: true,
      disabledCommands: ['STARTTLS', 'AUTH'],
      onData(stream, session, done) {
        let raw = '';
        stream.on('data', (chunk: Buffer) => (raw += chunk.toString('utf8')));
        stream.on('end', () => {
          // Quoted-printable soft breaks and escapes, as the relay received them.
          const text = raw.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/g, (_m, h: string) => String.fromCharCode(parseInt(h, 16)));
          // The mail is stored before done() acknowledges it, so a sender that has its answer can
          // rely on finding the mail in the list.
          mails.push({ to: session.envelope.rcptTo.map((r) => r.address), text });
          done();
        });
      },
    });
    // Port 0 lets the system choose a free port, which is known only after listening has begun.
    await new Promise<void>((resolveListen) => smtp.listen(0, '127.0.0.1', resolveListen));
    smtpPort = (smtp.server.address() as AddressInfo).port;
  });
  afterAll(() => new Promise<void>((r) => smtp.close(r)));
  afterEach(() => s.close());

  // Starts a service that mails through the local relay, signs HIRE up and takes the link from the
  // mail. The list is emptied first because the tests of this block share it. The request carries
  // a foreign Host header, yet the link must begin with PUBLIC_URL: a link built from the request
  // would let a caller choose where the mail leads.
  const signUpForLink = async () => {
    mails.length = 0;
    s = await startTestService({ SMTP_URL: `smtp://127.0.0.1:${smtpPort}`, PUBLIC_URL: 'https://forms.example.org/field' });
    const r = await fetch(s.at('api/Account/register'), {
      method: 'POST',
      headers: { 'Content-Type': 'text/json', Host: 'evil.example' },
      body: register(HIRE),
    });
    expect(r.status).toBe(200);
    expect(mails.map((m) => m.to)).toEqual([[HIRE]]);
    const link = /https:\/\/\S+/.exec(mails[0]!.text)?.[0] ?? '';
    expect(link).toMatch(/^https:\/\/forms\.example\.org\/field\/Account\/Confirm\?token=[\w-]{43}$/);
    return { path: link.replace('https://forms.example.org/field/', ''), token: new URL(link).searchParams.get('token')! };
  };
  // Asks the database directly, so the check doesn't depend on a page's wording. The loose != null
  // makes a missing row and an empty confirmed_at both count as not confirmed.
  const confirmed = async () => (await s.db.get<{ at: number | null }>('SELECT confirmed_at AS at FROM users WHERE email = ?', [HIRE]))?.at != null;
  // Posts the token in the encoding a browser uses for a plain HTML form, as the page's Confirm
  // button would.
  const postConfirm = (token: string) =>
    fetch(s.at('Account/Confirm'), { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: `token=${encodeURIComponent(token)}` });

  it.each(['HEAD', 'GET'])('sends a link built on PUBLIC_URL whose %s, as a mail scanner sends, confirms nothing', async (method) => {
    const { path } = await signUpForLink();
    // Fetched twice, because scanners may open a link more than once and the page must still be
    // there for the person afterwards.
    for (let i = 0; i < 2; i++) expect((await fetch(s.at(path), { method })).status).toBe(200);
    expect(await confirmed()).toBe(false);
    await expect(addMember(s.db, HIRE, 1)).rejects.toThrow(/not confirmed/);
  });

  it('shows a page whose Confirm button posts the token, which confirms once', async () => {
    const { path, token } = await signUpForLink();
    const shown = await fetch(s.at(path));
    expect(shown.headers.get('cache-control')).toBe('no-store');
    expect(shown.headers.get('content-security-policy')).toMatch(/script-src 'self'/);
    const html = await shown.text();
    // A plain form that works without script: the page's policy allows no inline script.
    expect(html).not.toMatch(/<script|\son\w+=/i);
    // The action is relative, so under /field/Account/Confirm it leads back to the same path,
    // whatever prefix PUBLIC_URL has.
    expect(html).toMatch(new RegExp(`<form method="post" action="Confirm"><input type="hidden" name="token" value="${token}"><button type="submit">Confirm</button></form>`));

    const first = await postConfirm(token);
    expect(first.status).toBe(200);
    expect(await first.text()).toContain('Address confirmed');
    // Succeeds only for a confirmed account; the test above shows the same call refused before
    // confirmation.
    await addMember(s.db, HIRE, 1);
    // Once used, the token is dead for the form post and for the page alike.
    expect((await postConfirm(token)).status).toBe(404);
    expect((await fetch(s.at(path))).status).toBe(404);
  });

  it.each([
    ['an unknown token', 'x'.repeat(43)],
    ['no token', ''],
    ['a token too long to be one', 'x'.repeat(101)],
  ])('answers a post with %s as a link not valid, confirming nothing', async (_case, token) => {
    // Signs up first, so that an unconfirmed account with a live token exists which a wrong answer
    // could confirm. The unknown token has the right length and characters, so its form alone
    // can't give it away.
    await signUpForLink();
    const r = await postConfirm(token);
    expect(r.status).toBe(404);
    expect(await r.text()).toContain('Link not valid');
    expect(await confirmed()).toBe(false);
  });

  it('keeps the account when the relay cannot be reached, for an administrator to confirm', async () => {
    // Nothing is expected to listen on port 1, so the connection is refused at once and the
    // service has to cope with a failed mail.
    s = await startTestService({ SMTP_URL: 'smtp://127.0.0.1:1', PUBLIC_URL: 'https://forms.example.org/' });
    // Replaced to keep the expected error out of the test output and to read it; restored in
    // finally, or later tests would lose their error messages too.
    const said = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      expect((await s.post('api/Account/register', register(HIRE))).status).toBe(200);
      // The administrator learns that the relay failed, without the request log turned on.
      expect(said.mock.calls.map((c) => String(c[0]))).toEqual([expect.stringMatching(new RegExp(`^service: confirmation mail to ${HIRE} not sent: .*ECONNREFUSED`))]);
    } finally {
      said.mockRestore();
    }
    const lines: string[] = [];
    // With no mail to click, the administrator's command is the other way to confirm, and
    // membership then works as usual.
    expect(await runCli(['confirm-user', HIRE], s.storeEnv, (l) => lines.push(l))).toBe(0);
    await addMember(s.db, HIRE, 1);
  });
});

// One service serves the whole block, so the tests build on each other: the first changes Alice's
// password, and the account list and token counts depend on what ran before. A new test should
// clean up the accounts it makes.
describe("the administrator's everyday jobs", () => {
  let s: TestService;
  let lines: string[];
  // Starts with an empty list on each call, so lines holds the output of the last command alone.
  // The fourth argument stands in for standard input; undefined means nothing was piped.
  const run = (args: string[], piped?: string) => {
    lines = [];
    return runCli(args, s.storeEnv, (l) => lines.push(l), async () => piped);
  };
  beforeAll(async () => {
    s = await startTestService();
  });
  afterAll(() => s.close());

  it('resets a password from standard input, or generates one, logging the phone out either way', async () => {
    const phone = await s.login(ALICE.email, ALICE.password);
    // Only the line end is taken off the piped text. The blanks around the password belong to it,
    // as the login with them below shows.
    expect(await run(['set-password', ALICE.email], ' Typed with blanks 1 \n')).toBe(0);
    expect(lines).toEqual([`set a new password for ${ALICE.email}; revoked 1 token`]);
    expect((await s.get('api/organisations', phone)).status).toBe(401);
    await s.login(ALICE.email, ' Typed with blanks 1 ');
    // Nothing is piped, so the command makes up a 16-character password and prints it. The one
    // token it revokes comes from the login just above.
    expect(await run(['set-password', ALICE.email])).toBe(0);
    const generated = /: (\S{16}); revoked 1 token$/.exec(lines[0]!)?.[1];
    await s.login(ALICE.email, generated!);
  });

  it("revokes a lost phone's tokens", async () => {
    const phone = await s.login(BOB.email, BOB.password);
    expect(await run(['revoke-tokens', BOB.email])).toBe(0);
    expect(lines).toEqual([`revoked 1 token of ${BOB.email}`]);
    expect((await s.get('api/organisations', phone)).status).toBe(401);
  });

  // Takes one account through its whole life; each step needs the state the step before it left.
  it('confirms an address, lists the accounts, removes a member and then the account, keeping its forms', async () => {
    expect((await s.post('api/Account/register', register(HIRE))).status).toBe(200);
    expect(await run(['confirm-user', HIRE])).toBe(0);
    expect(lines).toEqual([`confirmed ${HIRE}`]);
    expect(await run(['confirm-user', HIRE])).toBe(0);
    expect(lines).toEqual([`${HIRE} was already confirmed`]);
    expect(await run(['add-member', HIRE, '1'])).toBe(0);
    const token = await s.login(HIRE, 'Sturdy passphrase 9');
    // Sends one form while the account is still a member, so that its removal below has something
    // to keep.
    expect((await s.post('api/Forms', formBody({ Assignee: HIRE }), { token })).status).toBe(201);

    expect(await run(['users'])).toBe(0);
    expect(lines).toEqual([
      'email\tconfirmed\tself-registered\torganisations',
      `${ALICE.email}\tyes\tno\t1`,
      `${BOB.email}\tyes\tno\t2`,
      `${HIRE}\tyes\tyes\t1`,
      '3 accounts',
    ]);
    expect(await run(['remove-member', HIRE, '1'])).toBe(0);
    expect(lines).toEqual([`${HIRE} is no longer a member of organisation 1`]);
    // Leaving an organisation doesn't log the phone out: the token still gets an answer, now an
    // empty list. Removing the account is what turns it into 401.
    expect((await s.get('api/organisations', token)).body).toEqual([]);

    expect(await run(['remove-user', HIRE])).toBe(0);
    expect(lines).toEqual([`removed ${HIRE}; 1 form sent from it stay under its address`]);
    expect((await s.get('api/organisations', token)).status).toBe(401);
    expect((await s.post('Token', tokenBody(HIRE, 'Sturdy passphrase 9'))).status).toBe(400);
    // The form outlives its account and is still listed under the sender's address.
    expect((await listForms(s.db)).map((f) => f.Email)).toEqual([HIRE]);
    expect(await run(['users'])).toBe(0);
    expect(lines.at(-1)).toBe('2 accounts');
  });

  // These commands exist but can't be carried out, hence exit code 1 rather than the 2 of an
  // unknown command. The last address hides a zero-width space, which can't be seen on screen and
  // would make an account nobody could log in to by typing.
  it.each([
    [['set-password', 'nobody@example.com'], 'Long enough 1', /No account "nobody@example.com"/],
    [['set-password', ALICE.email], 'qwerty', /The password must be at least 8 characters long/],
    [['set-password', ALICE.email], 'password1', /one of the most common passwords/],
    [['revoke-tokens'], undefined, /^error: usage: npm run service -- revoke-tokens EMAIL$/],
    [['confirm-user', 'nobody@example.com'], undefined, /No account/],
    [['remove-member', BOB.email, '1'], undefined, /is not a member of organisation 1/],
    [['remove-member', BOB.email, 'one'], undefined, /^error: usage: npm run service -- remove-member EMAIL ORG_ID$/],
    [['export-forms', '--template', '101', '--format', 'pdf', '--out', 'x'], undefined,
      /^error: usage: npm run service -- export-forms --template ID --format csv\|xlsx \[--since DATE\] --out FOLDER$/],
    [['remove-user', 'nobody@example.com'], undefined, /No account/],
    [['add-user', 'look\u200b@example.com', 'Long enough 1'], undefined, /not an e-mail address/],
  ])('refuses %j with a message and a failing exit code', async (args, piped, message) => {
    expect(await run(args, piped)).toBe(1);
    expect(lines.join('\n')).toMatch(message);
  });
});

describe('a mistyped command', () => {
  it('says so and leaves the data folder as it was, rather than making an empty database there', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'cli-'));
    try {
      const lines: string[] = [];
      // The data folder is named but not created, so an empty parent folder afterwards proves that
      // the command was refused before a store was opened.
      expect(await runCli(['add-usr', HIRE], { DATA_DIR: join(dir, 'data') }, (l) => lines.push(l))).toBe(2);
      expect(lines).toEqual([expect.stringMatching(/^error: unknown command 'add-usr'; usage: npm run service -- add-user EMAIL/)]);
      expect(readdirSync(dir)).toEqual([]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
