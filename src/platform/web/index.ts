import { ChannelHub } from '../channels';
import type { Platform } from '../ports';
import { EncryptedSecretStore, requestPersistentStorage } from './encrypted_secret_store';
import { webHaptics } from './haptics';
import { createLocalPreferences } from './local_preferences';
import { createWebLocks } from './web_locks';

/** The browser platform: real browser storage, simulated tunnels. */
export function createWebPlatform(): Platform {
  const log = (line: string) => {
    console.debug(line);
  };
  requestPersistentStorage(log);
  return {
    preferences: createLocalPreferences(),
    secrets: new EncryptedSecretStore(),
    crossTabLock: createWebLocks(),
    newUuid: () => crypto.randomUUID(),
    simulatedTunnels: true,
    haptics: webHaptics,
    channels: new ChannelHub(),
    log,
  };
}
