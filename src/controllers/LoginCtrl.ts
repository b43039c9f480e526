import type { ControllerDeps } from './deps';

export type LoginCtrlDeps = Pick<ControllerDeps, 'constant' | 'helper' | 'store' | 'ws' | 'network' | 'browser' | 'clock' | 'log'>;

/** The Login screen; kept for the whole run so typed values survive a trip to Sign-up. */
export class LoginCtrl {
  constructor(private readonly deps: LoginCtrlDeps) {}
}
