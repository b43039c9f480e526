/*
 * Runs batches against an in-memory SQLite database and checks both the outcome of each slot and
 * the rows the table ends up with. Every test builds its own database through setup, whose wrapped
 * engine can refuse a COMMIT or drop the transaction in the middle of a batch. The rows are read
 * straight from the database, past the wrapper, so an injected fault never distorts the check.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { betterSqliteEngine } from '../../../../test/nodeSqliteDriver';
import type { SqlStatement } from '../../ports';
import { runSavepointBatch, type SqlEngine } from './savepointBatch';

const insert = (v: string): SqlStatement => ({ sql: 'INSERT INTO t (v) VALUES (?)', params: [v] });
const BAD: SqlStatement = { sql: 'INSERT INTO missing (v) VALUES (1)', params: [] };

/** A real engine, with the failures that disk-full or I/O errors cause injected where asked. */
function setup(faults: { commit?: boolean; abortOn?: string } = {}): { engine: SqlEngine; rows: () => unknown[] } {
  const db = new Database(':memory:');
  db.exec('CREATE TABLE t (v TEXT)');
  const real = betterSqliteEngine(db);
  const engine: SqlEngine = {
    ...real,
    exec: (sql) => {
      // Thrown before the engine sees the COMMIT, so the transaction is still open and the
      // runner's own ROLLBACK has work to do.
      if (faults.commit && sql === 'COMMIT') throw new Error('disk I/O error');
      real.exec(sql);
    },
    run: (st) => {
      // A statement without parameters has undefined as its first one; without the first test it
      // would match when no fault was asked for.
      if (faults.abortOn !== undefined && st.params[0] === faults.abortOn) {
        // What SQLite does on SQLITE_FULL: the whole transaction is rolled back, not just the statement.
        db.exec('ROLLBACK');
        throw new Error('database or disk is full');
      }
      return real.run(st);
    },
  };
  return { engine, rows: () => db.prepare('SELECT v FROM t ORDER BY rowid').pluck().all() };
}

describe('runSavepointBatch', () => {
  it('rolls back a failed statement alone and reports each slot', () => {
    const { engine, rows } = setup();
    const out = runSavepointBatch(engine, [insert('a'), BAD, insert('b'), { sql: 'SELECT v FROM t', params: [] }]);
    expect(out.map((o) => o.ok)).toEqual([true, false, true, true]);
    expect(out[0]).toMatchObject({ insertId: 1, changes: 1 });
    // The SELECT runs inside the same transaction, so it sees both rows before they are committed.
    expect(out[3]).toMatchObject({ rows: [{ v: 'a' }, { v: 'b' }], insertId: undefined });
    expect(rows()).toEqual(['a', 'b']);
  });

  it('undoes the part a failing statement had done, inside a batch and alone', () => {
    const { engine, rows } = setup();
    engine.exec('CREATE TABLE u (v TEXT CHECK (v <> \'x\'))');
    // The first row goes in before the second breaks the check: the statement must leave neither.
    const twoRows: SqlStatement = { sql: 'INSERT INTO u (v) VALUES (?), (?)', params: ['a', 'x'] };
    const inBatch = runSavepointBatch(engine, [insert('1'), twoRows, insert('2')]);
    expect(inBatch.map((o) => o.ok)).toEqual([true, false, true]);
    // A lone statement skips BEGIN and COMMIT, so this covers the runner's other path.
    expect(runSavepointBatch(engine, [twoRows])).toMatchObject([{ ok: false, error: expect.stringMatching(/CHECK/) }]);
    expect(runSavepointBatch(engine, [insert('3')])).toMatchObject([{ ok: true, insertId: 3, changes: 1 }]);
    expect(runSavepointBatch(engine, [{ sql: 'SELECT COUNT(*) AS n FROM u', params: [] }])).toMatchObject([{ ok: true, rows: [{ n: 0 }] }]);
    expect(rows()).toEqual(['1', '2', '3']);
    expect(engine.inTransaction()).toBe(false);
  });

  it('reports every slot failed when the commit fails, since nothing was stored', () => {
    const { engine, rows } = setup({ commit: true });
    const out = runSavepointBatch(engine, [insert('a'), insert('b')]);
    expect(out).toEqual([
      { ok: false, error: 'commit failed: disk I/O error' },
      { ok: false, error: 'commit failed: disk I/O error' },
    ]);
    // The read uses the batch's own connection, which would still show a and b had the transaction
    // been left open.
    expect(rows()).toEqual([]);
  });

  it('when SQLite abandons the transaction, the earlier slots fail too and the later ones still run', () => {
    const { engine, rows } = setup({ abortOn: 'b' });
    const out = runSavepointBatch(engine, [insert('a'), insert('b'), insert('c')]);
    // Slot 0 had succeeded and is rewritten as lost, slot 1 keeps its own error, and c is stored
    // by a newly begun transaction.
    expect(out.map((o) => (o.ok ? 'ok' : o.error))).toEqual([
      'rolled back: database or disk is full',
      'database or disk is full',
      'ok',
    ]);
    expect(rows()).toEqual(['c']);
  });
});
