import type { Clock, Navigation } from '../platform/ports';
import type { SessionStore } from './SessionStore';
import type { TMBhelper } from './TMBhelper';
import { t } from '../messages';
import { PATHS } from '../platform/paths';

export const sessionEndedTitle = (): string => t('session.endedTitle');
export const sessionEndedText = (): string => t('session.endedText');


export interface SessionEndDeps {
  helper: TMBhelper;
  store: SessionStore;
  nav: Navigation;
  clock: Clock;
  /** Puts the address of the ended session into the Login screen's e-mail input. */
  fillLoginAddress: (email: string) => void;
}

/**
 * Where a session ends that the service refused while the phone still holds it valid (revoked,
 * password changed, expired on the service's clock). Every authenticated request reports its
 * 401 here, through the web service client; without this the app kept sending the dead token
 * and the only way out was the menu's Logout, which deletes the unsent forms.
 *
 * The session ends the way an expired one does: the queued forms stay for the next login.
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

  /**
   * The user chose to log in again before the login ends: the session ends as an expired one
   * does, without the message, and Login opens with the address filled in.
   */
  endNow(): void {
    const { helper, store } = this.deps;
    const email = store.get('logged_in_user_email') ?? '';
    this.refused = undefined;
    helper.logoutExpired();
    this.deps.fillLoginAddress(email);
    helper.goToUrl(PATHS.login);
  }

  /** Waits one turn, so the failing request's own message comes before this one. */
  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    this.deps.clock.setTimeout(() => this.end(), 0);
  }

  private end(): void {
    const { helper, store } = this.deps;
    const token = this.refused;
    this.refused = undefined;
    this.scheduled = false;
    // A logout or a new login in the meantime has already replaced the refused session.
    if (token === undefined || store.get('access_token') !== token) return;
    const email = store.get('logged_in_user_email') ?? '';
    helper.logoutExpired();
    helper.showAlert(sessionEndedTitle(), sessionEndedText());
    this.deps.fillLoginAddress(email);
    helper.goToUrl(PATHS.login);
  }
}
