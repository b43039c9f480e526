/**
 * An organisation's members in the console, with the command line's rules (admin.ts): the
 * password policy, confirmed addresses only. A password the console makes is shown once, in
 * the answer, and stored only hashed.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import { addMember, addUser, isAddressTaken, removeMember, revokeTokens, setPassword, setRole, type Role } from '../admin';
import { authedUser } from '../auth';
import { isObj, jsonBody, NOT_FOUND, pathId, refuse } from '../http';
import type { Db } from '../store';
import { administeredOwner, authorise, membershipIn } from './access';
import { accountActor, audit, type AuditChange } from './audit';
import type { ConsoleDeps } from './deps';

const LAST_ADMIN = 'An organisation keeps at least one administrator.';
const OTHER_ORGANISATION = 'This account also belongs to an organisation you do not administer; its administrator can reset the password.';

const generatedPassword = () => randomBytes(12).toString('base64url');

interface Target {
  org: number;
  userId: number;
  email: string;
  role: string;
}

type Params = { Params: { user: string } };

export function listMembers(db: Db, org: number) {
  return db.all<{ userId: number; email: string; role: string; confirmed: number; lastLogin: number | null }>(
    `SELECT u.id AS "userId", u.email, m.role, CASE WHEN u.confirmed_at IS NULL THEN 0 ELSE 1 END AS confirmed, l.at AS "lastLogin"
     FROM memberships m JOIN users u ON u.id = m.user_id LEFT JOIN last_logins l ON l.user_id = u.id
     WHERE m.organisation_id = ? AND u.removed_at IS NULL ORDER BY lower(u.email), u.id`,
    [org],
  );
}

async function administratorCount(db: Db, org: number): Promise<number> {
  const r = await db.get<{ n: number | string }>("SELECT COUNT(*) AS n FROM memberships WHERE organisation_id = ? AND role = 'administrator'", [org]);
  return Number(r?.n ?? 0);
}

/** The membership a route names: its organisation administered by the caller, the account in it. */
async function target(db: Db, req: FastifyRequest<Params>, reply: FastifyReply): Promise<Target | undefined> {
  const ok = await authorise(db, req, reply, 'organisation');
  if (!ok) return undefined;
  const userId = pathId(req.params.user);
  const m = userId === undefined ? undefined : await membershipIn(db, ok.org, userId);
  if (!m || userId === undefined) {
    void refuse(reply, 404, NOT_FOUND);
    return undefined;
  }
  return { org: ok.org, userId, email: m.email, role: m.role };
}

/** Whether the caller administers every organisation the account belongs to. */
async function administersAllOf(db: Db, callerId: number, userId: number): Promise<boolean> {
  const orgs = await db.all<{ org: number }>('SELECT organisation_id AS org FROM memberships WHERE user_id = ?', [userId]);
  for (const o of orgs) if ((await administeredOwner(db, callerId, 'organisation', Number(o.org))) === undefined) return false;
  return true;
}

function bodyOf(req: FastifyRequest): Record<string, unknown> {
  const b = jsonBody(req.body);
  return b.ok && isObj(b.value) ? b.value : {};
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
    let password: string | undefined;
    try {
      if (!(await isAddressTaken(db, email))) {
        password = generatedPassword();
        await addUser(db, email, password, undefined, now());
        await note(req, ok.org, { action: 'created the account', subject: email });
      }
      await addMember(db, email, ok.org, role);
    } catch (err) {
      return refused(reply, err);
    }
    await note(req, ok.org, { action: role === 'administrator' ? 'added an administrator' : 'added a member', subject: email });
    return { email, role, password };
  });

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
