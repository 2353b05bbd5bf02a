// Runs the app's real storage service over the real browser stores inside a page of the built
// app, for browser tests and benchmarks. Injected by the test; never part of the shipped app.
import { LocalDateTime } from '../../src/models/local_date_time';
import { VpnConfig, VpnProtocol } from '../../src/models/vpn_config';
import { EncryptedSecretStore } from '../../src/platform/web/encrypted_secret_store';
import { createLocalPreferences } from '../../src/platform/web/local_preferences';
import { createWebLocks } from '../../src/platform/web/web_locks';
import { StorageService } from '../../src/services/storage_service';

/** A plain view of a stored record, as a test compares it. */
export interface HarnessConfig {
  readonly id: string;
  readonly name: string;
  readonly password: string | undefined;
}

const serviceOver = (view: Storage) =>
  new StorageService({
    preferences: createLocalPreferences(view),
    secrets: new EncryptedSecretStore(),
    crossTabLock: createWebLocks({ storage: view }),
    newUuid: () => crypto.randomUUID(),
    log: (line) => {
      console.debug(line);
    },
  });

let storage = serviceOver(localStorage);

/**
 * localStorage as a tab sees it when other tabs' writes reach it `lagMs` late, as they may in a
 * busy browser; this tab's own writes are seen at once.
 */
function lateStorage(lagMs: number): Storage {
  const seen = new Map<string, string>();
  for (let index = 0; index < localStorage.length; index++) {
    const key = localStorage.key(index);
    const value = key === null ? null : localStorage.getItem(key);
    if (key !== null && value !== null) seen.set(key, value);
  }
  addEventListener('storage', ({ storageArea, key, newValue }) => {
    if (storageArea !== localStorage) return;
    setTimeout(() => {
      if (key === null) seen.clear();
      else if (newValue === null) seen.delete(key);
      else seen.set(key, newValue);
    }, lagMs);
  });
  return {
    get length() {
      return seen.size;
    },
    key: (index) => [...seen.keys()][index] ?? null,
    getItem: (key) => seen.get(key) ?? null,
    setItem: (key, value) => {
      localStorage.setItem(key, value);
      seen.set(key, value);
    },
    removeItem: (key) => {
      localStorage.removeItem(key);
      seen.delete(key);
    },
    clear: () => {
      localStorage.clear();
      seen.clear();
    },
  };
}

const plain = (config: VpnConfig): HarnessConfig => ({
  id: config.id,
  name: config.name,
  password: config.password,
});

const makeConfig = (name: string, password?: string) =>
  new VpnConfig({
    id: crypto.randomUUID(),
    name,
    protocol: VpnProtocol.openVPN,
    configData: `remote ${name.toLowerCase().replace(/\W+/g, '-')}.example.com 1194`,
    password,
    createdAt: LocalDateTime.now(),
  });

/** Milliseconds taken by one call. */
async function timed(task: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await task();
  return performance.now() - start;
}

const harness = {
  /** From now on this tab sees other tabs' writes `lagMs` late. */
  lateWrites(lagMs: number): void {
    storage = serviceOver(lateStorage(lagMs));
  },
  async add(name: string, password?: string): Promise<string> {
    const config = makeConfig(name, password);
    await storage.addConfig(config);
    return config.id;
  },
  async load(): Promise<HarnessConfig[]> {
    return (await storage.loadConfigs()).map(plain);
  },
  /** Stores `count` records, each with a password, in one save. */
  async fill(count: number): Promise<void> {
    const configs = Array.from({ length: count }, (_, n) => makeConfig(`Server ${n}`, `pw-${n}`));
    await storage.saveConfigs(configs);
  },
  /** One timing of each list operation against what is stored now. */
  async timeOperations(): Promise<Record<'load' | 'add' | 'update' | 'remove', number>> {
    const added = makeConfig('Timed', 'timed-pass');
    const load = await timed(() => storage.loadConfigs());
    const add = await timed(() => storage.addConfig(added));
    const update = await timed(() => storage.updateConfig(added.id, { name: 'Renamed' }));
    const remove = await timed(() => storage.removeConfig(added.id));
    return { load, add, update, remove };
  },
};

declare global {
  interface Window {
    kestruneStorage: typeof harness;
  }
}

window.kestruneStorage = harness;
