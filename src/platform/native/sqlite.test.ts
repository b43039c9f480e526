import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock, RecordingLog } from '../../../test/fakePlatform';
import { ALL, byKey, Dbservice, DATABASE_NAME, FIRST, type SelectResult, type TableName } from '../../db/Dbservice';
import type { SqlStatement } from '../ports';
import { FakeSqlitePlugin } from '../../../test/fakeSqlitePlugin';
import { CapacitorSqliteDriver, toRows } from './sqlite';

let dir: string;
let log: RecordingLog;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'native-sqlite-'));
  log = new RecordingLog();
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The parameters are bound values, kept apart from the SQL text; with none given, params is an
 * empty array.
 */
const st = (sql: string, ...params: SqlStatement['params']): SqlStatement => ({ sql, params });
const CREATE = st('CREATE TABLE IF NOT EXISTS T (FORM_ID INTEGER PRIMARY KEY AUTOINCREMENT, V VARCHAR(10))');

/**
 * Opening is asserted here, so a test that starts from this helper already has a current database
 * and its batches cannot fail with "database not open".
 */
async function openDriver(ios = false): Promise<{ plugin: FakeSqlitePlugin; driver: CapacitorSqliteDriver }> {
  const plugin = new FakeSqlitePlugin({ dir, ios });
  const driver = new CapacitorSqliteDriver(plugin, log);
  expect(await driver.open(DATABASE_NAME)).toEqual({ ok: true });
  return { plugin, driver };
}

