import type { PreferencesStore } from '../../contract/ports';

// localStorage directly rather than @capacitor/preferences: on the web that plugin prefixes every
// key ("CapacitorStorage.") and adds nothing else, while plain keys keep the stored values
// readable under the names the app documents. The Android build brings its own adapter.

/** Runs a synchronous storage call so that its throw (a full quota, say) becomes a rejection. */
const settle = <T>(call: () => T): Promise<T> =>
  new Promise((resolve) => {
    resolve(call());
  });

/** Preferences in localStorage under the app's own keys; booleans as "true" / "false". */
export function createLocalPreferences(storage: Storage = localStorage): PreferencesStore {
  return {
    getString: (key) => settle(() => storage.getItem(key) ?? undefined),
    setString: (key, value) =>
      settle(() => {
        storage.setItem(key, value);
      }),
    getBool: (key) =>
      settle(() => {
        const value = storage.getItem(key);
        if (value === null) return undefined;
        if (value === 'true' || value === 'false') return value === 'true';
        throw new TypeError(`Preference "${key}" is not a boolean`);
      }),
    setBool: (key, value) =>
      settle(() => {
        storage.setItem(key, String(value));
      }),
    remove: (key) =>
      settle(() => {
        storage.removeItem(key);
      }),
  };
}
