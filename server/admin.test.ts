/*
 * Checks the administrator's side of the service: catalogue import and export, accounts, the demo
 * data made at the first start, and the command line over them. Tests get a storage place of their
 * own from place(), which records it so that afterEach can remove it. Most open one store there
 * through freshDb and close it themselves; the demo and command-line tests pass the place's
 * environment to the service or the command instead. Stores and services have to be closed before
 * the test ends, since the place under them is then removed.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { addMember, addUser, exportCatalogue, importCatalogue, listForms, makeLargeCatalogue, removeUser } from './admin';
import { runCli } from './cli';
import type { Store } from './store';
import { testPlace, type TestPlace } from './testStore';
import { startService } from './service';
import { SMALL_CATALOGUE, tokenBody } from './testService';

/**
 * The places the current test has asked for, waiting for removal.
 */
const places: TestPlace[] = [];
const place = async () => {
  const p = await testPlace();
  places.push(p);
  return p;
};
afterEach(async () => {
  // splice(0) empties the list as it hands the places over, so the next test doesn't remove them a
  // second time.
  for (const p of places.splice(0)) await p.remove();
});

/**
 * Opens a store in a new place. The caller has to close it; afterEach removes only the place.
 */
async function freshDb(): Promise<Store> {
  return (await place()).open();
}

describe('catalogue import and export', () => {
  it('gives back what was imported, with every item member untouched', async () => {
    const db = await freshDb();
    await importCatalogue(db, SMALL_CATALOGUE);
    expect((await exportCatalogue(db)).Organisations).toEqual(SMALL_CATALOGUE.Organisations);
    await db.close();
  });

  // Also shows that member names may be written in lower case: organisations and name are read
  // like Organisations and Name.
  it('assigns missing identifiers and updates existing ones in place', async () => {
    const db = await freshDb();
    const first = await importCatalogue(db, { organisations: [{ name: 'Lower case', libraries: [{ name: 'L', templates: [{ name: 'T', items: [] }] }] }] });
    const org = first.catalogue.Organisations[0]!;
    expect(org.OrganisationId).toEqual(expect.any(Number));
    // The identifier the first import assigned makes this an update: the export lists the one
    // organisation under its new name, not two.
    await importCatalogue(db, { Organisations: [{ OrganisationId: org.OrganisationId, Name: 'Renamed', Libraries: [] }] });
    expect((await exportCatalogue(db)).Organisations.map((o) => o.Name)).toEqual(['Renamed']);
    await db.close();
  });

  // Each input breaks one rule, and the message must point to it. Identifiers aren't converted, so
  // the string '7' is refused. In the last case the organisation itself is valid and the fault
  // comes in Members, so an import that kept what it had already written would show up here.
  it.each([
    ['not an object', [], /JSON object/],
    ['an organisation without a name', { Organisations: [{ Libraries: [] }] }, /Organisation 1: "Name"/],
    ['libraries that are not a list', { Organisations: [{ Name: 'A', Libraries: {} }] }, /must be a list/],
    ['an item without an Id', { Organisations: [{ Name: 'A', Libraries: [{ Name: 'L', Templates: [{ Name: 'T', TemplateItems: [{ Type: 'Text' }] }] }] }] }, /"Id"/],
    ['an item Id used twice', { Organisations: [{ Name: 'A', Libraries: [{ Name: 'L', Templates: [{ Name: 'T', TemplateItems: [{ Id: 1 }, { Id: 1 }] }] }] }] }, /twice/],
    ['a string identifier', { Organisations: [{ OrganisationId: '7', Name: 'A' }] }, /positive whole number/],
    ['a member without an account', { Organisations: [{ Name: 'A' }], Members: [{ Email: 'ghost@example.com', OrganisationId: 1 }] }, /No account/],
  ])('rejects %s and leaves the database as it was', async (_case, input, message) => {
    const db = await freshDb();
    // Filled first, so that the comparison afterwards can notice lost or altered data as well as
    // additions.
    await importCatalogue(db, SMALL_CATALOGUE);
    const before = await exportCatalogue(db);
    await expect(importCatalogue(db, input)).rejects.toThrow(message);
    expect(await exportCatalogue(db)).toEqual(before);
    await db.close();
  });

  it('makes a large catalogue that imports with the asked-for sizes', async () => {
    const db = await freshDb();
    const s = await importCatalogue(db, makeLargeCatalogue(2, 3, 4, 7));
    // The sizes multiply: 2 organisations with 3 libraries each make 6, and 4 templates in each of
    // those make 24. The 7 items of a template are just enough to show the seven basic types once.
    expect([s.organisations, s.libraries, s.templates]).toEqual([2, 6, 24]);
    const items = s.catalogue.Organisations[0]!.Libraries[0]!.Templates[0]!.TemplateItems;
    expect(items.map((i) => i.Type)).toEqual(['Text', 'Email', 'Date', 'Time', 'Select', 'Group', 'Photo']);
    await db.close();
  });
});

