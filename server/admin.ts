/**
 * Administration of the service's data: accounts, memberships and the catalogue. Used by the
 * command line (cli.ts), by the demo seeding and by tests. Every write runs in one transaction,
 * so a rejected catalogue leaves the database as it was.
 *
 * Catalogue JSON (import and export):
 *   { "Organisations": [ { "OrganisationId": 1, "Name": "...",
 *       "Libraries": [ { "LibraryId": 10, "Name": "...",
 *         "Templates": [ { "TemplateId": 100, "Name": "...", "TemplateItems": [ TemplateItem, ... ] } ] } ] } ],
 *     "Members": [ { "Email": "a@b.example", "OrganisationId": 1 } ] }
 * Identifiers may be left out on import and are then assigned; an existing identifier is
 * updated in place (its name, its parent, a template's items). Member names may also be
 * written in lower case ("organisations", "libraries", "templates", "items"). Template items
 * are stored exactly as given, so every member of a `TemplateItem` (Group, GroupId,
 * ParentGroupId, Cache, MaxLength, ...) reaches the app untouched; each needs a whole-number
 * `Id`, unique within its template.
 */
import { randomBytes } from 'node:crypto';
import { hashPassword, tokenHash } from './auth';
import { MAX_JSON_DEPTH, nestsDeeperThan, valueNestsDeeperThan } from './http';
import { isAcceptableEmail, passwordProblem } from './policy';
import { isUniqueViolation, type Db, type SqlValue } from './store';
import { membershipChanged, nextCatalogueVersion, noteLeft, stampParents } from './catalogueVersions';
import { PLAIN_TYPES } from '../src/forms/fieldTypes';

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type TemplateItemJson = { Id: number; [key: string]: JsonValue };

export interface CatalogueTemplate {
  TemplateId?: number;
  Name: string;
  TemplateItems: TemplateItemJson[];
}
export interface CatalogueLibrary {
  LibraryId?: number;
  Name: string;
  Templates: CatalogueTemplate[];
}
export interface CatalogueOrganisation {
  OrganisationId?: number;
  Name: string;
  Libraries: CatalogueLibrary[];
}
export interface Catalogue {
  Organisations: CatalogueOrganisation[];
  Members?: { Email: string; OrganisationId: number }[];
}

export interface ImportSummary {
  organisations: number;
  libraries: number;
  templates: number;
  members: number;
  /** The catalogue as stored, with every identifier filled in. */
  catalogue: Catalogue;
}

function isObj(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function member(obj: Record<string, unknown>, ...names: string[]): unknown {
  for (const n of names) if (obj[n] !== undefined) return obj[n];
  return undefined;
}

function optionalId(v: unknown, where: string): number | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'number' && Number.isSafeInteger(v) && v > 0) return v;
  throw new Error(`${where}: the identifier ${JSON.stringify(v)} is not a positive whole number`);
}

function nameOf(obj: Record<string, unknown>, where: string): string {
  const name = member(obj, 'Name', 'name');
  if (typeof name !== 'string' || name.trim() === '') throw new Error(`${where}: "Name" must be a non-empty text`);
  return name;
}

function listOf(obj: Record<string, unknown>, where: string, ...names: string[]): unknown[] {
  const v = member(obj, ...names);
  if (v === undefined) return [];
  if (!Array.isArray(v)) throw new Error(`${where}: "${names[0]}" must be a list`);
  return v;
}

function checkItems(items: unknown[], where: string): TemplateItemJson[] {
  const seen = new Set<number>();
  return items.map((item, i) => {
    const at = `${where}, item ${i + 1}`;
    if (!isObj(item)) throw new Error(`${at}: must be an object`);
    const id = item.Id;
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) throw new Error(`${at}: "Id" must be a whole number`);
    if (seen.has(id)) throw new Error(`${at}: the Id ${id} is used twice in this template`);
    if (valueNestsDeeperThan(item, MAX_JSON_DEPTH)) throw new Error(`${at}: nests deeper than ${MAX_JSON_DEPTH} levels`);
    seen.add(id);
    return item as TemplateItemJson;
  });
}

