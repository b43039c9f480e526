import type { CatalogueJob, CatalogueListener, CatalogueOutcome } from '../../catalogue/catalogueAnswer';
import type { BatchMode, Log, SqliteDriver, SqlOutcome, SqlStatement } from '../ports';
import { failEvery } from '../../catalogue/sqliteBatch';

export type SqliteUnavailable = { reason: 'in-use' | 'no-opfs' | 'failed'; detail?: string };

type DriverFactory = (log: Log) => Promise<{ ok: true; driver: SqliteDriver } | ({ ok: false } & SqliteUnavailable)>;

/**
 * Loads the SQLite engine (a worker and a WebAssembly file, most of the app's weight) only
 * when the first statement arrives, which start-up issues after the first screen is shown.
 * When the engine cannot start, every statement fails with a logged error, as any database
 * failure does, and `onUnavailable` lets the shell tell the user once.
 */
export class LazySqliteDriver implements SqliteDriver {
  private loading: Promise<SqliteDriver | undefined> | undefined;

  constructor(
    private readonly log: Log,
    private readonly factory: DriverFactory,
    private readonly onUnavailable: (why: SqliteUnavailable) => void,
  ) {}

  private driver(): Promise<SqliteDriver | undefined> {
    this.loading ??= this.factory(this.log).then(
      (r) => {
        if (r.ok) return r.driver;
        this.log.error('sqlite: database unavailable', r.reason, r.detail ?? '');
        this.onUnavailable({ reason: r.reason, detail: r.detail });
        return undefined;
      },
      (err: unknown) => {
        this.log.error('sqlite: engine failed to load', err);
        this.onUnavailable({ reason: 'failed', detail: String(err) });
        return undefined;
      },
    );
    return this.loading;
  }

  async open(name: string): Promise<{ ok: true } | { ok: false; error: string }> {
    const d = await this.driver();
    return d ? d.open(name) : { ok: false, error: 'database unavailable' };
  }

  async runBatch(statements: SqlStatement[], mode?: BatchMode): Promise<SqlOutcome[]> {
    const d = await this.driver();
    return d ? d.runBatch(statements, mode) : failEvery(statements, 'database unavailable');
  }

  /**
   * The engine's own download and write of the catalogue, off the page's thread. Whether the
   * engine has one is known only once it has loaded; the browser's always has. Without an
   * engine nothing is asked: the refresh reads the answer on the page instead.
   */
  async fetchCatalogue(job: CatalogueJob, onProgress: CatalogueListener): Promise<CatalogueOutcome> {
    const d = await this.driver();
    if (!d) return { kind: 'no-database' };
    if (!d.fetchCatalogue) return { kind: 'failed', status: 0, error: 'the database cannot fetch the catalogue itself' };
    return d.fetchCatalogue(job, onProgress);
  }

  async deleteDatabase(name: string): Promise<{ ok: true } | { ok: false; error: string }> {
    const d = await this.driver();
    return d ? d.deleteDatabase(name) : { ok: false, error: 'database unavailable' };
  }
}
