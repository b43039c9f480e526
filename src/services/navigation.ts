import type { Navigation } from '../platform/ports';

/** Entering a screen by its path. */
export class ScreenNavigation {
  constructor(private readonly nav: Navigation) {}

  /** A path without a leading "/" is taken as if it had one. */
  goToUrl(path: string): void {
    this.nav.go(path.startsWith('/') ? path : `/${path}`);
  }
}
