import type { ControllerDeps } from './deps';
import type { ReportOps } from './ReportOps';
import type { SyncOps } from './SyncOps';
import type { AutomaticSending } from './AutomaticSending';
import type { DevicePlatform } from '../platform/ports';
import { t } from '../messages';
import { PATHS } from '../platform/paths';

export type DbcontrollerCtrlDeps = Pick<ControllerDeps, 'constant' | 'helper' | 'store' | 'db' | 'ws' | 'drafts' | 'outbox' | 'activeForm' | 'net' | 'shellState' | 'network' | 'device' | 'ui' | 'nav' | 'browser' | 'nativeBridge' | 'log'> & {
  report: ReportOps;
  syncOps: SyncOps;
  automaticSending: AutomaticSending;
  backKey: import('../platform/ports').BackKey;
};

export const logoutDialogTitle = (): string => t('menu.logoutTitle');

/** The warning before a logout would delete the queue, and the drafts, with the database. */
export function unsentFormsText(count: number, drafts = 0): string {
  if (drafts === 0) return t('menu.unsentForms', { count });
  if (count === 0) return t('menu.unfinishedDrafts', { count: drafts });
  return t('menu.unsentAndDrafts', { forms: t('menu.formsNotSent', { count }), drafts: t('menu.draftsNotFinished', { count: drafts }) });
}

/**
 * The application shell: start-up, the back key, the main menu, Report and Sync. Lives for the whole run.
 *
 * Call its methods through the reactive proxy the composition root makes of it, so that
 * state written from callbacks (the menu badge) reaches the views.
 */
export class DbcontrollerCtrl {
  /** Whether the main menu is shown; the menu itself is built once and only hidden. */
  menuOpen = false;
  /** The device's platform, known once the platform is ready. */
  devicePlatform: DevicePlatform | undefined = undefined;

  private readonly deps: DbcontrollerCtrlDeps;
  private started = false;

  constructor(deps: DbcontrollerCtrlDeps) {
    this.deps = deps;
  }

  /**
   * Forms waiting to be sent, on the menu button, the menu's Outbox item and Home; 0 shows
   * none. A refused form waits for the user, not for Sync, and is counted apart.
   */
  get syncBadge(): number {
    return this.deps.outbox.counts.waiting;
  }

  /** Forms the service refused, still on the device for the user to correct. */
  get refusedCount(): number {
    return this.deps.outbox.counts.refused;
  }

  /** Home's line while forms wait ("3 forms waiting to be sent"); '' when none do. */
  get waitingLine(): string {
    return this.syncBadge > 0 ? t('home.waiting', { count: this.syncBadge }) : '';
  }

  /** Home's line beside it while refused forms are on the device ("1 form refused"); '' when none are. */
  get refusedLine(): string {
    return this.refusedCount > 0 ? t('home.refused', { count: this.refusedCount }) : '';
  }

  /** The Report screen's operations, which live as long as the shell. */
  get report(): ReportOps {
    return this.deps.report;
  }

  /** The main tab bar's "Report" tab: the operation navigates by itself. */
  openNewReport(): void {
    this.deps.report.openNewReport();
  }

  /** Start-up, run once when the platform reports that it is ready. */
  async onPlatformReady(): Promise<void> {
    if (this.started) return;
    this.started = true;
    const { device, backKey, network, net, helper, db, log } = this.deps;

    this.devicePlatform = await device.platform();
    backKey.onBackButton(() => this.onBackKey());
    if (device.keyboard) {
      this.settle('keyboard', device.keyboard.setAccessoryBarVisible(this.devicePlatform !== 'android'));
      this.settle('keyboard', device.keyboard.setScroll(false));
    }
    if (device.statusBar) this.settle('status bar', device.statusBar.setLightContent());

    const state = await network.current();
    log.log(`Network: connection type ${state.connectionType}, online ${String(state.connected)}`);
    net.network_avail = state.connected;

    // An expired session only leads to Login: its keys and the database stay for the next login.
    helper.goToUrl(helper.sessionResumable() ? PATHS.home : PATHS.login);

    // The event's content is not trusted; the platform is asked again each time.
    network.onChange(() => {
      void network.current().then((now) => {
        net.network_avail = now.connected;
        this.deps.automaticSending.networkChanged(now.connected);
      });
    });
    db.opendb();
    this.deps.outbox.refreshCount();
    this.deps.automaticSending.appStarted();
  }

