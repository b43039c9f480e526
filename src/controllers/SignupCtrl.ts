import type { ControllerDeps } from './deps';

export type SignupCtrlDeps = Pick<ControllerDeps, 'constant' | 'helper' | 'ws' | 'net' | 'clock' | 'log'>;

/** The Sign-up screen; kept for the whole run. */
export class SignupCtrl {
  constructor(private readonly deps: SignupCtrlDeps) {}
}
