import type { BatchMode, Log, SqliteDriver, SqlOutcome, SqlStatement } from '../platform/ports';
import { causedFailure, failEvery } from '../catalogue/sqliteBatch';

/**
 * The app's own tables (drafts, their answers, the queued forms' state), made by numbered
 * steps recorded in the database and run once, in order, when the database is opened. A step
 * never touches the offline catalogue's and queue's six tables (User, Organisation, Library,
 * Template, TemplateForm, TemplateGroupValues): those are made on demand by the operations
 * that need them. Data about a row of those lives in a table here, keyed by the row's id.
 *
 * Each step runs all or nothing together with its record; a step that fails is logged and
 * tried again at the next open. Add a step at the end; never change one that has shipped.
 */
export interface Migration {
  version: number;
  /** What it does, for the log. */
  name: string;
  statements: readonly SqlStatement[];
}

const statement = (sql: string): SqlStatement => ({ sql, params: [] });

export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    // Phones already hold these tables, made on first use by earlier builds: IF NOT EXISTS
    // adopts them as they are, with every row.
    name: 'drafts, their answers and the queued forms\' state',
    statements: [
      statement('CREATE TABLE IF NOT EXISTS "Draft" (DRAFT_ID TEXT PRIMARY KEY NOT NULL, USER_EMAIL TEXT NOT NULL, TEMPLATE_ID TEXT NOT NULL, TEMPLATE_NAME TEXT NOT NULL, CHANGED_AT INTEGER NOT NULL)'),
      statement('CREATE TABLE IF NOT EXISTS "DraftAnswer" (DRAFT_ID TEXT NOT NULL, ANSWER_KEY TEXT NOT NULL, ANSWER TEXT NOT NULL, PRIMARY KEY (DRAFT_ID, ANSWER_KEY))'),
      statement('CREATE TABLE IF NOT EXISTS "TemplateFormState" (FORM_ID INTEGER PRIMARY KEY NOT NULL, STATE TEXT, MESSAGE TEXT, QUEUED_AT INTEGER)'),
    ],
  },
];

/** Where the steps taken are recorded: one row per step. */
const MIGRATION_TABLE = statement('CREATE TABLE IF NOT EXISTS "Migration" (VERSION INTEGER PRIMARY KEY NOT NULL, APPLIED_AT INTEGER NOT NULL)');
const LAST_MIGRATION = statement('SELECT MAX(VERSION) AS VERSION FROM "Migration"');
const recordMigration = (version: number, at: number): SqlStatement => ({
  sql: 'INSERT INTO "Migration" (VERSION, APPLIED_AT) VALUES (?, ?)',
  params: [version, at],
});

/**
 * Takes the steps the open database has not taken yet, each all or nothing with its record.
 * Runs on the driver itself, inside the open, so that nothing issued after it can come first.
 */
export async function runMigrations(driver: SqliteDriver, log: Log, now: number): Promise<void> {
  const batch = async (statements: readonly SqlStatement[], mode: BatchMode): Promise<SqlOutcome[]> => {
    try {
      return await driver.runBatch([...statements], mode);
    } catch (err) {
      return failEvery(statements, err instanceof Error ? err.message : String(err));
    }
  };
  const [made, last] = await batch([MIGRATION_TABLE, LAST_MIGRATION], 'each');
  if (!made?.ok || !last?.ok) {
    log.error('Dbservice: migrations could not be read:', (!made?.ok && made?.error) || (!last?.ok && last?.error) || 'no outcome');
    return;
  }
  const taken = Number(last.rows[0]?.VERSION ?? 0) || 0;
  for (const step of MIGRATIONS) {
    if (step.version <= taken) continue;
    const outcomes = await batch([...step.statements, recordMigration(step.version, now)], 'all');
    const failed = outcomes.find((o) => !o.ok && causedFailure(o)) ?? outcomes.find((o) => !o.ok);
    if (failed && !failed.ok) {
      log.error(`Dbservice: migration ${step.version} (${step.name}) failed:`, failed.error);
      return;
    }
  }
}
