/**
 * Writes the catalogue from the project's service's one-request answer (api/Catalogue) into
 * the same three tables, with the same rows, as a walk of the per-request answers. Where the
 * driver can, it fetches, parses and writes the answer itself, off the page's thread; where the
 * platform has a reader (a worker of its own), that reads it and the steps go through the
 * statement queue; elsewhere (Node) the answer parsed on the page goes through it, step by step.
 */
import {
  writeAnswer, type CatalogueAnswer, type CatalogueJob, type CatalogueOutcome, type CatalogueListener,
  type CatalogueReader, type CatalogueTables, type KeyedTable,
} from './catalogueAnswer';
import type { SqlRow, SqlStatement } from './sqliteBatch';

type CatalogueTable = 'Organisation' | 'Library' | 'Template';

/** The rows a select gave. */
interface CachedRows {
  rows: SqlRow[];
}

type ListFilter = { kind: 'all' } | { kind: 'key'; value: string };

/** What the store needs of the offline database (its Dbservice), and no more, so that it stays worker-safe. */
export interface CatalogueDatabase {
  columnDefinitions(table: CatalogueTable): string;
  fetchCatalogue(job: CatalogueJob, listener: CatalogueListener): Promise<CatalogueOutcome> | undefined;
  transaction(label: string, statements: SqlStatement[]): Promise<{ ok: boolean }>;
  /** Logs its own failures; a failed read is `ok: false`. */
  select(table: CatalogueTable | 'User', filter: ListFilter): Promise<({ ok: true } & CachedRows) | { ok: false; error: string }>;
}

/** The JSON text a row holds in `column`, parsed; undefined for no row, no text or damaged text. */
function firstRowJson(result: CachedRows, column: string): unknown {
  const text = result.rows[0]?.[column];
  if (typeof text !== 'string' || text === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** The column of each table that holds the list a screen reads (the User row's: the organisations). */
const LIST_COLUMN = { User: 'ORGANISATION_JSON', Organisation: 'LIBRARY_JSON', Library: 'TEMPLATE_JSON', Template: 'TEMPLATE' } as const;

/**
 * Rows per transaction while a whole tree is written, at most (their text bounds a step as well):
 * what a statement issued meanwhile (Sync's read of the next form) waits for. Rows of a few
 * kilobytes fill a step by their text long before this many; far fewer would spend more of the
 * refresh on commits.
 */
export const ROWS_PER_STEP = 5000;

function keyed(db: CatalogueDatabase, table: CatalogueTable, key: string, value: string): KeyedTable {
  return { name: table, key, value, columns: db.columnDefinitions(table) };
}

export function catalogueTables(db: CatalogueDatabase): CatalogueTables {
  return {
    organisation: keyed(db, 'Organisation', 'ORGANISATION_ID', 'LIBRARY_JSON'),
    library: keyed(db, 'Library', 'LIBRARY_ID', 'TEMPLATE_JSON'),
    template: keyed(db, 'Template', 'TEMPLATE_ID', 'TEMPLATE'),
  };
}

export class CatalogueStore {
  constructor(
    private readonly db: CatalogueDatabase,
    /** Where the driver has no job of its own: the answer read elsewhere, its steps run here. */
    private readonly reader?: CatalogueReader,
  ) {}

  /**
   * The answer fetched and read off the page's thread, by the driver itself or else by the
   * platform's reader, whose steps go through the queue; undefined (at once, or once the
   * reader found it cannot start) where neither can.
   */
  fetchAndWrite(request: { url: string; headers: Record<string, string> }, onProgress: CatalogueListener): Promise<CatalogueOutcome | undefined> | undefined {
    const job: CatalogueJob = { ...request, tables: catalogueTables(this.db), perStep: ROWS_PER_STEP };
    return this.db.fetchCatalogue(job, onProgress) ?? this.reader?.read(job, this.runStep, onProgress);
  }

  /** A parsed answer written through the queue: whole trees step by step, a delta in one transaction. */
  write(answer: CatalogueAnswer, listener: CatalogueListener): Promise<boolean> {
    return writeAnswer(answer, catalogueTables(this.db), ROWS_PER_STEP, this.runStep, listener);
  }

  /** The cached organisation list (the User row), or undefined where there is none or the read failed. */
  organisations(): Promise<unknown> {
    return this.read('User', { kind: 'all' });
  }

  /** An organisation's cached library list, by its key. */
  libraries(organisationId: string): Promise<unknown> {
    return this.read('Organisation', { kind: 'key', value: organisationId });
  }

  /** A library's cached template list, by its key. */
  templates(libraryId: string): Promise<unknown> {
    return this.read('Library', { kind: 'key', value: libraryId });
  }

  /** A template's cached item list, by its key. */
  items(templateId: string): Promise<unknown> {
    return this.read('Template', { kind: 'key', value: templateId });
  }

  /** The first row's list, as a refresh wrote it; the screen checks its entries. */
  private async read(table: keyof typeof LIST_COLUMN, filter: ListFilter): Promise<unknown> {
    const read = await this.db.select(table, filter);
    return read.ok ? firstRowJson(read, LIST_COLUMN[table]) : undefined;
  }

  /** One step of an answer, all or nothing, in queue order with everything else. */
  private readonly runStep = async (statements: SqlStatement[]): Promise<boolean> => (await this.db.transaction('catalogue answer', statements)).ok;
}
