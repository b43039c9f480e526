/**
 * An invitation: with SMTP_URL, a colleague added in the console by a new address gets an
 * account that cannot log in (no password yet), its membership, and a mailed link. The link
 * opens a page whose button posts the password they choose, which also proves the address is
 * theirs. Opening the link changes nothing (mail scanners open links); only the post does.
 */
import type { FastifyInstance } from 'fastify';
import { createConfirmation, confirmationPending, type Role } from '../admin';
import { hashPassword, tokenHash } from '../auth';
import { formFields, HOLDS_NUL, refuse } from '../http';
import { isAcceptableEmail, passwordProblem } from '../policy';
import { escapeHtml, page } from '../routes/pages';
import type { Db } from '../store';
import { membershipChanged } from '../catalogueVersions';
import type { ConsoleDeps } from './deps';

/** As a login's body: nothing an invitation needs is larger. */
const BODY_LIMIT = 8 * 1024;
const INVALID = page('Link not valid', "<p>This invitation link is not valid or has expired. Ask your organisation's administrator for a new one.</p>");

export function invitationLink(publicUrl: string | undefined, token: string): string {
  return `${publicUrl ?? ''}Account/Invitation?token=${encodeURIComponent(token)}`;
}

export function invitationText(organisation: string, link: string, lifetimeHours: number): string {
  return `You have been given access to the forms of ${organisation} in Tolvik Forms.

To choose your password, open this link within ${lifetimeHours} hours:

${link}

Then sign in to the app with this address and that password. If you did not expect this, ignore the message.
`;
}

/**
 * The account of a new address, without a password, a member of the organisation; gives the
 * invitation's one-time token. Its address counts as proven only once the link is used.
 */
export async function inviteAccount(db: Db, email: string, organisationId: number, role: Role, now: number, lifetimeHours: number): Promise<string> {
  const address = email.trim();
  if (!isAcceptableEmail(address)) throw new Error(`"${address}" is not an e-mail address the app accepts`);
  return db.transaction(async (tx) => {
    const user = await tx.get<{ id: number }>(
      "INSERT INTO users (email, name, password_hash, created_at, confirmed_at, self_registered) VALUES (?, ?, '!', ?, NULL, 0) RETURNING id",
      [address, address, now],
    );
    const userId = Number(user!.id);
    await tx.run('INSERT INTO memberships (user_id, organisation_id, role) VALUES (?, ?, ?)', [userId, organisationId, role]);
    await membershipChanged(tx, userId, organisationId, 'added');
    return createConfirmation(tx, userId, now, lifetimeHours);
  });
}

function choosePage(token: string, problem?: string): string {
  return page('Choose your password', `${problem ? `<p><strong>${escapeHtml(problem)}</strong></p>` : ''}
<form method="post" action="Invitation"><input type="hidden" name="token" value="${escapeHtml(token)}">
<p><label>Password<br><input type="password" name="password" autocomplete="new-password" required minlength="8"></label></p>
<p><label>Confirm password<br><input type="password" name="confirm" autocomplete="new-password" required minlength="8"></label></p>
<button type="submit">Set the password</button></form>`);
}

export function invitationRoutes(app: FastifyInstance, deps: ConsoleDeps): void {
  const { db, now, settings } = deps;
  const asToken = (v: unknown) => (typeof v === 'string' && v.length > 0 && v.length <= 100 ? v : undefined);
  const limits = { config: { rateLimit: { max: settings.loginRateLimit, timeWindow: 60_000 } }, bodyLimit: BODY_LIMIT };

  app.get<{ Querystring: { token?: string } }>('/Account/Invitation', limits, async (req, reply) => {
    reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store');
    const token = asToken(req.query.token);
    if (!token || !(await confirmationPending(db, token, now()))) return reply.code(404).send(INVALID);
    return reply.send(choosePage(token));
  });

  app.post('/Account/Invitation', limits, async (req, reply) => {
    reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store');
    const fields = formFields(typeof req.body === 'string' ? req.body : '');
    if (!fields) return refuse(reply, 400, HOLDS_NUL);
    const field = (name: string) => fields.find(([k]) => k === name)?.[1] ?? '';
    const token = asToken(field('token'));
    if (!token || !(await confirmationPending(db, token, now()))) return reply.code(404).send(INVALID);
    const password = field('password');
    const problem = password !== field('confirm') ? 'The password and confirmation password do not match.' : passwordProblem(password);
    if (problem) return reply.code(400).send(choosePage(token, problem));
    const hash = await hashPassword(password);
    const used = await db.transaction(async (tx) => {
      const row = await tx.get<{ id: number }>('SELECT user_id AS id FROM confirmations WHERE hash = ? AND expires_at > ?', [tokenHash(token), now()]);
      if (!row) return false;
      await tx.run('UPDATE users SET password_hash = ?, confirmed_at = COALESCE(confirmed_at, ?) WHERE id = ?', [hash, now(), row.id]);
      await tx.run('DELETE FROM confirmations WHERE user_id = ?', [row.id]);
      return true;
    });
    if (!used) return reply.code(404).send(INVALID);
    return reply.send(page('Password set', '<p>Your password is set and your address confirmed. Sign in to the app with your address and this password.</p>'));
  });
}
