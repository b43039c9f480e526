/**
 * api/Catalogue: the signed-in user's whole catalogue in one answer, or with `?since=TAG` only
 * what changed since the answer that carried TAG. The records are exactly those of the
 * per-request answers (organisation list, libraries, templates, template fields), so a phone
 * writes the same rows either way:
 *
 *   { "Catalogue": 1, "Full": true|false, "Records": N,
 *     "Organisations": [OrganisationRecord, ...],        the user's list (Full) or those changed
 *     "Libraries": [[OrganisationId, [LibraryRecord, ...]], ...],   whole new lists
 *     "Templates": [[LibraryId, [TemplateSummary, ...]], ...],
 *     "Items": [[TemplateId, [TemplateItem, ...]], ...],
 *     "Removed": { "Organisations": [id, ...], "Libraries": [...], "Templates": [...] } }
 *
 * `Records` counts the entries of Libraries, Templates and Items: one row each on the phone.
 * The tag is the user's id, the store's epoch and the highest change number among what the
 * user sees (see catalogueVersions.ts); a tag of another user, another epoch or a number this
 * store has not reached gives the whole tree.
 */
import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { authedUser } from '../auth';
import { catalogueClock } from '../catalogueVersions';
import type { Db } from '../store';

interface OrgRow { id: number; name: string; version: number; joined: number }
interface LibRow { id: number; name: string; org: number; version: number }
interface TplRow { id: number; name: string; lib: number; version: number; items: string | null }
interface Removal { kind: string; id: number; organisation_id: number }

const ORGS = `SELECT o.id, o.name, o.version, m.version AS joined FROM organisations o
  JOIN memberships m ON m.organisation_id = o.id WHERE m.user_id = ? ORDER BY o.id`;
const LIBS = `SELECT l.id, l.name, l.organisation_id AS org, l.version FROM libraries l
  JOIN memberships m ON m.organisation_id = l.organisation_id WHERE m.user_id = ? ORDER BY l.id`;
// Items only of the templates the answer carries: an unchanged template's text is not read.
const TPLS = `SELECT t.id, t.name, t.library_id AS lib, t.version,
    CASE WHEN t.version > ? OR m.version > ? THEN t.items_json END AS items
  FROM templates t JOIN libraries l ON l.id = t.library_id
  JOIN memberships m ON m.organisation_id = l.organisation_id WHERE m.user_id = ? ORDER BY t.id`;
// A delta reads only the templates of the libraries it sends whole (those stamped after the tag,
// and every library of an organisation joined since): a changed template stamps its library.
const CHANGED_TPLS = `SELECT t.id, t.name, t.library_id AS lib, t.version,
    CASE WHEN t.version > ? OR m.version > ? THEN t.items_json END AS items
  FROM templates t JOIN libraries l ON l.id = t.library_id
  JOIN memberships m ON m.organisation_id = l.organisation_id
  WHERE m.user_id = ? AND (l.version > ? OR m.version > ?) ORDER BY t.id`;
const LOST = `SELECT DISTINCT id FROM catalogue_removals WHERE kind = 'member' AND user_id = ? AND version > ?`;
const LAST_LOSS = `SELECT MAX(version) AS v FROM catalogue_removals WHERE kind = 'member' AND user_id = ?`;

export interface CatalogueTreeDeps {
  db: Db;
}

/** Registered in a `requireToken` scope (service.ts). */
export function catalogueTreeRoutes(app: FastifyInstance, deps: CatalogueTreeDeps): void {
  app.get<{ Querystring: { since?: string } }>('/api/Catalogue', async (req, reply) => {
    const userId = authedUser(req).id;
    // One transaction: the tag and the rows describe one state even while an import runs.
    const answer = await deps.db.transaction((tx) => buildAnswer(tx, userId, req.query.since));
    return sendTree(req, reply, answer);
  });
}

interface Answer { tag: string; json: string }