type CatalogueTable = 'organisations' | 'libraries' | 'templates';

/**
 * Inserts or updates one row of a catalogue table by its identifier, or inserts it with a new
 * one. Before an identifier is generated, the engine is told of those chosen by the catalogue
 * in this import, so the generated one never meets them. A row is given the import's change
 * number only when something in it differs, so importing the same catalogue again sends the
 * phones nothing.
 */
async function upsertRow(
  tx: Db, table: CatalogueTable, id: number | undefined, values: Record<string, SqlValue>, chosen: Set<CatalogueTable>, version: number,
): Promise<number> {
  const cols = Object.keys(values);
  const params = cols.map((c) => values[c]!);
  if (id === undefined) {
    if (chosen.delete(table)) await tx.identifiersTaken([table]);
    const row = await tx.get<{ id: number }>(
      `INSERT INTO ${table} (${cols.join(', ')}, version) VALUES (${cols.map(() => '?').join(', ')}, ?) RETURNING id`,
      [...params, version],
    );
    return row!.id;
  }
  chosen.add(table);
  const row = await tx.get<{ id: number }>(
    `INSERT INTO ${table} (id, ${cols.join(', ')}, version) VALUES (?, ${cols.map(() => '?').join(', ')}, ?)
     ON CONFLICT (id) DO UPDATE SET ${cols.map((c) => `${c} = excluded.${c}`).join(', ')}, version = excluded.version
     WHERE ${cols.map((c) => `${table}.${c} IS DISTINCT FROM excluded.${c}`).join(' OR ')} RETURNING id`,
    [id, ...params, version],
  );
  return row?.id ?? id;
}

/** Where each library and template is before an import, so one it moves is noted as gone from there. */
async function parentsBefore(tx: Db): Promise<{ libraries: Map<number, number>; templates: Map<number, number> }> {
  const libs = await tx.all<{ id: number; parent: number }>('SELECT id, organisation_id AS parent FROM libraries');
  const tpls = await tx.all<{ id: number; parent: number }>('SELECT id, library_id AS parent FROM templates');
  return {
    libraries: new Map(libs.map((r) => [Number(r.id), Number(r.parent)])),
    templates: new Map(tpls.map((r) => [Number(r.id), Number(r.parent)])),
  };
}

async function noteIfMoved(tx: Db, version: number, kind: 'libraries' | 'templates', before: Map<number, number>, id: number, parent: number) {
  const was = before.get(id);
  if (was !== undefined && was !== parent) await noteLeft(tx, version, kind, id, was);
}

