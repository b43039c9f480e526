import type { ControllerDeps } from './deps';
import { isValidEmail } from '../services/emailCheck';
import { isTimeout } from '../services/WebServiceClient';
import { PATHS } from '../platform/paths';
import { t } from '../messages';
import { memberText } from '../services/identifiers';
import { isRecord } from '../services/types';

export type LoginCtrlDeps = Pick<ControllerDeps, 'constant' | 'helper' | 'store' | 'ws' | 'network' | 'browser' | 'clock' | 'log' | 'net' | 'outbox' | 'drafts' | 'shellState'>;

/**
 * Offline on the Login screen, with work left on the device by a session that ended: what is
 * kept, and why the user cannot log in now.
 */
export function keptWorkText(forms: number, drafts: number): string {
  const formsText = t('account.keptForms', { count: forms });
  const draftsText = t('account.keptDrafts', { count: drafts });
  const what = forms > 0 && drafts > 0 ? t('account.keptBoth', { forms: formsText, drafts: draftsText }) : forms > 0 ? formsText : draftsText;
  return forms + drafts === 1 ? t('account.keptOne', { what }) : t('account.keptMany', { what });
}

/** Shown when a 200 answer carries no usable token: better a clear refusal than a session without one. */
export const unreadableTokenText = (): string => t('account.unreadableToken');


/** The Login screen; kept for the whole run so typed values survive a trip to Sign-up. */
export class LoginCtrl {
  objLogin = { loginEmail: '', loginPassword: '' };
  /** True from the tap until the answer is handled; further taps in between start nothing. */
  busy = false;

  /** Forms and drafts on the device, read each time the screen is entered. */
  kept = { forms: 0, drafts: 0 };

  private readonly deps: LoginCtrlDeps;

  constructor(deps: LoginCtrlDeps) {
    this.deps = deps;
  }

  /** The screen is entered: reads what work the device keeps. */
  entered(): void {
    const { outbox, drafts } = this.deps;
    outbox.refreshCount((forms) => (this.kept.forms = forms));
    drafts.countAll((count) => (this.kept.drafts = count));
  }

  /** Shown offline while the device keeps forms or drafts; '' otherwise. */
  get keptNotice(): string {
    const { forms, drafts } = this.kept;
    if (this.deps.net.network_avail || forms + drafts === 0) return '';
    return keptWorkText(forms, drafts);
  }

  /** The e-mail as the input hands it over: without surrounding blanks. */
  private email(): string {
    return this.objLogin.loginEmail.trim();
  }

  validation(): boolean {
    const { constant, helper } = this.deps;
    if (this.email() === '' || this.objLogin.loginPassword === '') {
      helper.showAlert(constant.LOGIN_ERROR, constant.VALID_LOGIN_ERROR_MSG);
      helper.hideLoader();
      return false;
    }
    if (!isValidEmail(this.email())) {
      helper.showAlert(constant.LOGIN_ERROR, constant.VALID_EMAIL_ERROR_MSG);
      helper.hideLoader();
      return false;
    }
    return true;
  }

  /** Resolves when the tap has been fully handled (for tests; the view ignores it). */
  async login(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      await this.runLogin();
    } finally {
      this.busy = false;
    }
  }

  /** Enter released in the password input. */
  dateKeys(key: string): void {
    if (key === 'Enter') void this.login();
  }

  forgotPassword(): void {
    this.deps.browser.open(this.deps.ws.pageUrl('forgotPassword'));
  }

  private async runLogin(): Promise<void> {
    const { constant, helper, store, ws, network, clock, log } = this.deps;
    if (!this.validation()) return;
    // Asked now rather than read from network_avail, which may lag behind the platform.
    const state = await network.current();
    if (!state.connected) {
      helper.showAlert(constant.NETWORK_ERROR, constant.NETWORK_ERROR_TEXT);
      return;
    }
    const email = this.email();
    const password = this.objLogin.loginPassword;
    helper.showLabelledLoader();
    const startedAt = clock.now();
    const result = await ws.token(email, password, store.get('known_device'));
    helper.hideLoader();
    if (!result.ok) {
      if (isTimeout(result, startedAt, clock.now())) {
        helper.showAlert(constant.TIMEOUT_LABEL, constant.TIMEOUT_TEXT);
      } else if (result.status === 0) {
        helper.showAlert(constant.NETWORK_ERROR, constant.NETWORK_ERROR_TEXT);
      } else {
        const description = isRecord(result.body) ? result.body.error_description : undefined;
        helper.showAlert(constant.LOGIN_ERROR, typeof description === 'string' ? description : '');
      }
      return;
    }
    const answer: unknown = result.data;
    if (!isRecord(answer) || typeof answer.access_token !== 'string' || answer.access_token === '') {
      log.warn('Login: token answer without an access_token');
      helper.showAlert(constant.LOGIN_ERROR, unreadableTokenText());
      return;
    }
    // Another user's login empties the cache: the shell must not keep that user's library either.
    if (helper.sessionStarting(email)) this.deps.shellState.lib.libraryId = undefined;
    store.set('access_token', answer.access_token);
    store.set('user_json', answer);
    store.set('logged_in_user_name', memberText(answer.userName));
    store.set('logged_in_user_email', email);
    store.set('token_issue_date', memberText(answer['.issued']));
    store.set('token_expire_date', memberText(answer['.expires']));
    ws.startOrganisationsForHome();
    // Only the project's service gives one: with it, strangers' wrong passwords for this
    // account do not slow this device's next login down.
    if (typeof answer.known_device === 'string' && answer.known_device !== '') store.set('known_device', answer.known_device);
    this.objLogin.loginEmail = '';
    this.objLogin.loginPassword = '';
    helper.goToUrl(PATHS.home);
  }
}
