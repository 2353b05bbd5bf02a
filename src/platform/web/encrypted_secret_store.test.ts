/*
 * Runs the encrypted store through separate instances that stand for the tabs of one origin,
 * sharing one IndexedDB database and one token storage. Sealed values and the change token outlive
 * an instance, while decrypted values are held by each instance, so a new one has to load and
 * decrypt again. Some tests go behind the store with idb-keyval to inspect or alter what it saved,
 * then open another instance to see how it copes.
 */
import 'fake-indexeddb/auto';
import { createStore, del, entries, get, set } from 'idb-keyval';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LostSecretError } from '../../contract/ports';
import { EncryptedSecretStore } from './encrypted_secret_store';

/** localStorage as the tabs of one origin share it; `full` makes every write throw. */
class SharedStorage implements Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> {
  private readonly values = new Map<string, string>();
  full = false;
  getItem(key: string) {
    return this.values.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    // Only writes fail: the store must still be able to remove an outdated token after a failed
    // write.
    if (this.full) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    this.values.set(key, value);
  }
  removeItem(key: string) {
    this.values.delete(key);
  }
}

// The globals stubbed by the last test would otherwise stay replaced for the next case, which
// first expects a usable store.
afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * Numbers the databases (`secrets_1`, `secrets_2`), so no test finds values or keys left by an
 * earlier one.
 */
let databases = 0;

/** Two tabs' stores over one fresh database, and a way to open more. */
function device() {
  const databaseName = `secrets_${++databases}`;
  const shared = new SharedStorage();
  const versionStorage = shared as unknown as Storage;
  const open = () => new EncryptedSecretStore({ databaseName, versionStorage });
  return { databaseName, shared, open, tabs: [open(), open()] as const };
}

describe('EncryptedSecretStore', () => {
  it('keeps values encrypted at rest and reads them back in a fresh page', async () => {
    const { databaseName, open, tabs } = device();
    await tabs[0].write('vpn_pwd_a', 'correct horse battery');

    expect(await open().read('vpn_pwd_a')).toBe('correct horse battery');
    const stored = await entries<string, { data: ArrayBuffer }>(
      createStore(databaseName, 'values'),
    );
    expect(stored).toHaveLength(1);
    expect(new TextDecoder().decode(stored[0]?.[1].data)).not.toContain('horse');
  });

  it.each([
    ['with a change token', false],
    ['when no change token can be written', true],
  ])(
    'a tab that first found the store empty still sees another tab write into it, %s',
    async (_name, full) => {
      const { shared, tabs } = device();
      const [first, second] = tabs;
      // Set before the first read, so that read cannot leave a token and its empty copy is never
      // reused. In the other case the second tab's write replaces the token, and the mismatch
      // forces a reload.
      shared.full = full;
      expect(await first.read('vpn_pwd_a')).toBeUndefined();
      expect(await first.keys()).toEqual([]);

      await second.write('vpn_pwd_a', 'one');
      expect(await first.read('vpn_pwd_a')).toBe('one');
    },
  );

  it('sees what another tab wrote or deleted since its last read', async () => {
    const [first, second] = device().tabs;
    await first.write('vpn_pwd_a', 'one');
    expect(await second.read('vpn_pwd_a')).toBe('one');

    await first.write('vpn_pwd_a', 'two');
    expect(await second.read('vpn_pwd_a')).toBe('two');
    await second.delete('vpn_pwd_a');
    expect(await first.read('vpn_pwd_a')).toBeUndefined();
  });

  it('empties itself when its values no longer decrypt, and works on afterwards', async () => {
    const { databaseName, open, tabs } = device();
    await tabs[0].write('vpn_pwd_a', 'lost');
    const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // Swaps the key but leaves the old check value, which no longer opens, so the store clears
    // everything instead of reporting single values as lost. A new instance is needed because
    // `tabs[0]` still holds the old key in memory.
    await set('aes-gcm', fresh, createStore(`${databaseName}_key`, 'key'));

    const reopened = open();
    expect(await reopened.read('vpn_pwd_a')).toBeUndefined();
    expect(await entries(createStore(databaseName, 'values'))).toEqual([]);
    await reopened.write('vpn_pwd_b', 'kept');
    // Passes only if the check value was sealed again under the new key; otherwise this instance
    // would clear the store once more.
    expect(await open().read('vpn_pwd_b')).toBe('kept');
  });

  it('drops a single damaged value alone and says so on its next read only', async () => {
    const { databaseName, open, tabs } = device();
    await tabs[0].write('vpn_pwd_a', 'kept');
    await tabs[0].write('vpn_pwd_b', 'damaged');
    const values = createStore(databaseName, 'values');
    const sealed = await get<{ iv: Uint8Array; data: ArrayBuffer }>('vpn_pwd_b', values);
    const bytes = new Uint8Array(sealed?.data ?? new ArrayBuffer(1));
    // Flips the lowest bit of the first ciphertext byte, e.g. 65 becomes 64, which is enough for
    // AES-GCM authentication to fail.
    bytes[0] = (bytes[0] ?? 0) ^ 1;
    await set('vpn_pwd_b', { iv: sealed?.iv, data: bytes.buffer }, values);

    const reopened = open();
    // This read loads all entries, so it already drops the damaged one, but the error waits for a
    // read of that key.
    expect(await reopened.read('vpn_pwd_a')).toBe('kept');
    await expect(reopened.read('vpn_pwd_b')).rejects.toBeInstanceOf(LostSecretError);
    expect(await reopened.read('vpn_pwd_b')).toBeUndefined();
    expect(await reopened.keys()).toEqual(['vpn_pwd_a']);
    expect(await open().read('vpn_pwd_a')).toBe('kept');
  });

  it('still reads a store sealed before its key had a check value', async () => {
    const { databaseName, open, tabs } = device();
    await tabs[0].write('vpn_pwd_a', 'old');
    // With the key present and no check value, the store accepts the key and seals a new check.
    await del('check', createStore(`${databaseName}_key`, 'key'));
    expect(await open().read('vpn_pwd_a')).toBe('old');
  });

  it('stores a value even when the change token cannot be written, and other tabs see it', async () => {
    const { shared, tabs } = device();
    const [first, second] = tabs;
    await first.write('vpn_pwd_a', 'one');
    expect(await second.read('vpn_pwd_a')).toBe('one');
    // Both tabs hold a copy under the same token by now. The failed token write must remove that
    // token, or the second tab would go on answering 'one'.
    shared.full = true;

    await first.write('vpn_pwd_a', 'two');
    expect(await second.read('vpn_pwd_a')).toBe('two');
    await first.delete('vpn_pwd_a');
    expect(await second.read('vpn_pwd_a')).toBeUndefined();
  });

  it.each([
    ['without IndexedDB', () => vi.stubGlobal('indexedDB', undefined)],
    [
      'without WebCrypto',
      () => vi.stubGlobal('crypto', { getRandomValues: crypto.getRandomValues.bind(crypto) }),
    ],
  ])('knows it is unusable %s', async (_case, block) => {
    const { open } = device();
    expect(await open().usable()).toBe(true);
    block();
    // A new instance is opened because the earlier one could answer from its loaded copy while the
    // token is unchanged.
    expect(await open().usable()).toBe(false);
  });
});
