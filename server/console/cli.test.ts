/**
 * The command line's side of the console: administrators made with add-member --admin, every
 * change it makes in the audit trail under "command line", and export-sheet writing what
 * import-sheet reads back unchanged.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { exportCatalogue, importCatalogue } from '../admin';
import { demoCatalogue } from '../seed';
import { runCli } from '../cli';
import { DIALECTS, MIGRATIONS } from '../migrations';
import { testPlace, type TestPlace } from '../testStore';
import { ALICE, startTestService, type TestService } from '../testService';
import { listAudit } from './audit';

/**
 * Stays undefined in the schema test, which starts no service; hence the optional call in
 * afterEach.
 */
let s: TestService | undefined;
/**
 * Run in array order once the service is closed. A test that needs something closed before an
 * earlier entry removes its files must put it at the front.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  await s?.close();
  s = undefined;
  // splice(0) empties the list while handing it over, so no cleanup runs a second time after the
  // next test.
  for (const c of cleanups.splice(0)) await c();
});

/**
 * Runs the command in this process with the service's store settings and collects what it prints.
 * A test must have started the service first, as the settings are read from it.
 */
async function cli(...args: string[]): Promise<{ code: number; lines: string[] }> {
  const lines: string[] = [];
  const code = await runCli(args, s!.storeEnv, (l) => lines.push(l));
  return { code, lines };
}

describe('the command line', () => {
  it('makes and promotes administrators, and notes every change under its own name', async () => {
    s = await startTestService();
    // Reads the role from the table itself, so the checks don't rest on what the command says it
    // did.
    const role = async () => (await s!.db.get<{ role: string }>("SELECT m.role FROM memberships m JOIN users u ON u.id = m.user_id WHERE u.email = ? AND m.organisation_id = 1", [ALICE.email]))?.role;
    expect(await role()).toBe('member');
    expect(await cli('add-member', ALICE.email, '1', '--admin')).toEqual({ code: 0, lines: [`${ALICE.email} is an administrator of organisation 1`] });
    expect(await role()).toBe('administrator');
    // Without the flag an administrator stays one.
    expect((await cli('add-member', ALICE.email, '1')).code).toBe(0);
    expect(await role()).toBe('administrator');
    // An unknown flag is turned down with the usage line. It must change nothing: the trail below
    // has no entry for it.
    expect((await cli('add-member', ALICE.email, '1', '--owner')).lines[0]).toMatch(/^error: usage: .*add-member EMAIL ORG_ID \[--admin\]/);

    expect((await cli('revoke-tokens', ALICE.email)).code).toBe(0);
    const trail = await listAudit(s.db, 1, undefined, 10);
    // Newest first: the revocation, the add without the flag, then the add with it. The second add
    // is noted although the role stayed as it was, and the exact match shows that the refused
    // command left nothing.
    expect(trail.map((e) => [e.action, e.subject])).toEqual([
      ['revoked every token', ALICE.email], ['added a member', ALICE.email], ['added an administrator', ALICE.email],
    ]);
    // The name in brackets depends on who runs the tests, so only its presence is checked.
    expect(trail[0]!.actor).toMatch(/^command line \(.+\)$/);
  });

  it('writes the catalogue with export-sheet in the layout import-sheet reads back unchanged', async () => {
    s = await startTestService({}, false);
    await importCatalogue(s.db, demoCatalogue());
    const dir = mkdtempSync(join(tmpdir(), 'console-cli-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    // The catalogue as stored is the yardstick for both round trips, which compare it whole rather
    // than field by field.
    const before = await exportCatalogue(s.db);
    expect(await cli('export-sheet', join(dir, 'all.xlsx'))).toEqual({ code: 0, lines: [`wrote ${join(dir, 'all.xlsx')}`] });
    expect((await cli('import-sheet', join(dir, 'all.xlsx'))).lines).toContainEqual(expect.stringMatching(/^imported 2 organisations, /));
    expect(await exportCatalogue(s.db)).toEqual(before);
    // Exports organisation 2 alone. Importing that file must leave the other organisation in
    // place, which the comparison with the full catalogue shows: an import adds and updates, and
    // does not drop what the sheet leaves out.
    expect((await cli('export-sheet', join(dir, 'one.xlsx'), '2')).code).toBe(0);
    expect((await cli('import-sheet', join(dir, 'one.xlsx'))).lines).toContainEqual(expect.stringMatching(/^imported 1 organisations, /));
    expect(await exportCatalogue(s.db)).toEqual(before);
    expect(await cli('export-sheet', join(dir, 'none.xlsx'), '9')).toEqual({ code: 1, lines: ['error: No organisation 9'] });
  });
});

describe('the schema', () => {
  it('turns the memberships from before the console into members', async () => {
    const place: TestPlace = await testPlace();
    cleanups.push(() => place.remove());
    // The first five migrations make the schema as it was before memberships had a role, which is
    // why the insert below names only the user and the organisation.
    const before = MIGRATIONS.slice(0, 5);
    const setup = `INSERT INTO users (id, email, name, password_hash, created_at) VALUES (1, 'a@example.com', 'a', 'x', 0);
      INSERT INTO organisations (id, name) VALUES (1, 'Alpha'); INSERT INTO memberships (user_id, organisation_id) VALUES (1, 1);`;
    // Each database records its version in its own way: Postgres as one row per migration in
    // schema_migrations, SQLite as a single number in user_version. The old schema has to be
    // marked as version 5 in that form, or opening the store would start again from the first
    // migration.
    if (place.env.DATABASE_URL) {
      const c = new pg.Client({ connectionString: place.env.DATABASE_URL });
      await c.connect();
      await c.query('CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)');
      // Versions count from 1 while the array counts from 0, so the five migrations are recorded
      // as 1 to 5.
      for (const [i, m] of before.entries()) await c.query(`${m(DIALECTS.postgres)}; INSERT INTO schema_migrations VALUES (${i + 1}, 0)`);
      await c.query(setup);
      await c.end();
    } else {
      const raw = new Database(join(place.dataDir, 'service.db'));
      for (const m of before) raw.exec(m(DIALECTS.sqlite));
      raw.exec(setup);
      raw.pragma(`user_version = ${before.length}`);
      raw.close();
    }
    // Opening the store applies the migrations after the fifth, and these must give the existing
    // row its role.
    const store = await place.open();
    // Put in front of the removal registered above, so the store is closed before its place is
    // deleted.
    cleanups.unshift(() => store.close());
    expect(await store.all('SELECT user_id, organisation_id, role FROM memberships')).toEqual([{ user_id: 1, organisation_id: 1, role: 'member' }]);
  });
});
