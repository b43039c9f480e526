import type { Mailer } from '../mail';
import type { Settings } from '../settings';
import type { Db } from '../store';

/** What every console route is given by the service. */
export interface ConsoleDeps {
  db: Db;
  now: () => number;
  settings: Settings;
  /** Sends invitations; absent without SMTP_URL. */
  mailer?: Mailer;
}
