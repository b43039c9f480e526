/*
 * Builds a single frozen object holding the base address, request paths, a timeout, an e-mail
 * pattern and the texts shown to the user. Paths, timeout and pattern are fixed in the code, while
 * each text is looked up through t during the call. The object therefore keeps the language in
 * force at that moment, and a later change of language does not reach it.
 */
import { t } from './index';

/**
 * The app's one catalogue of settings and texts. The texts come from the run's language
 * (the catalogues beside this file): in English exactly as written there, spacing and punctuation
 * included (note the final blank of NETWORK_ERROR_TEXT). Made once at start-up, after the language is chosen, and
 * never changed while the app runs.
 */
export interface Constant {
  /**
   * Held just as passed to createConstant, with no slash added or removed. The request paths below
   * begin without one.
   */
  readonly BASE_URL: string;
  /**
   * The paths and the timeout have literal types, so a new value must be entered both here and in
   * createConstant, or the code does not compile.
   */
  readonly TOKEN_REQUEST: 'Token';
  readonly REGISTER_REQUEST: 'api/Account/register';
  readonly FORGOT_PASSWORD_REQUEST: 'Account/ForgotPassword';
  readonly ORGANISATION_LIST_REQUEST: 'api/organisations';
  readonly FORM_REQUEST: 'api/Forms';
  readonly DEVICE_ABOUT_REQUEST: 'deviceabout.html';
  readonly DEVICE_HELP_REQUEST: 'devicehelp.html';
  readonly REQUEST_TIMEOUT: 30000;
  /**
   * The source of a regular expression as text, without slashes or flags, so it has to be compiled
   * before use. It is anchored at both ends: a blank before or after the address makes it fail.
   */
  readonly VALID_EMAIL: string;
  readonly VALID_EMAIL_ERROR_MSG: string;
  readonly VALID_LOGIN_ERROR_MSG: string;
  readonly LOGIN_ERROR: string;
  readonly SIGNUP_ERROR: string;
  /**
   * This spelling is also part of the catalogue key "constant.SIGNUP_SUCEESS" and of the test's
   * key list, so a rename has to cover them all.
   */
  readonly SIGNUP_SUCEESS: string;
  readonly SIGNUP_SUCEESS_MESSAGE: string;
  readonly NETWORK_ERROR: string;
  readonly NETWORK_ERROR_TEXT: string;
  readonly NETWORK_INFO_TEXT: string;
  readonly TIMEOUT_LABEL: string;
  readonly TIMEOUT_TEXT: string;
  readonly NO_ORGANISATION_DATA: string;
  readonly SELECT_ORGANISATION: string;
  readonly NO_LIBRARY_DATA: string;
  readonly SELECT_LIBRARY: string;
  readonly SELECT_DEFAULT_LIBRARY: string;
  readonly NO_TEMPLATE_DATA: string;
  readonly SELECT_TEMPLATE: string;
  readonly TEMPLATE_DATA: string;
  readonly TEMPLATE_ERROR: string;
  readonly TEMPLATE_ERROR_TEXT: string;
  readonly ACTIVITY_MESSAGE: string;
}

export function createConstant(baseUrl: string): Constant {
  // The freeze is shallow, which is enough because each member is a string or a number. In module
  // code, assigning to a member throws a TypeError.
  return Object.freeze({
    BASE_URL: baseUrl,
    TOKEN_REQUEST: 'Token',
    REGISTER_REQUEST: 'api/Account/register',
    FORGOT_PASSWORD_REQUEST: 'Account/ForgotPassword',
    ORGANISATION_LIST_REQUEST: 'api/organisations',
    FORM_REQUEST: 'api/Forms',
    DEVICE_ABOUT_REQUEST: 'deviceabout.html',
    DEVICE_HELP_REQUEST: 'devicehelp.html',
    REQUEST_TIMEOUT: 30000,
    VALID_EMAIL: '^\\w+([\\.-]?\\w+)*@\\w+([\\.-]?\\w+)*(\\.\\w{2,3})+$',
    VALID_EMAIL_ERROR_MSG: t('constant.VALID_EMAIL_ERROR_MSG'),
    VALID_LOGIN_ERROR_MSG: t('constant.VALID_LOGIN_ERROR_MSG'),
    LOGIN_ERROR: t('constant.LOGIN_ERROR'),
    SIGNUP_ERROR: t('constant.SIGNUP_ERROR'),
    SIGNUP_SUCEESS: t('constant.SIGNUP_SUCEESS'),
    SIGNUP_SUCEESS_MESSAGE: t('constant.SIGNUP_SUCEESS_MESSAGE'),
    NETWORK_ERROR: t('constant.NETWORK_ERROR'),
    NETWORK_ERROR_TEXT: t('constant.NETWORK_ERROR_TEXT'),
    NETWORK_INFO_TEXT: t('constant.NETWORK_INFO_TEXT'),
    TIMEOUT_LABEL: t('constant.TIMEOUT_LABEL'),
    TIMEOUT_TEXT: t('constant.TIMEOUT_TEXT'),
    NO_ORGANISATION_DATA: t('constant.NO_ORGANISATION_DATA'),
    SELECT_ORGANISATION: t('constant.SELECT_ORGANISATION'),
    NO_LIBRARY_DATA: t('constant.NO_LIBRARY_DATA'),
    SELECT_LIBRARY: t('constant.SELECT_LIBRARY'),
    SELECT_DEFAULT_LIBRARY: t('constant.SELECT_DEFAULT_LIBRARY'),
    NO_TEMPLATE_DATA: t('constant.NO_TEMPLATE_DATA'),
    SELECT_TEMPLATE: t('constant.SELECT_TEMPLATE'),
    TEMPLATE_DATA: t('constant.TEMPLATE_DATA'),
    TEMPLATE_ERROR: t('constant.TEMPLATE_ERROR'),
    TEMPLATE_ERROR_TEXT: t('constant.TEMPLATE_ERROR_TEXT'),
    ACTIVITY_MESSAGE: t('constant.ACTIVITY_MESSAGE'),
  });
}
