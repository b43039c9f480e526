import type { ControllerDeps } from './deps';
import { isValidEmail } from '../services/emailCheck';
import { isTimeout } from '../services/WebServiceClient';
import { isRecord } from '../services/types';

export type SignupCtrlDeps = Pick<ControllerDeps, 'constant' | 'helper' | 'ws' | 'net' | 'clock' | 'log'>;

/**
 * One rejected input's message: a text as it is, a list as its texts joined by commas
 * without blanks. Anything else carries no message the user could read.
 */
export function modelStateMessage(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) {
    const texts = value.filter((v): v is string | number => typeof v === 'string' || typeof v === 'number');
    return texts.length > 0 ? texts.map(String).join(',') : undefined;
  }
  return undefined;
}

/** The Sign-up screen; kept for the whole run. */
export class SignupCtrl {
  objSignup = { signUpEmail: '', password: '', confirmPassword: '' };
  /** True from the tap until the answer is handled; further taps in between start nothing. */
  busy = false;

  private readonly deps: SignupCtrlDeps;

  constructor(deps: SignupCtrlDeps) {
    // The screen's state becomes reactive; the services it uses must stay plain objects.
    this.deps = deps;
  }

  private email(): string {
    return this.objSignup.signUpEmail.trim();
  }

  validation(): boolean {
    const { constant, helper } = this.deps;
    const email = this.email();
    if (email === '' || !isValidEmail(email)) {
      helper.hideLoader();
      helper.showAlert(constant.SIGNUP_ERROR, constant.VALID_EMAIL_ERROR_MSG);
      return false;
    }
    return true;
  }

  /** Resolves when the tap has been fully handled (for tests; the view ignores it). */
  async signup(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      await this.runSignup();
    } finally {
      this.busy = false;
    }
  }

  /** Enter released in the confirmation input. */
  signupKeys(key: string): void {
    if (key === 'Enter') void this.signup();
  }

  private async runSignup(): Promise<void> {
    const { constant, helper, ws, net, clock } = this.deps;
    if (!this.validation()) return;
    if (!net.network_avail) {
      helper.showAlert(constant.NETWORK_ERROR, constant.NETWORK_ERROR_TEXT);
      return;
    }
    helper.showLabelledLoader();
    const startedAt = clock.now();
    const result = await ws.register(this.email(), this.objSignup.password, this.objSignup.confirmPassword);
    helper.hideLoader();
    if (result.ok) {
      helper.showAlert(constant.SIGNUP_SUCEESS, constant.SIGNUP_SUCEESS_MESSAGE);
      this.objSignup.signUpEmail = '';
      this.objSignup.password = '';
      this.objSignup.confirmPassword = '';
      return;
    }
    if (isTimeout(result, startedAt, clock.now())) {
      helper.showAlert(constant.TIMEOUT_LABEL, constant.TIMEOUT_TEXT);
      return;
    }
    const modelState = isRecord(result.body) ? result.body.ModelState : undefined;
    if (!isRecord(modelState)) return;
    for (const value of Object.values(modelState)) {
      const message = modelStateMessage(value);
      if (message !== undefined) helper.showAlert(constant.SIGNUP_ERROR, message);
    }
  }
}
