import type { Log, SqliteDriver, SqlRow } from '../platform/ports';

export const DATABASE_NAME = 'tolvikDB.db';

export type TableName = 'User' | 'Organisation' | 'Library' | 'Template' | 'TemplateForm' | 'TemplateGroupValues';

/** The complete set of row filters callers use. */
export type Filter =
  | { kind: 'all' }
  | { kind: 'first' }
  /** The table's key column (ORGANISATION_ID, LIBRARY_ID, TEMPLATE_ID or FORM_ID) equals the value, as decimal text. */
  | { kind: 'key'; value: string | number };

export const ALL: Filter = { kind: 'all' };
export const FIRST: Filter = { kind: 'first' };
export const byKey = (value: string | number): Filter => ({ kind: 'key', value });

export interface SelectResult {
  length: number;
  rows: SqlRow[];
}

export interface GroupValueEntry {
  Id: string | number;
  Value: string | number;
}

export interface DbserviceDeps {
  driver: SqliteDriver;
  log: Log;
}

/**
 * The app's only access to its SQLite database. Every operation returns at once; all
 * statements go to one queue and run strictly in the order the operations were called.
 * Failures are logged and never thrown; only the callbacks named report to the caller.
 */
export class Dbservice {
  constructor(deps: DbserviceDeps) {
    void deps;
    throw new Error('Dbservice: not built yet');
  }

  opendb(): void {}
  createTableUser(): void {}
  createTableOrganisation(): void {}
  createTableLibrary(): void {}
  createTableTemplate(): void {}
  createTableForm(): void {}
  createTableGroupValues(): void {}

  /** Inserts one row; `onError` is an addition for callers that must tell the user. */
  insertInTable(
    table: TableName,
    row: Record<string, string | number | null>,
    onSuccess?: (insertId: number | undefined) => void,
    onError?: (error: string) => void,
  ): void {
    void table; void row; void onSuccess; void onError;
  }

  insertInGroupTable(table: 'TemplateGroupValues', entries: GroupValueEntry[]): void {
    void table; void entries;
  }

  truncateTable(table: TableName, filter: Filter, callback?: () => void): void {
    void table; void filter; void callback;
  }

  /** `onError` is an addition; the callback is not called after a failure. */
  selectFromTable(
    table: TableName,
    filter: Filter,
    callback: (result: SelectResult) => void,
    onError?: (error: string) => void,
  ): void {
    void table; void filter; void callback; void onError;
  }

  /** Number of rows, 0 when the table does not exist. */
  countRows(table: TableName, callback: (count: number) => void): void {
    void table; void callback;
  }

  /** Closes the handle and removes the database file; statements fail until the next opendb. */
  deleteDatabase(callback?: (ok: boolean) => void): void {
    void callback;
  }

  /** Resolves once every statement issued before this call has run and its callback was delivered. */
  whenIdle(): Promise<void> {
    return Promise.resolve();
  }
}
