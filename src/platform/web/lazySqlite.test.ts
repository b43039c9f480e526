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
    // Constructing the driver must not start the load.
    expect(loads).toBe(0);
    // The batch is issued while the load begun by `open` is still pending, so a driver that
    // remembered only a finished load would call the factory twice.
    const [opened, batch] = await Promise.all([
      driver.open('tolvikDB.db'),
      driver.runBatch([{ sql: 'CREATE TABLE IF NOT EXISTS t (a)', params: [] }, { sql: 'INSERT INTO t VALUES (?)', params: [1] }]),
    ]);
    expect(opened).toEqual({ ok: true });
    expect(batch.map((o) => o.ok)).toEqual([true, true]);
    expect(loads).toBe(1);
  });

  it("passes on what the engine does itself: a batch's mode and the catalogue's download", async () => {
    const inner = await createNodeSqliteDriver(new RecordingLog());
    const asked: string[] = [];
    const outcome = { kind: 'unchanged' } as const;
    Object.assign(inner, { fetchCatalogue: (job: { url: string }) => (asked.push(job.url), Promise.resolve(outcome)) });
    const driver = new LazySqliteDriver(new RecordingLog(), async () => ({ ok: true, driver: inner }), () => undefined);
    await driver.open('tolvikDB.db');
    await driver.runBatch([{ sql: 'CREATE TABLE t (a UNIQUE)', params: [] }]);
    // The second insert breaks the UNIQUE constraint. In mode 'all' that fails the first one too,
    // and the count of 0 afterwards shows that its row was not kept.
    const all = await driver.runBatch([{ sql: 'INSERT INTO t VALUES (1)', params: [] }, { sql: 'INSERT INTO t VALUES (1)', params: [] }], 'all');
    expect(all.map((o) => o.ok)).toEqual([false, false]);
    expect(await driver.runBatch([{ sql: 'SELECT count(*) AS n FROM t', params: [] }])).toMatchObject([{ ok: true, rows: [{ n: 0 }] }]);
    const job = { url: 'https://forms.test/api/Catalogue', headers: {}, tables: {} as never, perStep: 1 };
    expect(await driver.fetchCatalogue(job, { parsed: () => undefined, progress: () => undefined })).toBe(outcome);
    expect(asked).toEqual([job.url]);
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
      { ok: false, error: 'database unavailable', code: 'other' },
      { ok: false, error: 'database unavailable', code: 'other' },
    ]);
    expect(await driver.deleteDatabase('tolvikDB.db')).toMatchObject({ ok: false });
    const job = { url: 'https://forms.test/api/Catalogue', headers: {}, tables: {} as never, perStep: 1 };
    expect(await driver.fetchCatalogue(job, { parsed: () => undefined, progress: () => undefined })).toEqual({ kind: 'no-database' });
    expect(told).toHaveLength(1);
    expect(log.lines.filter((l) => l.startsWith('error sqlite:'))).toHaveLength(1);
  });
});
