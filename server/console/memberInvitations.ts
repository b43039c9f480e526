/**
 * An existing account asked to join an organisation. Its holder may belong to other
 * organisations or to none, and only they decide: the account becomes a member when they
 * accept, signed in to the console. Until then the inviting organisation sees the address it
 * typed and nothing else of the account, and can act on it in no way but withdrawing.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { putMembership, type Role } from '../admin';
import { authedUser } from '../auth';
import { NOT_FOUND, pathId, refuse } from '../http';
import type { Db } from '../store';
import { authorise } from './access';
import { accountActor, audit } from './audit';
import type { ConsoleDeps } from './deps';

export interface Invited {
  /** Mailed (with SMTP_URL) or only shown to the administrator, who tells the holder. */
  mailed: boolean;
  mailFailed: boolean;
}

export function joinText(inviter: string, organisation: string, consoleLink: string): string {
  return `${inviter} invites you to the forms of ${organisation} in Tolvik Forms.

You already have an account with this address. To accept, sign in to the console with this address and your password:

${consoleLink}

You join ${organisation} only once you accept. If you did not expect this, ignore the message.
`;
}

/**
 * Asks the account to join; asking again replaces the role asked for. The mail, when it
 * cannot be sent, leaves the invitation standing: the holder can still find it in the console.
 */
export async function inviteExistingAccount(
  deps: ConsoleDeps, inviter: { id: number; email: string }, account: { id: number; email: string }, org: number, role: Role,
): Promise<Invited> {
  const { db, now, mailer, settings } = deps;
  await db.run(
    `INSERT INTO member_invitations (organisation_id, user_id, role, invited_by, invited_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (organisation_id, user_id) DO UPDATE SET role = excluded.role, invited_by = excluded.invited_by, invited_at = excluded.invited_at`,
    [org, account.id, role, inviter.id, now()],
  );
  if (!mailer) return { mailed: false, mailFailed: false };
  const name = (await db.get<{ name: string }>('SELECT name FROM organisations WHERE id = ?', [org]))?.name ?? '';
  try {
    await mailer.send(account.email, `Invitation to ${name}`, joinText(inviter.email, name, `${settings.publicUrl ?? ''}console/`));
    return { mailed: true, mailFailed: false };
  } catch (err) {
    console.error(`console: invitation to ${account.email} not sent: ${(err as Error).message}`);
    return { mailed: true, mailFailed: true };
  }
}

/** What the holder is shown: where, as what, asked by whom. */
export interface OwnInvitation {
  id: number;
  organisation: string;
  role: string;
  invitedBy: string;
  invitedAt: number;
}

export async function invitationsOf(db: Db, userId: number): Promise<OwnInvitation[]> {
  const rows = await db.all<OwnInvitation>(
    `SELECT i.id, o.name AS organisation, i.role, COALESCE(b.email, '') AS "invitedBy", i.invited_at AS "invitedAt"
     FROM member_invitations i JOIN organisations o ON o.id = i.organisation_id LEFT JOIN users b ON b.id = i.invited_by
     WHERE i.user_id = ? ORDER BY i.invited_at, i.id`,
    [userId],
  );
  return rows.map((r) => ({ ...r, id: Number(r.id), invitedAt: Number(r.invitedAt) }));
}

type InvitationParams = { Params: { invitation: string } };

export function memberInvitationRoutes(app: FastifyInstance, deps: ConsoleDeps): void {
  const { db, now } = deps;
  const note = (req: FastifyRequest, org: number, action: string, subject: string, detail?: string) =>
    audit(db, accountActor(authedUser(req)), [org], { action, subject, detail }, now());
  const missing = (reply: FastifyReply) => refuse(reply, 404, NOT_FOUND);

  app.get('/console/api/organisations/:id/invitations', async (req, reply) => {
    const ok = await authorise(db, req, reply, 'organisation');
    if (!ok) return reply;
    const rows = await db.all<{ id: number; email: string; role: string; invitedAt: number }>(
      `SELECT i.id, u.email, i.role, i.invited_at AS "invitedAt" FROM member_invitations i JOIN users u ON u.id = i.user_id
       WHERE i.organisation_id = ? AND u.removed_at IS NULL ORDER BY lower(u.email), i.id`,
      [ok.org],
    );
    return rows.map((r) => ({ ...r, id: Number(r.id), invitedAt: Number(r.invitedAt) }));
  });

  app.post<InvitationParams>('/console/api/organisations/:id/invitations/:invitation/withdraw', async (req, reply) => {
    const ok = await authorise(db, req, reply, 'organisation');
    if (!ok) return reply;
    const id = pathId(req.params.invitation);
    const gone = id === undefined ? undefined : await db.get<{ userId: number }>(
      'DELETE FROM member_invitations WHERE id = ? AND organisation_id = ? RETURNING user_id AS "userId"', [id, ok.org],
    );
    if (!gone) return missing(reply);
    const email = (await db.get<{ email: string }>('SELECT email FROM users WHERE id = ?', [gone.userId]))?.email ?? '';
    await note(req, ok.org, 'withdrew the invitation', email);
    return { withdrawn: email };
  });

  // Only the invited account answers its invitation; to anyone else it does not exist.
  app.post<InvitationParams>('/console/api/invitations/:invitation/accept', async (req, reply) => {
    const user = authedUser(req);
    const id = pathId(req.params.invitation);
    const joined = id === undefined ? undefined : await db.transaction(async (tx) => {
      const inv = await tx.get<{ org: number; role: Role }>(
        'DELETE FROM member_invitations WHERE id = ? AND user_id = ? RETURNING organisation_id AS org, role', [id, user.id],
      );
      if (!inv) return undefined;
      const org = Number(inv.org);
      await putMembership(tx, user.id, org, inv.role);
      return { org, role: inv.role };
    });
    if (!joined) return missing(reply);
    await note(req, joined.org, 'accepted the invitation', user.email, joined.role);
    return { accepted: joined.org, role: joined.role };
  });

  app.post<InvitationParams>('/console/api/invitations/:invitation/decline', async (req, reply) => {
    const user = authedUser(req);
    const id = pathId(req.params.invitation);
    const gone = id === undefined ? undefined : await db.get<{ org: number }>(
      'DELETE FROM member_invitations WHERE id = ? AND user_id = ? RETURNING organisation_id AS org', [id, user.id],
    );
    if (!gone) return missing(reply);
    await note(req, Number(gone.org), 'declined the invitation', user.email);
    return { declined: Number(gone.org) };
  });
}
