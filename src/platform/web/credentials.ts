import type { CredentialStore, Log } from '../ports';

/** A value as stored: AES-GCM ciphertext and its nonce. */
export interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

/**
 * Where the key and the sealed values live. The key is a non-extractable CryptoKey: the
 * browser stores it as an opaque object, so no script (nor anyone reading the profile's
 * storage as text) can get its bytes, only ask the browser to use it.
 */
export interface CredentialVault {
  getKey(): Promise<CryptoKey | undefined>;
  /** Stores the key unless one is stored already, and gives the one stored afterwards. */
  addKey(key: CryptoKey): Promise<CryptoKey>;
  read(name: string): Promise<unknown>;
  write(name: string, sealed: SealedValue): Promise<void>;
  delete(name: string): Promise<void>;
}

const KEY_ID = 'aes-gcm-256';
const VALUES = 'values';
const KEYS = 'keys';

/** The vault in IndexedDB: one database, one store for the key, one for the values. */
export class IndexedDbVault implements CredentialVault {
  private db: Promise<IDBDatabase> | undefined;

  constructor(
    private readonly name = 'tolvik-credentials',
    /** Looked up when first needed: a browser may lack IndexedDB (or block it) altogether. */
    private readonly idb?: IDBFactory,
  ) {}

  getKey(): Promise<CryptoKey | undefined> {
    return this.request<CryptoKey | undefined>(KEYS, 'readonly', (s) => s.get(KEY_ID) as IDBRequest<CryptoKey | undefined>);
  }

  async addKey(key: CryptoKey): Promise<CryptoKey> {
    const db = await this.open();
    // Read and add in one transaction: two tabs creating a key at once end with one key.
    return new Promise<CryptoKey>((resolve, reject) => {
      const tx = db.transaction(KEYS, 'readwrite');
      const store = tx.objectStore(KEYS);
      let result: CryptoKey = key;
      const existing = store.get(KEY_ID);
      existing.onsuccess = () => {
        if (existing.result) result = existing.result as CryptoKey;
        else store.add(key, KEY_ID);
      };
      tx.oncomplete = () => resolve(result);
      tx.onerror = () => reject(tx.error ?? new Error('key transaction failed'));
      tx.onabort = () => reject(tx.error ?? new Error('key transaction aborted'));
    });
  }

  read(name: string): Promise<unknown> {
    return this.request<unknown>(VALUES, 'readonly', (s) => s.get(name));
  }

  async write(name: string, sealed: SealedValue): Promise<void> {
    await this.request(VALUES, 'readwrite', (s) => s.put(sealed, name));
  }

  async delete(name: string): Promise<void> {
    await this.request(VALUES, 'readwrite', (s) => s.delete(name));
  }

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const factory = this.idb ?? (globalThis as { indexedDB?: IDBFactory }).indexedDB;
      if (!factory) throw new Error('IndexedDB is not available');
      const req = factory.open(this.name, 1);
      req.onupgradeneeded = () => {
        const db = req.result;
        if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
        if (!db.objectStoreNames.contains(VALUES)) db.createObjectStore(VALUES);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('cannot open the credential database'));
      req.onblocked = () => reject(new Error('the credential database is blocked by another tab'));
    }).catch((err: unknown) => {
      this.db = undefined; // try again next time rather than fail for the whole run
      throw err;
    });
    return this.db;
  }

  private async request<T>(store: string, mode: IDBTransactionMode, op: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    const db = await this.open();
    return new Promise<T>((resolve, reject) => {
      const tx = db.transaction(store, mode);
      const req = op(tx.objectStore(store));
      let value: T;
      req.onsuccess = () => (value = req.result);
      // Resolve on completion, so a write is durable before the caller moves on.
      tx.oncomplete = () => resolve(value);
      tx.onerror = () => reject(tx.error ?? req.error ?? new Error('credential transaction failed'));
      tx.onabort = () => reject(tx.error ?? new Error('credential transaction aborted'));
    });
  }
}

