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
import type { SqlStatement } from './sqliteBatch';

type CatalogueTable = 'Organisation' | 'Library' | 'Template';

/** What the store needs of the offline database (its Dbservice), and no more, so that it stays worker-safe. */
export interface CatalogueDatabase {
  columnDefinitions(table: CatalogueTable): string;
  fetchCatalogue(job: CatalogueJob, listener: CatalogueListener): Promise<CatalogueOutcome> | undefined;
  transaction(label: string, statements: SqlStatement[]): Promise<{ ok: boolean }>;
}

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

  /** One step of an answer, all or nothing, in queue order with everything else. */
  private readonly runStep = async (statements: SqlStatement[]): Promise<boolean> => (await this.db.transaction('catalogue answer', statements)).ok;
}
