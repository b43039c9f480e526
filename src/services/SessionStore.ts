import type { CredentialStore, KeyValueStore, Log } from '../platform/ports';
import { cacheKey } from './identifiers';
import { isRecord, parseJson, type LibraryRecord, type OrganisationRecord, type TemplateSummary } from './types';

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

/**
 * How a key's stored text becomes its value, once, at load, and how a value is written back:
 * as the very text the key has always held, so that a phone's stored session reads the same
 * whichever build wrote it. `read` gives undefined for a text that is no such value.
 */
interface StoredForm<T> {
  read(text: string): T | undefined;
  write(value: T): string;
}

const TEXT: StoredForm<string> = { read: (text) => text, write: (value) => value };

/** The cache flag: the text "true", or absent; nothing else was ever written. */
const FLAG: StoredForm<true> = { read: (text) => (text === 'true' ? true : undefined), write: () => 'true' };

/** A JSON record as compact text (the login answer as it came). */
const RECORD: StoredForm<Record<string, unknown>> = {
  read: (text) => {
    const value = parseJson(text);
    return isRecord(value) ? value : undefined;
  },
  write: (value) => JSON.stringify(value),
};

/** A catalogue record as compact text; one without a usable identifier under `id` is none. */
function catalogueRecord<T extends Record<string, unknown>>(id: string): StoredForm<T> {
  return { read: (text) => { const value = RECORD.read(text); return value && cacheKey(value[id]) !== undefined ? (value as T) : undefined; }, write: RECORD.write };
}

/** Every key's value, read once when the store loads, and written back in the same text. */
const SCHEMA = {
  access_token: TEXT,
  user_json: RECORD,
  logged_in_user_email: TEXT,
  logged_in_user_name: TEXT,
  selectedOrganisation: catalogueRecord<OrganisationRecord>('OrganisationId'),
  selectedOrgLib: catalogueRecord<LibraryRecord>('LibraryId'),
  token_issue_date: TEXT,
  token_expire_date: TEXT,
  selectedTemplate: catalogueRecord<TemplateSummary>('TemplateId'),
  getOrganizationListFlag: FLAG,
  known_device: TEXT,
} satisfies { [K in StoreKey]: StoredForm<unknown> };

/** What each key holds once read: texts, records, and the flag as `true`. */
export type SessionValues = { [K in StoreKey]: (typeof SCHEMA)[K] extends StoredForm<infer T> ? T : never };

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
  private readonly values = new Map<StoreKey, unknown>();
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
      const text = isCredentialKey(key) ? secret[key] : plain[key];
      if (typeof text === 'string') store.readStored(key, text);
    }

    // A credential found among the ordinary entries (written by an older build, or by hand)
    // must not stay there in the clear: move it to the protected store.
    for (const key of CREDENTIAL_KEYS) {
      const leaked = plain[key];
      if (typeof leaked !== 'string') continue;
      log.warn(`SessionStore: moving ${key} out of the plain preferences`);
      if (!store.values.has(key) && store.readStored(key, leaked)) store.enqueue(`set ${key}`, () => credentials.set(key, leaked));
      store.enqueue(`remove plain ${key}`, () => prefs.remove(key));
    }
    await store.flush();
    return store;
  }

  get<K extends StoreKey>(key: K): SessionValues[K] | undefined {
    return this.values.get(key) as SessionValues[K] | undefined;
  }

  has(key: StoreKey): boolean {
    return this.values.has(key);
  }

  set<K extends StoreKey>(key: K, value: SessionValues[K]): void {
    this.values.set(key, value);
    const text = (SCHEMA[key] as StoredForm<SessionValues[K]>).write(value);
    this.enqueue(`set ${key}`, () => this.target(key).set(key, text));
  }

  remove(key: StoreKey): void {
    this.values.delete(key);
    this.enqueue(`remove ${key}`, () => this.target(key).remove(key));
  }

  /** Resolves when every write issued so far has reached the platform stores. */
  flush(): Promise<void> {
    return this.writes;
  }

  /** A stored text read into its key's value; a damaged one reads as absent, and says so. */
  private readStored(key: StoreKey, text: string): boolean {
    const value = (SCHEMA[key] as StoredForm<unknown>).read(text);
    if (value === undefined) {
      this.deps.log.warn(`SessionStore: ${key} holds no value it can read; it counts as absent`);
      return false;
    }
    this.values.set(key, value);
    return true;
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
