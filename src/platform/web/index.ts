import type { CapabilityReport } from '../../contract/channel_schema';
import type {
  ChannelPort,
  Platform,
  ShareLinkParser,
  ShareLinkParserSource,
} from '../../contract/ports';
import { EncryptedSecretStore, requestPersistentStorage } from './encrypted_secret_store';
import { createWebFilePicker } from './file_picker';
import { webHaptics } from './haptics';
import { createLocalPreferences } from './local_preferences';
import { createWebNotificationPermission } from './notification_permission';
import { createStorageEvents } from './storage_events';
import { createWebLocks } from './web_locks';

/** Where the page's tunnels run: the channels to their engines and what those can do. */
export interface TunnelBackend {
  readonly channels: ChannelPort;
  readonly capabilities: CapabilityReport;
}

/** The parser in a chunk of its own, fetched once; a failed fetch is tried again on the next load. */
function fetchedShareLinkParser(): ShareLinkParserSource {
  let pending: Promise<ShareLinkParser> | undefined;
  return {
    load: () =>
      (pending ??= import('../../parsers/v2ray/share_link').then(
        ({ parseShareLink }) => ({ parseShareLink }),
        (error: unknown) => {
          pending = undefined;
          throw error;
        },
      )),
  };
}

/** The browser platform: real browser storage, tunnels wherever `backend` runs them. */
export function createWebPlatform(backend: TunnelBackend): Platform {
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
    // Passwords are sealed with WebCrypto in this browser, whoever runs the tunnels.
    capabilities: { ...backend.capabilities, secretStore: 'webCrypto' },
    haptics: webHaptics,
    filePicker: createWebFilePicker(),
    shareLinkParser: fetchedShareLinkParser(),
    channels: backend.channels,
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
