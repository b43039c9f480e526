/**
 * The store on PostgreSQL (DATABASE_URL=postgres://…), for several service processes or
 * machines over one database. Statements go through a pool; a transaction holds one
 * connection from BEGIN to COMMIT, and so does a snapshot (REPEATABLE READ, READ ONLY), whose
 * pages come from a cursor of its own. The schema is migrated on open under an advisory lock, so
 * processes starting together take turns and each step runs once.
 */
import pg from 'pg';
import { DIALECTS, MIGRATIONS } from './migrations';
import { joinedView, type Db, type ReadView, type SqlValue, type Store, type StoreTimeouts } from './store';
import { connectionSuspect } from './storeFaults';

// BIGINT (ids, millisecond times, counts) as numbers: they stay far below 2^53.
const types = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === pg.types.builtins.INT8 ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

/** `?` placeholders to `$1, $2, …`, leaving quoted text and identifiers alone. */
export function numberedPlaceholders(sql: string): string {
  let n = 0;
  let out = '';
  let quote: string | undefined;
  for (const ch of sql) {
    if (quote) {
      if (ch === quote) quote = undefined;
      out += ch;
    } else if (ch === "'" || ch === '"') {
      quote = ch;
      out += ch;
    } else out += ch === '?' ? `$${++n}` : ch;
  }
  return out;
}

// Each statement text is prepared once per connection under a name of its own, so the server
// parses and plans it once rather than on every request. Text made on the fly beyond the
// limit still runs, unprepared.
const converted = new Map<string, { name: string; text: string }>();
function dialect(sql: string): { name?: string; text: string } {
  let q = converted.get(sql);
  if (q === undefined) {
    const text = numberedPlaceholders(sql);
    if (converted.size >= 2000) return { text };
    q = { name: `s${converted.size + 1}`, text };
    converted.set(sql, q);
  }
  return q;
}

type Runner = Pick<pg.Pool, 'query'>;

/**
 * A connection that cannot raise an 'error' with nobody listening. The pool takes its own
 * listener off a connection while handing it to the next request, and that request's listener
 * comes a moment later, once its promise has resolved; a server that shuts down (57P01) can
 * send its error in the same packet as the previous statement's end, into that gap, and an
 * 'error' without a listener ends the process. This one is there from the start and only
 * keeps it from being unhandled: the statement waiting on the connection, the request holding
 * it, or the pool still hear of the error and drop the connection.
 */
class ListenedClient extends pg.Client {
  constructor(config?: string | pg.ClientConfig) {
    super(config);
    this.on('error', () => undefined);
  }
}

function handle(runner: Runner, transaction: Db['transaction'], snapshot?: Db['snapshot']): Db {
  const query = async <T>(sql: string, params: readonly SqlValue[] = []) =>
    runner.query<T & pg.QueryResultRow>({ ...dialect(sql), values: params as SqlValue[] });
  const self: Db = {
    engine: 'postgres',
    all: async <T>(sql: string, params?: readonly SqlValue[]) => (await query<T>(sql, params)).rows as T[],
    get: async <T>(sql: string, params?: readonly SqlValue[]) => (await query<T>(sql, params)).rows[0] as T | undefined,
    run: async (sql, params) => ({ changes: (await query(sql, params)).rowCount ?? 0 }),
    transaction,
    snapshot: snapshot ?? ((fn) => fn(joinedView(self))),
    identifiersTaken: async (tables) => {
      for (const table of tables) {
        if (!/^[a-z_]+$/.test(table)) throw new Error(`not a table name: ${table}`);
        // nextval in the GREATEST only ever moves the sequence forward (a gap is harmless).
        await runner.query(
          `SELECT setval(pg_get_serial_sequence('${table}', 'id'),
             GREATEST((SELECT COALESCE(MAX(id), 0) FROM ${table}), nextval(pg_get_serial_sequence('${table}', 'id'))))`,
        );
      }
    },
  };
  return self;
}

/** The address without its password, for messages. */
export function describeUrl(url: string): string {
  try {
    const u = new URL(url);
    u.password = '';
    return `${u.protocol}//${u.username ? `${u.username}@` : ''}${u.host}${u.pathname}`;
  } catch {
    return 'postgres (address not shown)';
  }
}

/** One pool connection from `begin` to COMMIT, or ROLLBACK when `fn` fails. */
async function onConnection<T>(pool: pg.Pool, begin: string, fn: (client: pg.PoolClient, broken: () => boolean) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  // While this request holds the connection the pool's own listener is off it: a connection
  // that breaks now raises its 'error' here, and the statement waiting on it fails.
  let broken: Error | undefined;
  const lost = (err: Error) => (broken ??= err);
  client.on('error', lost);
  try {
    await client.query(begin);
    try {
      const result = await fn(client, () => broken !== undefined);
      await client.query('COMMIT');
      return result;
    } catch (err) {
      // A connection that failed under a statement is dropped unrolled: the server ends its
      // transaction with it, and a ROLLBACK would only wait for a server that is not there.
      if (connectionSuspect(err)) broken ??= err as Error;
      else await client.query('ROLLBACK').catch((rollbackErr: Error) => (broken ??= rollbackErr));
      throw err;
    }
  } catch (err) {
    if (connectionSuspect(err)) broken ??= err as Error;
    throw err;
  } finally {
    client.off('error', lost);
    // With an error the pool closes the connection and opens a fresh one for the next request.
    client.release(broken);
  }
}

