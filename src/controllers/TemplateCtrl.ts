import type { ControllerDeps } from './deps';

export type TemplateCtrlDeps = Pick<ControllerDeps, 'constant' | 'helper' | 'store' | 'db' | 'ws' | 'net' | 'libraryService' | 'camera' | 'ui' | 'clock' | 'log' | 'randomUUID'>;

/** The form screen; a new one on every entry. */
export class TemplateCtrl {
  constructor(private readonly deps: TemplateCtrlDeps) {}

  init(): void {}
}
