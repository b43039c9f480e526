/**
 * The app's one catalogue of settings and texts. Every text is shown or sent exactly as
 * written here, spacing and punctuation included (note the final blank of NETWORK_ERROR_TEXT).
 */
export interface Constant {
  readonly BASE_URL: string;
  /**
   * The request paths and the timeout are typed as their literal values, so changing one in
   * createConstant alone does not compile; the type here must change with it.
   */
  readonly TOKEN_REQUEST: 'Token';
  readonly REGISTER_REQUEST: 'api/Account/register';
  readonly FORGOT_PASSWORD_REQUEST: 'Account/ForgotPassword';
  readonly ORGANISATION_LIST_REQUEST: 'api/organisations';
  /**
   * Serves both directions: a GET fetches the forms and a POST sends a filled one.
   */
  readonly FORM_REQUEST: 'api/Forms';
  readonly DEVICE_ABOUT_REQUEST: 'deviceabout.html';
  readonly DEVICE_HELP_REQUEST: 'devicehelp.html';
  readonly REQUEST_TIMEOUT: 30000;
  readonly VALID_EMAIL: string;
  readonly VALID_EMAIL_ERROR_MSG: string;
  readonly VALID_LOGIN_ERROR_MSG: string;
  readonly LOGIN_ERROR: string;
  readonly SIGNUP_ERROR: string;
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

/**
 * Stores the address as given, without checking it; start-up passes only one that resolveBaseUrl
 * has accepted.
 */
export function createConstant(baseUrl: string): Constant {
  // The object is shared by the whole app, so it is frozen: an assignment to a field throws in
  // module code. Freezing is shallow, which is enough here because each value is a string or a
  // number.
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
    VALID_EMAIL_ERROR_MSG: 'Please enter valid email id',
    VALID_LOGIN_ERROR_MSG: 'Please enter valid email and password for login',
    LOGIN_ERROR: 'Login Error',
    SIGNUP_ERROR: 'Signup Error',
    SIGNUP_SUCEESS: 'Signup successfully',
    SIGNUP_SUCEESS_MESSAGE: 'You have successfully register.Please check your emails and confirm your account.',
    NETWORK_ERROR: 'Network Error',
    NETWORK_ERROR_TEXT: 'You have no network connectivity. Please connect to the network and try again ',
    NETWORK_INFO_TEXT: 'You have no network connectivity.Application working Offline',
    TIMEOUT_LABEL: 'Timeout',
    TIMEOUT_TEXT: 'Request time out, please try again later.',
    NO_ORGANISATION_DATA: 'You do not have access to any organisations',
    SELECT_ORGANISATION: 'Selected organisation',
    NO_LIBRARY_DATA: 'You must select a organisation for library',
    SELECT_LIBRARY: 'Selected Library',
    SELECT_DEFAULT_LIBRARY: 'You must select a default library',
    NO_TEMPLATE_DATA: 'You do not have any template',
    SELECT_TEMPLATE: 'Please select a template first.',
    TEMPLATE_DATA: 'TemplateData',
    TEMPLATE_ERROR: 'Template Error',
    TEMPLATE_ERROR_TEXT: 'Could not show template.',
    ACTIVITY_MESSAGE: 'No data Found.',
  } as const);
}
