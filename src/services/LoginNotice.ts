import type { Clock } from '../platform/ports';
import type { AppSettings } from './AppSettings';
import type { SessionEnd } from './SessionEnd';
import type { SessionStore } from './SessionStore';
import { parseExpiry } from './expiry';
import { formatDate, t } from '../messages';

/** A login that ends within this long is announced on Home. */
export const LOGIN_NOTICE_WINDOW_MS = 2 * 24 * 3600 * 1000;
export function loginEndsText(expires: number): string {
  return t('home.loginEnds', { date: formatDate(expires) });
}

/** The local calendar day of a moment, as the day the notice was last shown is kept. */
function localDay(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
}

export interface LoginNoticeDeps {
  store: SessionStore;
  clock: Clock;
  net: { readonly network_avail: boolean };
  settings: Pick<AppSettings, 'loginNoticeDay' | 'setLoginNoticeDay'>;
  sessionEnd: Pick<SessionEnd, 'end'>;
}

/**
 * Offline work needs a login that is still valid when the network is gone, so a login about
 * to end is announced while there is a network to renew it: once a day, on Home.
 */
export class LoginNotice {
  constructor(private readonly deps: LoginNoticeDeps) {}

  /** The notice for Home now, or '' when there is none or it was shown today already. */
  takeForHome(): string {
    const { store, clock, net, settings } = this.deps;
    const expires = parseExpiry(store.get('token_expire_date'));
    const now = clock.now();
    if (!net.network_avail || expires === undefined || expires <= now || expires - now > LOGIN_NOTICE_WINDOW_MS) return '';
    const today = localDay(now);
    if (settings.loginNoticeDay === today) return '';
    settings.setLoginNoticeDay(today);
    return loginEndsText(expires);
  }

  /** Ends the session as an expired token does (queued forms and drafts stay) and opens Login. */
  loginAgain(): void {
    this.deps.sessionEnd.end('logInAgain');
  }
}
