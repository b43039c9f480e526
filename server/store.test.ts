/** The store's own promises, on the engine the run selects (see testStore.ts). */
import { afterEach, describe, expect, it } from 'vitest';
import { MIGRATIONS } from './migrations';
import { openStore } from './openStore';
import { isUniqueViolation, type Store } from './store';
import { TEST_POSTGRES_URL, testPlace, type TestPlace } from './testStore';

const places: TestPlace[] = [];
/**
 * Both lists are shared by the tests below: whatever a test opens or creates is entered here so
 * that the hook after it can clean up, even when the test failed halfway.
 */
const stores: Store[] = [];
afterEach(async () => {
  // Stores are closed before their places are removed, so no connection is still open on a
  // database being deleted. `splice(0)` also empties the list, so the next test starts with none.
  for (const s of stores.splice(0)) await s.close();
  for (const p of places.splice(0)) await p.remove();
});
async function open(place?: TestPlace): Promise<Store> {
  // Without a place, a new one is made and registered for removal. A caller that passes its own
  // place has to push it to `places` itself.
  if (!place) places.push((place = await testPlace()));
  const s = await place.open();
  stores.push(s);
  return s;
}

async function schemaVersion(s: Store): Promise<number> {
  const row =
    s.engine === 'sqlite'
      ? await s.get<{ v: number }>('SELECT user_version AS v FROM pragma_user_version')
      : await s.get<{ v: number }>('SELECT MAX(version) AS v FROM schema_migrations');
  return row!.v;
}

describe('the store', () => {
  it('is migrated once when several open a fresh database at the same time', async () => {
    const place = await testPlace();
    places.push(place);
    const opened = await Promise.all([1, 2, 3, 4].map(() => open(place)));
    for (const s of opened) expect(await schemaVersion(s)).toBe(MIGRATIONS.length);
    if (opened[0]!.engine === 'postgres') {
      // The highest version alone would not show a migration recorded twice; the row count does.
      expect(await opened[0]!.get('SELECT COUNT(*) AS n FROM schema_migrations')).toEqual({ n: MIGRATIONS.length });
    }
  });

  it('refuses to start on a database a newer service migrated', async () => {
    const place = await testPlace();
    places.push(place);
    const s = await open(place);
    if (s.engine === 'sqlite') await s.run(`PRAGMA user_version = ${MIGRATIONS.length + 1}`);
    else await s.run('INSERT INTO schema_migrations (version, applied_at) VALUES (?, 0)', [MIGRATIONS.length + 1]);
    // Called on the place and not through `open`, since a refused start leaves no store to close.
    await expect(place.open()).rejects.toThrow(/newer than this service/);
  });

  it('rolls a failed transaction back whole, and reads numbers as numbers', async () => {
    const s = await open();
    // The id is larger than 32 bits can hold. The PostgreSQL driver returns a BIGINT as text
    // unless told otherwise, and the exact comparison at the end would then fail.
    await s.run('INSERT INTO organisations (id, name) VALUES (?, ?)', [5_000_000_000, 'Big id']);
    await expect(
      s.transaction(async (tx) => {
        await tx.run('UPDATE organisations SET name = ? WHERE id = ?', ['Renamed', 5_000_000_000]);
        // Repeats the primary key, so the transaction fails after its UPDATE has already
        // succeeded. The old name read back below proves that the UPDATE was undone too.
        await tx.run('INSERT INTO organisations (id, name) VALUES (?, ?)', [5_000_000_000, 'Twice']);
      }),
    ).rejects.toSatisfy(isUniqueViolation);
    expect(await s.all('SELECT id, name FROM organisations')).toEqual([{ id: 5_000_000_000, name: 'Big id' }]);
  });

  // One SQLite connection writes for the store: its transactions must queue, not interleave.
  it.skipIf(TEST_POSTGRES_URL !== undefined)('on SQLite, runs a store\'s transactions one after the other, and writes outside them wait', async () => {
    const s = await open();
    await s.run("INSERT INTO organisations (id, name) VALUES (1, '0')");
    const bump = () =>
      s.transaction(async (tx) => {
        const row = await tx.get<{ name: string }>('SELECT name FROM organisations WHERE id = 1');
        // The pause between read and write gives other transactions a chance to slip in. If two of
        // them both read '0', both would write '1' and the final count would fall short of 5.
        await new Promise((r) => setTimeout(r, 2));
        await tx.run('UPDATE organisations SET name = ? WHERE id = 1', [String(Number(row!.name) + 1)]);
      });
    const seen: string[] = [];
    await Promise.all([
      ...[1, 2, 3, 4, 5].map(() => bump()),
      s.get<{ name: string }>('UPDATE organisations SET name = name WHERE id = 1 RETURNING name').then((r) => seen.push(r!.name)),
    ]);
    expect(await s.get('SELECT name FROM organisations WHERE id = 1')).toEqual({ name: '5' });
    expect(seen).toHaveLength(1);
  });

  it('reads outside a transaction what was committed, without waiting for an open transaction', async () => {
    const s = await open();
    await s.run("INSERT INTO organisations (id, name) VALUES (1, 'before')");
    let inside!: () => void;
    let release!: () => void;
    const entered = new Promise<void>((r) => (inside = r));
    const held = new Promise<void>((r) => (release = r));
    const pending = s.transaction(async (tx) => {
      await tx.run("UPDATE organisations SET name = 'during' WHERE id = 1");
      inside();
      await held;
    });
    await entered;
    // The transaction is released only after this read, so a read that queued behind it would
    // never return and the test would time out.
    expect(await s.get('SELECT name FROM organisations WHERE id = 1')).toEqual({ name: 'before' });
    release();
    await pending;
    expect(await s.get('SELECT name FROM organisations WHERE id = 1')).toEqual({ name: 'during' });
  });

  it.runIf(TEST_POSTGRES_URL !== undefined)('on PostgreSQL, waits for another process\'s migration however long past the statement time-out', async () => {
    const place = await testPlace();
    places.push(place);
    const first = await open(place);
    // The lock a migrating process holds, for more than twenty times the statement time-out.
    const { opening } = await first.transaction(async (tx) => {
      await tx.get("SELECT pg_advisory_xact_lock(hashtext(current_schema() || '.schema_migrations'))");
      const waiting = openStore({ dataDir: place.dataDir, databaseUrl: place.env.DATABASE_URL, dbStatementTimeoutMs: 50 });
      // Nobody awaits this promise during the pause, so an early rejection would count as
      // unhandled. The failure is not lost: awaiting `opening` below still throws it.
      waiting.catch(() => undefined);
      await new Promise((r) => setTimeout(r, 1_200));
      // The promise is wrapped in an object because an async function that returns a bare promise
      // waits for it. The transaction would then stay open until the second store had opened,
      // while that store waits for the lock this transaction gives up only at its end.
      return { opening: waiting };
    });
    const gate = await opening;
    stores.push(gate);
    expect(await schemaVersion(gate)).toBe(MIGRATIONS.length);
  });

  it('generates identifiers past those a catalogue chose', async () => {
    const s = await open();
    await s.run("INSERT INTO organisations (id, name) VALUES (40, 'chosen')");
    await s.identifiersTaken(['organisations']);
    const row = await s.get<{ id: number }>("INSERT INTO organisations (name) VALUES ('generated') RETURNING id");
    expect(row!.id).toBeGreaterThan(40);
  });
});
