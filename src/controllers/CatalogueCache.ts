import type { ControllerDeps } from './deps';
import { ALL, byKey, MAX_BATCH } from '../db/Dbservice';
import type { Change, TableName } from '../db/Dbservice';
import { isCatalogueAnswer, type CatalogueOutcome, type CatalogueListener } from '../catalogue/catalogueAnswer';
import { CatalogueReadiness } from '../services/CatalogueReadiness';
import { cacheKey } from '../services/identifiers';
import { isRecord, parseJson, type LibraryRecord, type OrganisationRecord, type TemplateSummary } from '../services/types';

/** The refresh runs while the user works: every request it sends waits behind theirs. */
const BACKGROUND = { background: true } as const;

/** Called with an organisation and its library list as soon as that list arrives, before it is stored. */
export type CatalogueHook = (organisation: OrganisationRecord, libraries: LibraryRecord[]) => void;

export type CatalogueCacheDeps = Pick<ControllerDeps, 'db' | 'ws' | 'store' | 'helper' | 'log' | 'clock' | 'catalogueStore'>;

/**
 * How long the refresh keeps rows before it hands them to the statement queue, when fewer
 * than MAX_BATCH statements have come together. Every statement let into the queue behind a
 * refresh's batch starts that batch at once, so rows handed over as each answer arrives
 * commit a few at a time, and during an upload every read and deletion of Sync waited for one
 * such commit. Kept here, they go in bounded batches that Sync's statements meet rarely.
 */
export const ROW_HANDOVER_MS = 300;

/**
 * The entries of a list that are records carrying a usable identifier under `key`; anything
 * that is not a list gives undefined. Answers from outside go through this before a screen
 * or a request relies on their shape.
 */
export function recordList<T extends Record<string, unknown>>(value: unknown, key: string): T[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return value.filter((entry): entry is T => isRecord(entry) && cacheKey(entry[key]) !== undefined);
}

/** What one refresh knows about the rows it writes. */
interface RefreshRun {
  /** Later refreshes have higher generations. */
  generation: number;
  hook: CatalogueHook | undefined;
  /** Set once another refresh ran beside this one: from then on a written key may already hold a row. */
  overlapped: boolean;
  /** Keys this refresh wrote, per table, to catch a list naming one record twice. */
  written: Map<TableName, Set<string>>;
  /** A request of this refresh failed: the cache is not complete. */
  failed: boolean;
}

/** A walk of the per-request answers: its refresh, and what it has seen and still waits for. */
interface Walk {
  run: RefreshRun;
  fromSync: boolean;
  libraryListSeen: boolean;
  templateListSeen: boolean;
  /** Requests sent and not yet handled. */
  outstanding: number;
}

type Answer<K extends 'libraries' | 'templates' | 'templateItems'> = Awaited<ReturnType<CatalogueCacheDeps['ws'][K]>>;

/**
 * Downloads the whole catalogue below an organisation list and writes it to the offline database.
 * The app builds one for the whole run: Home and Sync share it, so it sees every refresh.
 */
export class CatalogueCache {
  private readonly running = new Set<RefreshRun>();
  private generations = 0;
  /** Per table, the newest generation that has written a row into it. */
  private readonly newestWriter = new Map<TableName, number>();
  /** Changes of the refreshes' rows not yet handed to the statement queue. */
  private rows: Change[] = [];
  private rowTimer: unknown;

  constructor(
    private readonly deps: CatalogueCacheDeps,
    /** Progress and the offline-ready mark the screens show; the app's is kept in a preference. */
    readonly readiness: CatalogueReadiness = new CatalogueReadiness(Date.now, deps.log),
  ) {}

  /**
   * Writes a row so that its key holds no other. Its changes wait with the other rows kept
   * here until MAX_BATCH statements are together or ROW_HANDOVER_MS has passed, and go to the
   * statement queue as one batch, which commits as one transaction. A refresh running alone
   * writes each table only after emptying it, so a key it has not written yet holds nothing
   * and the insert suffices; the tables have no index, and a deletion per row would scan the
   * table once per row. Otherwise the deletion of the key goes in the same batch before the
   * insert, so whatever the order of answers from overlapping refreshes, a key never holds two rows.
   */
  private writeRow(run: RefreshRun, table: TableName, key: string, row: Record<string, string>): void {
    let keys = run.written.get(table);
    if (!keys) run.written.set(table, (keys = new Set()));
    const changes: Change[] = [];
    if (run.overlapped || keys.has(key)) changes.push({ op: 'delete', table, filter: byKey(key) });
    keys.add(key);
    this.newestWriter.set(table, Math.max(run.generation, this.newestWriter.get(table) ?? 0));
    changes.push({ op: 'insert', table, row });
    if (this.rows.length + changes.length > MAX_BATCH) this.handOverRows();
    this.rows.push(...changes);
    if (this.rows.length >= MAX_BATCH) this.handOverRows();
    else this.rowTimer ??= this.deps.clock.setTimeout(() => {
      this.rowTimer = undefined;
      this.handOverRows();
    }, ROW_HANDOVER_MS);
  }