describe('device SQLite driver', () => {
  it.each([false, true])('runs a batch in order and maps each result (iOS rows: %s)', async (ios) => {
    const { driver } = await openDriver(ios);
    const out = await driver.runBatch([
      CREATE,
      st('INSERT INTO T (V) VALUES (?)', 'a'),
      st('INSERT INTO T (V) VALUES (?)', null),
      st('SELECT FORM_ID, V FROM T ORDER BY FORM_ID'),
      st('DELETE FROM T WHERE V IS NULL'),
      st('SELECT count(*) AS n FROM T'),
    ]);
    // Only the two inserts carry an insertId. The plugin may report a last rowid after the DELETE
    // as well, but the runner keeps it for inserts alone. SELECT goes through the plugin's query
    // call, which the engine always reports with 0 changes.
    expect(out).toEqual([
      { ok: true, rows: [], insertId: undefined, changes: 0 },
      { ok: true, rows: [], insertId: 1, changes: 1 },
      { ok: true, rows: [], insertId: 2, changes: 1 },
      { ok: true, rows: [{ FORM_ID: 1, V: 'a' }, { FORM_ID: 2, V: null }], insertId: undefined, changes: 0 },
      { ok: true, rows: [], insertId: undefined, changes: 1 },
      { ok: true, rows: [{ n: 1 }], insertId: undefined, changes: 0 },
    ]);
  });

  it('fails a bad statement alone: the ones before and after it commit', async () => {
    const { plugin, driver } = await openDriver();
    const out = await driver.runBatch([
      CREATE,
      st('INSERT INTO T (V) VALUES (?)', 'before'),
      st('INSERT INTO Missing (V) VALUES (?)', 'x'),
      st('INSERT INTO T (FORM_ID, V) VALUES (1, ?)', 'same key'),
      st('INSERT INTO T (V) VALUES (?)', 'after'),
    ]);
    expect(out.map((o) => o.ok)).toEqual([true, true, false, false, true]);
    expect(out[2]).toMatchObject({ ok: false, error: expect.stringMatching(/no such table/), code: 'missing-table' });
    // A fresh driver on the same file sees what was committed.
    await driver.open(DATABASE_NAME);
    const [rows] = await driver.runBatch([st('SELECT V FROM T ORDER BY FORM_ID')]);
    expect(rows).toMatchObject({ ok: true, rows: [{ V: 'before' }, { V: 'after' }] });
    expect(plugin.conns.size).toBe(1);
  });

  it('reports the earlier slots as lost when SQLite gives up the whole transaction, and goes on', async () => {
    const { plugin, driver } = await openDriver();
    await driver.runBatch([CREATE]);
    plugin.faults.push({ method: 'run', message: 'database or disk is full', drop: true, when: (sql) => sql.includes("'full'") });
    const out = await driver.runBatch([
      st('INSERT INTO T (V) VALUES (?)', 'lost'),
      st("INSERT INTO T (V) VALUES ('full')"),
      st('INSERT INTO T (V) VALUES (?)', 'kept'),
    ]);
    expect(out).toEqual([
      { ok: false, error: 'rolled back: database or disk is full', code: 'rolled-back' },
      { ok: false, error: 'database or disk is full', code: 'other' },
      { ok: true, rows: [], insertId: expect.any(Number), changes: 1 },
    ]);
    const [rows] = await driver.runBatch([st('SELECT V FROM T')]);
    expect(rows).toMatchObject({ rows: [{ V: 'kept' }] });
  });

  it('reports every write of a batch whose commit failed as failed, and keeps working', async () => {
    const { plugin, driver } = await openDriver();
    await driver.runBatch([CREATE]);
    plugin.faults.push({ method: 'commitTransaction', message: 'disk I/O error' });
    const out = await driver.runBatch([st('INSERT INTO T (V) VALUES (?)', 'a'), st('INSERT INTO Missing VALUES (1)')]);
    expect(out[0]).toEqual({ ok: false, error: 'commit failed: disk I/O error', code: 'other' });
    expect(out[1]).toMatchObject({ ok: false, error: expect.stringMatching(/no such table/), code: 'missing-table' });
    const [rows] = await driver.runBatch([st('SELECT count(*) AS n FROM T')]);
    expect(rows).toMatchObject({ ok: true, rows: [{ n: 0 }] });
  });

  it.each([
    ['no handle was opened', async (d: CapacitorSqliteDriver) => void d],
    ['the database was deleted', async (d: CapacitorSqliteDriver) => void (await d.open(DATABASE_NAME), await d.deleteDatabase(DATABASE_NAME))],
  ])('fails every slot when %s', async (_label, prepare) => {
    const driver = new CapacitorSqliteDriver(new FakeSqlitePlugin({ dir }), log);
    await prepare(driver);
    const out = await driver.runBatch([CREATE, st('SELECT 1')]);
    expect(out).toEqual([
      { ok: false, error: 'database not open', code: 'other' },
      { ok: false, error: 'database not open', code: 'other' },
    ]);
  });

  it('fails every slot with the reason when the transaction cannot begin', async () => {
    const { plugin, driver } = await openDriver();
    plugin.faults.push({ method: 'beginTransaction', message: 'database is locked' });
    expect(await driver.runBatch([CREATE, CREATE])).toEqual([
      { ok: false, error: 'database is locked', code: 'other' },
      { ok: false, error: 'database is locked', code: 'other' },
    ]);
  });

  it('opens over a connection left behind by an earlier page load', async () => {
    const plugin = new FakeSqlitePlugin({ dir });
    // Made behind the driver's back: its current name is unset, so open has nothing to release and
    // must recover inside connect, by closing the stale connection and creating it once more.
    await plugin.createConnection({ database: DATABASE_NAME });
    const driver = new CapacitorSqliteDriver(plugin, log);
    expect(await driver.open(DATABASE_NAME)).toEqual({ ok: true });
    expect(await driver.runBatch([CREATE])).toMatchObject([{ ok: true }]);
  });

  it('reports a failed open as a value and holds no handle afterwards', async () => {
    const plugin = new FakeSqlitePlugin({ dir });
    plugin.faults.push({ method: 'open', message: 'unable to open database file' });
    const driver = new CapacitorSqliteDriver(plugin, log);
    expect(await driver.open(DATABASE_NAME)).toEqual({ ok: false, error: 'unable to open database file' });
    expect(plugin.conns.size).toBe(0);
    expect(await driver.runBatch([CREATE])).toEqual([{ ok: false, error: 'database not open', code: 'other' }]);
  });

  it.each([
    ['while open', true],
    ['when never opened in this run', false],
  ])('deletes the file %s; a missing file is no error', async (_label, openFirst) => {
    const plugin = new FakeSqlitePlugin({ dir });
    const first = new CapacitorSqliteDriver(plugin, log);
    await first.open(DATABASE_NAME);
    await first.runBatch([CREATE]);
    await first.open('other.db');
    const driver = openFirst ? first : new CapacitorSqliteDriver(new FakeSqlitePlugin({ dir }), log);
    if (openFirst) await driver.open(DATABASE_NAME);
    expect(existsSync(plugin.fileFor(DATABASE_NAME))).toBe(true);
    expect(await driver.deleteDatabase(DATABASE_NAME)).toEqual({ ok: true });
    expect(existsSync(plugin.fileFor(DATABASE_NAME))).toBe(false);
    expect(await driver.deleteDatabase(DATABASE_NAME)).toEqual({ ok: true });
    // Opening again starts an empty database.
    await driver.open(DATABASE_NAME);
    expect(await driver.runBatch([st('SELECT * FROM T')])).toMatchObject([{ ok: false, error: expect.stringMatching(/no such table/), code: 'missing-table' }]);
  });

  it('maps values the plugin may hand back into text, numbers and null', () => {
    // The object whose only key is ios_columns is dropped, as are 'junk' and null, which are not
    // row objects. In the remaining row true becomes 1, the nested object becomes JSON text and
    // undefined becomes null.
    expect(toRows([{ ios_columns: ['a'] }, { a: true, b: { x: 1 }, c: undefined, d: 'é' }, 'junk', null])).toEqual([
      { a: 1, b: '{"x":1}', c: null, d: 'é' },
    ]);
    expect(toRows(undefined)).toEqual([]);
  });
});

