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
import type { SqlStatement } from './sqliteBatch';

export type { SqlStatement };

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
  /** Its column definitions as its CREATE TABLE lists them, from the database layer's schema. */
  columns: string;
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

const INCOMING = '_incoming';
const q = (name: string) => `"${name}"`;
const tablesOf = (t: CatalogueTables) => [t.organisation, t.library, t.template] as const;
/** A table with the columns of `t`, under `name`: the catalogue's own, or its staging table for a whole tree. */
const createTable = (t: KeyedTable, name: string, unlessThere: boolean): SqlStatement =>
  ({ sql: `CREATE TABLE ${unlessThere ? 'IF NOT EXISTS ' : ''}${q(name)} (${t.columns})`, params: [] });

/**
 * A key compares as decimal text, as every other reader of the cache asks for it
 * (`CAST(key AS TEXT) = ?`): the index is on that very expression, so those reads and the
 * deletions below find a row without reading the table. It belongs to the table it is made
 * on and goes with it when the table is renamed or dropped, so each full write makes it anew.
 */
const keyText = (t: KeyedTable) => `CAST(${t.key} AS TEXT)`;
const indexOf = (t: KeyedTable): SqlStatement => ({ sql: `CREATE INDEX IF NOT EXISTS ${q(`${t.name}_key`)} ON ${q(t.name)} (${keyText(t)})`, params: [] });

/** `text`, when given, is what JSON.stringify writes for `list`. */
function insert(table: KeyedTable, name: string, id: number, list: unknown[], text?: string): SqlStatement {
  return { sql: `INSERT INTO ${q(name)} (${table.key}, ${table.value}) VALUES (?, ?)`, params: [String(id), text ?? JSON.stringify(list)] };
}

/** Tables of their own for a whole tree while it is written, empty. */
function stagingStatements(tables: CatalogueTables): SqlStatement[] {
  return tablesOf(tables).flatMap((t) => [
    { sql: `DROP TABLE IF EXISTS ${q(t.name + INCOMING)}`, params: [] },
    createTable(t, t.name + INCOMING, false),
  ]);
}

/** The written tree in place of the catalogue's tables, in one short transaction. */
function swapStatements(tables: CatalogueTables): SqlStatement[] {
  return tablesOf(tables).flatMap((t) => [
    { sql: `DROP TABLE IF EXISTS ${q(t.name)}`, params: [] },
    { sql: `ALTER TABLE ${q(t.name + INCOMING)} RENAME TO ${q(t.name)}`, params: [] },
    // Built once over the rows written, rather than kept up to date through every insert.
    indexOf(t),
  ]);
}

const dropStaging = (tables: CatalogueTables): SqlStatement[] => tablesOf(tables).map((t) => ({ sql: `DROP TABLE IF EXISTS ${q(t.name + INCOMING)}`, params: [] }));

/**
 * What changed, in one transaction: removals first, then every changed row in place of the
 * one under its key. A key compares as decimal text, as every other reader of the cache does.
 */
