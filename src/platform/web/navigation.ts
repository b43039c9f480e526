import type { Router } from 'vue-router';
import type { Log, Navigation } from '../ports';
import { PATHS } from '../paths';

type Direction = 'forward' | 'back' | 'root' | 'none';

/** The part of Ionic's router ("navManager") that takes a transition direction with a path. */
export interface IonNavManager {
  handleNavigate(path: string, action: 'push' | 'replace' | 'pop', direction: Direction): void;
}

const section = (path: string) => path.split('/')[1] ?? '';

/**
 * Navigation over the app's router. The transition follows where the user goes: between
 * two screens of one tab bar no animation (a tab switch), into the form a forward push, and
 * to another part of the app (Login to Home, a logout) a new root with no way back.
 */
export class RouterNavigation implements Navigation {
  constructor(
    private readonly router: Router,
    private readonly navManager: IonNavManager | undefined,
    private readonly log: Log,
  ) {}

  go(path: string): void {
    const target = path.startsWith('/') ? path : `/${path}`;
    const from = this.currentPath();
    if (this.navManager) {
      const direction: Direction =
        section(from) === section(target) ? 'none' : target === PATHS.form ? 'forward' : 'root';
      try {
        this.navManager.handleNavigate(target, 'push', direction);
      } catch (err) {
        this.log.warn('nav: could not enter', target, err);
      }
      return;
    }
    this.router.push(target).catch((err: unknown) => this.log.warn('nav: could not enter', target, err));
  }

  currentPath(): string {
    return this.router.currentRoute.value.path;
  }

  back(): void {
    this.router.back();
  }

  onEntered(listener: (path: string) => void): void {
    this.router.afterEach((to, _from, failure) => {
      if (!failure) listener(to.path);
    });
  }
}
