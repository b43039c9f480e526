import type { ControllerDeps } from './deps';

export type ActivityCtrlDeps = Pick<ControllerDeps, 'constant' | 'helper' | 'ws' | 'net' | 'clock' | 'log'>;

/** The Activity screen; a new one on every entry. */
export class activityCtrl {
  constructor(private readonly deps: ActivityCtrlDeps) {}

  init(): void {}
}
