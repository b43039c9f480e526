import type { Clock, Navigation } from '../platform/ports';
import type { OutboxStore } from '../db/OutboxStore';
import type { SessionStore } from './SessionStore';
import type { Alerts } from './alerts';
import type { ScreenNavigation } from './navigation';
import type { SessionClearing } from './sessionClearing';
import { tokenStillValid } from './expiry';
import { t } from '../messages';
import { PATHS } from '../platform/paths';

export const sessionEndedTitle = (): string => t('session.endedTitle');
export const sessionEndedText = (): string => t('session.endedText');

/**
 * Why a session ends:
 * - `expired`: the stored token ran out on the device's clock before an exchange;
 * - `refused`: the service answered 401 while the phone still held the token valid (revoked,
 *   password changed, expired on the service's clock);
 * - `logInAgain`: the user chose to log in again before the login runs out;
 * - `logout`: the menu's Logout.
 */
export type EndReason = 'expired' | 'refused' | 'logInAgain' | 'logout';

export interface SessionEndDeps {
  store: SessionStore;
  nav: Navigation;
  clock: Clock;
  alerts: Alerts;
  navigation: ScreenNavigation;
  clearing: SessionClearing;
  /** Told that the database went with everything in it. */
  outbox?: Pick<OutboxStore, 'forget'>;
  /** Puts the address of the ended session into the Login screen's e-mail input. */
  fillLoginAddress?: (email: string) => void;
}

/**
 * The one way a session ends, and the one check of the stored token before an exchange.
 *
 * Logout takes the ten session keys and the database file, queued forms and drafts with it.
 * Every other end keeps the user's work: the queue, the drafts and the same user's cached
 * catalogue stay for the next login. Every end shows the Login screen.
 */
export class SessionEnd {
  /** The token the service refused, while its session waits to be ended. */
  private refused: string | undefined;
  private scheduled = false;

  constructor(private readonly deps: SessionEndDeps) {
    // Leaving the form screen drops its answers, so a refused session waits until the user leaves it.
    deps.nav.onEntered((path) => {
      if (this.refused !== undefined && path !== PATHS.form) this.schedule();
    });
  }

  /** The stored token has not expired yet (the token itself is not looked at). */
  valid(): boolean {
    return tokenStillValid(this.deps.store, this.deps.clock);
  }

  /** The guard before an exchange the user started: false, with the session ended, once it expired. */
  stillValid(): boolean {
    if (this.valid()) return true;
    this.end('expired');
    return false;
  }

  /**
   * A session to resume or to work for unasked: a token that has not expired. Ends nothing:
   * an expired session found at start-up only leads to Login, its keys and database kept.
   */
  resumable(): boolean {
    return this.deps.store.has('access_token') && this.valid();
  }

  end(reason: EndReason, done?: () => void): void {
    const { store, clearing, alerts, navigation } = this.deps;
    const email = store.get('logged_in_user_email') ?? '';
    this.refused = undefined;
    if (reason === 'logout') {
      clearing.removeEverything(done);
      this.deps.outbox?.forget();
    } else {
      clearing.keepWork(done);
    }
    if (reason === 'refused') alerts.showAlert(sessionEndedTitle(), sessionEndedText());
    if (reason === 'refused' || reason === 'logInAgain') this.deps.fillLoginAddress?.(email);
    navigation.goToUrl(PATHS.login);
  }

  /**
   * The service answered 401 to a request that carried `token`. Where the user is decides
   * now, before the caller handles the answer (which may itself navigate, as "Start" does).
   */
  tokenRefused(token: string): void {
    // An answer to a request of an earlier session must not end the one logged in since.
    if (this.deps.store.get('access_token') !== token || this.refused === token) return;
    this.refused = token;
    if (this.deps.nav.currentPath() !== PATHS.form) this.schedule();
  }

  /** Waits one turn, so the failing request's own message comes before this one. */
  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    this.deps.clock.setTimeout(() => this.endRefused(), 0);
  }

  private endRefused(): void {
    const token = this.refused;
    this.scheduled = false;
    // A logout or a new login in the meantime has already replaced the refused session.
    if (token === undefined || this.deps.store.get('access_token') !== token) {
      this.refused = undefined;
      return;
    }
    this.end('refused');
  }
}