function deltaWrites(answer: CatalogueAnswer, tables: CatalogueTables): SqlStatement[] {
  // A cache a walk wrote (or an older version of the app) has its tables without the index.
  const statements: SqlStatement[] = tablesOf(tables).flatMap((t) => [createTable(t, t.name, true), indexOf(t)]);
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
  return statements;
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
  | { kind: 'failed'; status: number; error: string }
  /**
   * The driver has no database after all (another tab holds it, or its engine did not load):
   * nothing was asked, and the refresh must do without it.
   */
  | { kind: 'no-database' };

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

/** The three members whose entries are rows, and the table each entry is a row of. */
const LISTS = { Libraries: 'organisation', Templates: 'library', Items: 'template' } as const;
type ListName = keyof typeof LISTS;
export const ANSWER_LISTS: ReadonlySet<string> = new Set(Object.keys(LISTS));

const isEntry = (v: unknown): v is [number, unknown[]] => Array.isArray(v) && v.length === 2 && isId(v[0]) && Array.isArray(v[1]);

/** What each member outside the lists must be; anything else makes the answer one to walk instead of. */
const HEAD: Record<string, (v: unknown) => boolean> = {
  Catalogue: (v) => v === 1,
  Full: (v) => typeof v === 'boolean',
  Records: isId,
  Organisations: Array.isArray,
  Removed: (v) => {
    const r = v as Record<string, unknown> | null;
    return typeof r === 'object' && r !== null && isIds(r.Organisations) && isIds(r.Libraries) && isIds(r.Templates);
  },
};

/**
 * Characters of JSON text in one step of a whole tree at most, as well as `perStep` rows: each
 * commit flushes the database file, so a step is as large as a statement waiting behind it can
 * bear, measured by what its rows carry, since one row may be a thousand times another.
 */
const STEP_TEXT = 8 * 1024 * 1024;

/**
 * Characters of JSON text a step holds at least when it goes early, while the database would
 * wait (`idle`): what is left for the last step is at most this. Larger (fewer commits, each
 * flushing the file several times) measured slower and held more of the answer at once.
 */
const EARLY_TEXT = 1024 * 1024;

/** The list of an entry written as JSON.stringify writes it: `[id,list]`, and an identifier holds no comma. */
const listText = (entry: string): string => entry.slice(entry.indexOf(',') + 1, -1);

/** The answer did not have the catalogue's shape: the refresh walks instead. */
export class NotTheCatalogue extends Error {}

/**
 * An answer written as its members come, as they are read out of the text or out of an answer
 * parsed whole. A whole tree goes into tables of its own in transactions of at most `perStep`
 * rows and STEP_TEXT characters while the rest is still arriving (what else waits for the
 * database waits for one of them at most), and takes the place of the catalogue's tables in
 * the last one, with the last rows, once the answer has been read to its end and checked. Until that one commits the cache is as
 * it was, so an answer cut off half-way, or one of the wrong shape, or a write that fails,
 * changes nothing. What changed goes in one transaction at the end.
 *
 * `run` carries out one transaction (all or nothing) and resolves false if it did not commit;
 * each waits for the one before, so a step's rows are never held by more than one.
 */
export class AnswerWriter {
  private readonly head: Record<string, unknown> = {};
  private readonly seen = new Set<string>();
  /** Entries kept: all of them until the answer says it is a whole tree, and always the organisations' library lists. */
  private readonly kept: Record<ListName, [number, unknown[]][]> = { Libraries: [], Templates: [], Items: [] };
  private step: SqlStatement[] = [];
  /** Characters of JSON text the step's rows carry. */
  private stepText = 0;
  private stepRows = 0;
  private staged = false;
  private entries = 0;
  private written = 0;
  private steps = 0;
  private last: Promise<boolean> = Promise.resolve(true);
  /** A transaction did not commit: nothing more is written. */
  failed = false;

  constructor(
    private readonly tables: CatalogueTables,
    private readonly perStep: number,
    private readonly run: (statements: SqlStatement[]) => Promise<boolean>,
    private readonly listener: CatalogueListener,
  ) {}

  /** A member outside the lists; throws NotTheCatalogue for one of the wrong shape. */
  member(name: string, value: unknown): void {
    const check = HEAD[name];
    if (this.seen.has(name) || (check && !check(value))) throw new NotTheCatalogue(`the answer's ${name} is not the catalogue's`);
    this.seen.add(name);
    this.head[name] = value;
    if (name === 'Full' && value === true) this.startTree();
  }

  /**
   * One entry of Libraries, Templates or Items; throws NotTheCatalogue for one of the wrong shape.
   * `text`, when given, is what JSON.stringify writes for the entry: its list is kept as written.
   */
  entry(list: string, value: unknown, text?: string): void {
    if (!(list in LISTS) || !isEntry(value)) throw new NotTheCatalogue(`an entry of ${list} is not the catalogue's`);
    const name = list as ListName;
    this.entries++;
    if (name === 'Libraries' || this.head.Full !== true) this.kept[name].push(value);
    if (this.head.Full === true) this.row(name, value, text === undefined ? undefined : listText(text));
  }

  /** A list was read to its end (an empty one has no entries to tell of it). */
  listed(list: string): void {
    if (this.seen.has(list)) throw new NotTheCatalogue(`the answer holds ${list} twice`);
    this.seen.add(list);
  }

  /**
   * Nothing more of the answer is at hand for now: rather than wait, the database takes the
   * rows read so far, if no transaction of the answer is waiting and they are worth a commit.
   * What is left to write once the last of the answer arrives is then only what came with it.
   */
  idle(): void {
    if (this.staged && this.steps === 0 && this.stepText >= EARLY_TEXT) this.flush();
  }

  /** Resolves once no more than one transaction of this answer waits for the database: the reader's pace. */
  async drained(): Promise<void> {
    while (this.steps > 1) await this.last;
  }

  /**
   * The answer has been read whole: writes what is left and puts it in place. Throws
   * NotTheCatalogue (having written nothing in place) for an answer short of a member; false
   * when a transaction failed.
   */
  async finish(): Promise<boolean> {
    const missing = [...Object.keys(HEAD), ...Object.keys(LISTS)].find((m) => !this.seen.has(m));
    if (missing) {
      await this.abandon();
      throw new NotTheCatalogue(`the answer has no ${missing}`);
    }
    const full = this.head.Full === true;
    this.listener.parsed(full, this.kept.Libraries);
    if (full) {
      // The last rows go in with the swap: one commit (and flush of the file) fewer.
      const rows = this.stepRows;
      const last = this.step;
      this.step = [];
      this.stepRows = 0;
      this.stepText = 0;
      for (const st of swapStatements(this.tables)) last.push(st);
      this.write(last, rows);
    } else this.write(deltaWrites({ ...(this.head as unknown as CatalogueAnswer), ...this.kept }, this.tables), this.entries);
    return (await this.last) && !this.failed;
  }

  /** Reading stopped short (cut off, or not the catalogue): the tables begun for a whole tree go. */
  async abandon(): Promise<void> {
    if (!this.staged) return;
    this.staged = false;
    this.step = [];
    this.stepRows = 0;
    this.stepText = 0;
    const before = this.last;
    this.last = before.then(() => this.run(dropStaging(this.tables)));
    await this.last;
  }

  get full(): boolean {
    return this.head.Full === true;
  }

  get records(): number {
    return Number(this.head.Records);
  }

  get total(): number {
    return Math.max(Number(this.head.Records) || 0, this.entries);
  }

  private startTree(): void {
    this.staged = true;
    // Made in the first step's transaction: a commit fewer.
    this.step = stagingStatements(this.tables);
    this.stepRows = 0;
    // Entries that came before the answer said what it is.
    for (const name of ['Templates', 'Items'] as const) {
      for (const entry of this.kept[name]) this.row(name, entry);
      this.kept[name] = [];
    }
    for (const entry of this.kept.Libraries) this.row('Libraries', entry);
  }

  private row(name: ListName, [id, list]: [number, unknown[]], text?: string): void {
    const table = this.tables[LISTS[name]];
    const statement = insert(table, table.name + INCOMING, id, list, text);
    this.step.push(statement);
    this.stepRows++;
    this.stepText += (statement.params[1] as string).length;
    if (this.stepRows >= this.perStep || this.stepText >= STEP_TEXT) this.flush();
  }

  private flush(): void {
    if (this.step.length === 0) return;
    const step = this.step;
    const rows = this.stepRows;
    this.step = [];
    this.stepRows = 0;
    this.stepText = 0;
    this.write(step, rows);
  }

  private write(statements: SqlStatement[], records: number): void {
    this.steps++;
    this.last = this.last.then(async (ok) => {
      const done = ok && !this.failed && (await this.run(statements));
      this.steps--;
      if (!done) {
        this.failed = true;
        return false;
      }
      this.written += records;
      if (records > 0) this.listener.progress(this.written, this.total);
      return true;
    });
  }
}

/** Writes an answer parsed whole through `run`, as one read piece by piece is written. */
export async function writeAnswer(
  answer: CatalogueAnswer, tables: CatalogueTables, perStep: number,
  run: (statements: SqlStatement[]) => Promise<boolean>, listener: CatalogueListener,
): Promise<boolean> {
  const writer = new AnswerWriter(tables, perStep, run, listener);
  try {
    for (const [name, value] of Object.entries(answer)) {
      if (!(name in LISTS)) writer.member(name, value);
    }
    for (const name of Object.keys(LISTS) as ListName[]) {
      for (const entry of answer[name]) writer.entry(name, entry);
      writer.listed(name);
    }
    return await writer.finish();
  } catch (err) {
    if (!(err instanceof NotTheCatalogue)) throw err;
    await writer.abandon();
    return false;
  }
}

/**
 * Where the SQLite driver cannot fetch the catalogue itself (the device plugin, which has no
 * worker of ours): asks for the catalogue answer and reads it off the page's thread, handing
 * the page each transaction to run (`runStep`, all or nothing, resolving whether it committed),
 * one at a time: the same steps, in the same order, as the driver's own job writes. Resolves
 * once, never rejects, with what SqliteDriver.fetchCatalogue would give; or undefined when it
 * could not start at all (a WebView that will not load the worker), before asking for anything,
 * so that the page reads the answer itself after all.
 */
export interface CatalogueReader {
  read(job: CatalogueJob, runStep: (statements: SqlStatement[]) => Promise<boolean>, listener: CatalogueListener): Promise<CatalogueOutcome | undefined>;
}