  /**
   * Puts the kept rows into the statement queue as one batch. Every other statement of a
   * refresh goes through here first, so the catalogue's statements reach the queue in the
   * order the refreshes issued them.
   */
  private handOverRows(): void {
    if (this.rowTimer !== undefined) {
      this.deps.clock.clearTimeout(this.rowTimer);
      this.rowTimer = undefined;
    }
    const changes = this.rows;
    if (changes.length === 0) return;
    this.rows = [];
    // Nobody waits for it: the queue keeps it within its bound for a refresh's transactions.
    this.deps.db.writeBatch('catalogue rows', changes);
  }

  /** The database for the catalogue's other statements, which go behind the rows kept so far. */
  private afterRows(): CatalogueCacheDeps['db'] {
    this.handOverRows();
    return this.deps.db;
  }

  /**
   * An answer of a refresh that a newer one has overtaken in this table is older data: written,
   * it would replace the newer rows, and as a first list it would empty the table of them. Checks
   * go by the table the answer writes its row into; each refresh writes that row before it empties
   * the table below, so a table a newer refresh has emptied is one it has also written above.
   */
  private superseded(run: RefreshRun, table: TableName): boolean {
    const dropped = (this.newestWriter.get(table) ?? 0) > run.generation;
    if (dropped) this.deps.log.log(`catalogue: a late answer for ${table} of an older refresh was dropped`);
    return dropped;
  }

  /**
   * `offered`: the organisation list came from a service that answers the whole catalogue in
   * one request (its `Catalogue: 1` mark); only then is that request sent, and any answer but
   * one in the catalogue's shape makes this refresh the walk below after all.
   */
  refreshCatalogueCache(organisations: OrganisationRecord[], hook: CatalogueHook | undefined, fromSync: boolean, offered = false): void {
    const list = Array.isArray(organisations) ? organisations : [];
    if (offered) {
      this.refreshInOneRequest(list, hook, fromSync);
      return;
    }
    // The rows are a walk's now: an answer's tag no longer says what the cache holds.
    this.readiness.holdTag(undefined);
    const walk: Walk = { run: this.begin(list, hook), fromSync, libraryListSeen: false, templateListSeen: false, outstanding: 0 };
    const db = this.afterRows();
    db.createTableOrganisation();
    db.truncateTable('Organisation', ALL);
    for (const organisation of list) {
      const organisationId = isRecord(organisation) ? cacheKey(organisation.OrganisationId) : undefined;
      if (organisationId === undefined) continue;
      this.ask(walk, this.deps.ws.libraries(organisationId, BACKGROUND), (r) => this.onLibraries(walk, organisation, organisationId, r));
    }
    if (walk.outstanding === 0) this.finished(walk.run, fromSync);
  }

  /**
   * One request of a walk. Each answer is handled (and its child requests counted) before it
   * is discounted, so the count reaches zero only once the last branch of the tree is done.
   */
  private ask<T>(walk: Walk, request: Promise<T>, handle: (answer: T) => void): void {
    walk.outstanding++;
    this.readiness.sent();
    void request.then((answer) => {
      handle(answer);
      this.readiness.answered();
      walk.outstanding--;
      if (walk.outstanding === 0) this.finished(walk.run, walk.fromSync);
    });
  }

  private walkFailed(walk: Walk, what: string, id: string, status: number): void {
    walk.run.failed = true;
    this.deps.log.warn(`catalogue: ${what} ${id} not refreshed (status ${status})`);
    this.deps.helper.hideLoader();
  }

  private onLibraries(walk: Walk, organisation: OrganisationRecord, organisationId: string, result: Answer<'libraries'>): void {
    const { run } = walk;
    const libraries = result.ok ? recordList<LibraryRecord>(result.data, 'LibraryId') : undefined;
    if (!result.ok || !libraries) {
      this.walkFailed(walk, 'organisation', organisationId, result.status);
      return;
    }
    if (this.superseded(run, 'Organisation')) return;
    run.hook?.(organisation, libraries);
    this.writeRow(run, 'Organisation', organisationId, { ORGANISATION_ID: organisationId, LIBRARY_JSON: JSON.stringify(result.data) });
    // The marks are per refresh: an overlapping refresh empties each table once for itself,
    // while the late answers of an earlier one still land (replacing rows of their own key).
    if (!walk.libraryListSeen) {
      walk.libraryListSeen = true;
      const db = this.afterRows();
      db.createTableLibrary();
      db.truncateTable('Library', ALL);
    }
    for (const library of libraries) {
      const libraryId = cacheKey(library.LibraryId)!;
      this.ask(walk, this.deps.ws.templates(libraryId, BACKGROUND), (r) => this.onTemplates(walk, libraryId, r));
    }
  }

