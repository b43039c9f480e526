/**
 * Where a service test keeps its data. The service's tests run twice: on SQLite (a temporary
 * folder), and, when TEST_STORE=postgres names a database in TEST_DATABASE_URL (see
 * scripts/postgres-tests.mjs), on PostgreSQL, each test store in a schema of its own that is
 * dropped afterwards.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { openStore } from './openStore';
import type { Store } from './store';

export const TEST_POSTGRES_URL = process.env.TEST_STORE === 'postgres' ? process.env.TEST_DATABASE_URL : undefined;
if (process.env.TEST_STORE === 'postgres' && !TEST_POSTGRES_URL) throw new Error('TEST_STORE=postgres needs TEST_DATABASE_URL');

export interface TestPlace {
  dataDir: string;
  /** The settings that select this place's store: DATA_DIR, and DATABASE_URL on PostgreSQL. */
  env: Record<string, string>;
  open(): Promise<Store>;
  remove(): Promise<void>;
}

async function admin<T>(url: string, fn: (c: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await fn(client);
  } finally {
    await client.end();
  }
}

/** A fresh, empty place for a store of the engine this run tests. */
export function testPlace(): Promise<TestPlace> {
  return placeOn(TEST_POSTGRES_URL);
}

/** A fresh, empty place for a store: its own folder, and on the PostgreSQL of `postgresUrl` its own schema. */
export async function placeOn(postgresUrl: string | undefined): Promise<TestPlace> {
  const dataDir = mkdtempSync(join(tmpdir(), 'forms-store-'));
  const env: Record<string, string> = { DATA_DIR: dataDir };
  let schema: string | undefined;
  if (postgresUrl) {
    schema = `test_${randomBytes(6).toString('hex')}`;
    await admin(postgresUrl, (c) => c.query(`CREATE SCHEMA ${schema}`));
    const url = new URL(postgresUrl);
    url.searchParams.set('options', `-c search_path=${schema}`);
    env.DATABASE_URL = url.toString();
  }
  return {
    dataDir,
    env,
    open: () => openStore({ dataDir, databaseUrl: env.DATABASE_URL }),
    async remove() {
      rmSync(dataDir, { recursive: true, force: true });
      if (schema) await admin(postgresUrl!, (c) => c.query(`DROP SCHEMA ${schema} CASCADE`));
    },
  };
}
