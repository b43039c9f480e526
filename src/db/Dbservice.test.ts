import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock, RecordingLog, SCHEDULER_WAIT } from '../../test/fakePlatform';
import { createNodeSqliteDriver, type NodeSqliteDriver } from '../../test/nodeSqliteDriver';
import { ALL, byKey, Dbservice, DATABASE_NAME, FIRST, type SelectResult, type TableName } from './Dbservice';

let log: RecordingLog;
let driver: NodeSqliteDriver;
/**
 * `select` reads this variable when it is called, so a test that assigns another service here
 * redirects the helper as well.
 */
let db: Dbservice;


/** Runs a select and hands back its result, or 'no callback' when none came. */
async function select(table: TableName, filter = ALL): Promise<SelectResult | 'no callback'> {
  // A failed select never calls its callback although `whenIdle` still resolves. This marker keeps
  // that case apart from a select that found zero rows.
  let result: SelectResult | 'no callback' = 'no callback';
  db.selectFromTable(table, filter, (r) => (result = r));
  await db.whenIdle();
  return result;
}

const errors = (): string[] => log.lines.filter((l) => l.startsWith('error '));

// One behaviour suite for both engines: better-sqlite3 here, the WebAssembly build in the browser worker.
describe.each(['better-sqlite3', 'wasm'] as const)('on %s', SCHEDULER_WAIT, (engine) => {
  beforeEach(async () => {
    log = new RecordingLog();
    driver = await createNodeSqliteDriver(log, { engine });
    // The fake clock is never advanced in this suite. That stalls nothing, because no test here
    // issues a labelled batch without a callback, the one kind of work that waits on the clock.
    db = new Dbservice({ driver, log, clock: new FakeClock() });
    // Only queued, not awaited: whatever the test issues next runs behind it.
    db.opendb();
  });

  describe('ordering', () => {
    it('runs statements issued back to back in call order, each seeing the ones before it', async () => {
      const seen: string[] = [];
      db.createTableOrganisation();
      db.truncateTable('Organisation', ALL, () => seen.push('truncate'));
      db.insertInTable('Organisation', { ORGANISATION_ID: '1', LIBRARY_JSON: '[]' }, () => seen.push('insert 1'));
      db.selectFromTable('Organisation', ALL, (r) => seen.push(`select ${r.length}`));
      db.insertInTable('Organisation', { ORGANISATION_ID: '2', LIBRARY_JSON: '[]' }, () => seen.push('insert 2'));
      db.selectFromTable('Organisation', ALL, (r) => seen.push(`select ${r.rows.map((x) => x.ORGANISATION_ID).join(',')}`));
      await db.whenIdle();
      // Each select reflects its own place in the queue: the first sees one row although the
      // second insert was already waiting behind it.
      expect(seen).toEqual(['truncate', 'insert 1', 'select 1', 'insert 2', 'select 1,2']);
    });

    it('keeps order for statements issued from inside callbacks and across ticks', async () => {
      const seen: string[] = [];
      db.createTableForm();
      db.insertInTable('TemplateForm', { FORM_DATA: 'a' }, () => {
        seen.push('a');
        // Issued only when the outcome of 'a' is delivered. By then 'b' has long been queued, so
        // 'c' lands behind it.
        db.insertInTable('TemplateForm', { FORM_DATA: 'c' }, () => seen.push('c'));
      });
      db.insertInTable('TemplateForm', { FORM_DATA: 'b' }, () => seen.push('b'));
      await Promise.resolve();
      setTimeout(() => db.insertInTable('TemplateForm', { FORM_DATA: 'd' }, () => seen.push('d')), 0);
      // Gives the zero-delay timer time to fire. Without this pause `whenIdle` could resolve
      // before 'd' was ever issued.
      await new Promise((r) => setTimeout(r, 5));
      await db.whenIdle();
      expect(seen).toEqual(['a', 'b', 'c', 'd']);
      const r = await select('TemplateForm');
      // The check narrows the type for the compiler and yields `false` when no callback came,
      // which fails the comparison.
      expect(r !== 'no callback' && r.rows.map((x) => x.FORM_DATA)).toEqual(['a', 'b', 'c', 'd']);
    });

    it('calls the callbacks of one transaction in issue order, before the code awaiting run() in it goes on', async () => {
      const seen: string[] = [];
      db.createTableForm();
      // Finishes the open and the table creation first, so the statements below start a
      // transaction of their own.
      await db.whenIdle();
      db.insertInTable('TemplateForm', { FORM_DATA: 'a' }, () => seen.push('insert a'));
      const awaited = db.run({ sql: 'SELECT COUNT(*) AS n FROM "TemplateForm"', params: [] }).then((o) => seen.push(`run ${o.ok ? String(o.rows[0]?.n) : o.error}`));
      // `run` reports a failure through its outcome instead of rejecting, so the promise can be
      // dropped and the error is still logged.
      void db.run({ sql: 'SELECT NO_SUCH FROM "TemplateForm"', params: [] });
      // Refused before any SQL exists, yet logged in queue order, after the error of the select in
      // front of it.
      db.insertInTable('TemplateForm', { FORM_DATA: 'b', NOTHING: 'x' });
      db.insertInTable('TemplateForm', { FORM_DATA: 'b' }, () => seen.push('insert b'));
      db.selectFromTable('TemplateForm', ALL, (r) => seen.push(`select ${r.length}`));
      await awaited;
      await db.whenIdle();
      // The count ran second and saw one row, but its `then` comes last: all settling functions of
      // the transaction run in one synchronous pass, and promise continuations follow only after
      // it.
      expect(seen).toEqual(['insert a', 'insert b', 'select 2', 'run 1']);
      expect(errors()).toEqual([
        'error Dbservice: no such column: NO_SUCH',
        'error Dbservice: insert into TemplateForm: no column "NOTHING" to set',
      ]);
    });

    it('delivers results only after the call returned', () => {
      let called = false;
      db.createTableForm();
      db.selectFromTable('TemplateForm', FIRST, () => (called = true));
      // Checked without awaiting anything: the queue starts on a microtask, which cannot run
      // before this synchronous test body has ended.
      expect(called).toBe(false);
    });
  });

  describe('filters', () => {
    it.each([
      ['Organisation', 'ORGANISATION_ID', 'LIBRARY_JSON', () => db.createTableOrganisation()],
      ['Library', 'LIBRARY_ID', 'TEMPLATE_JSON', () => db.createTableLibrary()],
      ['Template', 'TEMPLATE_ID', 'TEMPLATE', () => db.createTableTemplate()],
    ] as const)('%s: the key filter matches 7 and "7" alike, whichever was stored', async (table, key, data, create) => {
      // The table of cases is built before any test runs, but the arrow function reads `db` only
      // now and so reaches the current test's service.
      create();
      // The number is bound as the text '7', the same as the row below. The key '70' is there to
      // show that the filter compares whole values, not prefixes.
      db.insertInTable(table, { [key]: 7, [data]: 'seven as number' });
      db.insertInTable(table, { [key]: '7', [data]: 'seven as text' });
      db.insertInTable(table, { [key]: '70', [data]: 'seventy' });
      for (const value of [7, '7']) {
        const r = await select(table, byKey(value));
        expect(r !== 'no callback' && r.rows.map((x) => x[data])).toEqual(['seven as number', 'seven as text']);
      }
      // The comparison is textual, so '07' does not equal '7' even though both read as the same
      // number.
      const none = await select(table, byKey('07'));
      expect(none).toEqual({ length: 0, rows: [] });
    });

    it('stores identifiers as their decimal text', async () => {
      db.createTableLibrary();
      db.insertInTable('Library', { LIBRARY_ID: 12, TEMPLATE_JSON: '[]' });
      expect(await select('Library')).toEqual({ length: 1, rows: [{ LIBRARY_ID: '12', TEMPLATE_JSON: '[]' }] });
    });

    it('first row on an empty queue gives zero rows; otherwise the lowest FORM_ID', async () => {
      db.createTableForm();
      // On an empty table `MIN(rowid)` is NULL, and a comparison with NULL selects no row, so the
      // result is empty rather than an error.
      expect(await select('TemplateForm', FIRST)).toEqual({ length: 0, rows: [] });
      for (const d of ['x', 'y', 'z']) db.insertInTable('TemplateForm', { FORM_DATA: d });
      expect(await select('TemplateForm', FIRST)).toEqual({ length: 1, rows: [{ FORM_ID: 1, FORM_DATA: 'x' }] });
      // Removes FORM_ID 1, so the next "first" row is the one with FORM_ID 2.
      db.truncateTable('TemplateForm', FIRST);
      expect(await select('TemplateForm', FIRST)).toEqual({ length: 1, rows: [{ FORM_ID: 2, FORM_DATA: 'y' }] });
    });

    it('deletes by FORM_ID given as number or text, and never reuses an id', async () => {
      db.createTableForm();
      for (const d of ['a', 'b', 'c']) db.insertInTable('TemplateForm', { FORM_DATA: d });
      db.truncateTable('TemplateForm', byKey(1));
      db.truncateTable('TemplateForm', byKey('2'));
      // Deleting the highest id is the telling step: a plain rowid key would start again at 1 in
      // the emptied table, while AUTOINCREMENT goes on to 4.
      db.truncateTable('TemplateForm', byKey(3));
      let newId: number | undefined;
      db.insertInTable('TemplateForm', { FORM_DATA: 'd' }, (id) => (newId = id));
      await db.whenIdle();
      expect(newId).toBe(4);
      expect(await select('TemplateForm', byKey('4'))).toEqual({ length: 1, rows: [{ FORM_ID: 4, FORM_DATA: 'd' }] });
    });

    it.each([
      ['a key filter on a table without key', 'User', byKey(1)],
      ['an unknown filter', 'Organisation', { kind: 'everything' }],
      ['a key filter without value', 'Organisation', { kind: 'key', value: { id: 1 } }],
    ] as const)('refuses %s with a logged error', async (_name, table, filter) => {
      db.createTableUser();
      db.createTableOrganisation();
      // The cast lets filters through that the types forbid, so the run-time checks in
      // `whereClause` are what gets tested.
      const r = await select(table, filter as never);
      expect(r).toBe('no callback');
      expect(errors()).toHaveLength(1);
    });
  });

  describe('failures', () => {
    // One run mixes three failures of different origin with good inserts: a missing table in a
    // select, a column refused before SQL, and a missing table in a delete.
    it('a failed statement fails alone; the ones around it in the same transaction commit', async () => {
      const seen: string[] = [];
      db.createTableOrganisation();
      db.insertInTable('Organisation', { ORGANISATION_ID: '1' }, () => seen.push('ok 1'));
      db.selectFromTable('Library', ALL, () => seen.push('library select'), (e) => seen.push(`select error: ${e}`));
      db.insertInTable('Organisation', { NOT_A_COLUMN: 'x' }, undefined, () => seen.push('insert error'));
      db.truncateTable('Template', ALL, () => seen.push('template truncate'));
      db.insertInTable('Organisation', { ORGANISATION_ID: '2' }, () => seen.push('ok 2'));
      await db.whenIdle();
      // 'template truncate' is absent because a delete calls its callback only on success. It has
      // no error callback, so the log line is its only trace.
      expect(seen).toEqual(['ok 1', 'select error: no such table: Library', 'insert error', 'ok 2']);
      const r = await select('Organisation');
      expect(r !== 'no callback' && r.rows.map((x) => x.ORGANISATION_ID)).toEqual(['1', '2']);
      // Each operation words its failure differently: select adds a prefix, insert logs the bare
      // error, and delete wraps the message as JSON and appends the table.
      expect(errors()).toEqual([
        'error Dbservice: select from Library failed: no such table: Library',
        'error Dbservice: insert into Organisation: no column "NOT_A_COLUMN" to set',
        'error Dbservice: {"message":"no such table: Template"} in table Template',
      ]);
    });

    it('a select on a table never created calls no callback', async () => {
      expect(await select('TemplateForm', FIRST)).toBe('no callback');
    });

    it('statements fail before the first opendb', async () => {
      // This service never gets an `opendb`, so it answers every statement itself without calling
      // the driver. The failed table creation stays silent by design.
      db = new Dbservice({ driver: await createNodeSqliteDriver(log, { engine }), log, clock: new FakeClock() });
      db.createTableForm();
      let failed = '';
      db.insertInTable('TemplateForm', { FORM_DATA: 'x' }, undefined, (e) => (failed = e));
      await db.whenIdle();
      expect(failed).toBe('the database is not open');
    });

    it('a callback that throws does not stop the queue', async () => {
      db.createTableForm();
      db.insertInTable('TemplateForm', { FORM_DATA: 'x' }, () => {
        throw new Error('caller bug');
      });
      // The select was queued behind the throwing callback. That it returns the row shows both
      // that the insert was kept and that the queue went on.
      expect(await select('TemplateForm')).toMatchObject({ length: 1 });
      expect(errors()).toEqual(['error Dbservice: a callback failed: caller bug']);
    });

    it('refuses FORM_ID from a caller, since the database assigns it', async () => {
      db.createTableForm();
      let failed = '';
      // FORM_ID is left out of the settable columns, so it is refused like an unknown column and
      // no row is written.
      db.insertInTable('TemplateForm', { FORM_ID: 9, FORM_DATA: 'x' }, undefined, (e) => (failed = e));
      await db.whenIdle();
      expect(failed).toMatch(/FORM_ID/);
      expect(await select('TemplateForm')).toEqual({ length: 0, rows: [] });
    });
  });

  describe('deleteDatabase', () => {
    it('removes everything; statements fail until opendb starts an empty database', async () => {
      db.createTableForm();
      db.insertInTable('TemplateForm', { FORM_DATA: 'queued' });
      let deleted: boolean | undefined;
      // Takes its place in the queue: the insert above still runs on the old database, while the
      // select below meets a closed one.
      db.deleteDatabase((ok) => (deleted = ok));
      let failed = '';
      db.selectFromTable('TemplateForm', ALL, () => undefined, (e) => (failed = e));
      await db.whenIdle();
      expect(deleted).toBe(true);
      expect(driver.exists(DATABASE_NAME)).toBe(false);
      expect(failed).toBe('the database is not open');

      db.opendb();
      // Opening again gives a database without TemplateForm, so the select fails and calls nothing
      // until the table is created anew.
      expect(await select('TemplateForm')).toBe('no callback');
      db.createTableForm();
      expect(await select('TemplateForm')).toEqual({ length: 0, rows: [] });
    });

    describe.runIf(engine === 'better-sqlite3')('on a file', () => {
      let dir: string;
      beforeEach(() => {
        // Each test has its own directory, so a database file left by one cannot be opened by the
        // next.
        dir = mkdtempSync(join(tmpdir(), 'dbservice-'));
      });
      afterEach(() => rmSync(dir, { recursive: true, force: true }));

      it('keeps rows across reopening and removes the file on delete', async () => {
        const fileDriver = await createNodeSqliteDriver(log, { dir });
        // Replaces the service from the outer `beforeEach`, so that `select` reads from the
        // file-backed one.
        db = new Dbservice({ driver: fileDriver, log, clock: new FakeClock() });
        db.opendb();
        db.createTableUser();
        db.insertInTable('User', { USER_JSON: '{}', ORGANISATION_JSON: '[]' });
        // A second open without a delete in between. The row inserted before it must still be
        // there afterwards.
        db.opendb();
        expect(await select('User')).toMatchObject({ length: 1 });
        expect(fileDriver.exists(DATABASE_NAME)).toBe(true);
        db.deleteDatabase();
        await db.whenIdle();
        expect(fileDriver.exists(DATABASE_NAME)).toBe(false);
      });
    });
  });

  describe('countRows', () => {
    it('gives 0 for a table never created, else the number of rows', async () => {
      const counts: number[] = [];
      // Queued before the table is created. The missing table is reported as 0 and not logged,
      // which is why the error list below stays empty.
      db.countRows('TemplateForm', (n) => counts.push(n));
      db.createTableForm();
      db.countRows('TemplateForm', (n) => counts.push(n));
      db.insertInTable('TemplateForm', { FORM_DATA: '1' });
      db.insertInTable('TemplateForm', { FORM_DATA: '2' });
      db.countRows('TemplateForm', (n) => counts.push(n));
      await db.whenIdle();
      expect(counts).toEqual([0, 0, 2]);
      expect(errors()).toEqual([]);
    });
  });

  describe('group values', () => {
    it('inserts every entry in order, logging each; a bad entry does not stop the rest', async () => {
      db.createTableGroupValues();
      // The entry without a Value is refused before it reaches the engine and uses up no row id,
      // so the two good entries get 1 and 2.
      db.insertInGroupTable('TemplateGroupValues', [
        { Id: 5, Value: 51 },
        { Id: 6 } as never,
        { Id: '7', Value: '71' },
      ]);
      expect(await select('TemplateGroupValues')).toEqual({
        length: 2,
        rows: [
          { GROUP_ID: '5', GROUP_VALUE: '51' },
          { GROUP_ID: '7', GROUP_VALUE: '71' },
        ],
      });
      // The creation message is particular to this table; the other create operations log nothing
      // on success.
      expect(log.messages()).toEqual(['Table TemplateGroupValues created', 'insertId: 1', 'insertId: 2']);
      expect(errors()).toHaveLength(1);
    });
  });

  describe('values stay values', () => {
    // The values must travel as bound parameters, since several would break or change a statement
    // if pasted into it. The long text exceeds the declared VARCHAR(100000), a length SQLite does
    // not enforce.
    const awkward = [
      ['quotes and commas', `{"a":"it's","b":"say \\"hi\\", then"}`],
      ['line breaks and non-ASCII', '{"t":"Zeile 1\\nZeile 2 – Größe: 5 µm, 東京, emoji 📷"}\n'],
      ['statement text', `'); DROP TABLE "TemplateForm"; --`],
      ['a long photo', 'x'.repeat(300_000)],
      ['empty text', ''],
    ];

    it.each(awkward)('%s is stored and read back unchanged', async (_name, text) => {
      db.createTableForm();
      db.insertInTable('TemplateForm', { FORM_DATA: text });
      expect(await select('TemplateForm')).toEqual({ length: 1, rows: [{ FORM_ID: 1, FORM_DATA: text }] });
    });

    it('a key that looks like SQL matches nothing and harms nothing', async () => {
      db.createTableOrganisation();
      db.insertInTable('Organisation', { ORGANISATION_ID: '1', LIBRARY_JSON: '[]' });
      // The whole string is bound as one key and compared with '1', so the delete matches nothing
      // and the row is still there below.
      db.truncateTable('Organisation', byKey(`1' OR '1'='1`));
      expect(await select('Organisation', byKey(`x" OR 1=1 --`))).toEqual({ length: 0, rows: [] });
      expect(await select('Organisation')).toMatchObject({ length: 1 });
    });

    it('a table or column name from outside the fixed set never reaches SQL', async () => {
      db.createTableOrganisation();
      // Refused by the lookup in the fixed schema. The column name in the next call fails the
      // settable check instead, giving one logged error each.
      db.insertInTable('Organisation; DROP TABLE Organisation' as TableName, { ORGANISATION_ID: '1' });
      db.insertInTable('Organisation', { 'ORGANISATION_ID) VALUES (1); DROP TABLE "Organisation"; --': 'x' });
      expect(await select('Organisation')).toEqual({ length: 0, rows: [] });
      expect(errors()).toHaveLength(2);
    });

    it.each([
      ['a boolean', true],
      ['an object', { a: 1 }],
      ['NaN', Number.NaN],
    ])('refuses %s as a column value with a clear error', async (_name, value) => {
      db.createTableForm();
      let failed = '';
      db.insertInTable('TemplateForm', { FORM_DATA: value as never }, undefined, (e) => (failed = e));
      await db.whenIdle();
      // The pattern stops before the type name, which differs per case: NaN, for instance, is a
      // `number` and is refused only because it is not finite.
      expect(failed).toMatch(/^insert into TemplateForm: column FORM_DATA takes text, a number or null/);
    });

    it('stores null, and leaves out a column given as undefined', async () => {
      db.createTableUser();
      // An undefined value is skipped, so the INSERT names USER_JSON alone. ORGANISATION_JSON has
      // no default and therefore reads back as null too.
      db.insertInTable('User', { USER_JSON: null, ORGANISATION_JSON: undefined as never });
      expect(await select('User')).toEqual({ length: 1, rows: [{ USER_JSON: null, ORGANISATION_JSON: null }] });
    });
  });

  describe('the queue against a model', () => {
    type Op =
      | { op: 'insert'; data: string }
      | { op: 'deleteFirst' }
      | { op: 'deleteKey'; id: number; asText: boolean }
      | { op: 'select'; filter: 'all' | 'first' | number };

    // At most 30 operations follow, so keys from 1 to 12 often hit a row that exists, and also
    // cover rows already deleted or not yet inserted.
    const opArb: fc.Arbitrary<Op> = fc.oneof(
      fc.record({ op: fc.constant('insert' as const), data: fc.string({ maxLength: 8 }) }),
      fc.record({ op: fc.constant('deleteFirst' as const) }),
      fc.record({ op: fc.constant('deleteKey' as const), id: fc.integer({ min: 1, max: 12 }), asText: fc.boolean() }),
      fc.record({ op: fc.constant('select' as const), filter: fc.oneof(fc.constant('all' as const), fc.constant('first' as const), fc.integer({ min: 1, max: 12 })) }),
    );

    it('any interleaving of inserts, deletes and selects sees what running them one by one would', async () => {
      await fc.assert(
        fc.asyncProperty(fc.array(opArb, { maxLength: 30 }), fc.integer({ min: 0, max: 30 }), async (ops, splitAt) => {
          // A new database for every run makes FORM_ID start at 1, in step with `nextId`.
          const d = new Dbservice({ driver: await createNodeSqliteDriver(log, { engine }), log, clock: new FakeClock() });
          d.opendb();
          d.createTableForm();
          const model: { FORM_ID: number; FORM_DATA: string }[] = [];
          let nextId = 1;
          const expected: unknown[] = [];
          const actual: unknown[] = [];
          const issue = (o: Op): void => {
            if (o.op === 'insert') {
              // `nextId` only ever grows, even after deletions, mirroring that the database does
              // not reuse an id.
              model.push({ FORM_ID: nextId++, FORM_DATA: o.data });
              d.insertInTable('TemplateForm', { FORM_DATA: o.data });
            } else if (o.op === 'deleteFirst') {
              // On an empty array `shift` does nothing, just as deleting the first row of an empty
              // table removes nothing.
              model.shift();
              d.truncateTable('TemplateForm', FIRST);
            } else if (o.op === 'deleteKey') {
              const i = model.findIndex((r) => r.FORM_ID === o.id);
              if (i >= 0) model.splice(i, 1);
              d.truncateTable('TemplateForm', byKey(o.asText ? String(o.id) : o.id));
            } else {
              // Each branch builds a new array. Storing `model` itself would let later inserts and
              // deletes alter an expectation already recorded.
              const rows =
                o.filter === 'all' ? [...model] : o.filter === 'first' ? model.slice(0, 1) : model.filter((r) => r.FORM_ID === o.filter);
              expected.push(rows);
              // Expectations are stored when a select is issued and results when it is answered.
              // The two lists line up only if callbacks come in issue order, and a select that
              // failed would leave one list shorter.
              d.selectFromTable('TemplateForm', o.filter === 'all' ? ALL : o.filter === 'first' ? FIRST : byKey(o.filter), (r) =>
                actual.push(r.rows),
              );
            }
          };
          // Part of the operations waits a tick, so both one batch and several batches are exercised.
          ops.slice(0, splitAt).forEach(issue);
          // Lets the queue start on the first part before the rest is issued. When `splitAt` is at
          // least the number of operations, everything goes into the first part.
          await new Promise((r) => setImmediate(r));
          ops.slice(splitAt).forEach(issue);
          await d.whenIdle();
          expect(actual).toEqual(expected);
        }),
        { numRuns: 150 },
      );
    });
  });
});
