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
import { hashPassword, MAX_PASSWORD_LENGTH } from './auth';
import { isUniqueViolation, type Db, type SqlValue } from './store';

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
    seen.add(id);
    return item as TemplateItemJson;
  });
}

type CatalogueTable = 'organisations' | 'libraries' | 'templates';

/**
 * Inserts or updates one row of a catalogue table by its identifier, or inserts it with a new
 * one. Before an identifier is generated, the engine is told of those chosen by the catalogue
 * in this import, so the generated one never meets them.
 */
async function upsertRow(
  tx: Db, table: CatalogueTable, id: number | undefined, values: Record<string, SqlValue>, chosen: Set<CatalogueTable>,
): Promise<number> {
  const cols = Object.keys(values);
  const params = cols.map((c) => values[c]!);
  if (id === undefined) {
    if (chosen.delete(table)) await tx.identifiersTaken([table]);
    const row = await tx.get<{ id: number }>(
      `INSERT INTO ${table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')}) RETURNING id`,
      params,
    );
    return row!.id;
  }
  chosen.add(table);
  const row = await tx.get<{ id: number }>(
    `INSERT INTO ${table} (id, ${cols.join(', ')}) VALUES (?, ${cols.map(() => '?').join(', ')})
     ON CONFLICT (id) DO UPDATE SET ${cols.map((c) => `${c} = excluded.${c}`).join(', ')} RETURNING id`,
    [id, ...params],
  );
  return row!.id;
}

export async function importCatalogue(db: Db, input: unknown): Promise<ImportSummary> {
  if (!isObj(input)) throw new Error('Catalogue: must be a JSON object with "Organisations"');
  const orgs = listOf(input, 'Catalogue', 'Organisations', 'organisations');
  const members = listOf(input, 'Catalogue', 'Members', 'members');
  const summary: ImportSummary = { organisations: 0, libraries: 0, templates: 0, members: 0, catalogue: { Organisations: [] } };

  await db.transaction(async (tx) => {
    const chosen = new Set<CatalogueTable>();
    for (const [oi, org] of orgs.entries()) {
      const oWhere = `Organisation ${oi + 1}`;
      if (!isObj(org)) throw new Error(`${oWhere}: must be an object`);
      const oName = nameOf(org, oWhere);
      const oid = await upsertRow(tx, 'organisations', optionalId(member(org, 'OrganisationId', 'id'), oWhere), { name: oName }, chosen);
      const outOrg: CatalogueOrganisation = { OrganisationId: oid, Name: oName, Libraries: [] };
      summary.organisations++;
      for (const [li, lib] of listOf(org, oWhere, 'Libraries', 'libraries').entries()) {
        const lWhere = `${oWhere}, library ${li + 1}`;
        if (!isObj(lib)) throw new Error(`${lWhere}: must be an object`);
        const lName = nameOf(lib, lWhere);
        const lid = await upsertRow(
          tx, 'libraries', optionalId(member(lib, 'LibraryId', 'id'), lWhere), { organisation_id: oid, name: lName }, chosen,
        );
        const outLib: CatalogueLibrary = { LibraryId: lid, Name: lName, Templates: [] };
        summary.libraries++;
        for (const [ti, tpl] of listOf(lib, lWhere, 'Templates', 'templates').entries()) {
          const tWhere = `${lWhere}, template ${ti + 1}`;
          if (!isObj(tpl)) throw new Error(`${tWhere}: must be an object`);
          const tName = nameOf(tpl, tWhere);
          const items = checkItems(listOf(tpl, tWhere, 'TemplateItems', 'items', 'Items'), tWhere);
          const tid = await upsertRow(
            tx, 'templates', optionalId(member(tpl, 'TemplateId', 'id'), tWhere),
            { library_id: lid, name: tName, items_json: JSON.stringify(items) }, chosen,
          );
          outLib.Templates.push({ TemplateId: tid, Name: tName, TemplateItems: items });
          summary.templates++;
        }
        outOrg.Libraries.push(outLib);
      }
      summary.catalogue.Organisations.push(outOrg);
    }
    if (chosen.size) await tx.identifiersTaken([...chosen]);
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
    try {
      const parsed: unknown = JSON.parse(t.items_json);
      if (Array.isArray(parsed)) items = parsed as TemplateItemJson[];
    } catch {
      /* a damaged row exports as an empty template rather than stopping the export */
    }
    libById.get(t.library_id)?.Templates.push({ TemplateId: t.id, Name: t.name, TemplateItems: items });
  }
  return out;
}

export interface UserRecord {
  id: number;
  email: string;
}

/** Creates an account; throws when the address is taken or the password is unusable. */
export async function addUser(db: Db, email: string, password: string, name?: string): Promise<UserRecord> {
  const address = email.trim();
  if (!/^[^\s@]+@[^\s@]+$/.test(address)) throw new Error(`"${address}" is not an e-mail address`);
  if (password.length < 6 || password.length > MAX_PASSWORD_LENGTH) {
    throw new Error(`The password must be from 6 to ${MAX_PASSWORD_LENGTH} characters long`);
  }
  const hash = await hashPassword(password);
  const taken = () => new Error(`"${address}" is already registered`);
  if (await db.get('SELECT 1 AS yes FROM users WHERE email = ?', [address])) throw taken();
  try {
    const row = await db.get<{ id: number }>('INSERT INTO users (email, name, password_hash, created_at) VALUES (?, ?, ?, ?) RETURNING id', [
      address, name ?? address, hash, Date.now(),
    ]);
    return { id: row!.id, email: address };
  } catch (err) {
    if (isUniqueViolation(err)) throw taken();
    throw err;
  }
}

/** Gives an account access to an organisation and everything below it. */
export async function addMember(db: Db, email: string, organisationId: number): Promise<void> {
  const user = await db.get<{ id: number }>('SELECT id FROM users WHERE email = ?', [email.trim()]);
  if (!user) throw new Error(`No account "${email.trim()}"`);
  const org = await db.get('SELECT 1 AS yes FROM organisations WHERE id = ?', [organisationId]);
  if (!org) throw new Error(`No organisation ${organisationId}`);
  await db.run('INSERT INTO memberships (user_id, organisation_id) VALUES (?, ?) ON CONFLICT DO NOTHING', [user.id, organisationId]);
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
  TemplateItems: unknown;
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
  return rows.map((r) => {
    let items: unknown = null;
    try {
      const body: unknown = JSON.parse(r.body_json);
      items = isObj(body) ? body.TemplateItems : null;
    } catch {
      items = null;
    }
    return {
      Id: r.id,
      Email: r.email,
      TemplateId: r.template_id,
      Name: r.name,
      Assignee: r.assignee,
      Status: r.status,
      CreatedAt: new Date(r.created_at).toISOString(),
      IdempotencyKey: r.idempotency_key,
      TemplateItems: items,
    };
  });
}

const LARGE_TYPES = ['Text', 'Email', 'Date', 'Time', 'Select', 'Group', 'Photo'] as const;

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
