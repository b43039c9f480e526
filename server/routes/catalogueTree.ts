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
 *
 * The answer is tens of megabytes for a large catalogue, so it is written as it is read: the
 * small parts (organisations, libraries, removals, the counts) first, then the template lists
 * and the items from the store a page at a time, each page only once the compressor and the
 * network have taken the one before. All of it is read from one snapshot, so the tag, the
 * counts and the rows describe one state while imports go on. A store failure half-way cuts
 * the answer (the connection or the stream is reset): a phone never gets a complete-looking
 * body that lacks rows.
 */
import { PassThrough, pipeline, Readable } from 'node:stream';
import zlib from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { authedUser } from '../auth';
import { catalogueClock } from '../catalogueVersions';
import type { ReadView, SqlValue } from '../store';
import { describeFault } from '../storeFaults';
import type { Db } from '../store';

interface OrgRow { id: number; name: string; version: number; joined: number }
interface LibRow { id: number; name: string; org: number; version: number }
interface TplRow { id: number; name: string; lib: number }
interface ItemsRow { id: number; items: string | null }
interface Removal { kind: string; id: number; organisation_id: number }

const ORGS = `SELECT o.id, o.name, o.version, m.version AS joined FROM organisations o
  JOIN memberships m ON m.organisation_id = o.id WHERE m.user_id = ? ORDER BY o.id`;
const LIBS = `SELECT l.id, l.name, l.organisation_id AS org, l.version FROM libraries l
  JOIN memberships m ON m.organisation_id = l.organisation_id WHERE m.user_id = ? ORDER BY l.id`;
const USER_TEMPLATES = `FROM templates t JOIN libraries l ON l.id = t.library_id
  JOIN memberships m ON m.organisation_id = l.organisation_id WHERE m.user_id = ? AND t.retired_at IS NULL`;
// The template lists of the libraries the answer sends whole: all of them, or (a delta) those
// stamped after the tag and every library of an organisation joined since. A changed template
// stamps its library, so its items are among these.
const SENT_LIBS = ' AND (l.version > ? OR m.version > ?)';
const SENT_ITEMS = ' AND (t.version > ? OR m.version > ?)';
const LISTS = `SELECT t.id, t.name, t.library_id AS lib ${USER_TEMPLATES}${SENT_LIBS} ORDER BY t.library_id, t.id`;
const ITEMS = `SELECT t.id, t.items_json AS items ${USER_TEMPLATES}${SENT_LIBS}${SENT_ITEMS} ORDER BY t.id`;
const ITEM_COUNT = `SELECT COUNT(*) AS n ${USER_TEMPLATES}${SENT_LIBS}${SENT_ITEMS}`;
const LOST = `SELECT DISTINCT id FROM catalogue_removals WHERE kind = 'member' AND user_id = ? AND version > ?`;
const LAST_LOSS = `SELECT MAX(version) AS v FROM catalogue_removals WHERE kind = 'member' AND user_id = ?`;

/** Rows of template lists, and of templates with their items (a few kilobytes each), per page read. */
const LIST_PAGE = 1000;
const ITEMS_PAGE = 64;
/** Text gathered before it goes to the compressor: small pieces cost a call each, large ones memory. */
const PIECE = 64 * 1024;

export interface CatalogueTreeDeps {
  db: Db;
  /** Whether answers are compressed (the COMPRESSION setting); the route compresses its own. */
  compression?: boolean;
}

// Brotli 5 in text mode as the service's other answers (service.ts), else gzip; with a window of
// 1 MiB rather than 4: on the catalogue's repetitive text it compresses about a quarter faster
// and no larger, and the compressor is what keeps pace with the network.
const BROTLI = {
  chunkSize: 64 * 1024,
  params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5, [zlib.constants.BROTLI_PARAM_LGWIN]: 20, [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT },
};
/**
 * Input after which the compressor gives out what it has. Brotli otherwise keeps megabytes
 * (its whole window) before its first byte, and the phone's link waits idle meanwhile; a
 * flush every quarter megabyte costs no measurable size, since the window stays.
 */
const FLUSH_EVERY = 256 * 1024;

