/**
 * What the service accepts as an account's address. The app lets only addresses through its
 * own check reach the service, so the service holds every account to the same check: an
 * address the app could not type in (a look-alike with an invisible or full-width character,
 * a control character) cannot be registered either.
 */
import { isValidEmail } from '../src/services/emailCheck';

/** The longest address mail can carry (RFC 5321 path limit less its angle brackets). */
export const MAX_EMAIL_LENGTH = 254;

/** Length first, so the check never walks more than 254 characters of whatever was sent. */
export function isAcceptableEmail(text: string): boolean {
  return text.length > 0 && text.length <= MAX_EMAIL_LENGTH && isValidEmail(text);
}
