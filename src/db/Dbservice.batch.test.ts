import { describe, expect, it } from 'vitest';
import { FakeClock, RecordingLog, SCHEDULER_WAIT } from '../../test/fakePlatform';
import { createNodeSqliteDriver } from '../../test/nodeSqliteDriver';
import type { SqliteDriver, SqlStatement } from '../platform/ports';
import { ALL, byKey, Dbservice, MAX_BATCH, type AllOrNothingResult, type Change, type ChangeOutcome, type SelectResult, type TableName } from './Dbservice';

/**
 * `setImmediate` fires after the pending microtasks, so a drain the service scheduled with
 * `queueMicrotask` has begun by then.
 */
const tick = (): Promise<void> => new Promise((r) => setImmediate(r));

/** The real engine, with the statement lists of every driver call kept. */
async function recorded(): Promise<{ driver: SqliteDriver; batches: string[][] }> {
  const inner = await createNodeSqliteDriver(new RecordingLog());
  const batches: string[][] = [];
  // The first bound value, or the first SQL word when nothing is bound: inserting template a and
  // deleting key a both give 'a', a select of all rows gives 'SELECT'.
  const label = (s: SqlStatement): string => (s.params.length ? String(s.params[0]) : s.sql.split(' ')[0]!);
  return {
    batches,
    driver: {
      open: (n) => inner.open(n),
      deleteDatabase: (n) => inner.deleteDatabase(n),
      runBatch: (statements, mode) => {
        batches.push(statements.map(label));
        return inner.runBatch(statements, mode);
      },
    },
  };
}

async function setup(): Promise<{ db: Dbservice; clock: FakeClock; log: RecordingLog; batches: string[][] }> {
  const { driver, batches } = await recorded();
  const log = new RecordingLog();
  const clock = new FakeClock();
  // The 100 ms hold is what the `advance(99)` and `advance(1)` steps below count against.
  const db = new Dbservice({ driver, log, clock, holdMs: 100 });
  db.opendb();
  db.createTableTemplate();
  db.createTableForm();
  await db.whenIdle();
  // Drops the calls made while opening and creating tables. The array is emptied in place because
  // the wrapped driver keeps pushing into this same object.
  batches.length = 0;
  return { db, clock, log, batches };
}

/**
 * TEMPLATE_ID has to stay the first column, since the recorder labels a statement by its first
 * bound value.
 */
const template = (id: string): Change => ({ op: 'insert', table: 'Template', row: { TEMPLATE_ID: id, TEMPLATE: '[]' } });

function select(db: Dbservice, table: TableName, filter = ALL): Promise<unknown[]> {
  // An error is turned into a row, so a failed select shows up in the comparison instead of
  // leaving the promise pending.
  return new Promise((resolve) => db.selectFromTable(table, filter, (r: SelectResult) => resolve(r.rows), (e) => resolve([`error: ${e}`])));
}

