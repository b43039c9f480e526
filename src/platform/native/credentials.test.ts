import { KeychainAccess } from '@aparajita/capacitor-secure-storage';
import { describe, expect, it } from 'vitest';
import { RecordingLog } from '../../../test/fakePlatform';
import { SecureCredentialStore, type SecureStorageApi } from './credentials';

/** The plugin's JS layer over a map: items keep the access class and sync flag they were written with. */
class FakeSecureStorage implements SecureStorageApi {
  readonly items = new Map<string, { value: string; access: KeychainAccess; sync: boolean }>();
  /**
   * Starts at a class other than the one the store has to set, so a skipped setting is noticed.
   */
  private access = KeychainAccess.whenUnlocked;
  private sync = false;
  failing: 'none' | 'settings' | 'items' = 'none';
  /**
   * Keys whose item is still in the map but throws when read.
   */
  unreadable = new Set<string>();

  private check(kind: 'settings' | 'items'): void {
    if (this.failing === kind) throw new Error('osError: the keystore refused the operation');
  }
  async setSynchronize(sync: boolean): Promise<void> {
    this.check('settings');
    this.sync = sync;
  }
  async setDefaultKeychainAccess(access: KeychainAccess): Promise<void> {
    this.check('settings');
    this.access = access;
  }
  async getItem(key: string): Promise<string | null> {
    this.check('items');
    if (this.unreadable.has(key)) throw new Error('invalidData: bad tag');
    return this.items.get(key)?.value ?? null;
  }
  async setItem(key: string, value: string): Promise<void> {
    this.check('items');
    this.items.set(key, { value, access: this.access, sync: this.sync });
  }
  async removeItem(key: string): Promise<void> {
    this.check('items');
    this.items.delete(key);
  }
}

const TOKEN = 'secret-token-value';

describe('credentials in the device store', () => {
  it('stores items for this device only, unsynchronised, and reads back only those present', async () => {
    const storage = new FakeSecureStorage();
    const store = new SecureCredentialStore(storage, new RecordingLog());
    expect(await store.set('access_token', TOKEN)).toBe(true);
    expect(await store.set('user_json', '{"userName":"Åsa"}')).toBe(true);
    expect(storage.items.get('access_token')).toEqual({ value: TOKEN, access: KeychainAccess.whenUnlockedThisDeviceOnly, sync: false });
    expect(await store.remove('user_json')).toBe(true);
    // Removing an absent key still counts as success: the result tells whether the call failed,
    // not whether there was anything to remove.
    expect(await store.remove('user_json')).toBe(true);
    expect(await store.load(['access_token', 'user_json'])).toEqual({ access_token: TOKEN });
  });

  it('treats an entry it cannot open as absent', async () => {
    const storage = new FakeSecureStorage();
    const store = new SecureCredentialStore(storage, new RecordingLog());
    await store.set('access_token', TOKEN);
    await store.set('user_json', '{}');
    storage.unreadable.add('access_token');
    // The unreadable key is asked for first, so this also shows that one failure does not stop the
    // loop from reading the next key.
    expect(await store.load(['access_token', 'user_json'])).toEqual({ user_json: '{}' });
  });

  // With 'settings' the store gives up in its preparation and no item call is made; with 'items'
  // the preparation succeeds and each operation fails by itself.
  it.each(['settings', 'items'] as const)('reports a failing %s call as a value and logs no secret', async (failing) => {
    const storage = new FakeSecureStorage();
    const log = new RecordingLog();
    const store = new SecureCredentialStore(storage, log);
    storage.failing = failing;
    expect(await store.set('access_token', TOKEN)).toBe(false);
    expect(await store.remove('access_token')).toBe(false);
    expect(await store.load(['access_token'])).toEqual({});
    // Without this an empty log would satisfy the check for the token.
    expect(log.lines.length).toBeGreaterThan(0);
    expect(log.lines.join('\n')).not.toContain(TOKEN);
    // Once the store works again, so does the adapter.
    storage.failing = 'none';
    // In the 'settings' case this needs the failed preparation to have been forgotten; a
    // remembered false would make every later call fail.
    expect(await store.set('access_token', TOKEN)).toBe(true);
    expect(storage.items.get('access_token')?.access).toBe(KeychainAccess.whenUnlockedThisDeviceOnly);
  });
});