  /**
   * Where the router goes instead of `path`, if anywhere. The history may still hold the Login
   * screen from before the login (browser back from Home): shown to a user whose session is
   * valid, the app would behave as if nobody were logged in. Home is shown instead, as start-up
   * does; so for the empty start area once start-up has run.
   */
  redirectFor(path: string): string | undefined {
    const startScreen = path === PATHS.startScreen || path.startsWith(`${PATHS.startScreen}/`);
    if (!startScreen && !(path === '/' && this.started)) return undefined;
    return this.deps.helper.sessionResumable() ? PATHS.home : undefined;
  }

  /**
   * Beside the key's usual handling, which runs on every press, except on the form screen:
   * there the form takes the press over, to ask before the user's answers are left behind.
   * Returns whether it did.
   */
  onBackKey(): boolean {
    const { nav, store, nativeBridge, activeForm } = this.deps;
    const path = nav.currentPath();
    const hasToken = store.has('access_token');
    if ((path === PATHS.home && hasToken) || path === PATHS.login || (path === PATHS.signup && !hasToken)) {
      nativeBridge.show();
    }
    return path === PATHS.form && activeForm.handleBackKey();
  }

  /** On iOS the Login screen uses native scrolling; the Home screen gives the toolkit's back. */
  onScreenEntered(path: string): void {
    if (this.devicePlatform !== 'ios' && this.devicePlatform !== 'ipad') return;
    if (path === PATHS.login) this.deps.ui.setToolkitScroll(false);
    else if (path === PATHS.home) this.deps.ui.setToolkitScroll(true);
  }

  // ------------------------------------------------------------ main menu

  openPopover(): void {
    this.menuOpen = true;
    this.deps.outbox.refreshCount();
  }

  closePopover(): void {
    this.menuOpen = false;
  }

  goToAbout(): void {
    this.deps.browser.open(this.deps.ws.pageUrl('about'));
    this.closePopover();
  }

  sync(): void {
    this.deps.syncOps.sync();
    this.closePopover();
  }

  goToOutbox(): void {
    if (this.deps.nav.currentPath() !== PATHS.outbox) this.deps.helper.goToUrl(PATHS.outbox);
    this.closePopover();
  }

  goToHelp(): void {
    this.deps.browser.open(this.deps.ws.pageUrl('help'));
    this.closePopover();
  }

  goToHome(): void {
    // On the Home screen itself nothing changes: the screen is not rebuilt.
    if (this.deps.nav.currentPath() !== PATHS.home) this.deps.helper.goToUrl(PATHS.home);
    this.closePopover();
  }

  goToSettings(): void {
    if (this.deps.nav.currentPath() !== PATHS.settings) this.deps.helper.goToUrl(PATHS.settings);
    this.closePopover();
  }

  /**
   * Logging out deletes the database and with it any form still waiting to be sent and every
   * draft on the device, so with either the user is asked first; "Cancel" keeps everything,
   * still logged in.
   */
  logout(): void {
    const { outbox, drafts, ui } = this.deps;
    this.closePopover();
    let queued = 0;
    outbox.refreshCount((count) => {
      queued = count;
    });
    // Issued after the count above, so the queue delivers it second, with both numbers known.
    drafts.countAll((unfinished) => {
      if (queued === 0 && unfinished === 0) {
        this.finishLogout();
        return;
      }
      ui.dialog(
        logoutDialogTitle(),
        [
          { text: t('common.cancel'), role: 'cancel' },
          { text: t('menu.logout'), handler: () => this.finishLogout() },
        ],
        unsentFormsText(queued, unfinished),
      );
    });
  }

  private finishLogout(): void {
    this.deps.helper.session.end('logout');
  }

  /** Keyboard and status-bar settings are cosmetic: a refusal is logged and start-up goes on. */
  private settle(what: string, promise: Promise<void>): void {
    promise.catch((error: unknown) => {
      this.deps.log.warn(`Start-up: ${what} setting failed`, error instanceof Error ? error.message : String(error));
    });
  }
}