describe('labelled batches nobody waits for', SCHEDULER_WAIT, () => {
  it('wait for the batches behind them and share one transaction; order and lone failures stay as if each ran alone', async () => {
    const { db, log, batches } = await setup();
    db.writeBatch('first', [template('a')]);
    await tick();
    // No Library table: this change fails, alone, and is logged under its label.
    db.writeBatch('second', [{ op: 'insert', table: 'Library', row: { LIBRARY_ID: 'x', TEMPLATE_JSON: '[]' } }, template('b')]);
    await tick();
    db.writeBatch('third', [{ op: 'delete', table: 'Template', filter: byKey('a') }, template('c')]);
    await tick();
    // Five statements are waiting, well below MAX_BATCH, and the clock stands still, so nothing
    // has reached the driver.
    expect(batches).toEqual([]);
    // The select is not held back by the wait: the fake clock never moves here.
    const rows = await select(db, 'Template');
    expect(rows.map((r) => (r as { TEMPLATE_ID: string }).TEMPLATE_ID)).toEqual(['b', 'c']);
    // The second 'a' is the key of the delete. The select joins the same call because single
    // statements and `each` batches may share one.
    expect(batches).toEqual([['a', 'x', 'b', 'a', 'c', 'SELECT']]);
    expect(log.lines.map((l) => l.replace(/no such table.*/, 'no such table'))).toEqual(['error Dbservice: second: no such table']);
  });

  it('run once their wait is over, together with what came in meanwhile', async () => {
    const { db, clock, batches } = await setup();
    db.writeBatch('one', [template('a')]);
    await tick();
    // The hold began with batch one and batch two does not restart it: 99 ms keep both waiting,
    // and one more millisecond runs them together.
    clock.advance(99);
    db.writeBatch('two', [template('b')]);
    await tick();
    expect(batches).toEqual([]);
    clock.advance(1);
    await tick();
    expect(batches).toEqual([['a', 'b']]);
    // The next batch waits afresh.
    db.writeBatch('three', [template('c')]);
    await tick();
    expect(batches).toHaveLength(1);
    clock.advance(100);
    await tick();
    expect(batches.at(-1)).toEqual(['c']);
  });

  it.each([
    ['a wait for the queue', (db: Dbservice) => db.whenIdle()],
    ['a deletion of the file', (db: Dbservice) => new Promise<void>((r) => db.deleteDatabase(() => r()))],
    ['a write whose caller waits', (db: Dbservice) => new Promise<void>((r) => db.insertInTable('TemplateForm', { FORM_DATA: 'f' }, () => r()))],
    ['a write nobody waits for', async (db: Dbservice) => (db.truncateTable('TemplateForm', ALL), db.whenIdle())],
    ['a batch whose caller waits', (db: Dbservice) => new Promise<void>((r) => db.writeBatch('mine', [template('m')], () => r()))],
  ])('are let go at once by %s, which runs after them', async (_what, release) => {
    const { db, batches } = await setup();
    db.writeBatch('held', [template('h')]);
    await tick();
    expect(batches).toEqual([]);
    await release(db);
    // Only the first label is compared, because what follows differs: `whenIdle` adds no
    // statement, a file deletion bypasses `runBatch`, and the batch 'mine' adds 'm'.
    expect(batches[0]?.[0]).toBe('h');
  });

  it('are not delayed by a lone write or a read, which never wait', async () => {
    const { db, batches } = await setup();
    db.insertInTable('TemplateForm', { FORM_DATA: 'lone' });
    await tick();
    expect(batches).toEqual([['lone']]);
  });

  it('report one outcome per change to a caller who asks', async () => {
    const { db } = await setup();
    const outcomes = await new Promise<ChangeOutcome[]>((r) =>
      db.writeBatch('mixed', [template('a'), { op: 'insert', table: 'Template', row: { NOPE: 1 } }, { op: 'update', table: 'Template', filter: byKey('a'), set: { TEMPLATE: '[1]' } }], r),
    );
    expect(outcomes).toEqual([
      { ok: true, insertId: 1, changes: 1 },
      { ok: false, error: 'insert into Template: no column "NOPE" to set', code: 'other' },
      { ok: true, insertId: undefined, changes: 1 },
    ]);
    expect(await select(db, 'Template')).toEqual([{ TEMPLATE_ID: 'a', TEMPLATE: '[1]' }]);
  });
});

describe('transaction size', SCHEDULER_WAIT, () => {
  it.each([
    ['a refresh\'s batches share transactions of at most MAX_BATCH', 'refresh', [MAX_BATCH, MAX_BATCH, 50]],
    ['statements issued back to back share one transaction', 'plain', [450]],
  ] as const)('%s', async (_name, kind, sizes) => {
    const { db, batches } = await setup();
    // The loop never yields, so all 450 statements are queued before any drain starts. Refresh
    // batches are then cut at MAX_BATCH (200 + 200 + 50), while plain inserts stay below the much
    // larger plain limit.
    for (let i = 0; i < 450; i++) {
      if (kind === 'refresh') db.writeBatch(`rows ${i}`, [template(String(i))]);
      else db.insertInTable('Template', { TEMPLATE_ID: String(i), TEMPLATE: '[]' });
    }
    // The waiter registered here also keeps the last 50 refresh rows from being held again, as the
    // fake clock would never let them go.
    await db.whenIdle();
    expect(batches.map((b) => b.length)).toEqual(sizes);
    expect(await select(db, 'Template')).toHaveLength(450);
  });
});