export async function importCatalogue(db: Db, input: unknown): Promise<ImportSummary> {
  if (!isObj(input)) throw new Error('Catalogue: must be a JSON object with "Organisations"');
  const orgs = listOf(input, 'Catalogue', 'Organisations', 'organisations');
  const members = listOf(input, 'Catalogue', 'Members', 'members');
  const summary: ImportSummary = { organisations: 0, libraries: 0, templates: 0, members: 0, catalogue: { Organisations: [] } };

  await db.transaction(async (tx) => {
    const chosen = new Set<CatalogueTable>();
    const version = await nextCatalogueVersion(tx);
    const before = await parentsBefore(tx);
    for (const [oi, org] of orgs.entries()) {
      const oWhere = `Organisation ${oi + 1}`;
      if (!isObj(org)) throw new Error(`${oWhere}: must be an object`);
      const oName = nameOf(org, oWhere);
      const oid = await upsertRow(tx, 'organisations', optionalId(member(org, 'OrganisationId', 'id'), oWhere), { name: oName }, chosen, version);
      const outOrg: CatalogueOrganisation = { OrganisationId: oid, Name: oName, Libraries: [] };
      summary.organisations++;
      for (const [li, lib] of listOf(org, oWhere, 'Libraries', 'libraries').entries()) {
        const lWhere = `${oWhere}, library ${li + 1}`;
        if (!isObj(lib)) throw new Error(`${lWhere}: must be an object`);
        const lName = nameOf(lib, lWhere);
        const lid = await upsertRow(
          tx, 'libraries', optionalId(member(lib, 'LibraryId', 'id'), lWhere), { organisation_id: oid, name: lName }, chosen, version,
        );
        await noteIfMoved(tx, version, 'libraries', before.libraries, lid, oid);
        const outLib: CatalogueLibrary = { LibraryId: lid, Name: lName, Templates: [] };
        summary.libraries++;
        for (const [ti, tpl] of listOf(lib, lWhere, 'Templates', 'templates').entries()) {
          const tWhere = `${lWhere}, template ${ti + 1}`;
          if (!isObj(tpl)) throw new Error(`${tWhere}: must be an object`);
          const tName = nameOf(tpl, tWhere);
          const items = checkItems(listOf(tpl, tWhere, 'TemplateItems', 'items', 'Items'), tWhere);
          const tid = await upsertRow(
            tx, 'templates', optionalId(member(tpl, 'TemplateId', 'id'), tWhere),
            { library_id: lid, name: tName, items_json: JSON.stringify(items) }, chosen, version,
          );
          await noteIfMoved(tx, version, 'templates', before.templates, tid, lid);
          outLib.Templates.push({ TemplateId: tid, Name: tName, TemplateItems: items });
          summary.templates++;
        }
        outOrg.Libraries.push(outLib);
      }
      summary.catalogue.Organisations.push(outOrg);
    }
    if (chosen.size) await tx.identifiersTaken([...chosen]);
    await stampParents(tx, version);
    for (const [mi, m] of members.entries()) {
      if (!isObj(m)) throw new Error(`Member ${mi + 1}: must be an object`);
      const email = member(m, 'Email', 'email');
      if (typeof email !== 'string') throw new Error(`Member ${mi + 1}: "Email" must be a text`);
      const orgId = optionalId(member(m, 'OrganisationId', 'organisationId'), `Member ${mi + 1}`);
      if (orgId === undefined) throw new Error(`Member ${mi + 1}: "OrganisationId" is missing`);
      await addMember(tx, email, orgId);
      summary.members++;
    }
  });
  if (members.length) summary.catalogue.Members = members as Catalogue['Members'];
  return summary;
}

export async function exportCatalogue(db: Db): Promise<Catalogue> {
  // One transaction, so the four reads see one state even while another process imports.
  const { orgs, libs, tpls, memberRows } = await db.transaction(async (tx) => ({
    orgs: await tx.all<{ id: number; name: string }>('SELECT id, name FROM organisations ORDER BY id'),
    libs: await tx.all<{ id: number; organisation_id: number; name: string }>('SELECT id, organisation_id, name FROM libraries ORDER BY id'),
    tpls: await tx.all<{ id: number; library_id: number; name: string; items_json: string }>(
      'SELECT id, library_id, name, items_json FROM templates ORDER BY id',
    ),
    memberRows: await tx.all<{ email: string; org: number }>(
      'SELECT u.email AS email, m.organisation_id AS org FROM memberships m JOIN users u ON u.id = m.user_id ORDER BY lower(u.email), u.email, m.organisation_id',
    ),
  }));
  const libById = new Map<number, CatalogueLibrary>();
  const out: Catalogue = {
    Organisations: orgs.map((o) => ({
      OrganisationId: o.id,
      Name: o.name,
      Libraries: libs
        .filter((l) => l.organisation_id === o.id)
        .map((l) => {
          const lib: CatalogueLibrary = { LibraryId: l.id, Name: l.name, Templates: [] };
          libById.set(l.id, lib);
          return lib;
        }),
    })),
    Members: memberRows.map((m) => ({ Email: m.email, OrganisationId: m.org })),
  };
  for (const t of tpls) {
    let items: TemplateItemJson[] = [];
    // A damaged row (not JSON, or too deep to write out again) exports as an empty template
    // rather than stopping the export.
    try {
      const parsed: unknown = nestsDeeperThan(t.items_json, MAX_JSON_DEPTH) ? [] : JSON.parse(t.items_json);
      if (Array.isArray(parsed)) items = parsed as TemplateItemJson[];
    } catch {
      items = [];
    }
    libById.get(t.library_id)?.Templates.push({ TemplateId: t.id, Name: t.name, TemplateItems: items });
  }
  return out;
}

