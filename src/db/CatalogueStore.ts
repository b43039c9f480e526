/**
 * Writes the catalogue from the project's service's one-request answer (api/Catalogue) into
 * the same three tables, with the same rows, as a walk of the per-request answers. Where the
 * driver can, it fetches, parses and writes the answer itself, off the page's thread; elsewhere
 * the answer parsed on the page goes through the statement queue, step by step.
 */
import {
  writeAnswer, type CatalogueAnswer, type CatalogueJob, type CatalogueOutcome, type CatalogueListener,
  type CatalogueTables, type KeyedTable,
} from '../platform/catalogueAnswer';
import type { SqlStatement } from '../platform/ports';
import type { Dbservice, TableName } from './Dbservice';

/**
 * Rows per transaction while a whole tree is written, at most (their text bounds a step as well):
 * what a statement issued meanwhile (Sync's read of the next form) waits for. Rows of a few
 * kilobytes fill a step by their text long before this many; far fewer would spend more of the
 * refresh on commits.
 */
export const ROWS_PER_STEP = 5000;

function keyed(db: Dbservice, table: TableName, key: string, value: string): KeyedTable {
  const create = db.createStatement(table).sql.replace(`IF NOT EXISTS "${table}"`, '{name}');
  return { name: table, key, value, create };
}

export function catalogueTables(db: Dbservice): CatalogueTables {
  return {
    organisation: keyed(db, 'Organisation', 'ORGANISATION_ID', 'LIBRARY_JSON'),
    library: keyed(db, 'Library', 'LIBRARY_ID', 'TEMPLATE_JSON'),
    template: keyed(db, 'Template', 'TEMPLATE_ID', 'TEMPLATE'),
  };
}

export class CatalogueStore {
  constructor(private readonly db: Dbservice) {}

  /** The driver's own fetch and write, or undefined where it has none. */
  fetchAndWrite(request: { url: string; headers: Record<string, string> }, onProgress: CatalogueListener): Promise<CatalogueOutcome> | undefined {
    const job: CatalogueJob = { ...request, tables: catalogueTables(this.db), perStep: ROWS_PER_STEP };
    return this.db.fetchCatalogue(job, onProgress);
  }

  /** A parsed answer written through the queue: whole trees step by step, a delta in one transaction. */
  write(answer: CatalogueAnswer, listener: CatalogueListener): Promise<boolean> {
    const run = async (statements: SqlStatement[]) => (await this.db.transaction('catalogue answer', statements)).ok;
    return writeAnswer(answer, catalogueTables(this.db), ROWS_PER_STEP, run, listener);
  }
}
