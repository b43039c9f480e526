/**
 * The organisation's console: routes under /console/api/, each for a signed-in administrator
 * of the organisation that owns the record it names (access.ts). The token is the one /Token
 * issues, so the console's sign-in counts towards the same login limits as the app's. Every
 * answer is no-store (requireToken's scope sets it, and this scope sends no validators).
 */
import type { FastifyInstance } from 'fastify';
import { authedUser, bearerToken, requireToken, tokenHash } from '../auth';
import { administeredOrganisations, authorise } from './access';
import type { ConsoleDeps } from './deps';
import { setTemplateRetired } from '../catalogueVersions';
import { consoleApiTokenRoutes } from './apiTokens';
import { accountActor, audit, listAudit } from './audit';
import { consoleFormRoutes } from './formRoutes';
import { invitationRoutes } from './invitations';
import { invitationsOf } from './memberInvitations';
import { consoleMemberRoutes } from './memberRoutes';
import { consoleSheetRoutes } from './sheetRoutes';
import { decodeCursor, encodeCursor } from './submissions';


/**
 * Entries in one page of the audit list. The route asks for one more than this: 101 entries found
 * means another page follows, 100 or fewer means this is the last.
 */
const AUDIT_PAGE = 100;

export type { ConsoleDeps };

export async function consoleRoutes(app: FastifyInstance, deps: ConsoleDeps): Promise<void> {
  invitationRoutes(app, deps);
  await app.register(async (api) => {
    requireToken(api, deps);
    endsWhenIdle(api, deps);
    consoleAccountRoutes(api, deps);
    consoleCatalogueRoutes(api, deps);
    consoleFormRoutes(api, deps);
    consoleMemberRoutes(api, deps);
    consoleSheetRoutes(api, deps);
    consoleApiTokenRoutes(api, deps);
  });
}

/**
 * A token the console uses lasts only while it is used: each console request moves its end to
 * CONSOLE_IDLE_MINUTES from now (never past its own lifetime), so a console left open on a
 * shared desk signs itself out. The row is written when the end moves by a minute or more (a tenth
 * of the idle time, if less), not on every request.
 */
function endsWhenIdle(api: FastifyInstance, deps: ConsoleDeps): void {
  api.addHook('onRequest', async (req) => {
    const token = bearerToken(req.headers.authorization);
    if (!token || !req.user) return;
    const now = deps.now();
    const hash = tokenHash(token);
    const lifetime = Math.round(deps.settings.tokenLifetimeHours * 3600) * 1000;
    const idle = Math.round(deps.settings.consoleIdleMinutes * 60) * 1000;
    const end = 'CASE WHEN issued_at + ? < ? THEN issued_at + ? ELSE ? END';
    await deps.db.run(
      `UPDATE tokens SET expires_at = ${end} WHERE hash = ? AND ABS(expires_at - ${end}) >= ?`,
      [lifetime, now + idle, lifetime, now + idle, hash, lifetime, now + idle, lifetime, now + idle, Math.min(60_000, idle / 10)],
    );
  });
}

function consoleAccountRoutes(app: FastifyInstance, deps: ConsoleDeps): void {
  const { db } = deps;
  app.get('/console/api/me', async (req) => {
    const user = authedUser(req);
    return { email: user.email, name: user.name, organisations: await administeredOrganisations(db, user.id), invitations: await invitationsOf(db, user.id) };
  });

  // Signing out ends this token only; the phones of the same account stay signed in.
  app.post('/console/api/sign-out', async (req) => {
    await db.run('DELETE FROM tokens WHERE hash = ?', [tokenHash(bearerToken(req.headers.authorization)!)]);
    return { signedOut: true };
  });

  app.get<{ Querystring: { after?: string } }>('/console/api/organisations/:id/audit', async (req, reply) => {
    const ok = await authorise(db, req, reply, 'organisation');
    if (!ok) return reply;
    const entries = await listAudit(db, ok.org, decodeCursor(req.query.after), AUDIT_PAGE + 1);
    const shown = entries.slice(0, AUDIT_PAGE);
    const last = shown[shown.length - 1];
    return { entries: shown, next: entries.length > AUDIT_PAGE && last ? encodeCursor(last.at, last.id) : null };
  });
}

function consoleCatalogueRoutes(app: FastifyInstance, deps: ConsoleDeps): void {
  const { db } = deps;
  app.get('/console/api/organisations/:id/libraries', async (req, reply) => {
    const ok = await authorise(db, req, reply, 'organisation');
    if (!ok) return reply;
    const libs = await db.all<{ LibraryId: number; Name: string }>(
      'SELECT id AS "LibraryId", name AS "Name" FROM libraries WHERE organisation_id = ? ORDER BY id', [ok.org],
    );
    const tpls = await db.all<{ TemplateId: number; Name: string; LibraryId: number; forms: number | string; retiredAt: number | null }>(
      `SELECT t.id AS "TemplateId", t.name AS "Name", t.library_id AS "LibraryId", t.retired_at AS "retiredAt",
         (SELECT COUNT(*) FROM forms f WHERE f.template_id = t.id) AS forms
       FROM templates t JOIN libraries l ON l.id = t.library_id WHERE l.organisation_id = ? ORDER BY t.id`,
      [ok.org],
    );
    return libs.map((l) => ({
      ...l,
      Templates: tpls.filter((t) => Number(t.LibraryId) === Number(l.LibraryId)).map(({ retiredAt, ...t }) => ({ ...t, forms: Number(t.forms), retired: retiredAt !== null })),
    }));
  });

  // Retiring takes a template off the phones and keeps its forms; offering it again undoes that.
  for (const [path, action] of [['retire', 'retired a template'], ['offer', 'offered a template again']] as const) {
    app.post(`/console/api/templates/:id/${path}`, async (req, reply) => {
      const ok = await authorise(db, req, reply, 'template');
      if (!ok) return reply;
      await db.transaction(async (tx) => {
        await setTemplateRetired(tx, ok.id, path === 'retire' ? deps.now() : null);
        await audit(tx, accountActor(authedUser(req)), [ok.org], { action, subject: `template ${ok.id}`, detail: '' }, deps.now());
      });
      return { retired: path === 'retire' };
    });
  }

  app.get('/console/api/templates/:id', async (req, reply) => {
    const ok = await authorise(db, req, reply, 'template');
    if (!ok) return reply;
    const t = (await db.get<{ id: number; name: string; library_id: number; items_json: string }>(
      'SELECT id, name, library_id, items_json FROM templates WHERE id = ?', [ok.id],
    ))!;
    return { TemplateId: Number(t.id), Name: t.name, LibraryId: Number(t.library_id), OrganisationId: ok.org, TemplateItems: JSON.parse(t.items_json) as unknown };
  });
}