export interface UserRecord {
  id: number;
  email: string;
  /** An unconfirmed self-registered account of this address was taken over. */
  replaced: boolean;
}

interface AccountRow {
  id: number;
  email: string;
  confirmed_at: number | null;
  self_registered: number;
  removed_at: number | null;
}

/** The account of an address, removed ones included. */
function accountOf(db: Db, email: string): Promise<AccountRow | undefined> {
  return db.get<AccountRow>('SELECT id, email, confirmed_at, self_registered, removed_at FROM users WHERE email = ?', [email.trim()]);
}

async function existingAccount(db: Db, email: string): Promise<AccountRow> {
  const user = await accountOf(db, email);
  if (!user || user.removed_at !== null) throw new Error(`No account "${email.trim()}"`);
  return user;
}

/** A password an administrator gives must pass the same rules as one chosen at sign-up. */
function usablePassword(password: string): void {
  const problem = passwordProblem(password);
  if (problem) throw new Error(problem.replace('The Password', 'The password'));
}

/**
 * Creates an account, confirmed, since the administrator vouches for the address. An
 * unconfirmed self-registered account of the same address is taken over (new password, its
 * tokens revoked): whoever registered it never proved the address was theirs. A removed
 * account of the address comes back, with its old forms and no organisation.
 */
export async function addUser(db: Db, email: string, password: string, name?: string, now = Date.now()): Promise<UserRecord> {
  const address = email.trim();
  if (!isAcceptableEmail(address)) throw new Error(`"${address}" is not an e-mail address the app accepts`);
  usablePassword(password);
  const hash = await hashPassword(password);
  const taken = () => new Error(`"${address}" is already registered`);
  return db.transaction(async (tx) => {
    const existing = await accountOf(tx, address);
    const claimable = existing && (existing.removed_at !== null || (existing.confirmed_at === null && Number(existing.self_registered) === 1));
    if (existing && !claimable) throw taken();
    if (existing) {
      await tx.run('UPDATE users SET password_hash = ?, name = ?, confirmed_at = ?, self_registered = 0, removed_at = NULL WHERE id = ?', [
        hash, name ?? address, now, existing.id,
      ]);
      await tx.run('DELETE FROM tokens WHERE user_id = ?', [existing.id]);
      await tx.run('DELETE FROM confirmations WHERE user_id = ?', [existing.id]);
      return { id: existing.id, email: existing.email, replaced: true };
    }
    try {
      const row = await tx.get<{ id: number }>(
        'INSERT INTO users (email, name, password_hash, created_at, confirmed_at, self_registered) VALUES (?, ?, ?, ?, ?, 0) RETURNING id',
        [address, name ?? address, hash, now, now],
      );
      return { id: row!.id, email: address, replaced: false };
    } catch (err) {
      if (isUniqueViolation(err)) throw taken();
      throw err;
    }
  });
}

/** A sign-up: unconfirmed until the address is proven. Throws a unique violation when the address is taken. */
export async function registerUser(db: Db, email: string, passwordHash: string, now: number): Promise<number> {
  const row = await db.get<{ id: number }>(
    'INSERT INTO users (email, name, password_hash, created_at, confirmed_at, self_registered) VALUES (?, ?, ?, ?, NULL, 1) RETURNING id',
    [email, email, passwordHash, now],
  );
  return row!.id;
}

export async function isAddressTaken(db: Db, email: string): Promise<boolean> {
  return (await accountOf(db, email)) !== undefined;
}

/** A one-time confirmation token for the account, kept only as its hash. */
export async function createConfirmation(db: Db, userId: number, now: number, lifetimeHours: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db.run('INSERT INTO confirmations (hash, user_id, expires_at) VALUES (?, ?, ?)', [tokenHash(token), userId, now + Math.round(lifetimeHours * 3_600_000)]);
  return token;
}

