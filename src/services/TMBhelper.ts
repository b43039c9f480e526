import type { CatalogueReadiness } from './CatalogueReadiness';
import type { Clock, HttpTransport, Log, Navigation, UiToolkit } from '../platform/ports';
import type { Dbservice } from '../db/Dbservice';
import type { DraftStore } from '../db/DraftStore';
import type { OutboxStore } from '../db/OutboxStore';
import type { SessionStore } from './SessionStore';
import { Alerts } from './alerts';
import { ScreenNavigation } from './navigation';
import { SessionClearing } from './sessionClearing';
import { SessionEnd } from './SessionEnd';

export { parseExpiry } from './expiry';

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
  /** The transport's kept catalogue answers, deleted with the cached catalogue. */
  answers?: Pick<HttpTransport, 'forgetKeptAnswers'>;
  /** Told when Logout deleted the database with the queue in it. */
  outbox?: Pick<OutboxStore, 'forget'>;
  /** Puts the address of a session that ended into the Login screen's e-mail input. */
  fillLoginAddress?: (email: string) => void;
}

/**
 * The session helper every screen uses: alerts, navigation, the busy indicator, the token
 * check and logout. It holds no state: each of these lives in a module of its own
 * (alerts.ts, navigation.ts, expiry.ts, SessionEnd.ts with sessionClearing.ts), and this
 * façade hands each operation to it.
 */
export class TMBhelper {
  private readonly alerts: Alerts;
  private readonly navigation: ScreenNavigation;
  private readonly clearing: SessionClearing;
  /** The one way a session ends, and the one check of the stored token. */
  readonly session: SessionEnd;

  constructor(deps: TMBhelperDeps) {
    this.alerts = new Alerts(deps.ui);
    this.navigation = new ScreenNavigation(deps.nav);
    this.clearing = new SessionClearing(deps);
    this.session = new SessionEnd({ ...deps, alerts: this.alerts, navigation: this.navigation, clearing: this.clearing });
  }

  showAlert(title: string, text: string, onClosed?: () => void): void {
    this.alerts.showAlert(title, text, onClosed);
  }

  goToUrl(path: string): void {
    this.navigation.goToUrl(path);
  }

  showLoader(): void {
    this.alerts.showLoader();
  }

  showLabelledLoader(): void {
    this.alerts.showLabelledLoader();
  }

  hideLoader(): void {
    this.alerts.hideLoader();
  }

  checkTokenValidity(): boolean {
    return this.session.valid();
  }

  /** The guard before an exchange the user started: false, with the session ended as an expired one, once it expired. */
  sessionStillValid(): boolean {
    return this.session.stillValid();
  }

  /** A token that has not expired, for start-up and work done unasked; ends nothing. */
  sessionResumable(): boolean {
    return this.session.resumable();
  }

  /** Logs out because the token expired, keeping the queued forms, and shows the Login screen. */
  endExpiredSession(): void {
    this.session.end('expired');
  }

  /** Removes the ten keys in order and deletes the database file. Does not navigate. */
  logout(done?: () => void): void {
    this.clearing.removeEverything(done);
  }

  /** The keys go, the queue, the drafts and the same user's catalogue stay (see SessionClearing.keepWork). */
  logoutExpired(done?: () => void): void {
    this.clearing.keepWork(done);
  }

  /** A login succeeded for `email`: another user's cached catalogue is emptied. True when it was. */
  sessionStarting(email: string): boolean {
    return this.clearing.sessionStarting(email);
  }
}
