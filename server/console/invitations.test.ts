/**
 * A colleague added in the console with SMTP_URL set: a mailed link whose page posts the
 * password they choose, which also confirms the address; until then the account cannot log in.
 */
import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BOB, tokenBody } from '../testService';
import { call, startConsoleService, type ConsoleFixture } from './testConsole';

/**
 * Filled by the SMTP server below with what the service really sent.
 */
const mails: { to: string[]; text: string }[] = [];
let smtp: SMTPServer;
let port = 0;
let f: ConsoleFixture;
beforeAll(async () => {
  // A real server on the loopback address, without encryption or login, so the service's own
  // mailer is exercised with a plain smtp URL.
  smtp = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS', 'AUTH'],
    onData(stream, session, done) {
      let raw = '';
      stream.on('data', (chunk: Buffer) => (raw += chunk.toString('utf8')));
      stream.on('end', () => {
        // Undoes quoted-printable: soft line breaks go first, then "=3D" becomes "=". In the other
        // order a "=3D" at a line's end would turn into a false soft break. The link needs this,
        // since its "token=" is encoded and a long line may be split.
        const text = raw.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/g, (_m, h: string) => String.fromCharCode(parseInt(h, 16)));
        mails.push({ to: session.envelope.rcptTo.map((r) => r.address), text });
        // Accepts the message; without it the sending side would wait for an answer.
        done();
      });
    },
  });
  await new Promise<void>((r) => smtp.listen(0, '127.0.0.1', r));
  // Listening on port 0 lets the system choose, so the number is known only now.
  port = (smtp.server.address() as AddressInfo).port;
});
afterAll(() => new Promise<void>((r) => smtp.close(r)));
afterEach(() => f.s.close());

/**
 * Posts the fields as a browser submits the page. It reads f when called, so the service must be
 * started first.
 */
const form = (fields: Record<string, string>) =>
  fetch(f.s.at('Account/Invitation'), { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(fields).toString() });

describe('an invitation', () => {
  it('mails a link whose page sets the chosen password and confirms the address', async () => {
    // Empties the same array that onData pushes to.
    mails.length = 0;
    f = await startConsoleService({ SMTP_URL: `smtp://127.0.0.1:${port}`, PUBLIC_URL: 'https://forms.example.org/' });
    const added = await call(f.s, 'POST', '/console/api/organisations/1/members', f.tokens.admin, { email: 'eva@example.com', administrator: true });
    expect(added.body).toMatchObject({ invited: true, mailFailed: false });
    // The mailed link takes the place of a generated password, so none may appear in the answer.
    expect((added.body as { password?: string }).password).toBeUndefined();
    expect(mails.map((m) => m.to)).toEqual([['eva@example.com']]);
    const link = /https:\/\/forms\.example\.org\/Account\/Invitation\?token=(\S+)/.exec(mails[0]!.text);
    expect(link).not.toBeNull();
    // The link carries the token URL-encoded; the form needs it raw, as URLSearchParams encodes it
    // again.
    const token = decodeURIComponent(link![1]!);

    const members = (await call(f.s, 'GET', '/console/api/organisations/1/members', f.tokens.admin)).body as { email: string; confirmed: boolean; role: string }[];
    expect(members.find((m) => m.email === 'eva@example.com')).toMatchObject({ confirmed: false, role: 'administrator' });
    // Opening the link, as a mail scanner does, changes nothing.
    const shown = await fetch(f.s.at(`Account/Invitation?token=${encodeURIComponent(token)}`));
    expect(await shown.text()).toContain('<form method="post" action="Invitation">');
    expect(shown.headers.get('content-security-policy')).toMatch(/form-action 'self'/);

    // Neither refusal uses up the token: first the two passwords differ, then they match but the
    // policy rejects them. The same token still works below.
    expect((await form({ token, password: 'Spring meadow 42', confirm: 'Spring meadow 41' })).status).toBe(400);
    expect((await form({ token, password: 'password', confirm: 'password' })).status).toBe(400);
    // The refused posts set no password, so the account cannot log in yet.
    expect((await f.s.post('Token', tokenBody('eva@example.com', 'Spring meadow 42'))).status).toBe(400);
    const set = await form({ token, password: 'Spring meadow 42', confirm: 'Spring meadow 42' });
    expect([set.status, await set.text()]).toEqual([200, expect.stringContaining('Your password is set')]);
    await f.s.login('eva@example.com', 'Spring meadow 42');
    // The first successful post deleted the token, so a second use finds nothing and cannot
    // replace the password.
    expect((await form({ token, password: 'Another one 77', confirm: 'Another one 77' })).status).toBe(404);
    const after = (await call(f.s, 'GET', '/console/api/organisations/1/members', f.tokens.admin)).body as { email: string; confirmed: boolean }[];
    expect(after.find((m) => m.email === 'eva@example.com')!.confirmed).toBe(true);
    const trail = (await call(f.s, 'GET', '/console/api/organisations/1/audit', f.tokens.admin)).body as { entries: { action: string }[] };
    // Newest first: the invitation is noted before the membership, so it comes second here.
    expect(trail.entries.slice(0, 2).map((e) => e.action)).toEqual(['added an administrator', 'invited']);
  });

  it('mails an existing account a request to join that sends it to the console, with no link that acts', async () => {
    mails.length = 0;
    f = await startConsoleService({ SMTP_URL: `smtp://127.0.0.1:${port}`, PUBLIC_URL: 'https://forms.example.org/' });
    const added = await call(f.s, 'POST', '/console/api/organisations/1/members', f.tokens.admin, { email: BOB.email });
    expect(added.body).toEqual({ email: BOB.email, role: 'member', pending: true, invited: true, mailFailed: false });
    expect(mails.map((m) => m.to)).toEqual([[BOB.email]]);
    expect(mails[0]!.text).toContain('ada@example.com invites you to the forms of Alpha in Tolvik Forms.');
    expect(mails[0]!.text).toContain('https://forms.example.org/console/\r\n');
    // No link in it does anything: only the signed-in holder can accept.
    expect(mails[0]!.text).not.toMatch(/token=/);
    expect((await f.s.db.get('SELECT COUNT(*) AS n FROM confirmations')) as { n: number }).toMatchObject({ n: 0 });
  });

  it('keeps the request to join when its mail cannot be sent', async () => {
    f = await startConsoleService({ SMTP_URL: 'smtp://127.0.0.1:1', PUBLIC_URL: 'https://forms.example.org/' });
    const added = await call(f.s, 'POST', '/console/api/organisations/1/members', f.tokens.admin, { email: BOB.email });
    expect(added.body).toMatchObject({ pending: true, invited: true, mailFailed: true });
    const waiting = (await call(f.s, 'GET', '/console/api/organisations/1/invitations', f.tokens.admin)).body as { email: string }[];
    expect(waiting.map((i) => i.email)).toEqual([BOB.email]);
  });
});