async function buildAnswer(db: Db, userId: number, since: string | undefined): Promise<Answer> {
  // PostgreSQL otherwise gives each statement its own snapshot; SQLite's transaction is one already.
  if (db.engine === 'postgres') await db.run('SET TRANSACTION ISOLATION LEVEL REPEATABLE READ');
  const clock = await catalogueClock(db);
  const orgs = await db.all<OrgRow>(ORGS, [userId]);
  const lastLoss = Number((await db.get<{ v: number | null }>(LAST_LOSS, [userId]))?.v ?? 0);
  const state = Math.max(lastLoss, ...orgs.flatMap((o) => [Number(o.version), Number(o.joined)]));
  const tag = `"${userId}-${clock.epoch}-${state}"`;
  const from = sinceVersion(since, userId, clock);
  const libs = await db.all<LibRow>(LIBS, [userId]);
  if (from === undefined) return { tag, json: fullTree(orgs, libs, await db.all<TplRow>(TPLS, [-1, -1, userId])) };
  const tpls = await db.all<TplRow>(CHANGED_TPLS, [from, from, userId, from, from]);
  return { tag, json: await changesSince(db, userId, from, { orgs, libs, tpls }) };
}

/** The change number of a tag this store can answer from for this user, else undefined. */
export function sinceVersion(since: string | undefined, userId: number, clock: { epoch: string; version: number }): number | undefined {
  const m = /^"?(\d{1,15})-([0-9a-f]{1,32})-(\d{1,15})"?$/.exec(since ?? '');
  if (!m || Number(m[1]) !== userId || m[2] !== clock.epoch) return undefined;
  const v = Number(m[3]);
  return v <= clock.version ? v : undefined;
}

const orgRecord = (o: OrgRow) => JSON.stringify({ OrganisationId: Number(o.id), Name: o.name });
const libRecord = (l: LibRow) => JSON.stringify({ LibraryId: Number(l.id), Name: l.name, OrganisationId: Number(l.org) });
const tplRecord = (t: TplRow) => JSON.stringify({ TemplateId: Number(t.id), Name: t.name, LibraryId: Number(t.lib) });

function groupBy<T>(rows: T[], key: (r: T) => number): Map<number, T[]> {
  const out = new Map<number, T[]>();
  for (const r of rows) {
    const k = key(r);
    const list = out.get(k);
    if (list) list.push(r);
    else out.set(k, [r]);
  }
  return out;
}

interface Parts { orgs: OrgRow[]; libs: LibRow[]; tpls: TplRow[] }
interface Removed { Organisations: number[]; Libraries: number[]; Templates: number[] }

/**
 * The answer's text, written piece by piece: item lists are stored as JSON text and go out as
 * they are, without a parse and a second serialisation of tens of megabytes.
 */
function writeTree(full: boolean, all: Parts, parts: Parts, removed: Removed): string {
  // A changed parent goes with its whole list, of which only the changed children follow.
  const libsOf = groupBy(all.libs, (l) => Number(l.org));
  const tplsOf = groupBy(all.tpls, (t) => Number(t.lib));
  const libraries = parts.orgs.map((o) => `[${Number(o.id)},[${(libsOf.get(Number(o.id)) ?? []).map(libRecord).join(',')}]]`);
  const templates = parts.libs.map((l) => `[${Number(l.id)},[${(tplsOf.get(Number(l.id)) ?? []).map(tplRecord).join(',')}]]`);
  const items = parts.tpls.map((t) => `[${Number(t.id)},${t.items ?? '[]'}]`);
  const records = libraries.length + templates.length + items.length;
  return `{"Catalogue":1,"Full":${full},"Records":${records},"Organisations":[${parts.orgs.map(orgRecord).join(',')}],`
    + `"Libraries":[${libraries.join(',')}],"Templates":[${templates.join(',')}],"Items":[${items.join(',')}],`
    + `"Removed":${JSON.stringify(removed)}}`;
}

function fullTree(orgs: OrgRow[], libs: LibRow[], tpls: TplRow[]): string {
  const all = { orgs, libs, tpls };
  return writeTree(true, all, all, { Organisations: [], Libraries: [], Templates: [] });
}

/**
 * What changed after change number `from`: organisations joined since are sent whole; of the
 * others, the rows stamped after `from` (a stamp on a row is also on every parent above it).
 * Removals are those noted in organisations the user still sees (and saw then), and for an
 * organisation the user lost, everything it holds.
 */