  private onTemplates(walk: Walk, libraryId: string, result: Answer<'templates'>): void {
    const { run, fromSync } = walk;
    const templates = result.ok ? recordList<TemplateSummary>(result.data, 'TemplateId') : undefined;
    if (!result.ok || !templates) {
      this.walkFailed(walk, 'library', libraryId, result.status);
      return;
    }
    if (this.superseded(run, 'Library')) return;
    this.writeRow(run, 'Library', libraryId, { LIBRARY_ID: libraryId, TEMPLATE_JSON: JSON.stringify(result.data) });
    // Once per refresh: a statement between the answers' batches would make them commit apart.
    if (!walk.templateListSeen) {
      walk.templateListSeen = true;
      const db = this.afterRows();
      db.createTableTemplate();
      db.truncateTable('Template', ALL);
    }
    const library = { answered: 0, total: templates.length };
    if (templates.length === 0 && fromSync) this.deps.helper.hideLoader();
    for (const template of templates) {
      const templateId = cacheKey(template.TemplateId)!;
      this.ask(walk, this.deps.ws.templateItems(templateId, BACKGROUND), (r) => this.onTemplateItems(walk, templateId, library, r));
    }
  }

  private onTemplateItems(walk: Walk, templateId: string, library: { answered: number; total: number }, result: Answer<'templateItems'>): void {
    if (!result.ok || !Array.isArray(result.data)) {
      this.walkFailed(walk, 'template', templateId, result.status);
      return;
    }
    // A dropped answer still completes its library, so a Sync's indicator comes down.
    if (!this.superseded(walk.run, 'Template')) {
      this.writeRow(walk.run, 'Template', templateId, { TEMPLATE_ID: templateId, TEMPLATE: JSON.stringify(result.data) });
    }
    library.answered++;
    if (walk.fromSync && library.answered === library.total) this.deps.helper.hideLoader();
  }

  /** A refresh as the walk starts one: the generation, the adopted hook, the User row and the flag. */
  private begin(list: OrganisationRecord[], hook: CatalogueHook | undefined): RefreshRun {
    // Sync passes no hook; the Home screen's selection must still follow the libraries that
    // arrive, and the refresh Sync overtakes will not deliver them any more.
    const adopted = hook ?? [...this.running].reverse().find((r) => r.hook)?.hook;
    const run: RefreshRun = { generation: ++this.generations, hook: adopted, overlapped: this.running.size > 0, written: new Map(), failed: false };
    for (const other of this.running) other.overlapped = true;
    this.running.add(run);
    this.readiness.started();
    const db = this.afterRows();
    db.createTableUser();
    db.truncateTable('User', ALL);
    db.insertInTable('User', { USER_JSON: userJsonWithoutToken(this.deps.store.get('user_json')), ORGANISATION_JSON: JSON.stringify(list) });
    this.deps.store.set('getOrganizationListFlag', true);
    return run;
  }

  /**
   * The catalogue in one request, asked with the tag of the answer the cache holds: the
   * driver (or the platform's reader, for the driver) fetches, parses and writes it off the
   * page's thread where it can, else it is done here. Written or unchanged, every
   * organisation's library list then goes to the hook from the cache, in list order, as the
   * walk would have given it.
   */
  private refreshInOneRequest(list: OrganisationRecord[], hook: CatalogueHook | undefined, fromSync: boolean): void {
    const run = this.begin(list, hook);
    const tag = this.readiness.tag;
    let hooked = false;
    const listener: CatalogueListener = {
      // A whole tree holds every organisation's list: handed over as a walk would, before the rows are stored.
      parsed: (full, libraries) => {
        if (!full) return;
        hooked = true;
        this.callHook(run, list, new Map(libraries.map(([id, libs]) => [String(id), libs])));
      },
      progress: (written, total) => this.readiness.records(written, total),
    };
    const elsewhere = this.deps.catalogueStore.fetchAndWrite(this.deps.ws.catalogueRequest(tag), listener);
    // A reader that could not start asked for nothing: the page reads the answer after all.
    const outcome = elsewhere
      ? elsewhere.then((r) => (r === undefined ? this.fetchOnPage(tag, listener) : r.kind === 'no-database' ? this.readWithoutDatabase(listener) : r))
      : this.fetchOnPage(tag, listener);
    void outcome.then((result) => this.answered(run, list, hook, fromSync, result, hooked));
  }

