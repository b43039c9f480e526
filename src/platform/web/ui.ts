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

/**
 * What holds the user's input while work runs and before the indicator is drawn (see
 * IonicUiToolkit's busy indicator); tests and other shells can pass their own.
 */
export interface InputBlock {
  on(): void;
  off(): void;
}

/** How long work may run before the busy indicator is drawn: an answer within it shows none. */
export const LOADER_DRAW_DELAY_MS = 200;

/** Ionic draws the busy indicator from 40000 up: the block lies just below it, above the screens. */
const INPUT_BLOCK_Z_INDEX = '39999';

/**
 * An invisible layer over the whole app that takes every tap, and a key listener that lets
 * keys reach only an alert or the indicator, so that a second tap (Sync, Login) starts nothing
 * while the first one's work runs, whether or not the indicator is drawn yet.
 */
export function pageInputBlock(page: () => Document = () => document): InputBlock {
  let layer: HTMLElement | undefined;
  const keys = (ev: KeyboardEvent): void => {
    const target = ev.target as Element | null;
    if (target?.closest?.('ion-alert, ion-loading')) return;
    ev.preventDefault();
    ev.stopPropagation();
  };
  return {
    on() {
      if (layer) return;
      const doc = page();
      layer = doc.createElement('div');
      layer.className = 'tolvik-input-block';
      layer.style.cssText = `position:fixed;inset:0;z-index:${INPUT_BLOCK_Z_INDEX};cursor:progress;touch-action:none`;
      (doc.querySelector('ion-app') ?? doc.body).appendChild(layer);
      doc.addEventListener('keydown', keys, true);
      // As Ionic's indicator does: the on-screen keyboard goes down while the work runs.
      const active = doc.activeElement as HTMLElement | null;
      if (active?.matches('input, textarea, ion-input, ion-textarea')) active.blur();
    },
    off() {
      if (!layer) return;
      layer.remove();
      layer = undefined;
      page().removeEventListener('keydown', keys, true);
    },
  };
}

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
  private drawTimer: ReturnType<typeof setTimeout> | undefined;
  private loader: HTMLIonLoadingElement | undefined;
  /** The indicator being taken down: an alert raised meanwhile waits until it is gone. */
  private loaderLeaving: Promise<unknown> | undefined;
  /** Whether an alert is in the page (being presented or presented). */
  private alertUp = false;
  private readonly block: InputBlock;
  private readonly drawDelayMs: number;

  constructor(
    private readonly log: Log,
    private readonly overlays: OverlayControllers = lazyOverlays,
    options: { block?: InputBlock; drawDelayMs?: number } = {},
  ) {
    this.block = options.block ?? pageInputBlock();
    this.drawDelayMs = options.drawDelayMs ?? LOADER_DRAW_DELAY_MS;
  }

  alert(title: string, text: string, onClosed?: () => void): void {
    this.enqueue({ title, text, buttons: [{ text: t('common.ok'), role: 'cancel', ...(onClosed ? { handler: onClosed } : {}) }] });
  }

  dialog(title: string, buttons: DialogButton[], text?: string): void {
    this.enqueue({ title, text, buttons });
  }

  /**
   * Input is held from the call on; the indicator itself is drawn only once the work has run
   * for LOADER_DRAW_DELAY_MS, so that an answer that comes at once (an unchanged Sync's 304)
   * shows no indicator at all, and does not wait for one's opening animation to end.
   */
  showLoader(form: LoaderForm): void {
    if (this.loaderWanted) return;
    this.loaderWanted = true;
    this.block.on();
    if (this.drawDelayMs <= 0) {
      this.drawLoader(form);
      return;
    }
    this.drawTimer = setTimeout(() => {
      this.drawTimer = undefined;
      this.drawLoader(form);
    }, this.drawDelayMs);
  }

  hideLoader(): void {
    this.loaderWanted = false;
    clearTimeout(this.drawTimer);
    this.drawTimer = undefined;
    this.block.off();
    this.dropLoader();
  }

  private drawLoader(form: LoaderForm): void {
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
        // Ionic's animations hold a dismissal until the opening one has ended; the indicator
        // fades in by the app's own styles instead (App.vue), which a dismissal cuts short.
        animated: false,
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
      })
      .catch((err: unknown) => {
        this.loaderCreating = false;
        this.log.warn('ui: busy indicator failed', err);
      });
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
    // Off the screen at once, even while it is still being presented; Ionic's dismissal then
    // gives the screen back to assistive technology and takes the element out.
    el.style.display = 'none';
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