async function changesSince(db: Db, userId: number, from: number, all: Parts): Promise<string> {
  const joined = new Set(all.orgs.filter((o) => Number(o.joined) > from).map((o) => Number(o.id)));
  const orgs = all.orgs.filter((o) => joined.has(Number(o.id)) || Number(o.version) > from);
  const libOrg = new Map(all.libs.map((l) => [Number(l.id), Number(l.org)]));
  const libs = all.libs.filter((l) => joined.has(Number(l.org)) || Number(l.version) > from);
  const tpls = all.tpls.filter((t) => t.items !== null);
  const visible = new Set(all.orgs.map((o) => Number(o.id)));
  const lost = (await db.all<{ id: number }>(LOST, [userId, from])).map((r) => Number(r.id)).filter((id) => !visible.has(id));
  const kept = all.orgs.filter((o) => !joined.has(Number(o.id))).map((o) => Number(o.id));
  const removed = await removalsSince(db, from, kept, lost);
  const seenLibs = new Set(libOrg.keys());
  // A removal note of a template the user still sees elsewhere (it moved) is not sent.
  const seenTpls = await visibleTemplates(db, userId, [...removed.templates]);
  return writeTree(false, all, { orgs, libs, tpls }, {
    Organisations: lost,
    Libraries: [...removed.libraries].filter((id) => !seenLibs.has(id)),
    Templates: [...removed.templates].filter((id) => !seenTpls.has(id)),
  });
}

/** Which of these templates the user sees now, asked in slices well below every engine's parameter limit. */
async function visibleTemplates(db: Db, userId: number, ids: number[]): Promise<Set<number>> {
  const seen = new Set<number>();
  for (let i = 0; i < ids.length; i += 500) {
    const some = ids.slice(i, i + 500);
    const rows = await db.all<{ id: number }>(
      `SELECT t.id FROM templates t JOIN libraries l ON l.id = t.library_id
        JOIN memberships m ON m.organisation_id = l.organisation_id WHERE m.user_id = ? AND t.id IN (${some.map(() => '?').join(', ')})`,
      [userId, ...some],
    );
    for (const r of rows) seen.add(Number(r.id));
  }
  return seen;
}

async function removalsSince(db: Db, from: number, kept: number[], lost: number[]): Promise<{ libraries: Set<number>; templates: Set<number> }> {
  const libraries = new Set<number>();
  const templates = new Set<number>();
  const orgs = [...kept, ...lost];
  if (orgs.length) {
    const marks = orgs.map(() => '?').join(', ');
    const rows = await db.all<Removal>(
      `SELECT kind, id, organisation_id FROM catalogue_removals WHERE kind <> 'member' AND version > ? AND organisation_id IN (${marks})`,
      [from, ...orgs],
    );
    for (const r of rows) (r.kind === 'library' ? libraries : templates).add(Number(r.id));
  }
  if (lost.length) {
    const marks = lost.map(() => '?').join(', ');
    for (const r of await db.all<{ id: number }>(`SELECT id FROM libraries WHERE organisation_id IN (${marks})`, lost)) libraries.add(Number(r.id));
    const tpls = await db.all<{ id: number }>(
      `SELECT t.id FROM templates t JOIN libraries l ON l.id = t.library_id WHERE l.organisation_id IN (${marks})`, lost,
    );
    for (const r of tpls) templates.add(Number(r.id));
  }
  return { libraries, templates };
}

function noneMatch(header: string | undefined, tag: string): boolean {
  if (header === undefined) return false;
  return header.split(',').some((t) => t.trim().replace(/^W\//, '') === tag || t.trim() === '*');
}

/** As the other catalogue answers: private, asked every time, a 304 without a body when current. */
function sendTree(req: FastifyRequest, reply: FastifyReply, answer: Answer): FastifyReply {
  reply.header('ETag', answer.tag).header('Cache-Control', 'private, no-cache').header('Vary', 'Authorization');
  if (noneMatch(req.headers['if-none-match'], answer.tag)) return reply.code(304).send();
  reply.type('application/json; charset=utf-8');
  if (answer.json.length <= PIECE) return reply.send(answer.json);
  // In pieces, so compression and the network carry the first ones while later ones are compressed.
  return reply.send(Readable.from(pieces(answer.json)));
}

const PIECE = 256 * 1024;

function* pieces(text: string): Generator<Buffer> {
  let start = 0;
  while (start < text.length) {
    let end = Math.min(start + PIECE, text.length);
    // Never between the two halves of a character beyond the first plane (an emoji in a label).
    const last = text.charCodeAt(end - 1);
    if (last >= 0xd800 && last <= 0xdbff && end < text.length) end++;
    yield Buffer.from(text.slice(start, end), 'utf8');
    start = end;
  }
}
