import { clear, createStore, del, entries, get, set, update, type UseStore } from 'idb-keyval';
import type { DebugLog, SecretStore } from '../ports';

interface Sealed {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly data: ArrayBuffer;
}

interface Options {
  readonly databaseName?: string;
  /** Where the tabs of this origin leave a token whenever one of them changes the store. */
  readonly versionStorage?: Storage;
}

const KEY_ID = 'aes-gcm';
const encoder = new TextEncoder();
const decoder = new TextDecoder();

/**
 * Secrets sealed with AES-GCM under a non-extractable key that never leaves IndexedDB, a fresh
 * IV per value and the entry's name as associated data, so a value cannot be moved to another
 * entry. Values that no longer decrypt (the key was lost or replaced) empty the whole store.
 *
 * Decrypted values are kept in memory, so the callers' habit of reading and rewriting every
 * entry on each operation costs no IndexedDB or crypto work for unchanged values. The cache is
 * dropped whenever the version token in localStorage shows another tab wrote.
 */
export class EncryptedSecretStore implements SecretStore {
  private readonly keyStore: UseStore;
  private readonly valueStore: UseStore;
  private readonly versionStorage: Storage;
  private readonly versionKey: string;
  private cryptoKey: Promise<CryptoKey> | undefined;
  private cache: Promise<Map<string, string>> | undefined;
  private cacheVersion: string | null = null;

  constructor(options: Options = {}) {
    const name = options.databaseName ?? 'kestrune_secrets';
    this.keyStore = createStore(`${name}_key`, 'key');
    this.valueStore = createStore(name, 'values');
    this.versionStorage = options.versionStorage ?? localStorage;
    this.versionKey = `${name}_version`;
  }

  async read(key: string): Promise<string | undefined> {
    return (await this.current()).get(key);
  }

  async write(key: string, value: string): Promise<void> {
    const values = await this.current();
    if (values.get(key) === value) return;
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encoder.encode(key) },
      await this.key(),
      encoder.encode(value),
    );
    const sealed: Sealed = { iv, data };
    await set(key, sealed, this.valueStore);
    values.set(key, value);
    this.markChanged();
  }

  async delete(key: string): Promise<void> {
    const values = await this.current();
    if (!values.has(key)) return;
    await del(key, this.valueStore);
    values.delete(key);
    this.markChanged();
  }

  private current(): Promise<Map<string, string>> {
    const version = this.versionStorage.getItem(this.versionKey);
    if (!this.cache || version !== this.cacheVersion) {
      this.cacheVersion = version;
      const loading = this.loadAll();
      // A failed load is not kept: the next call tries again.
      loading.catch(() => {
        if (this.cache === loading) this.cache = undefined;
      });
      this.cache = loading;
    }
    return this.cache;
  }

  private async loadAll(): Promise<Map<string, string>> {
    const stored = await entries<string, Sealed>(this.valueStore);
    const values = new Map<string, string>();
    if (stored.length === 0) return values;
    const key = await this.key();
    try {
      const opened = await Promise.all(
        stored.map(async ([name, sealed]) => {
          const plain = await crypto.subtle.decrypt(
            { name: 'AES-GCM', iv: sealed.iv, additionalData: encoder.encode(name) },
            key,
            sealed.data,
          );
          return [name, decoder.decode(plain)] as const;
        }),
      );
      for (const [name, value] of opened) values.set(name, value);
      return values;
    } catch {
      // Sealed under a key we no longer have: nothing here can ever be read again.
      await clear(this.valueStore);
      this.markChanged();
      return new Map();
    }
  }

  private key(): Promise<CryptoKey> {
    this.cryptoKey ??= this.loadOrCreateKey();
    const loading = this.cryptoKey;
    loading.catch(() => {
      if (this.cryptoKey === loading) this.cryptoKey = undefined;
    });
    return loading;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const existing = await get<CryptoKey>(KEY_ID, this.keyStore);
    if (existing) return existing;
    const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // Another tab may have stored its key meanwhile; keeping the first one keeps its values readable.
    await update<CryptoKey>(KEY_ID, (stored) => stored ?? fresh, this.keyStore);
    const kept = await get<CryptoKey>(KEY_ID, this.keyStore);
    if (!kept) throw new Error('The secret key could not be stored');
    return kept;
  }

  private markChanged(): void {
    const before = this.versionStorage.getItem(this.versionKey);
    const version = crypto.randomUUID();
    this.versionStorage.setItem(this.versionKey, version);
    // Someone else wrote since we last looked: our copy may lack their change.
    if (before !== this.cacheVersion) this.cache = undefined;
    this.cacheVersion = version;
  }
}

/** Asks the browser not to evict our storage: losing the IndexedDB key loses every password. */
export function requestPersistentStorage(log: DebugLog): void {
  // Missing outside secure contexts, whatever the DOM typings say.
  const storage = navigator.storage as StorageManager | undefined;
  if (!storage) return;
  storage.persist().then(
    (granted) => {
      if (!granted) log('Storage: persistent storage was not granted');
    },
    (error: unknown) => {
      log(`Storage: persistent storage request failed: ${String(error)}`);
    },
  );
}