describe('accounts', () => {
  it('stores no password in the clear and refuses a second account for an address', async () => {
    const db = await freshDb();
    await addUser(db, 'a@example.com', 'pass-word-1');
    const row = (await db.get<{ password_hash: string }>('SELECT password_hash FROM users'))!;
    expect(row.password_hash).not.toContain('pass-word-1');
    expect(row.password_hash).toMatch(/^scrypt\$/);
    // The address differs from the first only in its capital letter and still counts as the same
    // account.
    await expect(addUser(db, 'A@example.com', 'pass-word-2')).rejects.toThrow(/already registered/);
    // No catalogue was imported here, so there is no organisation 99 to join.
    await expect(addMember(db, 'a@example.com', 99)).rejects.toThrow(/No organisation/);
    await db.close();
  });
});

describe('demo data', () => {
  // Starts the service three times on the same data. Each one is closed before the next starts, so
  // a later start sees just what was stored.
  it('seeds once, with a generated password that works and is shown only on that start', async () => {
    const { dataDir, env } = await place();
    const first = await startService({ dataDir, port: 0, env });
    const password = first.demo?.generatedPassword;
    expect(password).toMatch(/^[A-Za-z0-9_-]{16}$/);
    const login = await fetch(`${first.url}Token`, { method: 'POST', headers: { 'Content-Type': 'text/json' }, body: tokenBody('demo@example.com', password!) });
    expect(login.status).toBe(200);
    const token = ((await login.json()) as { access_token: string }).access_token;
    const forms = (await (await fetch(`${first.url}api/Forms`, { headers: { Authorization: `Bearer ${token}` } })).json()) as { Status: number }[];
    // The demo forms have to show all four status values; how many forms there are doesn't matter.
    expect(new Set(forms.map((f) => f.Status))).toEqual(new Set([0, 1, 2, 3]));
    const stored = (await exportCatalogue(first.db));
    await first.close();

    // The demo account exists by now, so the password in the environment changes nothing, and none
    // is generated or shown again.
    const second = await startService({ dataDir, port: 0, env: { ...env, DEMO_PASSWORD: 'ignored-now' } });
    expect(second.demo).toMatchObject({ created: false, generatedPassword: undefined });
    // An unchanged catalogue shows that the second start didn't seed again.
    expect(await exportCatalogue(second.db)).toEqual(stored);
    await removeUser(second.db, 'demo@example.com');
    await second.close();

    // Removed by the administrator, the demo account is not named at the next start, nor made again.
    const third = await startService({ dataDir, port: 0, env });
    expect(third.demo).toBeUndefined();
    await third.close();
  });

  // The demo catalogue serves as a sample of what the app has to handle, so removing one of these
  // cases from it fails here.
  it('covers every field type, both Cache forms, MaxLength 0 and null, an empty library and a two-level cascade', async () => {
    const { dataDir, env } = await place();
    const s = await startService({ dataDir, port: 0, env: { ...env, DEMO_PASSWORD: 'demo-pass' } });
    // A password given in the environment is used as it is, so there is no generated one to show.
    expect(s.demo?.generatedPassword).toBeUndefined();
    const cat = (await exportCatalogue(s.db));
    await s.close();
    expect(cat.Organisations).toHaveLength(2);
    const libs = cat.Organisations.flatMap((o) => o.Libraries);
    expect(libs.some((l) => l.Templates.length === 0)).toBe(true);
    const items = libs.flatMap((l) => l.Templates).flatMap((t) => t.TemplateItems);
    const types = new Set(items.map((i) => i.Type));
    for (const t of ['Text', 'Email', 'Date', 'Time', 'Select', 'Group', 'Photo']) expect(types).toContain(t);
    // At least one item must have a type outside the seven basic ones.
    expect([...types].some((t) => !['Text', 'Email', 'Date', 'Time', 'Select', 'Group', 'Photo'].includes(t as string))).toBe(true);
    // Cache has to occur both as a boolean and as the string 'true', because readers of a
    // catalogue must accept either.
    expect(items.map((i) => i.Cache)).toEqual(expect.arrayContaining([true, 'true']));
    expect(items.map((i) => i.MaxLength)).toEqual(expect.arrayContaining([0, null]));
    // Follows the cascade by its group numbers: the child names its parent's GroupId in
    // ParentGroupId, and the grandchild names the child's. That makes two levels of dependent
    // choices.
    const child = items.find((i) => i.ParentGroupId !== null && i.ParentGroupId !== undefined)!;
    const grandchild = items.find((i) => i.ParentGroupId === child.GroupId)!;
    expect(grandchild).toBeDefined();
    const parentOptions = new Set((items.find((i) => i.GroupId === child.ParentGroupId)!.Group as { Id: number }[]).map((o) => o.Id));
    // Each option of the child must hang on an option its parent really offers; one with an
    // unknown ParentId could never be chosen.
    for (const o of child.Group as { ParentId: number }[]) expect(parentOptions).toContain(o.ParentId);
    // the template extension: every new type and logic member on marked items, and a
    // Signature left unmarked for the path of a type the app does not know
    const marked = items.filter((i) => i.Extension === 1);
    for (const t of ['Number', 'Location', 'Signature', 'MultiSelect', 'Note']) expect(marked.map((i) => i.Type)).toContain(t);
    for (const m of ['Min', 'Max', 'Decimals', 'MaxAccuracy', 'Relevant', 'Constraint', 'ConstraintMessage', 'Calculation', 'Default']) {
      expect(marked.some((i) => i[m] !== undefined)).toBe(true);
    }
    // The exact comparison also proves that the item carries no Extension member.
    expect(items.find((i) => i.Id === 1011)).toEqual({ Id: 1011, Type: 'Signature', Description: 'Signature', Mandatory: false, MaxLength: null });
  });
});