let cursors = 0;

/** A snapshot's reads on its connection; pages come from a cursor of their own. */
function snapshotView(client: pg.PoolClient, broken: () => boolean): ReadView {
  const tx = handle(client, (nested) => nested(tx));
  return {
    engine: 'postgres',
    all: tx.all,
    get: tx.get,
    async *pages<R>(sql: string, params: readonly SqlValue[], size: number) {
      const cursor = `snapshot_rows_${++cursors}`;
      const per = Math.max(1, Math.floor(size));
      await client.query({ text: `DECLARE ${cursor} NO SCROLL CURSOR FOR ${numberedPlaceholders(sql)}`, values: params as SqlValue[] });
      try {
        for (;;) {
          const { rows } = await client.query<R & pg.QueryResultRow>(`FETCH ${per} FROM ${cursor}`);
          if (rows.length) yield rows;
          if (rows.length < per) return;
        }
      } finally {
        // A reader that stopped early; after a failure the transaction ends without it.
        if (!broken()) await client.query(`CLOSE ${cursor}`).catch(() => undefined);
      }
    },
  };
}

export async function openPostgresStore(url: string, timeouts: StoreTimeouts = {}): Promise<Store> {
  const statementMs = timeouts.statementMs ?? 5_000;
  const pool = new pg.Pool({
    Client: ListenedClient,
    connectionString: url,
    types,
    max: 10,
    // The wait for a free connection of the pool, or for a new one to be opened.
    connectionTimeoutMillis: timeouts.waitMs ?? 5_000,
    // The server cancels a statement past this; a server that does not answer at all (hung,
    // or stopped) is given up on by the driver a moment later.
    statement_timeout: statementMs,
    query_timeout: statementMs + 1_000,
    // A process that froze inside a transaction would otherwise hold its locks for ever.
    idle_in_transaction_session_timeout: Math.max(10_000, statementMs * 4),
  });
  // An idle connection the server dropped must not take the service down; the next query
  // opens another.
  pool.on('error', (err) => console.error(`service: database connection lost: ${err.message}`));

  const transaction = <T>(fn: (tx: Db) => Promise<T>): Promise<T> =>
    onConnection(pool, 'BEGIN', (client) => {
      const tx = handle(client, (nested) => nested(tx));
      return fn(tx);
    });
  const snapshot = <T>(fn: (view: ReadView) => Promise<T>): Promise<T> =>
    onConnection(pool, 'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY', (client, broken) => fn(snapshotView(client, broken)));

  try {
    await migratePostgres(pool);
  } catch (err) {
    await pool.end();
    throw new Error(`database ${describeUrl(url)}: ${(err as Error).message}`);
  }
  const db = handle(pool, transaction, snapshot);
  return {
    ...db,
    location: describeUrl(url),
    close: () => pool.end(),
  };
}

async function migratePostgres(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  let broken: Error | undefined;
  const lost = (err: Error) => (broken ??= err);
  client.on('error', lost);
  // A step on a large table, and the wait of a process for another's steps, may take longer
  // than any request's statement: the time limits are off while the schema is migrated.
  const untimed = <T extends pg.QueryResultRow>(text: string, values?: unknown[]) => client.query<T>({ text, values, query_timeout: 0x7fffffff } as pg.QueryConfig);
  try {
    await client.query('BEGIN');
    await client.query('SET LOCAL statement_timeout = 0');
    // One lock per schema: processes starting together wait here, and the first one's steps
    // are visible to the others when they get it.
    await untimed(`SELECT pg_advisory_xact_lock(hashtext(current_schema() || '.schema_migrations'))`);
    await client.query('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)');
    const { rows } = await client.query<{ v: number | null }>('SELECT MAX(version) AS v FROM schema_migrations');
    const current = rows[0]?.v ?? 0;
    if (current > MIGRATIONS.length) {
      throw new Error(`the schema is at version ${current}, newer than this service (${MIGRATIONS.length}); update the service`);
    }
    for (let v = current; v < MIGRATIONS.length; v++) {
      await untimed(MIGRATIONS[v]!(DIALECTS.postgres));
      await client.query('INSERT INTO schema_migrations (version, applied_at) VALUES ($1, $2)', [v + 1, Date.now()]);
    }
    await client.query('COMMIT');
  } catch (err) {
    if (!broken) await client.query('ROLLBACK').catch((rollbackErr: Error) => (broken = rollbackErr));
    throw err;
  } finally {
    client.off('error', lost);
    client.release(broken);
  }
}
