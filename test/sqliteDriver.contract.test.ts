/**
 * One behaviour suite for every SQLite driver the app runs on: better-sqlite3 (Node), the
 * WebAssembly build the browser worker runs (here in memory), and the device plugin's driver
 * through its stand-in. All of them go through the one batch runner, and this is where a
 * lost or half-written batch would show.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CapacitorSqliteDriver } from '../src/platform/native/sqlite';
import type { BatchMode, SqliteDriver, SqlOutcome, SqlStatement } from '../src/platform/ports';
import type { SqlEngine } from '../src/catalogue/sqliteBatch';
import { FakeSqlitePlugin } from './fakeSqlitePlugin';
import { RecordingLog } from './fakePlatform';
import { createNodeSqliteDriver } from './nodeSqliteDriver';

/** What disk-full and I/O errors do, injected where a case asks. */
interface Faults {
  /** The next commit fails with "disk I/O error". */
  failCommit(): void;
  /** A statement whose text holds 'full' fails with "database or disk is full", and SQLite drops the whole transaction. */
  dropOnFull(): void;
}

/**
 * Pairs a driver with switches that break that same driver, so a case can arm a fault without
 * knowing which engine is underneath.
 */
interface Subject {
  driver: SqliteDriver;
  faults: Faults;
}

/** Wraps a synchronous engine with the faults, as SQLite itself would show them. */
function faultyEngine(state: { commit: boolean; full: boolean }) {
  // The spread passes the rest of the engine through untouched; just `commit` and `run` are
  // intercepted.
  return (engine: SqlEngine): SqlEngine => ({
    ...engine,
    // The flag is cleared before throwing, so one arming spoils one commit. The real commit is not
    // reached, which leaves the transaction open for the caller to clean up.
    commit: () => {
      if (state.commit) {
        state.commit = false;
        throw new Error('disk I/O error');
      }
      engine.commit();
    },
    run: (st) => {
      // The quotes are part of the match, so the word has to stand as a literal in the SQL text; a
      // bound parameter would not trigger it.
      if (state.full && st.sql.includes("'full'")) {
        state.full = false;
        // The real rollback comes before the throw, so earlier statements of the batch are truly
        // gone by the time the caller sees the error.
        engine.rollback();
        throw new Error('database or disk is full');
      }
      return engine.run(st);
    },
  });
}

async function nodeSubject(engine: 'better-sqlite3' | 'wasm'): Promise<Subject> {
  // One object shared by the engine wrapper, which reads and clears the flags, and the fault
  // functions below, which set them.
  const state = { commit: false, full: false };
  const driver = await createNodeSqliteDriver(new RecordingLog(), { engine, wrapEngine: faultyEngine(state) });
  return { driver, faults: { failCommit: () => (state.commit = true), dropOnFull: () => (state.full = true) } };
}

/**
 * Reassigned for each test. This file-level hook runs before the one inside `describe`, so the
 * folder exists by the time `make()` needs it.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'driver-contract-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Factories rather than ready drivers: the table is built while tests are collected, when `dir` is
 * still unset, and each test needs a driver and faults of its own.
 */
const ENGINES: [string, () => Promise<Subject>][] = [
  ['better-sqlite3', () => nodeSubject('better-sqlite3')],
  ['the WebAssembly build', () => nodeSubject('wasm')],
  [
    'the device plugin',
    async () => {
      const plugin = new FakeSqlitePlugin({ dir });
      const driver = new CapacitorSqliteDriver(plugin, new RecordingLog());
      return {
        driver,
        faults: {
          failCommit: () => plugin.faults.push({ method: 'commitTransaction', message: 'disk I/O error' }),
          // `when` limits the fault to the statement holding the quoted literal, so the inserts
          // around it in the same batch are not hit.
          dropOnFull: () => plugin.faults.push({ method: 'run', message: 'database or disk is full', drop: true, when: (sql) => sql.includes("'full'") }),
        },
      };
    },
  ],
];