/** A vault in memory, for tests and as a last resort where IndexedDB is unavailable. */
export class MemoryVault implements CredentialVault {
  key: CryptoKey | undefined;
  readonly values = new Map<string, unknown>();
  getKey(): Promise<CryptoKey | undefined> {
    return Promise.resolve(this.key);
  }
  addKey(key: CryptoKey): Promise<CryptoKey> {
    this.key ??= key;
    return Promise.resolve(this.key);
  }
  read(name: string): Promise<unknown> {
    return Promise.resolve(this.values.get(name));
  }
  write(name: string, sealed: SealedValue): Promise<void> {
    this.values.set(name, sealed);
    return Promise.resolve();
  }
  delete(name: string): Promise<void> {
    this.values.delete(name);
    return Promise.resolve();
  }
}

/**
 * CredentialStore for the browser: each value is sealed with AES-GCM under a key that never
 * leaves the browser's crypto, with the entry's name as additional data so that one sealed
 * entry cannot be passed off as another. Without a working vault nothing is stored at all:
 * the session then lasts only as long as the page, which beats keeping a token in the clear.
 */
export class EncryptedCredentialStore implements CredentialStore {
  private key: Promise<CryptoKey> | undefined;

  constructor(
    private readonly log: Log,
    private readonly vault: CredentialVault = new IndexedDbVault(),
    private readonly subtle: SubtleCrypto = crypto.subtle,
  ) {}

  async load(keys: readonly string[]): Promise<Record<string, string>> {
    const out: Record<string, string> = {};
    let key: CryptoKey | undefined;
    try {
      key = await this.vault.getKey();
    } catch (err) {
      this.log.error('credentials: cannot reach the vault:', describe(err));
      return out;
    }
    for (const name of keys) {
      let stored: unknown;
      try {
        stored = await this.vault.read(name);
      } catch (err) {
        this.log.error(`credentials: reading ${name} failed:`, describe(err));
        continue;
      }
      if (stored === undefined) continue;
      const text = key && isSealed(stored) ? await this.open(key, name, stored) : undefined;
      if (text === undefined) {
        // Damaged, or sealed under a key that is gone: it can never be read, so it goes.
        this.log.warn(`credentials: stored ${name} cannot be read; dropping it`);
        await this.vault.delete(name).catch(() => undefined);
        continue;
      }
      out[name] = text;
    }
    return out;
  }

  async set(name: string, value: string): Promise<boolean> {
    try {
      const key = await this.currentKey();
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await this.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: encode(name) },
        key,
        encode(value),
      );
      await this.vault.write(name, { iv, data });
      return true;
    } catch (err) {
      this.log.error(`credentials: writing ${name} failed:`, describe(err));
      return false;
    }
  }

  async remove(name: string): Promise<boolean> {
    try {
      await this.vault.delete(name);
      return true;
    } catch (err) {
      this.log.error(`credentials: removing ${name} failed:`, describe(err));
      return false;
    }
  }

  private currentKey(): Promise<CryptoKey> {
    this.key ??= (async () => {
      const stored = await this.vault.getKey();
      if (stored) return stored;
      const fresh = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      return this.vault.addKey(fresh);
    })().catch((err: unknown) => {
      this.key = undefined;
      throw err;
    });
    return this.key;
  }

  private async open(key: CryptoKey, name: string, sealed: SealedValue): Promise<string | undefined> {
    try {
      const plain = await this.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv, additionalData: encode(name) }, key, sealed.data);
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    } catch {
      return undefined;
    }
  }
}

function isSealed(value: unknown): value is SealedValue {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Partial<SealedValue>;
  return v.iv instanceof Uint8Array && v.iv.byteLength === 12 && v.data instanceof ArrayBuffer;
}

function encode(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text) as Uint8Array<ArrayBuffer>;
}

function describe(err: unknown): string {
  return err instanceof Error ? `${err.name}: ${err.message}` : String(err);
}
