/**
 * An organisation's members in the console, with the command line's rules (admin.ts): the
 * password policy, confirmed addresses only. A password the console makes is shown once, in
 * the answer, and stored only hashed.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import { addMember, addUser, confirmedAccount, createConfirmation, isAddressTaken, removeMember, revokeTokens, setPassword, setRole, type Role } from '../admin';
import { confirmationLink, confirmationText } from '../mail';
import { authedUser } from '../auth';
import { isObj, jsonBody, NOT_FOUND, pathId, refuse } from '../http';
import type { Db } from '../store';
import { administeredOwner, authorise, membershipIn } from './access';
import { accountActor, audit, type AuditChange } from './audit';
import type { ConsoleDeps } from './deps';
import { invitationLink, invitationText, inviteAccount } from './invitations';
import { inviteExistingAccount, memberInvitationRoutes } from './memberInvitations';

const LAST_ADMIN = 'An organisation keeps at least one administrator.';
const OTHER_ORGANISATION = 'This account also belongs to an organisation you do not administer; only one who administers all of them can reset its password or revoke its tokens.';

/**
 * 12 random bytes make exactly 16 characters from letters, digits, "-" and "_", with no padding.
 */
const generatedPassword = () => randomBytes(12).toString('base64url');

/**
 * What the routes on one member work with. The address is carried along because the functions of
 * admin.ts take it, and the role is the one held before the change.
 */
interface Target {
  org: number;
  userId: number;
  email: string;
  role: string;
}

type Params = { Params: { user: string } };

export function listMembers(db: Db, org: number) {
  return db.all<{ userId: number; email: string; name: string; role: string; confirmed: number; lastLogin: number | null }>(
    `SELECT u.id AS "userId", u.email, u.name, m.role, CASE WHEN u.confirmed_at IS NULL THEN 0 ELSE 1 END AS confirmed, l.at AS "lastLogin"
     FROM memberships m JOIN users u ON u.id = m.user_id LEFT JOIN last_logins l ON l.user_id = u.id
     WHERE m.organisation_id = ? AND u.removed_at IS NULL ORDER BY lower(u.email), u.id`,
    [org],
  );
}

/**
 * COUNT may arrive as a string, hence the Number. Callers ask before they take the role from an
 * administrator, so a result of 1 means the last one.
 */
async function administratorCount(db: Db, org: number): Promise<number> {
  const r = await db.get<{ n: number | string }>("SELECT COUNT(*) AS n FROM memberships WHERE organisation_id = ? AND role = 'administrator'", [org]);
  return Number(r?.n ?? 0);
}

/** The membership a route names: its organisation administered by the caller, the account in it. */
async function target(db: Db, req: FastifyRequest<Params>, reply: FastifyReply): Promise<Target | undefined> {
  const ok = await authorise(db, req, reply, 'organisation');
  if (!ok) return undefined;
  const userId = pathId(req.params.user);
  // The account is looked up within this organisation, so the id of someone who belongs only
  // elsewhere answers 404 like an unknown one.
  const m = userId === undefined ? undefined : await membershipIn(db, ok.org, userId);
  if (!m || userId === undefined) {
    // The refusal is sent here; the undefined that follows tells the route to return the reply
    // without sending a second answer.
    void refuse(reply, 404, NOT_FOUND);
    return undefined;
  }
  return { org: ok.org, userId, email: m.email, role: m.role };
}

/**
 * Whether the caller administers every organisation the account belongs to, and at least one:
 * an account that belongs to none is in nobody's care.
 */
async function administersAllOf(db: Db, callerId: number, userId: number): Promise<boolean> {
  const orgs = await db.all<{ org: number }>('SELECT organisation_id AS org FROM memberships WHERE user_id = ?', [userId]);
  if (orgs.length === 0) return false;
  for (const o of orgs) if ((await administeredOwner(db, callerId, 'organisation', Number(o.org))) === undefined) return false;
  return true;
}

/**
 * An unreadable body or one that is not an object becomes an empty record, so each route judges
 * the missing fields by its own defaults.
 */
function bodyOf(req: FastifyRequest): Record<string, unknown> {
  const b = jsonBody(req.body);
  return b.ok && isObj(b.value) ? b.value : {};
}

