/*
 * Opens databases through `Dbservice` and then looks at the tables directly through the driver, to
 * check what the migrations make, keep and record. A test holds on to one driver while `opened`
 * builds new services on it, which is how a later start on the same stored data is played through.
 * The expected versions and row count come from `MIGRATIONS`, so adding a step does not break
 * those checks, while the list of table names has to be extended by hand.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, RecordingLog } from '../../test/fakePlatform';
import { createNodeSqliteDriver } from '../../test/nodeSqliteDriver';
import type { SqliteDriver, SqlStatement } from '../platform/ports';
import { DATABASE_NAME, Dbservice } from './Dbservice';
import { MIGRATIONS } from './migrations';

const st = (sql: string, ...params: (string | number)[]): SqlStatement => ({ sql, params });

/** The tables as builds before the migrations made them on first use, with a row in each. */
const EARLIER_BUILD = [
  st('CREATE TABLE "Draft" (DRAFT_ID TEXT PRIMARY KEY NOT NULL, USER_EMAIL TEXT NOT NULL, TEMPLATE_ID TEXT NOT NULL, TEMPLATE_NAME TEXT NOT NULL, CHANGED_AT INTEGER NOT NULL)'),
  st('CREATE TABLE "DraftAnswer" (DRAFT_ID TEXT NOT NULL, ANSWER_KEY TEXT NOT NULL, ANSWER TEXT NOT NULL, PRIMARY KEY (DRAFT_ID, ANSWER_KEY))'),
  st('CREATE TABLE "TemplateFormState" (FORM_ID INTEGER PRIMARY KEY NOT NULL, STATE TEXT, MESSAGE TEXT, QUEUED_AT INTEGER)'),
  st('CREATE TABLE "TemplateForm" (FORM_ID INTEGER PRIMARY KEY AUTOINCREMENT, FORM_DATA VARCHAR(100000))'),
  st('INSERT INTO "Draft" VALUES (?, ?, ?, ?, ?)', 'd-1', 'ann@example.org', '7', 'Visit', 1),
  st('INSERT INTO "DraftAnswer" VALUES (?, ?, ?)', 'd-1', 'txt_1', 'rails checked'),
  st('INSERT INTO "TemplateForm" (FORM_DATA) VALUES (?)', '{"Id":7}'),
  st('INSERT INTO "TemplateFormState" VALUES (?, ?, ?, ?)', 1, 'refused', 'no', 5),
];

/**
 * Leaves out SQLite's own tables, such as the sqlite_sequence that an AUTOINCREMENT column brings
 * with it. A failed query reads as no tables.
 */
async function tables(driver: SqliteDriver): Promise<string[]> {
  const [outcome] = await driver.runBatch([st("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")], 'each');
  return outcome?.ok ? outcome.rows.map((r) => String(r.name)) : [];
}

/**
 * The table name is put into the text because SQLite binds values, not identifiers; pass only
 * fixed names. A failed read gives an empty list.
 */
async function rows(driver: SqliteDriver, table: string): Promise<unknown[]> {
  const [outcome] = await driver.runBatch([st(`SELECT * FROM "${table}" ORDER BY rowid`)], 'each');
  return outcome?.ok ? outcome.rows : [];
}

/**
 * Waits until the queue is idle, so the migrations have finished before a test reads through the
 * driver, which does not go through that queue.
 */
async function opened(driver: SqliteDriver): Promise<{ db: Dbservice; log: RecordingLog }> {
  const log = new RecordingLog();
  const db = new Dbservice({ driver, log, clock: new FakeClock() });
  db.opendb();
  await db.whenIdle();
  return { db, log };
}

describe('the app\'s own tables', () => {
  it('come from the migrations at the first open, and none of the catalogue\'s or queue\'s six tables with them', async () => {
    const driver = await createNodeSqliteDriver(new RecordingLog());
    const { log } = await opened(driver);
    expect(await tables(driver)).toEqual(['Draft', 'DraftAnswer', 'Migration', 'TemplateFormState']);
    expect((await rows(driver, 'Migration')).map((r) => (r as { VERSION: number }).VERSION)).toEqual(MIGRATIONS.map((m) => m.version));
    expect(log.lines).toEqual([]);
  });

  // The earlier tables come without a "Migration" table, so the first open finds no version taken
  // and runs step 1, whose IF NOT EXISTS leaves the rows alone. The second open reads version 1 as
  // the highest and skips it.
  it('adopt the tables a phone already holds, keeping every row, and run once', async () => {
    const driver = await createNodeSqliteDriver(new RecordingLog());
    await driver.open(DATABASE_NAME);
    await driver.runBatch(EARLIER_BUILD, 'all');
    await opened(driver);
    await opened(driver);
    expect(await rows(driver, 'Draft')).toEqual([{ DRAFT_ID: 'd-1', USER_EMAIL: 'ann@example.org', TEMPLATE_ID: '7', TEMPLATE_NAME: 'Visit', CHANGED_AT: 1 }]);
    expect(await rows(driver, 'DraftAnswer')).toEqual([{ DRAFT_ID: 'd-1', ANSWER_KEY: 'txt_1', ANSWER: 'rails checked' }]);
    expect(await rows(driver, 'TemplateForm')).toEqual([{ FORM_ID: 1, FORM_DATA: '{"Id":7}' }]);
    expect(await rows(driver, 'TemplateFormState')).toEqual([{ FORM_ID: 1, STATE: 'refused', MESSAGE: 'no', QUEUED_AT: 5 }]);
    expect(await rows(driver, 'Migration')).toHaveLength(MIGRATIONS.length);
  });

  // The count is issued without waiting for the reopening. An answer of 0, not a missing table
  // error, shows that the tables were made before it ran.
  it('run before every statement issued after the open, and again on the fresh file after a deletion', async () => {
    const driver = await createNodeSqliteDriver(new RecordingLog());
    const { db } = await opened(driver);
    db.deleteDatabase();
    db.opendb();
    const read = db.run(st('SELECT COUNT(*) AS n FROM "Draft"'));
    expect(await read).toEqual({ ok: true, rows: [{ n: 0 }], insertId: undefined, changes: 0 });
  });
});