const st = (sql: string, ...params: SqlStatement['params']): SqlStatement => ({ sql, params });
const put = (v: string): SqlStatement => st('INSERT INTO T (V) VALUES (?)', v);
const FULL = st("INSERT INTO T (V) VALUES ('full')");
const BAD = st('INSERT INTO Missing (V) VALUES (1)');
const TWO_ROWS_ONE_BAD = st('INSERT INTO T (V) VALUES (?), (?)', 'half', 'x');
const rowsOf = async (driver: SqliteDriver): Promise<unknown> => {
  const [out] = await driver.runBatch([st('SELECT V FROM T ORDER BY ID')]);
  return out?.ok ? out.rows.map((r) => r.V) : out;
};
const codes = (outcomes: SqlOutcome[]): string[] => outcomes.map((o) => (o.ok ? 'ok' : o.code));
const shape = (outcomes: { ok: boolean; error?: string }[]): string[] => outcomes.map((o) => (o.ok ? 'ok' : o.error!.replace(/no such table.*/, 'no such table').replace(/CHECK constraint failed.*/, 'CHECK')));

describe.each(ENGINES)('the SQLite driver on %s', (_name, make) => {
  let driver: SqliteDriver;
  let faults: Faults;

  beforeEach(async () => {
    ({ driver, faults } = await make());
    expect(await driver.open('contract.db')).toEqual({ ok: true });
    // A NULL in V passes this CHECK, since `NULL <> 'x'` is NULL and not false; the batch that
    // inserts null depends on that.
    const [made] = await driver.runBatch([st("CREATE TABLE IF NOT EXISTS T (ID INTEGER PRIMARY KEY AUTOINCREMENT, V VARCHAR(10) CHECK (V <> 'x'))")]);
    expect(made).toMatchObject({ ok: true });
  });

  it.each<BatchMode>(['each', 'all'])('runs a batch in order and reports rows, insert ids and changes (%s)', async (mode) => {
    // The DELETE removes just the null row, hence one change and a final count of 1. It must not
    // report the id left over from the earlier insert.
    const out = await driver.runBatch([put('a'), st('INSERT INTO T (V) VALUES (?)', null), st('SELECT ID, V FROM T ORDER BY ID'), st('DELETE FROM T WHERE V IS NULL'), st('SELECT count(*) AS n FROM T')], mode);
    expect(out).toEqual([
      { ok: true, rows: [], insertId: 1, changes: 1 },
      { ok: true, rows: [], insertId: 2, changes: 1 },
      { ok: true, rows: [{ ID: 1, V: 'a' }, { ID: 2, V: null }], insertId: undefined, changes: 0 },
      { ok: true, rows: [], insertId: undefined, changes: 1 },
      { ok: true, rows: [{ n: 1 }], insertId: undefined, changes: 0 },
    ]);
  });

  it.each<[string, BatchMode, SqlStatement[], string[], unknown]>([
    ['fails a bad statement alone', 'each', [put('a'), BAD, put('b')], ['ok', 'no such table', 'ok'], ['a', 'b']],
    ['undoes the half a failing statement had done', 'each', [put('a'), TWO_ROWS_ONE_BAD, put('b')], ['ok', 'CHECK', 'ok'], ['a', 'b']],
    ['undoes a failing lone statement', 'each', [TWO_ROWS_ONE_BAD], ['CHECK'], []],
    ['stores nothing of an all-or-nothing batch with a bad statement', 'all', [put('a'), BAD, put('b')], ['rolled back: no such table', 'no such table', 'not run: no such table'], []],
    ['stores nothing of a lone failing statement, all-or-nothing', 'all', [TWO_ROWS_ONE_BAD], ['CHECK'], []],
  ])('%s', async (_what, mode, statements, outcomes, stored) => {
    expect(shape(await driver.runBatch(statements, mode))).toEqual(outcomes);
    expect(await rowsOf(driver)).toEqual(stored);
    // The driver is left outside any transaction: the next batch commits on its own.
    expect(shape(await driver.runBatch([put('next')]))).toEqual(['ok']);
    expect(await rowsOf(driver)).toEqual([...(stored as string[]), 'next']);
  });

  it.each<[BatchMode, string[], string[]]>([
    ['each', ['rolled back: database or disk is full', 'database or disk is full', 'ok'], ['after']],
    ['all', ['rolled back: database or disk is full', 'database or disk is full', 'not run: database or disk is full'], []],
  ])('when SQLite gives up the whole transaction, says which slots were lost (%s)', async (mode, outcomes, stored) => {
    faults.dropOnFull();
    // In 'each' mode the statement after the loss still runs and is stored; in 'all' mode it is
    // never tried.
    expect(shape(await driver.runBatch([put('lost'), FULL, put('after')], mode))).toEqual(outcomes);
    expect(await rowsOf(driver)).toEqual(stored);
  });

  it.each<[BatchMode, string[]]>([
    ['each', ['commit failed: disk I/O error', 'no such table', 'commit failed: disk I/O error']],
    ['all', ['commit failed: disk I/O error', 'commit failed: disk I/O error']],
  ])('reports every write as failed when the commit fails, and keeps working (%s)', async (mode, outcomes) => {
    faults.failCommit();
    // The bad statement appears just in 'each' mode, as in 'all' mode it would end the batch
    // before any commit. The fault fires once, yet both 'a' and 'b' are expected to fail, so an
    // 'each' batch must share a single commit.
    const statements = mode === 'each' ? [put('a'), BAD, put('b')] : [put('a'), put('b')];
    expect(shape(await driver.runBatch(statements, mode))).toEqual(outcomes);
    expect(await rowsOf(driver)).toEqual([]);
    // The fault is used up by now, so this batch shows that the failed commit left no open
    // transaction behind.
    expect(shape(await driver.runBatch([put('c'), put('d')], mode))).toEqual(['ok', 'ok']);
    expect(await rowsOf(driver)).toEqual(['c', 'd']);
  });

  // Callers act on a failure by its code alone (a missing table is an empty queue; the cause of
  // an all-or-nothing failure is the slot that is neither rolled back nor not run).
  it.each<[string, BatchMode, SqlStatement[], string[]]>([
    ['a table that was never made, and any other failure', 'each', [put('a'), BAD, TWO_ROWS_ONE_BAD], ['ok', 'missing-table', 'other']],
    ['a lone statement on a table that was never made', 'each', [BAD], ['missing-table']],
    ['the statements around the failure of an all-or-nothing batch', 'all', [put('a'), BAD, put('b')], ['rolled-back', 'missing-table', 'not-run']],
    ['a constraint failing an all-or-nothing batch', 'all', [put('a'), TWO_ROWS_ONE_BAD, put('b')], ['rolled-back', 'other', 'not-run']],
  ])('codes %s', async (_what, mode, statements, expected) => {
    expect(codes(await driver.runBatch(statements, mode))).toEqual(expected);
  });

  it('codes the slots SQLite gave up with its transaction, a failed commit, and a deleted database', async () => {
    faults.dropOnFull();
    expect(codes(await driver.runBatch([put('lost'), FULL, put('after')]))).toEqual(['rolled-back', 'other', 'ok']);
    faults.failCommit();
    expect(codes(await driver.runBatch([put('a'), put('b')], 'all'))).toEqual(['other', 'other']);
    await driver.deleteDatabase('contract.db');
    expect(codes(await driver.runBatch([put('z')]))).toEqual(['other']);
    await driver.open('contract.db');
    expect(codes(await driver.runBatch([st('SELECT V FROM T')]))).toEqual(['missing-table']);
  });

  it('keeps what was committed across a reopen, and starts empty after deleting the file', async () => {
    await driver.runBatch([put('kept')]);
    await driver.open('other.db');
    await driver.open('contract.db');
    expect(await rowsOf(driver)).toEqual(['kept']);
    expect(await driver.deleteDatabase('contract.db')).toEqual({ ok: true });
    expect(await driver.runBatch([put('z'), put('y')])).toEqual([
      { ok: false, error: expect.any(String), code: 'other' },
      { ok: false, error: expect.any(String), code: 'other' },
    ]);
    await driver.open('contract.db');
    expect(await rowsOf(driver)).toMatchObject({ ok: false, error: expect.stringMatching(/no such table/) });
  });
});
