/*
 * Builds one constant object and checks its exact set of keys, that it is frozen, and a few values
 * in which a single character matters.
 */
import { describe, expect, it } from 'vitest';
import { createConstant } from './constant';

describe('constant', () => {
  const c = createConstant('https://forms.test/');

  it('holds exactly its keys and cannot be changed', () => {
    // Both sides are in sorted order, so a new key must be added here at its sorted place, not at
    // the end.
    expect(Object.keys(c).sort()).toEqual([
      'ACTIVITY_MESSAGE', 'BASE_URL', 'DEVICE_ABOUT_REQUEST', 'DEVICE_HELP_REQUEST', 'FORGOT_PASSWORD_REQUEST', 'FORM_REQUEST',
      'LOGIN_ERROR', 'NETWORK_ERROR', 'NETWORK_ERROR_TEXT', 'NETWORK_INFO_TEXT', 'NO_LIBRARY_DATA', 'NO_ORGANISATION_DATA',
      'NO_TEMPLATE_DATA', 'ORGANISATION_LIST_REQUEST', 'REGISTER_REQUEST', 'REQUEST_TIMEOUT', 'SELECT_DEFAULT_LIBRARY',
      'SELECT_LIBRARY', 'SELECT_ORGANISATION', 'SELECT_TEMPLATE', 'SIGNUP_ERROR', 'SIGNUP_SUCEESS', 'SIGNUP_SUCEESS_MESSAGE',
      'TEMPLATE_DATA', 'TEMPLATE_ERROR', 'TEMPLATE_ERROR_TEXT', 'TIMEOUT_LABEL', 'TIMEOUT_TEXT', 'TOKEN_REQUEST',
      'VALID_EMAIL', 'VALID_EMAIL_ERROR_MSG', 'VALID_LOGIN_ERROR_MSG',
    ]);
    expect(Object.isFrozen(c)).toBe(true);
  });

  it('keeps the texts whose spacing is easy to "fix" by mistake', () => {
    expect(c.NETWORK_ERROR_TEXT.endsWith('try again ')).toBe(true);
    expect(c.SIGNUP_SUCEESS_MESSAGE).toContain('register.Please');
    expect(c.NETWORK_INFO_TEXT).toContain('connectivity.Application');
    // String.raw keeps each backslash as typed, so this equals the doubled backslashes of the
    // ordinary string literal in createConstant.
    expect(c.VALID_EMAIL).toBe(String.raw`^\w+([\.-]?\w+)*@\w+([\.-]?\w+)*(\.\w{2,3})+$`);
  });
});