interface Added {
  created: boolean;
  /** An existing account was asked to join; it is no member until its holder accepts. */
  pending: boolean;
  /** Shown once when the service made the account without SMTP. */
  password?: string;
  invited: boolean;
  mailFailed: boolean;
  /** The link that confirms a self-registered address, shown when no mail can carry it. */
  confirmLink?: string;
}

/**
 * A self-registered address not yet confirmed: its holder is sent (or, without SMTP, handed by
 * the administrator) a new link that confirms it, and is asked to join as any existing account
 * is, so it becomes a member only once the address is proven and the invitation accepted.
 */
async function confirmThenInvite(deps: ConsoleDeps, inviter: { id: number; email: string }, account: { id: number; email: string }, org: number, role: Role): Promise<Added> {
  const { db, now, mailer, settings } = deps;
  await inviteExistingAccount({ ...deps, mailer: undefined }, inviter, account, org, role);
  const token = await createConfirmation(db, account.id, now(), settings.confirmationLifetimeHours);
  const link = confirmationLink({ publicUrl: settings.publicUrl ?? '' }, token);
  if (!mailer) return { created: false, pending: true, invited: false, mailFailed: false, confirmLink: link };
  try {
    await mailer.send(account.email, 'Confirm your address', confirmationText(link, settings.confirmationLifetimeHours));
    return { created: false, pending: true, invited: true, mailFailed: false };
  } catch (err) {
    console.error(`console: confirmation link to ${account.email} not sent: ${(err as Error).message}`);
    return { created: false, pending: true, invited: true, mailFailed: true, confirmLink: link };
  }
}

/**
 * A new address gets an account, with SMTP an invitation by mail, without it a generated
 * password for the administrator to pass on. An existing account may be another
 * organisation's or nobody's, so it is only asked to join (its holder accepts in the console);
 * one already a member here is simply given the role.
 */
async function addByAddress(deps: ConsoleDeps, inviter: { id: number; email: string }, email: string, org: number, role: Role): Promise<Added> {
  const { db, now, mailer, settings } = deps;
  if (await isAddressTaken(db, email)) {
    const unconfirmed = await db.get<{ id: number; email: string }>(
      'SELECT id, email FROM users WHERE email = ? AND removed_at IS NULL AND confirmed_at IS NULL AND self_registered = 1', [email],
    );
    if (unconfirmed) return confirmThenInvite(deps, inviter, { id: Number(unconfirmed.id), email: unconfirmed.email }, org, role);
    const account = await confirmedAccount(db, email);
    if (await membershipIn(db, org, account.id)) {
      await addMember(db, email, org, role);
      return { created: false, pending: false, invited: false, mailFailed: false };
    }
    const sent = await inviteExistingAccount(deps, inviter, account, org, role);
    return { created: false, pending: true, invited: sent.mailed, mailFailed: sent.mailFailed };
  }
  if (!mailer) {
    const password = generatedPassword();
    await addUser(db, email, password, undefined, now());
    await addMember(db, email, org, role);
    return { created: true, pending: false, password, invited: false, mailFailed: false };
  }
  const token = await inviteAccount(db, email, org, role, now(), settings.confirmationLifetimeHours);
  const name = (await db.get<{ name: string }>('SELECT name FROM organisations WHERE id = ?', [org]))?.name ?? '';
  try {
    await mailer.send(email, `Your access to ${name}`, invitationText(name, invitationLink(settings.publicUrl, token), settings.confirmationLifetimeHours));
    return { created: true, pending: false, invited: true, mailFailed: false };
  } catch (err) {
    // The account stands; the administrator can reset its password to hand one over instead.
    console.error(`console: invitation to ${email} not sent: ${(err as Error).message}`);
    return { created: true, pending: false, invited: true, mailFailed: true };
  }
}

