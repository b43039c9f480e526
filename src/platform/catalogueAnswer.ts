/**
 * The project's service answers api/Catalogue (where its organisation list says `Catalogue: 1`)
 * with the whole catalogue, or what changed since a tag, in one answer. This is that answer's
 * shape and the statements that write it, shared by every place that may do the work: the
 * browser's database worker (fetched, parsed and written off the page's thread) and the
 * page itself where the driver has no worker (device, Node).
 *
 * The rows are the ones a walk of the per-request answers writes: each list as compact JSON
 * text under its parent's identifier, as decimal text.
 */
/** A statement as the SQLite driver runs it (ports.ts's SqlStatement, which this file's types are part of). */
export interface SqlStatement {
  sql: string;
  params: (string | number | null)[];
}

export type IdLists = [number, unknown[]][];

export interface CatalogueAnswer {
  Catalogue: 1;
  /** The whole tree (replaces the cache) or what changed since the tag asked with (merged by key). */
  Full: boolean;
  /** Entries of Libraries, Templates and Items: one row each. */
  Records: number;
  Organisations: unknown[];
  /** Per organisation its whole library list. */
  Libraries: IdLists;
  /** Per library its whole template list. */
  Templates: IdLists;
  /** Per template its item list. */
  Items: IdLists;
  Removed: { Organisations: number[]; Libraries: number[]; Templates: number[] };
}

/** Where the catalogue's three keyed tables are and how they are made (from the database layer). */
export interface CatalogueTables {
  organisation: KeyedTable;
  library: KeyedTable;
  template: KeyedTable;
}

export interface KeyedTable {
  name: string;
  key: string;
  value: string;
  /** Its CREATE TABLE statement without IF NOT EXISTS, with `{name}` where the table's name goes. */
  create: string;
}

const isId = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);
const isIdList = (v: unknown): v is IdLists =>
  Array.isArray(v) && v.every((e) => Array.isArray(e) && e.length === 2 && isId(e[0]) && Array.isArray(e[1]));
const isIds = (v: unknown): v is number[] => Array.isArray(v) && v.every(isId);

/** Only an answer of exactly this shape is written; anything else makes the refresh walk. */
export function isCatalogueAnswer(v: unknown): v is CatalogueAnswer {
  if (typeof v !== 'object' || v === null) return false;
  const a = v as Record<string, unknown>;
  const removed = a.Removed as Record<string, unknown> | undefined;
  return a.Catalogue === 1 && typeof a.Full === 'boolean' && isId(a.Records) && Array.isArray(a.Organisations)
    && isIdList(a.Libraries) && isIdList(a.Templates) && isIdList(a.Items)
    && typeof removed === 'object' && removed !== null
    && isIds(removed.Organisations) && isIds(removed.Libraries) && isIds(removed.Templates);
}

/** One transaction's worth of statements, and how many of the answer's records it writes. */
export interface WriteStep {
  statements: SqlStatement[];
  records: number;
}

const INCOMING = '_incoming';
const q = (name: string) => `"${name}"`;
const tablesOf = (t: CatalogueTables) => [t.organisation, t.library, t.template] as const;

/**
 * A key compares as decimal text, as every other reader of the cache asks for it
 * (`CAST(key AS TEXT) = ?`): the index is on that very expression, so those reads and the
 * deletions below find a row without reading the table. It belongs to the table it is made
 * on and goes with it when the table is renamed or dropped, so each full write makes it anew.
 */
const keyText = (t: KeyedTable) => `CAST(${t.key} AS TEXT)`;
const indexOf = (t: KeyedTable): SqlStatement => ({ sql: `CREATE INDEX IF NOT EXISTS ${q(`${t.name}_key`)} ON ${q(t.name)} (${keyText(t)})`, params: [] });

function insert(table: KeyedTable, name: string, id: number, list: unknown[]): SqlStatement {
  return { sql: `INSERT INTO ${q(name)} (${table.key}, ${table.value}) VALUES (?, ?)`, params: [String(id), JSON.stringify(list)] };
}

function* rowsOf(answer: CatalogueAnswer, tables: CatalogueTables, suffix: string): Generator<SqlStatement> {
  for (const [id, list] of answer.Libraries) yield insert(tables.organisation, tables.organisation.name + suffix, id, list);
  for (const [id, list] of answer.Templates) yield insert(tables.library, tables.library.name + suffix, id, list);
  for (const [id, list] of answer.Items) yield insert(tables.template, tables.template.name + suffix, id, list);
}

/**
 * The whole tree: written into tables of their own in transactions of at most `perStep` rows
 * (what else waits for the database waits for one of them at most), then put in place of the
 * catalogue's tables in one last, short transaction. Until that one commits the cache is as it
 * was, so an answer cut off half-way, or a write that fails, changes nothing.
 */
