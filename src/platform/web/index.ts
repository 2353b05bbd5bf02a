import { createDemoChannels } from '../demo/demo_channels';
import { demoOpenVpnEngine } from '../demo/demo_openvpn_engine';
import { createDemoV2RayEngine } from '../demo/demo_v2ray_engine';
import { DemoWireGuardEngine } from '../demo/demo_wireguard_engine';
import { askVpnPermission } from '../demo/permission_dialog';
import type { Platform } from '../ports';
import { EncryptedSecretStore, requestPersistentStorage } from './encrypted_secret_store';
import { createWebFilePicker } from './file_picker';
import { webHaptics } from './haptics';
import { createLocalPreferences } from './local_preferences';
import { createWebNotificationPermission } from './notification_permission';
import { createStorageEvents } from './storage_events';
import { createWebLocks } from './web_locks';

/** The browser platform: real browser storage, simulated tunnels. */
export function createWebPlatform(): Platform {
  const log = (line: string) => {
    console.debug(line);
  };
  requestPersistentStorage(log);
  return {
    preferences: createLocalPreferences(),
    secrets: new EncryptedSecretStore({ log }),
    crossTabLock: createWebLocks(),
    storeChanges: createStorageEvents(),
    notificationPermission: createWebNotificationPermission(),
    newUuid: () => crypto.randomUUID(),
    simulatedTunnels: true,
    haptics: webHaptics,
    filePicker: createWebFilePicker(),
    openVpnEngine: demoOpenVpnEngine,
    wireGuardEngine: new DemoWireGuardEngine(),
    v2rayEngine: createDemoV2RayEngine(() => askVpnPermission()),
    channels: createDemoChannels(),
    log,
  };
}

/** True where the browser refuses this site its storage (site data blocked): it throws on use. */
export function siteStorageBlocked(): boolean {
  try {
    localStorage.getItem('last_config_id');
    return false;
  } catch {
    return true;
  }
}