export function consoleMemberRoutes(app: FastifyInstance, deps: ConsoleDeps): void {
  const { db, now } = deps;
  const note = (req: FastifyRequest, org: number, change: AuditChange) => audit(db, accountActor(authedUser(req)), [org], change, now());
  /** A change the command line would refuse answers 400 with its words. */
  const refused = (reply: FastifyReply, err: unknown) => refuse(reply, 400, (err as Error).message);

  app.get('/console/api/organisations/:id/members', async (req, reply) => {
    const ok = await authorise(db, req, reply, 'organisation');
    if (!ok) return reply;
    const rows = await listMembers(db, ok.org);
    return rows.map((r) => ({ ...r, userId: Number(r.userId), confirmed: Number(r.confirmed) === 1, lastLogin: r.lastLogin === null ? null : Number(r.lastLogin) }));
  });

  app.post('/console/api/organisations/:id/members', async (req, reply) => {
    const ok = await authorise(db, req, reply, 'organisation');
    if (!ok) return reply;
    const body = bodyOf(req);
    const email = typeof body.email === 'string' ? body.email.trim() : '';
    const role: Role = body.administrator === true ? 'administrator' : 'member';
    let added: Added;
    try {
      added = await addByAddress(deps, authedUser(req), email, ok.org, role);
    } catch (err) {
      return refused(reply, err);
    }
    if (added.pending) {
      await note(req, ok.org, { action: 'invited', subject: email, detail: role });
      return { email, role, pending: true, invited: added.invited, mailFailed: added.mailFailed, ...(added.confirmLink ? { confirmLink: added.confirmLink, unconfirmed: true } : {}) };
    }
    if (added.created) await note(req, ok.org, { action: added.invited ? 'invited' : 'created the account', subject: email });
    await note(req, ok.org, { action: role === 'administrator' ? 'added an administrator' : 'added a member', subject: email });
    return { email, role, password: added.password, invited: added.invited, mailFailed: added.mailFailed };
  });

  consoleMembershipRoutes(app, deps);
  memberInvitationRoutes(app, deps);
}

/** What an administrator does to one member: remove, new password, tokens, role. */
function consoleMembershipRoutes(app: FastifyInstance, deps: ConsoleDeps): void {
  const { db, now } = deps;
  const note = (req: FastifyRequest, org: number, change: AuditChange) => audit(db, accountActor(authedUser(req)), [org], change, now());

  app.post<Params>('/console/api/organisations/:id/members/:user/remove', async (req, reply) => {
    const t = await target(db, req, reply);
    if (!t) return reply;
    if (t.role === 'administrator' && (await administratorCount(db, t.org)) <= 1) return refuse(reply, 400, LAST_ADMIN);
    await removeMember(db, t.email, t.org);
    await note(req, t.org, { action: 'removed a member', subject: t.email });
    return { removed: t.email };
  });

  app.post<Params>('/console/api/organisations/:id/members/:user/password', async (req, reply) => {
    const t = await target(db, req, reply);
    if (!t) return reply;
    // A new password opens every organisation of the account, so only one who runs them all sets it.
    if (!(await administersAllOf(db, authedUser(req).id, t.userId))) return refuse(reply, 403, OTHER_ORGANISATION);
    const password = generatedPassword();
    const revoked = await setPassword(db, t.email, password);
    await note(req, t.org, { action: 'reset the password', subject: t.email, detail: `${revoked} tokens revoked` });
    return { email: t.email, password, revoked };
  });

  app.post<Params>('/console/api/organisations/:id/members/:user/revoke-tokens', async (req, reply) => {
    const t = await target(db, req, reply);
    if (!t) return reply;
    // Tokens are the account's, not the organisation's: revoking them signs it out everywhere.
    if (!(await administersAllOf(db, authedUser(req).id, t.userId))) return refuse(reply, 403, OTHER_ORGANISATION);
    const revoked = await revokeTokens(db, t.email);
    await note(req, t.org, { action: 'revoked every token', subject: t.email, detail: `${revoked} tokens revoked` });
    return { email: t.email, revoked };
  });

  app.post<Params>('/console/api/organisations/:id/members/:user/role', async (req, reply) => {
    const t = await target(db, req, reply);
    if (!t) return reply;
    const role: Role = bodyOf(req).administrator === true ? 'administrator' : 'member';
    if (role === 'member' && t.role === 'administrator' && (await administratorCount(db, t.org)) <= 1) return refuse(reply, 400, LAST_ADMIN);
    await setRole(db, t.email, t.org, role);
    await note(req, t.org, { action: role === 'administrator' ? 'made an administrator' : 'made a member', subject: t.email });
    return { email: t.email, role };
  });
}