// The offline database's own behaviour, on the device driver.
describe('Dbservice on the device driver', () => {
  let db: Dbservice;

  beforeEach(() => {
    db = new Dbservice({ driver: new CapacitorSqliteDriver(new FakeSqlitePlugin({ dir, ios: true }), log), log, clock: new FakeClock() });
    db.opendb();
  });

  async function select(table: TableName, filter = ALL): Promise<SelectResult | 'no callback'> {
    // This starting value tells a callback that never ran apart from one that delivered an empty
    // result.
    let result: SelectResult | 'no callback' = 'no callback';
    db.selectFromTable(table, filter, (r) => (result = r));
    await db.whenIdle();
    return result;
  }

  it('keeps issue order, stores awkward text unchanged, and never reuses a form id', async () => {
    const text = `{"a":"it's","b":"say \\"hi\\"","c":"x,y\nz","d":"Åsa Øre"}`;
    db.createTableForm();
    for (const n of [1, 2, 3]) db.insertInTable('TemplateForm', { FORM_DATA: `f${n}` });
    for (const n of [1, 2, 3]) db.truncateTable('TemplateForm', byKey(n));
    db.insertInTable('TemplateForm', { FORM_DATA: text });
    // The three earlier inserts took ids 1 to 3. Getting 4 after their removal shows that
    // numbering does not restart, and the equal text shows that quotes, backslashes, the line
    // break and non-ASCII letters survive.
    expect(await select('TemplateForm', FIRST)).toMatchObject({ length: 1, rows: [{ FORM_ID: 4, FORM_DATA: text }] });
  });

  it('gives no callback for a table never made, and starts empty after the file is deleted', async () => {
    expect(await select('TemplateForm')).toBe('no callback');
    db.createTableForm();
    db.insertInTable('TemplateForm', { FORM_DATA: 'queued' });
    db.deleteDatabase();
    // No handle is open at this point, so the select fails. After opendb below it fails for
    // another reason: the new file has no such table.
    expect(await select('TemplateForm')).toBe('no callback');
    db.opendb();
    expect(await select('TemplateForm')).toBe('no callback');
  });
});
