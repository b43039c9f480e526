import { reactive } from 'vue';
import type { KeyValueStore, Log } from '../platform/ports';
import { isRecord, parseJson } from './types';

/**
 * The app's own preference (not a session key) holding when the catalogue was last refreshed
 * in full and whether the last refresh had failures, so that a restart offline still knows.
 */
export const CATALOGUE_READY_KEY = 'catalogueRefresh';

/**
 * Beside it, the tag of the catalogue answer the cache holds, where the service answers the
 * catalogue in one request: the next refresh asks only for what changed since. It goes with
 * the cached catalogue (logout, another user's login) and stays while the catalogue stays.
 */
export const CATALOGUE_TAG_KEY = 'catalogueTag';

export interface CatalogueProgress {
  /** Refreshes under way (they can overlap). */
  refreshing: number;
  /** Requests of the refreshes under way, known so far and answered so far. */
  known: number;
  answered: number;
  /** When the last refresh without a failure ended (epoch ms). */
  updatedAt: number | undefined;
  /** The last refresh that ended had a failure. */
  lastFailed: boolean;
}

/** What the preference holds: the mark, and whose catalogue it is once their session ended. */
type StoredMark = Pick<CatalogueProgress, 'updatedAt' | 'lastFailed'> & { owner?: string | undefined };

/**
 * What the screens show of the catalogue refreshes: a progress figure while one runs, and
 * whether the phone holds a complete catalogue for offline work. Lives for the whole run.
 */
export class CatalogueReadiness {
  readonly progress: CatalogueProgress;

  /** Without `prefs` the mark lasts for the run only. */
  constructor(
    private readonly now: () => number,
    private readonly log: Log,
    private readonly prefs?: KeyValueStore,
    stored: StoredMark = { updatedAt: undefined, lastFailed: false },
    tag?: string,
  ) {
    const { owner, ...mark } = stored;
    this.owner = owner;
    this.tagHeld = tag;
    this.progress = reactive({ refreshing: 0, known: 0, answered: 0, ...mark });
  }

  /**
   * The user (address as `draftUser` writes it) whose session ended while the cached catalogue
   * stayed on the device; undefined when no ended session left one.
   */
  owner: string | undefined;

  private tagHeld: string | undefined;
  /** The bulk answer's figures already counted into `progress`. */
  private counted = { written: 0, total: 0 };

  /** The tag of the catalogue answer the cache holds, if it holds one. */
  get tag(): string | undefined {
    return this.tagHeld;
  }

  /** The cache now holds the answer of this tag (or, undefined, rows of another kind of refresh). */
  holdTag(tag: string | undefined): void {
    if (tag === this.tagHeld) return;
    this.tagHeld = tag;
    if (!this.prefs) return;
    const done = tag === undefined ? this.prefs.remove(CATALOGUE_TAG_KEY) : this.prefs.set(CATALOGUE_TAG_KEY, tag);
    void done.then((ok) => {
      if (!ok) this.log.warn('catalogue: answer tag not kept');
    });
  }

  /** A one-request refresh has written `written` of the answer's `total` records. */
  records(written: number, total: number): void {
    this.progress.known += total - this.counted.total;
    this.progress.answered += written - this.counted.written;
    this.counted = { written, total };
  }
  static async load(prefs: KeyValueStore, now: () => number, log: Log): Promise<CatalogueReadiness> {
    let text: string | undefined;
    let tagText: string | undefined;
    try {
      const all = await prefs.load();
      text = isRecord(all) && typeof all[CATALOGUE_READY_KEY] === 'string' ? (all[CATALOGUE_READY_KEY] as string) : undefined;
      tagText = isRecord(all) && typeof all[CATALOGUE_TAG_KEY] === 'string' ? (all[CATALOGUE_TAG_KEY] as string) : undefined;
    } catch (err) {
      log.warn(`catalogue: refresh mark unreadable: ${String(err)}`);
    }
    // A damaged mark counts as no refresh yet: the next one that succeeds writes it anew.
    const value = parseJson(text);
    const updatedAt = isRecord(value) && typeof value.updatedAt === 'number' && Number.isFinite(value.updatedAt) ? value.updatedAt : undefined;
    const lastFailed = isRecord(value) && value.lastFailed === true;
    const owner = isRecord(value) && typeof value.owner === 'string' && value.owner !== '' ? value.owner : undefined;
    return new CatalogueReadiness(now, log, prefs, { updatedAt, lastFailed, owner }, tagText);
  }

  started(): void {
    if (this.progress.refreshing === 0) {
      this.progress.known = 0;
      this.progress.answered = 0;
      this.counted = { written: 0, total: 0 };
    }
    this.progress.refreshing++;
  }

  sent(): void {
    this.progress.known++;
  }

  answered(): void {
    this.progress.answered++;
  }

  finished(failed: boolean): void {
    this.progress.refreshing = Math.max(0, this.progress.refreshing - 1);
    this.settle(failed);
  }

  /** A refresh that hands over to another (the walk) without a result of its own. */
  handedOver(): void {
    this.progress.refreshing = Math.max(0, this.progress.refreshing - 1);
  }

  /** A refresh was wanted but its organisation list could not be had. */
  couldNotStart(): void {
    this.settle(true);
  }

  /** Logout: the cached catalogue is gone, and nothing of the user's stays in the preferences. */
  forget(): void {
    this.owner = undefined;
    this.progress.updatedAt = undefined;
    this.progress.lastFailed = false;
    void this.prefs?.remove(CATALOGUE_READY_KEY).then((ok) => {
      if (!ok) this.log.warn('catalogue: refresh mark not removed');
    });
    this.holdTag(undefined);
  }

  /**
   * A session ended and its catalogue stays for that user's next login: the mark stays with
   * it and names the user, so that another user's login knows to start from an empty cache.
   */
  keepFor(owner: string): void {
    this.owner = owner;
    this.store();
  }

  private settle(failed: boolean): void {
    const p = this.progress;
    p.lastFailed = failed;
    if (!failed) p.updatedAt = this.now();
    this.store();
  }

  private store(): void {
    const p = this.progress;
    if (!this.prefs) return;
    const text = JSON.stringify({ updatedAt: p.updatedAt, lastFailed: p.lastFailed, owner: this.owner });
    void this.prefs.set(CATALOGUE_READY_KEY, text).then((ok) => {
      if (!ok) this.log.warn('catalogue: refresh mark not stored');
    });
  }
}