/** Whether a link's token still waits to be used; reads only, so opening the link changes nothing. */
export async function confirmationPending(db: Db, token: string, now: number): Promise<boolean> {
  return (await db.get('SELECT 1 AS yes FROM confirmations WHERE hash = ? AND expires_at > ?', [tokenHash(token), now])) !== undefined;
}

/** Confirms the account a link's token belongs to; undefined for an unknown or expired token. */
export function confirmByToken(db: Db, token: string, now: number): Promise<string | undefined> {
  return db.transaction(async (tx) => {
    const row = await tx.get<{ id: number; email: string }>(
      'SELECT u.id AS id, u.email AS email FROM confirmations c JOIN users u ON u.id = c.user_id WHERE c.hash = ? AND c.expires_at > ?',
      [tokenHash(token), now],
    );
    if (!row) return undefined;
    await tx.run('UPDATE users SET confirmed_at = COALESCE(confirmed_at, ?) WHERE id = ?', [now, row.id]);
    await tx.run('DELETE FROM confirmations WHERE user_id = ? OR expires_at <= ?', [row.id, now]);
    return row.email;
  });
}

/** Confirms an address on the administrator's word; false when it already was. */
export async function confirmUser(db: Db, email: string, now = Date.now()): Promise<boolean> {
  const user = await existingAccount(db, email);
  if (user.confirmed_at !== null) return false;
  await db.transaction(async (tx) => {
    await tx.run('UPDATE users SET confirmed_at = ? WHERE id = ?', [now, user.id]);
    await tx.run('DELETE FROM confirmations WHERE user_id = ?', [user.id]);
  });
  return true;
}

/** Sets a new password and revokes every token of the account; gives the number revoked. */
export async function setPassword(db: Db, email: string, password: string): Promise<number> {
  const user = await existingAccount(db, email);
  usablePassword(password);
  const hash = await hashPassword(password);
  return db.transaction(async (tx) => {
    await tx.run('UPDATE users SET password_hash = ? WHERE id = ?', [hash, user.id]);
    return (await tx.run('DELETE FROM tokens WHERE user_id = ?', [user.id])).changes;
  });
}

/** A login's stored hash made with older parameters, replaced once the password was verified. */
export async function updatePasswordHash(db: Db, userId: number, passwordHash: string): Promise<void> {
  await db.run('UPDATE users SET password_hash = ? WHERE id = ?', [passwordHash, userId]);
}

/** Revokes every token of the account (a lost phone); gives the number revoked. */
export async function revokeTokens(db: Db, email: string): Promise<number> {
  const user = await existingAccount(db, email);
  return (await db.run('DELETE FROM tokens WHERE user_id = ?', [user.id])).changes;
}

export interface LoginUser {
  id: number;
  email: string;
  name: string;
  password_hash: string;
}

/** The account a login names; the address is matched without regard to case. */
export function findLoginUser(db: Db, email: string): Promise<LoginUser | undefined> {
  return db.get<LoginUser>('SELECT id, email, name, password_hash FROM users WHERE email = ? AND removed_at IS NULL', [email.trim()]);
}

/** Takes an organisation away from an account; throws when it had none of it. */
export async function removeMember(db: Db, email: string, organisationId: number): Promise<void> {
  const user = await existingAccount(db, email);
  const removed = await db.transaction(async (tx) => {
    const r = await tx.run('DELETE FROM memberships WHERE user_id = ? AND organisation_id = ?', [user.id, organisationId]);
    if (r.changes) await membershipChanged(tx, user.id, organisationId, 'removed');
    return r.changes;
  });
  if (removed === 0) throw new Error(`"${user.email}" is not a member of organisation ${organisationId}`);
}

/**
 * Removes an account: it can no longer log in, its tokens, memberships, pending
 * confirmations and invitations go (whoever gets the address next was not invited). Its row stays, so the forms it sent stay attributed to its address; gives
 * how many forms those are.
 */