  /**
   * A tab or browser without its offline database (another tab holds it, or the engine did
   * not load) still needs the library lists: the whole answer is read on the page, for the
   * hook. Asked without the tag, which names what another tab's cache holds, not anything
   * this one can read. Its writes fail and are logged like any other; nothing is kept.
   */
  private async readWithoutDatabase(listener: CatalogueListener): Promise<CatalogueOutcome> {
    const result = await this.fetchOnPage(undefined, listener);
    if (result.kind === 'refused') return result;
    if (result.kind === 'failed' && result.status !== 200) this.deps.log.warn(`catalogue: not read (${result.error})`);
    return { kind: 'no-database' };
  }

  /** Where neither the driver nor a reader can (Node): the answer comes parsed through the transport and goes through the queue. */
  private async fetchOnPage(tag: string | undefined, progress: CatalogueListener): Promise<CatalogueOutcome> {
    const result = await this.deps.ws.catalogue(tag);
    if (!result.ok) {
      if (result.status === 304) return { kind: 'unchanged' };
      return result.status === 0 ? { kind: 'failed', status: 0, error: 'no answer' } : { kind: 'refused', status: result.status };
    }
    // The transport gives no body for one cut off on the way (or not JSON at all): nothing to write.
    if (result.data === undefined) return { kind: 'failed', status: result.status, error: 'no readable answer' };
    if (result.status !== 200 || !isCatalogueAnswer(result.data)) return { kind: 'refused', status: result.status };
    const answer = result.data;
    if (!(await this.deps.catalogueStore.write(answer, progress))) return { kind: 'failed', status: 200, error: 'the answer could not be written' };
    return { kind: 'written', full: answer.Full, tag: result.headers?.etag, records: answer.Records };
  }

  private answered(run: RefreshRun, list: OrganisationRecord[], hook: CatalogueHook | undefined, fromSync: boolean, result: CatalogueOutcome, hooked: boolean): void {
    const { log, helper } = this.deps;
    if (result.kind === 'refused') {
      log.log(`catalogue: the one-request answer was refused (status ${result.status}); walking the catalogue`);
      this.running.delete(run);
      this.readiness.handedOver();
      this.refreshCatalogueCache(list, hook, fromSync);
      return;
    }
    if (result.kind === 'no-database') {
      // The tab's cache is not this refresh's to judge: its marks stay as they were.
      log.log('catalogue: read on the page and not kept (no offline database)');
      this.running.delete(run);
      this.readiness.handedOver();
      if (fromSync) helper.hideLoader();
      return;
    }
    if (result.kind === 'failed') {
      // Nothing was written: the cache and its tag are as they were.
      log.warn(`catalogue: not refreshed (${result.error})`);
      this.running.delete(run);
      this.readiness.finished(true);
      if (fromSync) helper.hideLoader();
      return;
    }
    if (result.kind === 'written') {
      for (const table of ['Organisation', 'Library', 'Template'] as const) {
        if ((this.newestWriter.get(table) ?? 0) > run.generation) log.log(`catalogue: ${table} of a newer refresh replaced by an older answer`);
        this.newestWriter.set(table, Math.max(run.generation, this.newestWriter.get(table) ?? 0));
      }
      this.readiness.holdTag(result.tag);
    }
    if (fromSync) helper.hideLoader();
    if (hooked) {
      this.running.delete(run);
      this.readiness.finished(false);
      return;
    }
    // Unchanged, or only some lists changed: every organisation's list as the cache now holds it.
    this.deps.db.createTableOrganisation();
    this.deps.db.selectFromTable('Organisation', ALL, (rows) => {
      const lists = new Map<string, unknown>();
      for (const row of rows.rows) {
        const key = cacheKey(row.ORGANISATION_ID);
        if (key !== undefined && !lists.has(key)) lists.set(key, parseJson(typeof row.LIBRARY_JSON === 'string' ? row.LIBRARY_JSON : undefined));
      }
      this.callHook(run, list, lists);
      this.running.delete(run);
      this.readiness.finished(false);
    });
  }

  /** The hook for each organisation of the list, in its order, with its library list. */
  private callHook(run: RefreshRun, list: OrganisationRecord[], lists: Map<string, unknown>): void {
    if (!run.hook) return;
    for (const organisation of list) {
      const key = isRecord(organisation) ? cacheKey(organisation.OrganisationId) : undefined;
      const libraries = key === undefined ? undefined : recordList<LibraryRecord>(lists.get(key), 'LibraryId');
      if (libraries) run.hook(organisation, libraries);
    }
  }

  private finished(run: RefreshRun, fromSync: boolean): void {
    // Before the cache is said to be complete.
    this.handOverRows();
    this.running.delete(run);
    this.readiness.finished(run.failed);
    if (fromSync) this.deps.helper.hideLoader();
  }
}

/** The stored login answer without its token: the cache must not hold the credential. */
function userJsonWithoutToken(value: Record<string, unknown> | undefined): string {
  if (!value) return '{}';
  const { access_token: _token, ...rest } = value;
  return JSON.stringify(rest);
}