describe('command line', () => {
  it('adds users and members, imports, exports and lists forms', async () => {
    const where = await place();
    const { env } = where;
    const dir = where.dataDir;
    const lines: string[] = [];
    // Output gathers in lines over several commands, so the list is emptied before each command
    // whose whole output is parsed as JSON.
    const run = (...args: string[]) => runCli(args, env, (l) => lines.push(l));
    const file = join(dir, 'cat.json');
    writeFileSync(file, JSON.stringify(SMALL_CATALOGUE));
    expect(await run('import', file)).toBe(0);
    expect(await run('add-user', 'cli@example.com', 'cli-pass-1')).toBe(0);
    expect(await run('add-member', 'cli@example.com', '1')).toBe(0);
    // Without a password argument the command generates one, and the printed line is where the
    // administrator learns it.
    expect(await run('add-user', 'gen@example.com')).toBe(0);
    expect(lines.at(-1)).toMatch(/^added gen@example.com with password \S{16}$/);
    lines.length = 0;
    expect(await run('export')).toBe(0);
    const exported = JSON.parse(lines.join('\n')) as { Members: unknown };
    expect(exported.Members).toEqual([{ Email: 'cli@example.com', OrganisationId: 1 }]);
    lines.length = 0;
    expect(await run('forms')).toBe(0);
    expect(JSON.parse(lines.join('\n'))).toEqual([]);
    expect(await run('large', '1', 'cli@example.com')).toBe(0);
    // Opens a store of its own to check what the commands left behind, rather than what they
    // printed. The 3 organisations are those of the small catalogue together with what large
    // added.
    const db = await where.open();
    expect((await listForms(db))).toEqual([]);
    expect((await exportCatalogue(db)).Organisations).toHaveLength(3);
    await db.close();
  });

  // Exit code 1 means a known command that failed or was given wrong arguments; 2 means the
  // command is unknown or missing.
  it.each([
    [['import', '/no/such/file.json'], 1, /no such file/i],
    [['add-member', 'nobody@example.com', '1'], 1, /No account/],
    [['add-member', 'x@example.com', 'one'], 1, /usage/],
    [['frobnicate'], 2, /usage/],
    [[], 2, /usage/],
  ])('reports %j with a message and a failing exit code', async (args, code, message) => {
    const lines: string[] = [];
    expect(await runCli(args, (await place()).env, (l) => lines.push(l))).toBe(code);
    expect(lines.join('\n')).toMatch(message);
  });
});