export async function removeUser(db: Db, email: string, now = Date.now()): Promise<number> {
  const user = await existingAccount(db, email);
  return db.transaction(async (tx) => {
    await tx.run("UPDATE users SET removed_at = ?, password_hash = '!' WHERE id = ?", [now, user.id]);
    for (const table of ['tokens', 'memberships', 'confirmations', 'member_invitations']) await tx.run(`DELETE FROM ${table} WHERE user_id = ?`, [user.id]);
    const forms = await tx.get<{ n: number | string }>('SELECT COUNT(*) AS n FROM forms WHERE user_id = ?', [user.id]);
    return Number(forms?.n ?? 0);
  });
}

export interface UserListing {
  email: string;
  confirmed: boolean;
  selfRegistered: boolean;
  organisations: number[];
}

/** Every account that can log in, by address, with its organisations. */
export async function listUsers(db: Db): Promise<UserListing[]> {
  const users = await db.all<{ id: number; email: string; confirmed_at: number | null; self_registered: number }>(
    'SELECT id, email, confirmed_at, self_registered FROM users WHERE removed_at IS NULL ORDER BY email',
  );
  const memberships = await db.all<{ user_id: number; organisation_id: number }>(
    'SELECT user_id, organisation_id FROM memberships ORDER BY organisation_id',
  );
  const orgsOf = new Map<number, number[]>();
  for (const m of memberships) orgsOf.set(Number(m.user_id), [...(orgsOf.get(Number(m.user_id)) ?? []), Number(m.organisation_id)]);
  return users.map((u) => ({
    email: u.email,
    confirmed: u.confirmed_at !== null,
    selfRegistered: Number(u.self_registered) === 1,
    organisations: orgsOf.get(Number(u.id)) ?? [],
  }));
}

/** What a membership lets its account do: fill in the organisation's forms, or also run its console. */
export type Role = 'member' | 'administrator';

/**
 * Gives an account access to an organisation and everything below it; only once its address is
 * confirmed. As an administrator it also promotes an existing membership; without, an existing
 * administrator stays one.
 */
/** The account of the address, refused while its address is not known to be its holder's. */
export async function confirmedAccount(db: Db, email: string): Promise<{ id: number; email: string }> {
  const user = await existingAccount(db, email);
  if (user.confirmed_at === null) {
    throw new Error(`"${user.email}" signed up but has not confirmed the address yet; once you know it is theirs, run confirm-user ${user.email}`);
  }
  return { id: Number(user.id), email: user.email };
}

export async function addMember(db: Db, email: string, organisationId: number, role: Role = 'member'): Promise<void> {
  const user = await confirmedAccount(db, email);
  const org = await db.get('SELECT 1 AS yes FROM organisations WHERE id = ?', [organisationId]);
  if (!org) throw new Error(`No organisation ${organisationId}`);
  await db.transaction((tx) => putMembership(tx, user.id, organisationId, role));
}

/** Within the caller's transaction: the account joins, or an administrator's role is granted. */
export async function putMembership(tx: Db, userId: number, organisationId: number, role: Role): Promise<void> {
  const existed = await tx.get('SELECT 1 AS yes FROM memberships WHERE user_id = ? AND organisation_id = ?', [userId, organisationId]);
  const r = await tx.run(
    `INSERT INTO memberships (user_id, organisation_id, role) VALUES (?, ?, ?)
     ON CONFLICT (user_id, organisation_id) DO ${role === 'administrator' ? "UPDATE SET role = 'administrator'" : 'NOTHING'}`,
    [userId, organisationId, role],
  );
  // A promotion changes nothing a phone sees; only a new membership does.
  if (r.changes && !existed) await membershipChanged(tx, userId, organisationId, 'added');
}

/** Makes a member an administrator of the organisation, or an administrator a member again. */
export async function setRole(db: Db, email: string, organisationId: number, role: Role): Promise<void> {
  const user = await existingAccount(db, email);
  const r = await db.run('UPDATE memberships SET role = ? WHERE user_id = ? AND organisation_id = ?', [role, user.id, organisationId]);
  if (r.changes === 0) throw new Error(`"${user.email}" is not a member of organisation ${organisationId}`);
}

