import type { Router } from 'vue-router';
import type { Log, Navigation } from '../ports';

/** Navigation over the app's router (Ionic's router outlet follows vue-router's history). */
export class RouterNavigation implements Navigation {
  constructor(
    private readonly router: Router,
    private readonly log: Log,
  ) {}

  go(path: string): void {
    const target = path.startsWith('/') ? path : `/${path}`;
    this.router.push(target).catch((err: unknown) => this.log.warn('nav: could not enter', target, err));
  }

  currentPath(): string {
    return this.router.currentRoute.value.path;
  }

  back(): void {
    this.router.back();
  }
}