/**
 * What is kept for a client slower than the store: compressed, the whole answer of ten thousand
 * templates is about a megabyte, so the snapshot (on PostgreSQL one of the pool's connections)
 * ends once the store has been read rather than once a slow phone has it all. Past this the
 * store is read only as fast as the client takes the answer.
 */
const HELD = 4 * 1024 * 1024;

type Encoding = 'br' | 'gzip';

/** The client's preferred of brotli and gzip (brotli on a tie), or undefined for none. */
export function pickEncoding(header: string | undefined): Encoding | undefined {
  const q = new Map<string, number>();
  for (const part of (header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const weight = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)).find(Boolean);
    q.set(name, weight ? Number(weight[1]) : 1);
  }
  const of = (name: Encoding) => q.get(name) ?? q.get('*') ?? 0;
  const best = (['br', 'gzip'] as const).reduce<Encoding | undefined>((a, e) => (of(e) > 0 && (a === undefined || of(e) > of(a)) ? e : a), undefined);
  return best;
}

/** Registered in a `requireToken` scope (service.ts). */
export function catalogueTreeRoutes(app: FastifyInstance, deps: CatalogueTreeDeps): void {
  // Compressed here rather than by the service's compression hook, which cannot be told to
  // give out what it has so far.
  app.get<{ Querystring: { since?: string } }>('/api/Catalogue', { compress: false }, async (req, reply) => {
    const userId = authedUser(req).id;
    // The snapshot lasts until the last page is written out (or the answer is given up).
    await deps.db.snapshot(async (view) => {
      const plan = await planAnswer(view, userId, req.query.since);
      await sendTree(req, reply, view, plan, deps.compression ?? true);
    });
    return reply;
  });
}

/** What the answer holds, read before its first byte: everything but the template lists and items. */
interface Plan {
  tag: string;
  full: boolean;
  /** The change number the answer starts from; -1 for the whole tree. */
  from: number;
  records: number;
  orgs: OrgRow[];
  /** Every library the user sees: the lists of the organisations sent. */
  allLibs: LibRow[];
  /** The libraries whose template lists are sent. */
  libs: LibRow[];
  removed: Removed;
}

interface Removed { Organisations: number[]; Libraries: number[]; Templates: number[] }