export interface StoredForm {
  Id: number;
  Email: string;
  TemplateId: number;
  Name: string;
  Assignee: string;
  Status: number;
  CreatedAt: string;
  IdempotencyKey: string | null;
  TemplateItems: StoredAnswer[] | null;
}

export interface StoredAnswer {
  Id: string | number | null;
  Description: string;
  Data: string | number | null;
}

/** Every stored form, oldest first. */
export async function listForms(db: Db): Promise<StoredForm[]> {
  const rows = await db.all<{
    id: number; email: string; template_id: number; name: string; assignee: string; status: number;
    created_at: number; idempotency_key: string | null; body_json: string;
  }>(
    `SELECT f.id, u.email, f.template_id, f.name, f.assignee, f.status, f.created_at, f.idempotency_key, f.body_json
     FROM forms f JOIN users u ON u.id = f.user_id ORDER BY f.created_at, f.id`,
  );
  return rows.map((r) => ({
    Id: r.id,
    Email: r.email,
    TemplateId: r.template_id,
    Name: r.name,
    Assignee: r.assignee,
    Status: r.status,
    CreatedAt: new Date(r.created_at).toISOString(),
    IdempotencyKey: r.idempotency_key,
    TemplateItems: storedAnswers(r.body_json),
  }));
}

/**
 * The answers of a stored form, member by member: whatever a row holds (stored by an older
 * version, damaged, nested beyond any limit), the result carries only texts and numbers, so
 * writing it out cannot fail. Null when the row holds no list of answers.
 */
export function storedAnswers(bodyJson: string): StoredAnswer[] | null {
  let body: unknown;
  try {
    body = JSON.parse(bodyJson);
  } catch {
    return null;
  }
  if (!isObj(body) || !Array.isArray(body.TemplateItems)) return null;
  const scalar = (v: unknown) => (typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v)) ? v : null);
  return body.TemplateItems.filter(isObj).map((item) => ({
    Id: scalar(item.Id),
    Description: typeof item.Description === 'string' ? item.Description : '',
    Data: scalar(item.Data),
  }));
}

/** The generated items take the types every app knows, in turn. */
const LARGE_TYPES = PLAIN_TYPES;

/**
 * A generated catalogue for load and volume tests. Identifiers of organisations, libraries and
 * templates are left to the import; item ids are unique across the whole catalogue.
 */
export function makeLargeCatalogue(orgs: number, libsPerOrg: number, templatesPerLib: number, itemsPerTemplate: number): Catalogue {
  let itemId = 1;
  const organisations: CatalogueOrganisation[] = [];
  for (let o = 1; o <= orgs; o++) {
    const libraries: CatalogueLibrary[] = [];
    for (let l = 1; l <= libsPerOrg; l++) {
      const templates: CatalogueTemplate[] = [];
      for (let t = 1; t <= templatesPerLib; t++) {
        const items: TemplateItemJson[] = [];
        for (let i = 0; i < itemsPerTemplate; i++) {
          const id = itemId++;
          const type = LARGE_TYPES[i % LARGE_TYPES.length]!;
          const item: TemplateItemJson = { Id: id, Type: type, Description: `Field ${i + 1}`, Mandatory: i % 3 === 0, MaxLength: type === 'Text' ? 200 : null };
          if (type === 'Select' || type === 'Group') {
            item.GroupId = id;
            item.ParentGroupId = null;
            item.Cache = type === 'Group';
            item.Group = [1, 2, 3].map((k) => ({ Id: id * 10 + k, Name: `Choice ${k}`, GroupId: id, ParentId: null }));
          }
          items.push(item);
        }
        templates.push({ Name: `Template ${o}.${l}.${t}`, TemplateItems: items });
      }
      libraries.push({ Name: `Library ${o}.${l}`, Templates: templates });
    }
    organisations.push({ Name: `Organisation ${o}`, Libraries: libraries });
  }
  return { Organisations: organisations };
}
