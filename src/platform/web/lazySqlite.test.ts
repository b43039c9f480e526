import { describe, expect, it } from 'vitest';
import { LazySqliteDriver, type SqliteUnavailable } from './lazySqlite';
import { createNodeSqliteDriver } from '../../../test/nodeSqliteDriver';
import { RecordingLog } from '../../../test/fakePlatform';

describe('the lazily loaded database engine', () => {
  it('loads the engine once, on the first statement, and then runs statements on it', async () => {
    const log = new RecordingLog();
    let loads = 0;
    const driver = new LazySqliteDriver(
      log,
      async (l) => {
        loads++;
        return { ok: true, driver: await createNodeSqliteDriver(l) };
      },
      () => undefined,
    );
    expect(loads).toBe(0);
    const [opened, batch] = await Promise.all([
      driver.open('tolvikDB.db'),
      driver.runBatch([{ sql: 'CREATE TABLE IF NOT EXISTS t (a)', params: [] }, { sql: 'INSERT INTO t VALUES (?)', params: [1] }]),
    ]);
    expect(opened).toEqual({ ok: true });
    expect(batch.map((o) => o.ok)).toEqual([true, true]);
    expect(loads).toBe(1);
  });

  it.each<[string, () => Promise<{ ok: false } & SqliteUnavailable>]>([
    ['another tab holds it', async () => ({ ok: false, reason: 'in-use', detail: 'held' })],
    ['the engine does not load', () => Promise.reject(new Error('chunk failed'))],
  ])('fails every statement with a logged error and says so once when %s', async (_label, factory) => {
    const log = new RecordingLog();
    const told: SqliteUnavailable[] = [];
    const driver = new LazySqliteDriver(log, factory, (why) => told.push(why));
    expect(await driver.open('tolvikDB.db')).toMatchObject({ ok: false });
    expect(await driver.runBatch([{ sql: 'SELECT 1', params: [] }, { sql: 'SELECT 2', params: [] }])).toEqual([
      { ok: false, error: 'database unavailable' },
      { ok: false, error: 'database unavailable' },
    ]);
    expect(await driver.deleteDatabase('tolvikDB.db')).toMatchObject({ ok: false });
    expect(told).toHaveLength(1);
    expect(log.lines.filter((l) => l.startsWith('error sqlite:'))).toHaveLength(1);
  });
});