describe('all-or-nothing batches', SCHEDULER_WAIT, () => {
  // Both statements are labelled with the id, so `move(1, …)` is recorded as ['1', '1'].
  const move = (id: number, data: string): Change[] => [
    { op: 'insert', table: 'Template', row: { TEMPLATE_ID: String(id), TEMPLATE: data } },
    { op: 'delete', table: 'TemplateForm', filter: byKey(id) },
  ];
  const run = (db: Dbservice, changes: Change[]): Promise<AllOrNothingResult> => db.transaction('move', changes);

  it('commit every change and report each in order', async () => {
    const { db } = await setup();
    db.insertInTable('TemplateForm', { FORM_DATA: 'work' });
    // The form insert was not awaited. The transaction finds FORM_ID 1 only because it runs behind
    // that insert in the queue.
    expect(await run(db, move(1, 'work'))).toEqual({ ok: true, outcomes: [{ insertId: 1, changes: 1 }, { insertId: undefined, changes: 1 }] });
    expect(await select(db, 'TemplateForm')).toEqual([]);
    expect(await select(db, 'Template')).toEqual([{ TEMPLATE_ID: '1', TEMPLATE: 'work' }]);
  });

  it.each<[string, (changes: Change[]) => Change[], RegExp]>([
    ['a later change fails in the engine', (c) => [...c, { op: 'insert', table: 'Library', row: { LIBRARY_ID: '1' } }], /no such table/],
    ['a change cannot be built', (c) => [...c, { op: 'update', table: 'Template', filter: ALL, set: {} }], /no column to set/],
    ['a change names no known table', (c) => [...c, { op: 'delete', table: 'Nope' as TableName, filter: ALL }], /no table "Nope"/],
    ['there are no changes at all', () => [], /no changes given/],
  ])('leave the database as it was when %s, and log it under the label', async (_what, changesOf, error) => {
    const { db, log } = await setup();
    db.insertInTable('TemplateForm', { FORM_DATA: 'work' });
    // Only the Library case reaches the engine and is rolled back. In the other three the service
    // submits no statements, and the error still arrives in queue order.
    const result = await run(db, changesOf(move(1, 'work')));
    expect(result).toEqual({ ok: false, error: expect.stringMatching(error) });
    expect(await select(db, 'TemplateForm')).toEqual([{ FORM_ID: 1, FORM_DATA: 'work' }]);
    expect(await select(db, 'Template')).toEqual([]);
    expect(log.lines.filter((l) => l.startsWith('error'))).toEqual([expect.stringMatching(/^error Dbservice: move:/)]);
  });

  it('run in queue order in a transaction of their own, and let held batches go first', async () => {
    const { db, batches } = await setup();
    db.writeBatch('held', [template('h')]);
    await tick();
    db.insertInTable('TemplateForm', { FORM_DATA: 'before' });
    const done = run(db, move(1, 'x'));
    db.insertInTable('TemplateForm', { FORM_DATA: 'after' });
    expect(await done).toMatchObject({ ok: true });
    // `done` settles before the insert queued behind the transaction has run, so the queue must
    // empty before the calls are compared.
    await db.whenIdle();
    // 'h' and 'before' can share a call since each stands alone. The transaction shares with
    // neither side, which pushes 'after' into a third call.
    expect(batches).toEqual([['h', 'before'], ['1', '1'], ['after']]);
    // 'before' received FORM_ID 1, the row the move deletes, so only 'after' with FORM_ID 2 is
    // left.
    expect(await select(db, 'TemplateForm')).toEqual([{ FORM_ID: 2, FORM_DATA: 'after' }]);
  });
});
