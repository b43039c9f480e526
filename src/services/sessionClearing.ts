import type { CatalogueReadiness } from './CatalogueReadiness';
import type { HttpTransport, Log } from '../platform/ports';
import { ALL, FIRST, type Dbservice, type TableName } from '../db/Dbservice';
import { draftUser, type DraftStore } from '../db/DraftStore';
import { SESSION_KEYS, type SessionKey, type SessionStore } from './SessionStore';

export interface SessionClearingDeps {
  store: SessionStore;
  db: Dbservice;
  drafts: DraftStore;
  log: Log;
  /** The catalogue's offline-ready mark, which goes with the cached catalogue at logout. */
  readiness?: Pick<CatalogueReadiness, 'forget' | 'keepFor' | 'owner'>;
  /** The transport's kept catalogue answers, which go with the cached catalogue. */
  answers?: Pick<HttpTransport, 'forgetKeptAnswers'>;
}

/** The cached catalogue: every table beside the queue and the drafts. */
const CATALOGUE_TABLES: readonly TableName[] = ['User', 'Organisation', 'Library', 'Template', 'TemplateGroupValues'];

/** Session keys that describe the cached catalogue and stay with it for the same user's next login. */
const CATALOGUE_KEYS: readonly SessionKey[] = ['getOrganizationListFlag', 'selectedOrganisation', 'selectedOrgLib'];

/**
 * What goes and what stays when a session ends or another user's begins: the session keys,
 * the database file, the cached catalogue and its mark. Navigates nowhere and tells nobody;
 * SessionEnd decides which of these a session's end takes.
 */
export class SessionClearing {
  constructor(private readonly deps: SessionClearingDeps) {}

  /**
   * Removes the ten keys in order and deletes the database file and the kept catalogue
   * answers: on a shared phone the next person must find nothing of this user. What belongs to
   * the device (theme, language, automatic sending) stays. Does not navigate.
   */
  removeEverything(done?: () => void): void {
    this.removeSessionKeys();
    void this.deps.answers?.forgetKeptAnswers();
    // Success and failure are alike to the user: the next opendb starts a fresh file.
    this.deps.db.deleteDatabase(() => done?.());
  }

  /**
   * The end of a session that expired or that the service refused: removes the keys like
   * `removeEverything`, but forms
   * waiting in TemplateForm and the drafts are the user's work and stay. The cached catalogue
   * stays too, with its keys and its offline-ready mark, named as the ending user's: logging in
   * again (often offline-bound, before the token runs out) must not cost a full download.
   * Without a catalogue the other tables are emptied; with nothing at all to keep the database
   * file is deleted as by `removeEverything`.
   */
  keepWork(done?: () => void): void {
    const { db, drafts, log, store } = this.deps;
    const owner = draftUser(store.get('logged_in_user_email'));
    const keepCatalogue = owner !== '' && store.get('getOrganizationListFlag') === true && this.deps.readiness !== undefined;
    this.removeSessionKeys(keepCatalogue ? owner : undefined);
    const keepQueue = () => {
      if (!keepCatalogue) for (const table of CATALOGUE_TABLES) db.truncateTable(table, ALL);
      void db.whenIdle().then(() => done?.());
    };
    // Creating the queue table first means a failed look below can only be a database that
    // cannot be read now, and such a file may still hold forms: it is kept, not deleted.
    // Both run behind every statement already queued, so a form queued just before counts.
    db.createTableForm();
    let queued = 0;
    db.selectFromTable(
      'TemplateForm',
      FIRST,
      (result) => {
        queued = result.length;
        // Delivered after the queue's answer: both are known here.
        drafts.countAll((unfinished) => {
          if (queued === 0 && unfinished === 0 && !keepCatalogue) {
            db.deleteDatabase(() => done?.());
            return;
          }
          log.log('TMBhelper: session expired; the queued forms and drafts stay for the next login');
          keepQueue();
        });
      },
      () => {
        log.warn('TMBhelper: session expired; the queue could not be read, so the database stays');
        keepQueue();
      },
    );
  }

  /**
   * A login succeeded for `email` (as typed; compared as drafts name their user). The same
   * user whose session ended finds the catalogue it left; anyone else starts from an empty
   * cache, emptied here ahead of every statement the next screen issues. The queue and the
   * drafts are untouched: they name their own users. True when the cache was emptied.
   */
  sessionStarting(email: string): boolean {
    const { db, store, readiness } = this.deps;
    // Without an owner no ended session left a catalogue behind: whatever is cached is the
    // session's own, which a login over it keeps as it keeps the other keys.
    const owner = readiness?.owner;
    if (owner === undefined || owner === draftUser(email)) return false;
    this.deps.log.log('TMBhelper: another user logs in; the cached catalogue is emptied');
    // The file may have been deleted since; the emptying must not fail on a missing table.
    db.opendb();
    db.createTableUser();
    db.createTableOrganisation();
    db.createTableLibrary();
    db.createTableTemplate();
    db.createTableGroupValues();
    for (const table of CATALOGUE_TABLES) db.truncateTable(table, ALL);
    for (const key of CATALOGUE_KEYS) store.remove(key);
    if (readiness) void store.flush().then(() => readiness.forget());
    void this.deps.answers?.forgetKeptAnswers();
    return true;
  }

  /** With `catalogueOwner` the catalogue's keys and mark stay, named as that user's. */
  private removeSessionKeys(catalogueOwner?: string): void {
    const { store, readiness } = this.deps;
    for (const key of SESSION_KEYS) if (catalogueOwner === undefined || !CATALOGUE_KEYS.includes(key)) store.remove(key);
    if (!readiness) return;
    // After the session keys, which say at once that nobody is logged in.
    void store.flush().then(() => (catalogueOwner === undefined ? readiness.forget() : readiness.keepFor(catalogueOwner)));
  }
}
