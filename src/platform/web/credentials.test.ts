/*
 * Checks the credential store against a vault in memory, while the encryption is the runtime's
 * real Web Crypto. Tests write through one store, then look into the vault's map or load through a
 * second store on the same vault. Since each store caches its key for itself, the second one has
 * to find everything in the vault, as a reloaded page would. Damaged entries and a failing vault
 * must end in absent values and log lines, not in exceptions.
 */
import { describe, expect, it } from 'vitest';
import { RecordingLog } from '../../../test/fakePlatform';
import { EncryptedCredentialStore, MemoryVault, type CredentialVault, type SealedValue } from './credentials';

/**
 * The middle part is the marker the tests search for in stored bytes and log lines.
 */
const TOKEN = 'eyJhbGciOi.secret-token.sig';

/**
 * Each call without an argument gets a new empty vault, so tests share no entries. The vault is
 * returned as well, for a test to inspect or damage.
 */
function setup(vault: CredentialVault = new MemoryVault()) {
  const log = new RecordingLog();
  return { vault, log, store: new EncryptedCredentialStore(log, vault) };
}

/**
 * latin1 turns each byte into exactly one character, so two results are equal only if the bytes
 * are, and ASCII text left unsealed would be found by a substring search.
 */
function bytesOf(sealed: unknown): string {
  const s = sealed as SealedValue;
  return Buffer.from(s.data).toString('latin1') + Buffer.from(s.iv).toString('latin1');
}

describe('EncryptedCredentialStore', () => {
  it('reads back what it wrote, through a fresh store on the same vault, and keeps only ciphertext', async () => {
    const { vault, store } = setup();
    expect(await store.set('access_token', TOKEN)).toBe(true);
    expect(await store.set('user_json', '{"userName":"Ünal"}')).toBe(true);
    const again = new EncryptedCredentialStore(new RecordingLog(), vault);
    // The umlaut checks the trip through UTF-8, and the name that was never written must not
    // appear as a key.
    expect(await again.load(['access_token', 'user_json', 'absent'])).toEqual({ access_token: TOKEN, user_json: '{"userName":"Ünal"}' });
    const raw = (vault as MemoryVault).values.get('access_token');
    expect(bytesOf(raw)).not.toContain('secret-token');
    expect(JSON.stringify(raw)).not.toContain('secret-token');
  });

  // Name, value and key are the same both times; the random 12-byte nonce made in each set is what
  // changes the result.
  it('seals the same value differently each time', async () => {
    const { vault, store } = setup();
    await store.set('access_token', TOKEN);
    const first = bytesOf((vault as MemoryVault).values.get('access_token'));
    await store.set('access_token', TOKEN);
    expect(bytesOf((vault as MemoryVault).values.get('access_token'))).not.toBe(first);
  });

  it('uses a key whose bytes cannot be taken out', async () => {
    const { vault, store } = setup();
    await store.set('access_token', TOKEN);
    // The first set created the key and put it in the vault, so there is one to find here.
    const key = await vault.getKey();
    expect(key?.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key!)).rejects.toThrow();
  });

  it('removes an entry, and removing an absent one is fine', async () => {
    const { store } = setup();
    await store.set('access_token', TOKEN);
    expect(await store.remove('access_token')).toBe(true);
    expect(await store.remove('access_token')).toBe(true);
    expect(await store.load(['access_token'])).toEqual({});
  });

  it.each<[string, (vault: MemoryVault) => Promise<void> | void]>([
    ['damaged ciphertext', (v) => {
      const s = v.values.get('access_token') as SealedValue;
      // Flips the lowest bit of the first byte, in place, through a view on the stored buffer. The
      // shape stays valid, but AES-GCM's authentication fails on decryption.
      new Uint8Array(s.data)[0]! ^= 1;
    }],
    ['an entry moved under another name', (v) => v.values.set('access_token', v.values.get('user_json'))],
    ['a value of the wrong shape', (v) => v.values.set('access_token', 'eyJ-plain-text')],
    ['a lost key', (v) => { v.key = undefined; }],
    ['a different key', async (v) => {
      // Same algorithm and length, so the entry is tried and fails only at decryption; the lost
      // key above is caught before any attempt.
      v.key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    }],
  ])('reports %s as absent and drops it', async (_name, damage) => {
    const { vault, store, log } = setup();
    await store.set('access_token', TOKEN);
    // The row that moves an entry needs this second one. It was sealed with user_json as
    // additional data and so does not open as access_token.
    await store.set('user_json', '{}');
    await damage(vault as MemoryVault);
    // A fresh store on the same vault and log: the load has to work from the damaged vault, and
    // its warning lands in the log checked below.
    const loaded = await new EncryptedCredentialStore(log, vault).load(['access_token']);
    expect(loaded).toEqual({});
    expect((vault as MemoryVault).values.has('access_token')).toBe(false);
    expect(log.lines.join('\n')).toMatch(/credentials: stored access_token cannot be read/);
  });

  // Both stores may find no key and generate one each; addKey keeps the first and hands it to
  // both. Had b sealed with a key of its own, a could not open user_json and would drop it.
  it('gives one key to two stores that write at once', async () => {
    const vault = new MemoryVault();
    const a = new EncryptedCredentialStore(new RecordingLog(), vault);
    const b = new EncryptedCredentialStore(new RecordingLog(), vault);
    await Promise.all([a.set('access_token', TOKEN), b.set('user_json', '{}')]);
    expect(await a.load(['access_token', 'user_json'])).toEqual({ access_token: TOKEN, user_json: '{}' });
  });

  it('stores nothing, and says so, when the vault fails; a later write may succeed', async () => {
    const vault = new MemoryVault();
    let broken = true;
    // Only three calls fail. set asks for the key first, so it never gets as far as addKey or
    // write while the vault is broken.
    const flaky: CredentialVault = {
      getKey: () => (broken ? Promise.reject(new Error('IndexedDB is not available')) : vault.getKey()),
      addKey: (k) => vault.addKey(k),
      read: (n) => (broken ? Promise.reject(new Error('no')) : vault.read(n)),
      write: (n, s) => vault.write(n, s),
      delete: (n) => (broken ? Promise.reject(new Error('no')) : vault.delete(n)),
    };
    const { store, log } = setup(flaky);
    expect(await store.load(['access_token'])).toEqual({});
    expect(await store.set('access_token', TOKEN)).toBe(false);
    expect(await store.remove('access_token')).toBe(false);
    expect(log.lines.join('\n')).not.toContain('secret-token');
    broken = false;
    // Succeeds on the same store because a failed key lookup is not kept; a cached rejection would
    // fail every later write.
    expect(await store.set('access_token', TOKEN)).toBe(true);
    expect(await store.load(['access_token'])).toEqual({ access_token: TOKEN });
  });
});
