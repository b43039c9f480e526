import { reactive } from 'vue';
import type { KeyValueStore, Log } from '../platform/ports';
import { isRecord, parseJson } from './types';

/**
 * The app's own preference (not a session key) holding when the catalogue was last refreshed
 * in full and whether the last refresh had failures, so that a restart offline still knows.
 */
export const CATALOGUE_READY_KEY = 'catalogueRefresh';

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
  ) {
    const { owner, ...mark } = stored;
    this.owner = owner;
    this.progress = reactive({ refreshing: 0, known: 0, answered: 0, ...mark });
  }

  /**
   * The user (address as `draftUser` writes it) whose session ended while the cached catalogue
   * stayed on the device; undefined when no ended session left one.
   */
  owner: string | undefined;

  static async load(prefs: KeyValueStore, now: () => number, log: Log): Promise<CatalogueReadiness> {
    let text: string | undefined;
    try {
      const all = await prefs.load();
      text = isRecord(all) && typeof all[CATALOGUE_READY_KEY] === 'string' ? (all[CATALOGUE_READY_KEY] as string) : undefined;
    } catch (err) {
      log.warn(`catalogue: refresh mark unreadable: ${String(err)}`);
    }
    // A damaged mark counts as no refresh yet: the next one that succeeds writes it anew.
    const value = parseJson(text);
    const updatedAt = isRecord(value) && typeof value.updatedAt === 'number' && Number.isFinite(value.updatedAt) ? value.updatedAt : undefined;
    const lastFailed = isRecord(value) && value.lastFailed === true;
    const owner = isRecord(value) && typeof value.owner === 'string' && value.owner !== '' ? value.owner : undefined;
    return new CatalogueReadiness(now, log, prefs, { updatedAt, lastFailed, owner });
  }

  started(): void {
    if (this.progress.refreshing === 0) {
      this.progress.known = 0;
      this.progress.answered = 0;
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
