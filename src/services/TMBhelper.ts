import type { CatalogueReadiness } from './CatalogueReadiness';
import type { Clock, Log, Navigation, UiToolkit } from '../platform/ports';
import { PATHS } from '../platform/paths';
import { ALL, FIRST, type Dbservice, type TableName } from '../db/Dbservice';
import { draftUser, type DraftStore } from '../db/DraftStore';
import { SESSION_KEYS, type SessionKey, type SessionStore } from './SessionStore';

export interface TMBhelperDeps {
  ui: UiToolkit;
  nav: Navigation;
  store: SessionStore;
  db: Dbservice;
  drafts: DraftStore;
  clock: Clock;
  log: Log;
  /** The catalogue's offline-ready mark, which goes with the cached catalogue at logout. */
  readiness?: Pick<CatalogueReadiness, 'forget' | 'keepFor' | 'owner'>;
}

/** The cached catalogue: every table beside the queue and the drafts. */
const CATALOGUE_TABLES: readonly TableName[] = ['User', 'Organisation', 'Library', 'Template', 'TemplateGroupValues'];

/** Session keys that describe the cached catalogue and stay with it for the same user's next login. */
const CATALOGUE_KEYS: readonly SessionKey[] = ['getOrganizationListFlag', 'selectedOrganisation', 'selectedOrgLib'];

/** Alerts, navigation, the busy indicator, the token check and logout. Holds no state. */
export class TMBhelper {
  constructor(private readonly deps: TMBhelperDeps) {}

  showAlert(title: string, text: string, onClosed?: () => void): void {
    this.deps.ui.alert(title, text, onClosed);
  }

  /** A path without a leading "/" is taken as if it had one. */
  goToUrl(path: string): void {
    this.deps.nav.go(path.startsWith('/') ? path : `/${path}`);
  }

  /** The plain dimmed form. */
  showLoader(): void {
    this.deps.ui.showLoader('plain');
  }

  /** The labelled form, with no text of the app's own. */
  showLabelledLoader(): void {
    this.deps.ui.showLoader('labelled');
  }

  hideLoader(): void {
    this.deps.ui.hideLoader();
  }

  checkTokenValidity(): boolean {
    const expires = parseExpiry(this.deps.store.get('token_expire_date'));
    return expires !== undefined && expires > this.deps.clock.now();
  }

  /**
   * The guard before anything that needs the session: true while the stored token is valid;
   * otherwise the session ends as an expired one (`endExpiredSession`) and this is false.
   */
  sessionStillValid(): boolean {
    if (this.checkTokenValidity()) return true;
    this.endExpiredSession();
    return false;
  }

  /** Logs out because the token expired, keeping the queued forms, and shows the Login screen. */
  endExpiredSession(): void {
    this.logoutExpired();
    this.goToUrl(PATHS.login);
  }

  /** Removes the ten keys in order and deletes the database file. Does not navigate. */
  logout(done?: () => void): void {
    this.removeSessionKeys();
    // Success and failure are alike to the user: the next opendb starts a fresh file.
    this.deps.db.deleteDatabase(() => done?.());
  }

  /**
   * Logout because the stored token expired: removes the keys like `logout`, but forms
   * waiting in TemplateForm and the drafts are the user's work and stay. The cached catalogue
   * stays too, with its keys and its offline-ready mark, named as the ending user's: logging in
   * again (often offline-bound, before the token runs out) must not cost a full download.
   * Without a catalogue the other tables are emptied; with nothing at all to keep the database
   * file is deleted as by `logout`.
   */
  logoutExpired(done?: () => void): void {
    const { db, drafts, log, store } = this.deps;
    const owner = draftUser(store.get('logged_in_user_email'));
    const keepCatalogue = owner !== '' && store.get('getOrganizationListFlag') === 'true' && this.deps.readiness !== undefined;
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

const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];

// "Tue, 23 Dec 2026 01:28:38 GMT" (the service's usual form) or with a numeric zone.
const RFC1123 =
  /^(?:[A-Za-z]{3},\s*)?(\d{1,2})\s+([A-Za-z]{3})\s+(\d{4})\s+(\d{2}):(\d{2})(?::(\d{2}))?\s+(GMT|UTC|UT|Z|[+-]\d{4})$/;
// "2026-12-23T01:28:38.123+01:00"; fractions of any length.
const ISO8601 =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * The moment of a stored expiry text in milliseconds since the epoch, or undefined when the
 * text cannot be read. A time zone in the text is honoured; an ISO text without one is read
 * as UTC, the service's own clock, rather than the device's zone. Out-of-range fields
 * (month 13, 31 February, hour 24) make the text unreadable instead of rolling over.
 */
export function parseExpiry(text: string | undefined): number | undefined {
  if (typeof text !== 'string') return undefined;
  const t = text.trim();
  let m = RFC1123.exec(t);
  if (m) {
    const month = MONTHS.indexOf(m[2]!.toLowerCase());
    if (month < 0) return undefined;
    return build(+m[3]!, month, +m[1]!, +m[4]!, +m[5]!, m[6] ? +m[6] : 0, 0, zoneMinutes(m[7]!));
  }
  m = ISO8601.exec(t);
  if (m) {
    const ms = m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000) : 0;
    return build(+m[1]!, +m[2]! - 1, +m[3]!, +m[4]!, +m[5]!, m[6] ? +m[6] : 0, ms, zoneMinutes(m[8] ?? 'Z'));
  }
  return undefined;
}

function zoneMinutes(zone: string): number | undefined {
  const z = zone.toUpperCase();
  if (z === 'GMT' || z === 'UTC' || z === 'UT' || z === 'Z') return 0;
  const digits = z.slice(1).replace(':', '');
  const hours = Number(digits.slice(0, 2));
  const minutes = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
  if (hours > 23 || minutes > 59) return undefined;
  return (z.startsWith('-') ? -1 : 1) * (hours * 60 + minutes);
}

function build(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  ms: number,
  offsetMinutes: number | undefined,
): number | undefined {
  if (offsetMinutes === undefined) return undefined;
  if (month < 0 || month > 11 || hour > 23 || minute > 59 || second > 59) return undefined;
  const utc = Date.UTC(year, month, day, hour, minute, second, ms);
  // Date.UTC rolls 31 February over into March; a date that does not exist is unreadable.
  if (new Date(utc).getUTCDate() !== day) return undefined;
  return utc - offsetMinutes * 60_000;
}
