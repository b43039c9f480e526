import type { CredentialStore, KeyValueStore, Log } from '../platform/ports';
import { isRecord } from './types';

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

/**
 * Kept by the device beyond its sessions, so logout leaves them, beside the app's settings:
 * the value the service gave at this device's last login, sent back with the next one. It
 * opens nothing; it only spares this device the delay strangers' failures put on an account.
 */
export const DEVICE_KEYS = ['known_device'] as const;
export type DeviceKey = (typeof DEVICE_KEYS)[number];
type StoreKey = SessionKey | DeviceKey;

export interface SessionStoreDeps {
  prefs: KeyValueStore;
  credentials: CredentialStore;
  log: Log;
}

export function isCredentialKey(key: string): boolean {
  return (CREDENTIAL_KEYS as readonly string[]).includes(key);
}

/**
 * In-memory snapshot of the session keys, loaded once before start-up goes on and written
 * through to the platform stores. Reads are synchronous.
 */
export class SessionStore {
  private readonly values = new Map<StoreKey, string>();
  /**
   * Writes reach the platform stores one after another in the order issued: a set followed
   * at once by a remove of the same key must not land the other way round, and an encrypted
   * write takes longer than a plain removal.
   */
  private writes: Promise<void> = Promise.resolve();

  private constructor(private readonly deps: SessionStoreDeps) {}

  static async load(deps: SessionStoreDeps): Promise<SessionStore> {
    const store = new SessionStore(deps);
    const { prefs, credentials, log } = deps;
    const plain = asRecord(await safely<unknown>(log, 'load preferences', () => prefs.load(), {}));
    const secret = asRecord(await safely<unknown>(log, 'load credentials', () => credentials.load(CREDENTIAL_KEYS), {}));

    for (const key of [...SESSION_KEYS, ...DEVICE_KEYS]) {
      const value = isCredentialKey(key) ? secret[key] : plain[key];
      if (typeof value === 'string') store.values.set(key, value);
    }

    // A credential found among the ordinary entries (written by an older build, or by hand)
    // must not stay there in the clear: move it to the protected store.
    for (const key of CREDENTIAL_KEYS) {
      const leaked = plain[key];
      if (typeof leaked !== 'string') continue;
      log.warn(`SessionStore: moving ${key} out of the plain preferences`);
      if (!store.values.has(key)) {
        store.values.set(key, leaked);
        store.enqueue(`set ${key}`, () => credentials.set(key, leaked));
      }
      store.enqueue(`remove plain ${key}`, () => prefs.remove(key));
    }
    await store.flush();
    return store;
  }

  get(key: StoreKey): string | undefined {
    return this.values.get(key);
  }

  has(key: StoreKey): boolean {
    return this.values.has(key);
  }

  set(key: StoreKey, value: string): void {
    this.values.set(key, value);
    this.enqueue(`set ${key}`, () => this.target(key).set(key, value));
  }

  remove(key: StoreKey): void {
    this.values.delete(key);
    this.enqueue(`remove ${key}`, () => this.target(key).remove(key));
  }

  /** Resolves when every write issued so far has reached the platform stores. */
  flush(): Promise<void> {
    return this.writes;
  }

  private target(key: StoreKey): KeyValueStore | CredentialStore {
    return isCredentialKey(key) ? this.deps.credentials : this.deps.prefs;
  }

  private enqueue(what: string, write: () => Promise<boolean>): void {
    const { log } = this.deps;
    this.writes = this.writes.then(async () => {
      // The value stays in memory either way, so this run goes on; the next start may miss it.
      const ok = await safely(log, what, write, false);
      if (!ok) log.warn(`SessionStore: ${what} did not reach the store`);
    });
  }
}

async function safely<T>(log: Log, what: string, op: () => Promise<T>, fallback: T): Promise<T> {
  try {
    return await op();
  } catch (err) {
    log.error(`SessionStore: ${what} failed:`, err instanceof Error ? err.message : String(err));
    return fallback;
  }
}

function asRecord(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}
