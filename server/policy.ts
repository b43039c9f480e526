/**
 * What the service accepts as an account's address. The app lets only addresses through its
 * own check reach the service, so the service holds every account to the same check: an
 * address the app could not type in (a look-alike with an invisible or full-width character,
 * a control character) cannot be registered either.
 */
import { dictionary } from '@zxcvbn-ts/language-common';
import { isValidEmail } from '../src/services/emailCheck';

/** The longest address mail can carry (RFC 5321 path limit less its angle brackets). */
export const MAX_EMAIL_LENGTH = 254;

/** Length first, so the check never walks more than 254 characters of whatever was sent. */
export function isAcceptableEmail(text: string): boolean {
  return text.length > 0 && text.length <= MAX_EMAIL_LENGTH && isValidEmail(text);
}

/** Passwords are hashed with a cost that grows with their length; nobody types more than this. */
export const MAX_PASSWORD_LENGTH = 512;
export const MIN_PASSWORD_LENGTH = 8;

let common: Set<string> | undefined;
/** The common-password list of a maintained package, lower case, loaded on first use. */
function commonPasswords(): Set<string> {
  common ??= new Set(dictionary['passwords-common']);
  return common;
}

/** Why a new password cannot be used, in the words the Sign-up screen shows; undefined when it can. */
export function passwordProblem(password: string): string | undefined {
  if (password.length < MIN_PASSWORD_LENGTH) return `The Password must be at least ${MIN_PASSWORD_LENGTH} characters long.`;
  if (password.length > MAX_PASSWORD_LENGTH) return `The Password must be at most ${MAX_PASSWORD_LENGTH} characters long.`;
  if (commonPasswords().has(password.toLowerCase())) return 'The Password is one of the most common passwords; choose one that is harder to guess.';
  return undefined;
}
