import type { ControllerDeps } from './deps';

export type HomeTabCtrlDeps = Pick<ControllerDeps, 'constant' | 'helper' | 'store' | 'db' | 'ws' | 'net' | 'shellState' | 'camera' | 'ui' | 'log'> & {
  catalogue: import('./CatalogueCache').CatalogueCache;
};

/** The Home screen; a new one on every entry. */
export class HomeTabCtrl {
  constructor(private readonly deps: HomeTabCtrlDeps) {}

  init(): void {}
}
