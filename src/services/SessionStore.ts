import type { CredentialStore, KeyValueStore, Log } from '../platform/ports';

export const CREDENTIAL_KEYS = ['access_token', 'user_json'] as const;

/** Every key of the session store, in the order logout removes them. */
export const SESSION_KEYS = [
  'access_token',
  'user_json',
  'logged_in_user_email',
  'logged_in_user_name',
  'selectedOrganisation',
  'selectedOrgLib',
  'token_issue_date',
  'token_expire_date',
  'selectedTemplate',
  'getOrganizationListFlag',
] as const;

export type SessionKey = (typeof SESSION_KEYS)[number];

export interface SessionStoreDeps {
  prefs: KeyValueStore;
  credentials: CredentialStore;
  log: Log;
}

/**
 * In-memory snapshot of the session keys, loaded once before start-up goes on and written
 * through to the platform stores. Reads are synchronous.
 */
export class SessionStore {
  static load(deps: SessionStoreDeps): Promise<SessionStore> {
    void deps;
    throw new Error('SessionStore: not built yet');
  }

  get(key: SessionKey): string | undefined {
    void key;
    return undefined;
  }

  has(key: SessionKey): boolean {
    void key;
    return false;
  }

  set(key: SessionKey, value: string): void {
    void key; void value;
  }

  remove(key: SessionKey): void {
    void key;
  }

  /** Resolves when every write issued so far has reached the platform stores. */
  flush(): Promise<void> {
    return Promise.resolve();
  }
}
