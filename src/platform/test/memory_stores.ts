import {
  type CrossTabLock,
  LostSecretError,
  type PreferencesStore,
  type SecretStore,
  type StoreChanges,
} from '../../contract/ports';
import { Faults } from './faults';

/** Awaited inside every store call; a test can swap it to control how calls interleave. */
export type Pause = () => Promise<void>;

const nextTick: Pause = () => Promise.resolve();

export type PreferencesOperation = 'getString' | 'setString' | 'getBool' | 'setBool' | 'remove';

/** Preferences in a map, typed like the real store: a key holds a string or a boolean. */
export class MemoryPreferences implements PreferencesStore {
  readonly values = new Map<string, string | boolean>();
  readonly faults = new Faults<PreferencesOperation>();
  pause: Pause = nextTick;

  async getString(key: string): Promise<string | undefined> {
    const value = await this.begin('getString', key);
    if (value !== undefined && typeof value !== 'string') {
      throw new TypeError(`Preference "${key}" is not a string`);
    }
    return value;
  }

  async setString(key: string, value: string): Promise<void> {
    await this.begin('setString', key);
    this.values.set(key, value);
  }

  async getBool(key: string): Promise<boolean | undefined> {
    const value = await this.begin('getBool', key);
    if (value !== undefined && typeof value !== 'boolean') {
      throw new TypeError(`Preference "${key}" is not a boolean`);
    }
    return value;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    await this.begin('setBool', key);
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    await this.begin('remove', key);
    this.values.delete(key);
  }

  private async begin(operation: PreferencesOperation, key: string) {
    await this.pause();
    this.faults.check(operation);
    return this.values.get(key);
  }
}

export type SecretOperation = 'read' | 'write' | 'delete' | 'keys';

/**
 * Secrets in a map; `calls` records each call's operation and key (never the value). Keys in
 * `damaged` stand for values that no longer decrypt: the next read drops them and says so once.
 * With `unusable` set every call fails, as in a browser whose site data is blocked.
 */
export class MemorySecretStore implements SecretStore {
  readonly values = new Map<string, string>();
  readonly damaged = new Set<string>();
  readonly faults = new Faults<SecretOperation>();
  readonly calls: string[] = [];
  unusable = false;
  pause: Pause = nextTick;

  usable(): Promise<boolean> {
    return Promise.resolve(!this.unusable);
  }

  async read(key: string): Promise<string | undefined> {
    await this.begin('read', key);
    if (this.damaged.delete(key)) {
      this.values.delete(key);
      throw new LostSecretError(key);
    }
    return this.values.get(key);
  }

  async write(key: string, value: string): Promise<void> {
    await this.begin('write', key);
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    await this.begin('delete', key);
    this.values.delete(key);
  }

  async keys(): Promise<string[]> {
    await this.begin('keys', '');
    return [...this.values.keys()];
  }

  private async begin(operation: SecretOperation, key: string): Promise<void> {
    this.calls.push(key === '' ? operation : `${operation} ${key}`);
    await this.pause();
    if (this.unusable) throw new Error('The secret store is unusable here');
    this.faults.check(operation);
  }
}

/** Another tab's changes, announced by the test where a browser would fire a storage event. */
export class ManualStoreChanges implements StoreChanges {
  private readonly listeners = new Set<() => void>();

  subscribe(onChange: () => void): () => void {
    this.listeners.add(onChange);
    return () => {
      this.listeners.delete(onChange);
    };
  }

  /** Another tab has written. */
  emit(): void {
    for (const listener of this.listeners) listener();
  }
}

/** One lock per name for everyone holding this object, like the tabs of one origin. */
export class MemoryLock implements CrossTabLock {
  private readonly tails = new Map<string, Promise<unknown>>();

  run<T>(name: string, task: () => Promise<T>): Promise<T> {
    const previous = this.tails.get(name) ?? Promise.resolve();
    const result = previous.then(() => task());
    this.tails.set(
      name,
      result.catch(() => undefined),
    );
    return result;
  }
}
