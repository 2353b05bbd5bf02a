import 'fake-indexeddb/auto';
import { createStore, entries, set } from 'idb-keyval';
import { describe, expect, it } from 'vitest';
import { EncryptedSecretStore } from './encrypted_secret_store';

/** localStorage as the tabs of one origin share it. */
class SharedStorage implements Pick<Storage, 'getItem' | 'setItem'> {
  private readonly values = new Map<string, string>();
  getItem(key: string) {
    return this.values.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.values.set(key, value);
  }
}

let databases = 0;

/** Two tabs' stores over one fresh database, and a way to open more. */
function device() {
  const databaseName = `secrets_${++databases}`;
  const versionStorage = new SharedStorage() as unknown as Storage;
  const open = () => new EncryptedSecretStore({ databaseName, versionStorage });
  return { databaseName, open, tabs: [open(), open()] as const };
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
    await set('aes-gcm', fresh, createStore(`${databaseName}_key`, 'key'));

    const reopened = open();
    expect(await reopened.read('vpn_pwd_a')).toBeUndefined();
    expect(await entries(createStore(databaseName, 'values'))).toEqual([]);
    await reopened.write('vpn_pwd_b', 'kept');
    expect(await open().read('vpn_pwd_b')).toBe('kept');
  });
});
