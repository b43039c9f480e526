import type { AppLifecycle } from '../ports';

/**
 * A page that is hidden (another tab, the phone's home screen, the screen locked) may be
 * discarded or killed without further notice, and pagehide is the last event a page that is
 * being left or reloaded gets. Both are the moment to put unsaved work on the device.
 */
export class PageLifecycle implements AppLifecycle {
  constructor(private readonly doc: Document = document, private readonly win: Window = window) {}

  onBackground(handler: () => void): void {
    this.doc.addEventListener('visibilitychange', () => {
      if (this.doc.visibilityState === 'hidden') handler();
    });
    this.win.addEventListener('pagehide', () => handler());
  }
}
