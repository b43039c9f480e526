import { describe, expect, it } from 'vitest';
import { RecordingLog } from '../../test/fakePlatform';
import { createNodeSqliteDriver } from '../../test/nodeSqliteDriver';
import type { SqliteDriver, SqlStatement } from '../platform/ports';
import { ALL, Dbservice } from './Dbservice';

const tick = (): Promise<void> => new Promise((r) => setImmediate(r));

/** The real engine, with the statement lists of every driver call kept. */
async function recorded(): Promise<{ driver: SqliteDriver; batches: string[][] }> {
  const inner = await createNodeSqliteDriver(new RecordingLog());
  const batches: string[][] = [];
  const label = (s: SqlStatement): string => (s.params.length ? String(s.params[0]) : s.sql.split(' ')[0]!);
  return {
    batches,
    driver: {
      open: (n) => inner.open(n),
      deleteDatabase: (n) => inner.deleteDatabase(n),
      runBatch: (statements) => {
        batches.push(statements.map(label));
        return inner.runBatch(statements);
      },
    },
  };
}

// The windows are far longer than any test runs: whatever is gathered here is let go only by
// what should let it go, never by a timer, so the grouping below is the same on a slow machine.
const LONG = { trickleMs: 60_000, windowMs: 60_000 };

describe('writes that trickle in', () => {
  it('share one transaction with the writes behind them; order and lone failures stay as if each ran alone', async () => {
    const { driver, batches } = await recorded();
    const log = new RecordingLog();
    const db = new Dbservice({ driver, log, gather: LONG });
    db.opendb();
    db.createTableTemplate();
    await db.whenIdle();
    // Writes as a refresh issues them: nobody waits for their outcome.
    db.insertInTable('Template', { TEMPLATE_ID: 'a', TEMPLATE: '[]' });
    await tick();
    // No Library table: this insert fails, alone.
    db.insertInTable('Library', { LIBRARY_ID: 'x', TEMPLATE_JSON: '[]' });
    await tick();
    db.insertInTable('Template', { TEMPLATE_ID: 'b', TEMPLATE: '[]' });
    await tick();
    expect(log.lines).toEqual([]);
    const rows = new Promise<unknown[]>((resolve) => db.selectFromTable('Template', ALL, (r) => resolve(r.rows.map((x) => x.TEMPLATE_ID))));
    // The select is not held back by the window (it would outlast the test's time-out).
    expect(await rows).toEqual(['a', 'b']);
    expect(log.lines.map((l) => l.replace(/:.*no such table.*/, ': no such table'))).toEqual([
      'log INSERT ID -> 1',
      'error Dbservice: no such table',
      'log INSERT ID -> 2',
    ]);
    expect(batches.at(-1)).toEqual(['a', 'x', 'b', 'SELECT']);
  });

  it('do not hold back a write whose caller waits for it, nor the ones before it', async () => {
    const { driver, batches } = await recorded();
    const db = new Dbservice({ driver, log: new RecordingLog(), gather: LONG });
    db.opendb();
    db.createTableForm();
    await db.whenIdle();
    db.insertInTable('TemplateForm', { FORM_DATA: 'cache' });
    await tick();
    const id = await new Promise<number | undefined>((r) => db.insertInTable('TemplateForm', { FORM_DATA: 'form' }, r));
    expect(id).toBe(2);
    expect(batches.at(-1)).toEqual(['cache', 'form']);
  });

  it.each([
    ['a wait for the queue', (db: Dbservice) => db.whenIdle()],
    ['a deletion of the file', (db: Dbservice) => new Promise<void>((r) => db.deleteDatabase(() => r()))],
  ])('are let go at once by %s', async (_what, release) => {
    const { driver, batches } = await recorded();
    const db = new Dbservice({ driver, log: new RecordingLog(), gather: LONG });
    db.opendb();
    db.createTableForm();
    await db.whenIdle();
    db.insertInTable('TemplateForm', { FORM_DATA: 'f' });
    await tick();
    expect(batches.at(-1)).not.toEqual(['f']);
    await release(db);
    expect(batches.at(-1)).toEqual(['f']);
  });

  it('do not delay a write that comes after a quiet spell', async () => {
    const { driver, batches } = await recorded();
    const db = new Dbservice({ driver, log: new RecordingLog(), gather: { trickleMs: 0, windowMs: 60_000 } });
    db.opendb();
    db.createTableForm();
    await db.whenIdle();
    db.insertInTable('TemplateForm', { FORM_DATA: 'f' });
    await tick();
    expect(batches.at(-1)).toEqual(['f']);
  });
});
