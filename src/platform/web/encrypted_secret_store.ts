import { clear, createStore, del, entries, get, set, update, type UseStore } from 'idb-keyval';
import { type DebugLog, LostSecretError, type SecretStore } from '../../contract/ports';

interface Sealed {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly data: ArrayBuffer;
}

interface Options {
  readonly databaseName?: string;
  /** Where the tabs of this origin leave a token whenever one of them changes the store. */
  readonly versionStorage?: Storage;
  readonly log?: DebugLog;
}

const KEY_ID = 'aes-gcm';
/** A known text sealed with the key, stored beside it: it tells a lost key from a damaged value. */
const CHECK_ID = 'check';
const CHECK_TEXT = 'kestrune key check';
const encoder = new TextEncoder();
const decoder = new TextDecoder();

/**
 * Secrets sealed with AES-GCM under a non-extractable key that never leaves IndexedDB, a fresh
 * IV per value and the entry's name as associated data, so a value cannot be moved to another
 * entry. When the key was lost or replaced every value is gone with it and the store empties
 * itself; a value that alone no longer decrypts is dropped alone, and its next read says so.
 *
 * Decrypted values are kept in memory, so the callers' habit of reading and rewriting every
 * entry on each operation costs no IndexedDB or crypto work for unchanged values. The cache is
 * dropped whenever the version token in localStorage shows another tab wrote, and never trusted
 * while there is no token.
 */
export class EncryptedSecretStore implements SecretStore {
  private readonly keyStore: UseStore;
  private readonly valueStore: UseStore;
  private readonly versionStorage: Storage;
  private readonly versionKey: string;
  private readonly log: DebugLog;
  private cryptoKey: Promise<CryptoKey> | undefined;
  private cache: Promise<Map<string, string>> | undefined;
  private cacheVersion: string | null = null;
  /** Damaged values dropped, until their next read tells the caller. */
  private readonly lost = new Set<string>();

  constructor(options: Options = {}) {
    const name = options.databaseName ?? 'kestrune_secrets';
    this.keyStore = createStore(`${name}_key`, 'key');
    this.valueStore = createStore(name, 'values');
    this.versionStorage = options.versionStorage ?? localStorage;
    this.versionKey = `${name}_version`;
    this.log = options.log ?? (() => undefined);
  }

  async usable(): Promise<boolean> {
    try {
      // Missing outside secure contexts, whatever the DOM typings say.
      if ((crypto.subtle as SubtleCrypto | undefined) === undefined) {
        throw new Error('WebCrypto is not available');
      }
      // Opens the database and every value; the key itself is made with the first value.
      await this.current();
      return true;
    } catch (error) {
      this.log(`Secret store unusable: ${String(error)}`);
      return false;
    }
  }

  async read(key: string): Promise<string | undefined> {
    const values = await this.current();
    if (this.lost.delete(key)) throw new LostSecretError(key);
    return values.get(key);
  }

  async keys(): Promise<string[]> {
    return [...(await this.current()).keys()];
  }

  async write(key: string, value: string): Promise<void> {
    const values = await this.current();
    if (values.get(key) === value) return;
    const sealed = await seal(await this.key(), key, value);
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
    let version = this.versionStorage.getItem(this.versionKey);
    // Without a token no copy could ever be trusted, and a store that never held a value would be
    // read afresh on every call; one set before this read marks the copy good until a write.
    version ??= this.newToken();
    if (!this.cache || version === null || version !== this.cacheVersion) {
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
    // Values without a key were sealed under one that is gone.
    const hadKey = (await get<CryptoKey>(KEY_ID, this.keyStore)) !== undefined;
    const key = await this.key();
    if (!hadKey || !(await this.keyStillSeals(key))) {
      // Sealed under a key we no longer have: nothing here can ever be read again.
      await clear(this.valueStore);
      await set(CHECK_ID, await seal(key, CHECK_ID, CHECK_TEXT), this.keyStore);
      this.markChanged();
      return values;
    }
    const opened = await Promise.all(
      stored.map(async ([name, sealed]) => {
        try {
          return [name, await open(key, name, sealed)] as const;
        } catch {
          return [name, undefined] as const;
        }
      }),
    );
    let dropped = false;
    for (const [name, value] of opened) {
      if (value !== undefined) {
        values.set(name, value);
        continue;
      }
      await del(name, this.valueStore);
      this.lost.add(name);
      dropped = true;
    }
    if (dropped) this.markChanged();
    return values;
  }

  /** Whether the stored values were sealed under this key, as its check value shows. */
  private async keyStillSeals(key: CryptoKey): Promise<boolean> {
    const check = await get<Sealed>(CHECK_ID, this.keyStore);
    if (check === undefined) {
      // A store from before the check: its key is the one it always had.
      await this.storeCheck(key);
      return true;
    }
    try {
      return (await open(key, CHECK_ID, check)) === CHECK_TEXT;
    } catch {
      return false;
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
    await this.storeCheck(kept);
    return kept;
  }

  /** Seals the check value under `key`, unless another tab stored one already. */
  private async storeCheck(key: CryptoKey): Promise<void> {
    const check = await seal(key, CHECK_ID, CHECK_TEXT);
    await update<Sealed>(CHECK_ID, (stored) => stored ?? check, this.keyStore);
  }

  /**
   * Tells the other tabs that the store changed. The value is stored already, so a token that
   * cannot be written does not fail the call: the token is removed instead, and a tab without a
   * token reads afresh.
   */
  private markChanged(): void {
    const before = this.versionStorage.getItem(this.versionKey);
    const version = this.newToken();
    // Someone else wrote since we last looked: our copy may lack their change.
    if (before !== this.cacheVersion) this.cache = undefined;
    this.cacheVersion = version;
  }

  /** A fresh change token, stored; null when it cannot be stored (then none is left behind). */
  private newToken(): string | null {
    const version = crypto.randomUUID();
    try {
      this.versionStorage.setItem(this.versionKey, version);
      return version;
    } catch (error) {
      this.log(`Secret store: change token not written: ${String(error)}`);
      this.versionStorage.removeItem(this.versionKey);
      return null;
    }
  }
}

async function seal(key: CryptoKey, name: string, value: string): Promise<Sealed> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const data = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
    key,
    encoder.encode(value),
  );
  return { iv, data };
}

async function open(key: CryptoKey, name: string, sealed: Sealed): Promise<string> {
  const plain = await crypto.subtle.decrypt(
    { name: 'AES-GCM', iv: sealed.iv, additionalData: encoder.encode(name) },
    key,
    sealed.data,
  );
  return decoder.decode(plain);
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