async function planAnswer(view: ReadView, userId: number, since: string | undefined): Promise<Plan> {
  const clock = await catalogueClock(view);
  const all = await view.all<OrgRow>(ORGS, [userId]);
  const lastLoss = Number((await view.get<{ v: number | null }>(LAST_LOSS, [userId]))?.v ?? 0);
  const state = Math.max(lastLoss, ...all.flatMap((o) => [Number(o.version), Number(o.joined)]));
  const tag = `"${userId}-${clock.epoch}-${state}"`;
  const allLibs = await view.all<LibRow>(LIBS, [userId]);
  const sinceV = sinceVersion(since, userId, clock);
  const from = sinceV ?? -1;
  const count = await view.get<{ n: number }>(ITEM_COUNT, [userId, from, from, from, from]);
  const items = Number(count?.n ?? 0);
  if (sinceV === undefined) {
    return { tag, full: true, from, records: allLibs.length + all.length + items, orgs: all, allLibs, libs: allLibs, removed: { Organisations: [], Libraries: [], Templates: [] } };
  }
  // Organisations joined since are sent whole; of the others, the rows stamped after the tag
  // (a stamp on a row is also on every parent above it).
  const joined = new Set(all.filter((o) => Number(o.joined) > from).map((o) => Number(o.id)));
  const orgs = all.filter((o) => joined.has(Number(o.id)) || Number(o.version) > from);
  const libs = allLibs.filter((l) => joined.has(Number(l.org)) || Number(l.version) > from);
  const removed = await removedSince(view, userId, from, all, allLibs, joined);
  return { tag, full: false, from, records: orgs.length + libs.length + items, orgs, allLibs, libs, removed };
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

/**
 * Removals are those noted in organisations the user still sees (and saw then), and for an
 * organisation the user lost, everything it holds.
 */
async function removedSince(view: ReadView, userId: number, from: number, orgs: OrgRow[], libs: LibRow[], joined: Set<number>): Promise<Removed> {
  const visible = new Set(orgs.map((o) => Number(o.id)));
  const lost = (await view.all<{ id: number }>(LOST, [userId, from])).map((r) => Number(r.id)).filter((id) => !visible.has(id));
  const kept = orgs.filter((o) => !joined.has(Number(o.id))).map((o) => Number(o.id));
  const removed = await removalsSince(view, from, kept, lost);
  const seenLibs = new Set(libs.map((l) => Number(l.id)));
  // A removal note of a template the user still sees elsewhere (it moved) is not sent.
  const seenTpls = await visibleTemplates(view, userId, [...removed.templates]);
  return {
    Organisations: lost,
    Libraries: [...removed.libraries].filter((id) => !seenLibs.has(id)),
    Templates: [...removed.templates].filter((id) => !seenTpls.has(id)),
  };
}

/** Which of these templates the user sees now, asked in slices well below every engine's parameter limit. */
async function visibleTemplates(view: ReadView, userId: number, ids: number[]): Promise<Set<number>> {
  const seen = new Set<number>();
  for (let i = 0; i < ids.length; i += 500) {
    const some = ids.slice(i, i + 500);
    const rows = await view.all<{ id: number }>(`SELECT t.id ${USER_TEMPLATES} AND t.id IN (${some.map(() => '?').join(', ')})`, [userId, ...some]);
    for (const r of rows) seen.add(Number(r.id));
  }
  return seen;
}

async function removalsSince(view: ReadView, from: number, kept: number[], lost: number[]): Promise<{ libraries: Set<number>; templates: Set<number> }> {
  const libraries = new Set<number>();
  const templates = new Set<number>();
  const orgs = [...kept, ...lost];
  if (orgs.length) {
    const marks = orgs.map(() => '?').join(', ');
    const rows = await view.all<Removal>(
      `SELECT kind, id, organisation_id FROM catalogue_removals WHERE kind <> 'member' AND version > ? AND organisation_id IN (${marks})`,
      [from, ...orgs],
    );
    for (const r of rows) (r.kind === 'library' ? libraries : templates).add(Number(r.id));
  }
  if (lost.length) {
    const marks = lost.map(() => '?').join(', ');
    for (const r of await view.all<{ id: number }>(`SELECT id FROM libraries WHERE organisation_id IN (${marks})`, lost)) libraries.add(Number(r.id));
    const tpls = await view.all<{ id: number }>(
      `SELECT t.id FROM templates t JOIN libraries l ON l.id = t.library_id WHERE l.organisation_id IN (${marks})`, lost,
    );
    for (const r of tpls) templates.add(Number(r.id));
  }
  return { libraries, templates };
}

/**
 * The answer's text in pieces, in the order of its members. Item lists are stored as JSON text
 * and go out as they are, without a parse and a second serialisation.
 */
async function* answerText(view: ReadView, userId: number, plan: Plan): AsyncGenerator<string> {
  const { from } = plan;
  yield `{"Catalogue":1,"Full":${plan.full},"Records":${plan.records},"Organisations":[${plan.orgs.map(orgRecord).join(',')}],"Libraries":[`;
  // A changed parent goes with its whole list, of which only the changed children follow.
  const libsOf = new Map<number, LibRow[]>();
  for (const l of plan.allLibs) {
    const list = libsOf.get(Number(l.org));
    if (list) list.push(l);
    else libsOf.set(Number(l.org), [l]);
  }
  let out = plan.orgs.map((o) => `[${Number(o.id)},[${(libsOf.get(Number(o.id)) ?? []).map(libRecord).join(',')}]]`).join(',');
  out += '],"Templates":[';
  // Both in library order: each library's list is the run of template rows under its id.
  let next = 0;
  let open: number | undefined;
  const libs = plan.libs;
  const openUntil = (lib: number) => {
    while (next < libs.length && Number(libs[next]!.id) <= lib) {
      const id = Number(libs[next++]!.id);
      out += `${open === undefined ? (next > 1 ? ',' : '') : ']],'}[${id},[`;
      open = id;
      if (id === lib) return true;
    }
    return false;
  };
  let first = true;
  for await (const page of view.pages<TplRow>(LISTS, [userId, from, from] satisfies SqlValue[], LIST_PAGE)) {
    for (const t of page) {
      const lib = Number(t.lib);
      if (open !== lib) {
        // Libraries before this one hold no templates; this one's list starts here.
        if (!openUntil(lib)) continue;
        first = true;
      }
      out += (first ? '' : ',') + tplRecord(t);
      first = false;
    }
    if (out.length >= PIECE) {
      yield out;
      out = '';
    }
  }
  openUntil(Infinity);
  if (open !== undefined) out += ']]';
  out += '],"Items":[';
  let comma = '';
  for await (const page of view.pages<ItemsRow>(ITEMS, [userId, from, from, from, from], ITEMS_PAGE)) {
    for (const t of page) {
      out += `${comma}[${Number(t.id)},${t.items ?? '[]'}]`;
      comma = ',';
    }
    if (out.length >= PIECE) {
      yield out;
      out = '';
    }
  }
  yield `${out}],"Removed":${JSON.stringify(plan.removed)}}`;
}

function noneMatch(header: string | undefined, tag: string): boolean {
  if (header === undefined) return false;
  return header.split(',').some((t) => t.trim().replace(/^W\//, '') === tag || t.trim() === '*');
}

/**
 * As the other catalogue answers: private, asked every time, a 304 without a body when current.
 * Settles when the body has been written to its end or given up, so the snapshot outlives it.
 */
async function sendTree(req: FastifyRequest, reply: FastifyReply, view: ReadView, plan: Plan, compression: boolean): Promise<void> {
  reply.header('ETag', plan.tag).header('Cache-Control', 'private, no-cache').header('Vary', 'Origin, Authorization');
  if (noneMatch(req.headers['if-none-match'], plan.tag)) {
    reply.code(304).send();
    return;
  }
  reply.type('application/json; charset=utf-8');
  // x-no-compression: as the service's compression hook, for the fault rules that cut answers.
  const encoding = compression && req.headers['x-no-compression'] === undefined ? pickEncoding(req.headers['accept-encoding']) : undefined;
  const zip = encoding === 'br' ? zlib.createBrotliCompress(BROTLI) : encoding === 'gzip' ? zlib.createGzip() : undefined;
  const flushKind = encoding === 'br' ? zlib.constants.BROTLI_OPERATION_FLUSH : zlib.constants.Z_SYNC_FLUSH;
  let started = false;
  let done!: () => void;
  const ended = new Promise<void>((resolve) => (done = resolve));
  async function* bytes(): AsyncGenerator<Buffer> {
    started = true;
    let unflushed = 0;
    let flushed = false;
    try {
      for await (const text of answerText(view, authedUser(req).id, plan)) {
        const piece = Buffer.from(text, 'utf8');
        yield piece;
        // The head (the organisation list) leaves at once, the rest in steady steps.
        unflushed += piece.length;
        if (zip && !zip.destroyed && (!flushed || unflushed >= FLUSH_EVERY)) {
          zip.flush(flushKind);
          flushed = true;
          unflushed = 0;
        }
      }
    } catch (err) {
      // Before the headers the failure is answered as any other, and must not claim an
      // encoding. After them the answer is reset: destroyed with an error, which HTTP/2 sends
      // as INTERNAL_ERROR (a reset without one reads as a complete answer there), and this
      // line tells the operator why, as the 5xx lines of other failures do.
      if (!reply.raw.headersSent) {
        reply.removeHeader('Content-Encoding');
        reply.raw.removeHeader('Content-Encoding');
      } else {
        console.error(`service: catalogue answer cut, request ${req.id}: ${describeFault(err)}`);
        reply.raw.destroy(err as Error);
      }
      throw err;
    } finally {
      done();
    }
  }
  // Bytes, not objects: the stream reads ahead one piece at most while the compressor is busy.
  const source = Readable.from(bytes(), { objectMode: false, highWaterMark: PIECE });
  // The response ends (or its client went away): a body not yet begun never runs the
  // generator, nor its `finally`.
  reply.raw.once('close', () => {
    source.destroy();
    if (!started) done();
  });
  const held = new PassThrough({ highWaterMark: HELD });
  // An error anywhere destroys every part: the response is reset, never ended tidily.
  if (!zip) pipeline(source, held, () => undefined);
  else {
    reply.header('Content-Encoding', encoding).header('Vary', 'Origin, Authorization, Accept-Encoding');
    pipeline(source, zip, held, () => undefined);
  }
  reply.send(held);
  await ended;
}