export function* fullWrites(answer: CatalogueAnswer, tables: CatalogueTables, perStep: number): Generator<WriteStep> {
  const start: SqlStatement[] = [];
  for (const t of tablesOf(tables)) {
    start.push({ sql: `DROP TABLE IF EXISTS ${q(t.name + INCOMING)}`, params: [] });
    start.push({ sql: t.create.replace('{name}', q(t.name + INCOMING)), params: [] });
  }
  yield { statements: start, records: 0 };
  let step: SqlStatement[] = [];
  for (const statement of rowsOf(answer, tables, INCOMING)) {
    step.push(statement);
    if (step.length >= perStep) {
      yield { statements: step, records: step.length };
      step = [];
    }
  }
  if (step.length) yield { statements: step, records: step.length };
  const swap: SqlStatement[] = [];
  for (const t of tablesOf(tables)) {
    swap.push({ sql: `DROP TABLE IF EXISTS ${q(t.name)}`, params: [] });
    swap.push({ sql: `ALTER TABLE ${q(t.name + INCOMING)} RENAME TO ${q(t.name)}`, params: [] });
    // Built once over the rows written, rather than kept up to date through every insert.
    swap.push(indexOf(t));
  }
  yield { statements: swap, records: 0 };
}

/**
 * What changed, in one transaction: removals first, then every changed row in place of the
 * one under its key. A key compares as decimal text, as every other reader of the cache does.
 */
export function deltaWrites(answer: CatalogueAnswer, tables: CatalogueTables): WriteStep {
  // A cache a walk wrote (or an older version of the app) has its tables without the index.
  const statements: SqlStatement[] = tablesOf(tables).flatMap((t) => [{ sql: t.create.replace('{name}', `IF NOT EXISTS ${q(t.name)}`), params: [] }, indexOf(t)]);
  const parts: [KeyedTable, number[], IdLists][] = [
    [tables.organisation, answer.Removed.Organisations, answer.Libraries],
    [tables.library, answer.Removed.Libraries, answer.Templates],
    [tables.template, answer.Removed.Templates, answer.Items],
  ];
  for (const [t, removed, entries] of parts) {
    const keys = [...removed, ...entries.map(([id]) => id)].map(String);
    for (let i = 0; i < keys.length; i += MAX_KEYS) {
      const some = keys.slice(i, i + MAX_KEYS);
      statements.push({ sql: `DELETE FROM ${q(t.name)} WHERE ${keyText(t)} IN (${some.map(() => '?').join(', ')})`, params: some });
    }
    for (const [id, list] of entries) statements.push(insert(t, t.name, id, list));
  }
  return { statements, records: answer.Libraries.length + answer.Templates.length + answer.Items.length };
}

/** Bound parameters per deletion, well below SQLite's limit on every engine the app runs on. */
const MAX_KEYS = 500;

/** What came of asking for the catalogue. */
export type CatalogueOutcome =
  /** Written (or, 304, already current): the tag to ask with next time. */
  | { kind: 'written'; full: boolean; tag: string | undefined; records: number }
  | { kind: 'unchanged' }
  /** An answer, but not a 200 in the catalogue's shape: the refresh walks instead. */
  | { kind: 'refused'; status: number }
  /** No answer, an answer cut off, or a write that failed: nothing changed. */
  | { kind: 'failed'; status: number; error: string };

/** What the driver needs to ask for the catalogue and write the answer itself. */
export interface CatalogueJob {
  url: string;
  headers: Record<string, string>;
  tables: CatalogueTables;
  /** Rows per transaction while the whole tree is written. */
  perStep: number;
}

/** Told what the answer holds as it is written. */
export interface CatalogueListener {
  /**
   * Once the answer is parsed, before any row is written: whether it is the whole tree, and
   * the library list of each organisation it carries (the lists a walk hands its hook).
   */
  parsed(full: boolean, libraries: IdLists): void;
  /** Rows written so far, of how many in the answer. */
  progress(written: number, total: number): void;
}

/**
 * Writes a parsed answer through `run` (one transaction per call, all or nothing), step by
 * step; `run` resolves false for a transaction that did not commit.
 */
export async function writeAnswer(
  answer: CatalogueAnswer, tables: CatalogueTables, perStep: number,
  run: (statements: SqlStatement[]) => Promise<boolean>, listener: CatalogueListener,
): Promise<boolean> {
  const total = answer.Libraries.length + answer.Templates.length + answer.Items.length;
  listener.parsed(answer.Full, answer.Libraries);
  const progress = (written: number, of: number) => listener.progress(written, of);
  if (!answer.Full) {
    const ok = await run(deltaWrites(answer, tables).statements);
    if (ok) progress(total, total);
    return ok;
  }
  let written = 0;
  for (const step of fullWrites(answer, tables, perStep)) {
    if (!(await run(step.statements))) return false;
    written += step.records;
    progress(written, total);
  }
  return true;
}
