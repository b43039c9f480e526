import type { DialogButton, LoaderForm, Log, UiToolkit } from '../ports';
import { t } from '../../messages';
import type { OverlayControllers } from './overlays';

export type { OverlayControllers };

let overlayModule: Promise<typeof import('./overlays')> | undefined;

/**
 * Ionic's overlays (see overlays.ts), fetched once the first screen is up, so that they are
 * here before the first alert, offline ones included. A failed fetch is tried again by the
 * next caller.
 */
export function loadOverlays(): Promise<typeof import('./overlays')> {
  overlayModule ??= import('./overlays').catch((err: unknown) => {
    overlayModule = undefined;
    throw err;
  });
  return overlayModule;
}

const lazyOverlays: OverlayControllers = {
  alert: { create: async (options) => (await loadOverlays()).overlays.alert.create(options) },
  loading: { create: async (options) => (await loadOverlays()).overlays.loading.create(options) },
};

/** Every alert carries it; App.vue's styles draw such an alert above a busy indicator. */
export const ALERT_CLASS = 'tolvik-alert';
/** Ionic's own mark for an overlay that does not hold the keyboard's focus. */
const NO_FOCUS_TRAP_CLASS = 'ion-disable-focus-trap';

interface Modal {
  title: string;
  text: string | undefined;
  buttons: DialogButton[];
}

/**
 * Alerts, dialogs and the busy indicator over Ionic's overlays.
 *
 * Ionic presents every overlay it is given at once, stacked; the app's alerts must be seen
 * and closed one at a time, in the order raised, so alerts and dialogs share one queue and
 * the next is presented only after the previous one was dismissed.
 *
 * Texts reach Ionic as `header`/`message` strings. With `innerHTMLTemplatesEnabled` off
 * (Ionic's default, which main.ts states explicitly) ion-alert renders `message` as a text
 * node, so a service message such as "<b>x</b>" shows its angle brackets.
 */
export class IonicUiToolkit implements UiToolkit {
  private readonly queue: Modal[] = [];
  private showing = false;
  private loaderWanted = false;
  private loaderCreating = false;
  private loader: HTMLIonLoadingElement | undefined;
  /** The indicator being taken down: an alert raised meanwhile waits until it is gone. */
  private loaderLeaving: Promise<unknown> | undefined;
  /** Whether an alert is in the page (being presented or presented). */
  private alertUp = false;

  constructor(
    private readonly log: Log,
    private readonly overlays: OverlayControllers = lazyOverlays,
  ) {}

  alert(title: string, text: string, onClosed?: () => void): void {
    this.enqueue({ title, text, buttons: [{ text: t('common.ok'), role: 'cancel', ...(onClosed ? { handler: onClosed } : {}) }] });
  }

  dialog(title: string, buttons: DialogButton[], text?: string): void {
    this.enqueue({ title, text, buttons });
  }

  showLoader(form: LoaderForm): void {
    if (this.loaderWanted) return;
    this.loaderWanted = true;
    if (this.loaderCreating || this.loader) return;
    this.loaderCreating = true;
    void this.overlays.loading
      .create({
        cssClass: form === 'plain' ? 'tolvik-loader-plain' : 'tolvik-loader-labelled',
        spinner: form === 'plain' ? 'circles' : 'crescent',
        translucent: form === 'labelled',
        showBackdrop: true,
        backdropDismiss: false,
        keyboardClose: true,
        // The indicator is a dialog to assistive technology; without a name it is announced
        // as an unnamed dialog. The name is never shown.
        htmlAttributes: { 'aria-label': t('common.loading') },
      })
      .then(async (el) => {
        this.loaderCreating = false;
        // hideLoader may have run while the element was being made: then it never shows, and
        // the element Ionic already put in the page goes too.
        if (!this.loaderWanted) {
          el.remove();
          return;
        }
        this.loader = el;
        this.stackLoader();
        await el.present();
        if (!this.loaderWanted) this.dropLoader();
      })
      .catch((err: unknown) => {
        this.loaderCreating = false;
        this.log.warn('ui: busy indicator failed', err);
      });
  }

  hideLoader(): void {
    this.loaderWanted = false;
    this.dropLoader();
  }

  setToolkitScroll(enabled: boolean): void {
    // Ionic 8's content already scrolls with the WebView's native scrolling; the class marks
    // the mode so styles for the Login screen on iOS can tell it apart.
    document.documentElement.classList.toggle('toolkit-scroll-off', !enabled);
  }

  private dropLoader(): void {
    const el = this.loader;
    this.loader = undefined;
    if (!el) return;
    const leaving = el.dismiss().catch((err: unknown) => this.log.warn('ui: busy indicator dismiss failed', err));
    this.loaderLeaving = leaving;
    void leaving.then(() => {
      if (this.loaderLeaving === leaving) this.loaderLeaving = undefined;
    });
  }

  /**
   * Ionic draws every busy indicator above every alert, and traps the keyboard's focus in
   * the indicator. An alert up beside one (Sync's completion while the catalogue still loads)
   * is drawn above it (ALERT_CLASS) and the indicator lets the focus go to the alert.
   */
  private stackLoader(): void {
    this.loader?.classList.toggle(NO_FOCUS_TRAP_CLASS, this.alertUp);
  }

  private enqueue(modal: Modal): void {
    this.queue.push(modal);
    if (!this.showing) void this.next();
  }

  private async next(): Promise<void> {
    const modal = this.queue.shift();
    if (!modal) {
      this.showing = false;
      return;
    }
    this.showing = true;
    let pressed: DialogButton | undefined;
    try {
      // Raised just as an indicator was taken down: it is shown once the indicator is gone.
      if (this.loaderLeaving) await this.loaderLeaving;
      this.alertUp = true;
      this.stackLoader();
      const el = await this.overlays.alert.create({
        header: modal.title,
        message: modal.text,
        cssClass: ALERT_CLASS,
        backdropDismiss: false,
        buttons: modal.buttons.map((b, i) => ({
          text: b.text,
          role: b.role,
          htmlAttributes: { 'data-test': `alert-button-${i}` },
          // The handler runs after dismissal so that an alert it raises is queued behind, not under, this one.
          handler: () => {
            pressed = b;
          },
        })),
      });
      await el.present();
      await el.onDidDismiss();
    } catch (err) {
      this.log.warn('ui: alert failed', err);
    }
    this.alertUp = false;
    this.stackLoader();
    // A dismissal without a button (a backdrop, Escape) counts as the cancel button.
    const chosen = pressed ?? modal.buttons.find((b) => b.role === 'cancel');
    try {
      chosen?.handler?.();
    } catch (err) {
      this.log.error('ui: dialog button handler failed', err);
    }
    await this.next();
  }
}
