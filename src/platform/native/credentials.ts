import { KeychainAccess, type SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import type { CredentialStore, Log } from '../ports';

/** The part of the secure-storage plugin the store uses. */
export type SecureStorageApi = Pick<
  SecureStoragePlugin,
  'setSynchronize' | 'setDefaultKeychainAccess' | 'getItem' | 'setItem' | 'removeItem'
>;

/**
 * Credentials in the device's own protected store: the Keychain on iOS, values sealed with a
 * Keystore key on Android. On iOS the items are readable only while the device is unlocked,
 * never synchronised through iCloud and never restored onto another device, so a backup
 * carries no usable token.
 */
export class SecureCredentialStore implements CredentialStore {
  private ready: Promise<boolean> | undefined;

  constructor(
    private readonly storage: SecureStorageApi,
    private readonly log: Log,
  ) {}

  async load(keys: readonly string[]): Promise<Record<string, string>> {
    const out: Record<string, string> = {};
    if (!(await this.prepare())) return out;
    for (const key of keys) {
      try {
        const value = await this.storage.getItem(key);
        if (typeof value === 'string') out[key] = value;
      } catch (err) {
        // An entry the Keystore can no longer open (key reset by a new screen lock) is gone.
        this.log.warn('credentials: unreadable entry', key, errorName(err));
      }
    }
    return out;
  }

  async set(key: string, value: string): Promise<boolean> {
    if (!(await this.prepare())) return false;
    try {
      await this.storage.setItem(key, value);
      return true;
    } catch (err) {
      this.log.warn('credentials: cannot store', key, errorName(err));
      return false;
    }
  }

  async remove(key: string): Promise<boolean> {
    if (!(await this.prepare())) return false;
    try {
      await this.storage.removeItem(key);
      return true;
    } catch (err) {
      this.log.warn('credentials: cannot remove', key, errorName(err));
      return false;
    }
  }

  /** Both settings must be in place before the first item is written with them. */
  private prepare(): Promise<boolean> {
    this.ready ??= (async () => {
      try {
        await this.storage.setSynchronize(false);
        await this.storage.setDefaultKeychainAccess(KeychainAccess.whenUnlockedThisDeviceOnly);
        return true;
      } catch (err) {
        this.log.error('credentials: secure storage unavailable', errorName(err));
        this.ready = undefined;
        return false;
      }
    })();
    return this.ready;
  }
}

/** The error's message only: a plugin error could quote the value it failed on. */
function errorName(err: unknown): string {
  if (err instanceof Error) return `${err.name}: ${err.message}`;
  return typeof err;
}
