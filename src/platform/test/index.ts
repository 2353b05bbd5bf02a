import { ikev2StageChannel, sstpStageChannel } from '../../contract/channels';
import { ChannelHub } from '../../engine_kit/channel_hub';
import type { CapabilityReport } from '../../contract/channel_schema';
import { hostEngine } from '../../engine_kit/engine_hosting';
import type { Platform } from '../../contract/ports';
import { hostTunnels, TunnelBoard } from '../../engine_kit/tunnel_board';
import { FakeNativeEngine } from './fake_native_engine';
import { FakeOpenVpnEngine } from './fake_openvpn_engine';
import { FakeV2RayEngine } from './fake_v2ray_engine';
import { FakeWireGuardEngine } from './fake_wireguard_engine';
import {
  ManualStoreChanges,
  MemoryLock,
  MemoryPreferences,
  MemorySecretStore,
} from './memory_stores';
import { RecordingHaptics } from './recording_haptics';
import { ScriptedFilePicker } from './scripted_file_picker';
import { ScriptedNotificationPermission } from './scripted_notification_permission';

/** An in-memory platform whose log lines a test can read back. */
export interface TestPlatform extends Platform {
  readonly logLines: string[];
  readonly channels: ChannelHub;
  /** Scripted SSTP engine on "com.kestrune/sstp" and "com.kestrune/sstp_stage". */
  readonly sstpNative: FakeNativeEngine<'sstp'>;
  /** Scripted IKEv2 engine on "com.kestrune/ikev2" and "com.kestrune/ikev2_stage". */
  readonly ikev2Native: FakeNativeEngine<'ikev2'>;
  /** Counts the impacts the screens ask for. */
  readonly haptics: RecordingHaptics;
  /** Answers the picker with the files a test queues; cancels when none is queued. */
  readonly filePicker: ScriptedFilePicker;
  readonly preferences: MemoryPreferences;
  readonly secrets: MemorySecretStore;
  readonly crossTabLock: MemoryLock;
  /** Emitted by the test when another tab (another platform on the same stores) has written. */
  readonly storeChanges: ManualStoreChanges;
  readonly notificationPermission: ScriptedNotificationPermission;
  readonly openVpnEngine: FakeOpenVpnEngine;
  readonly wireGuardEngine: FakeWireGuardEngine;
  readonly v2rayEngine: FakeV2RayEngine;
  /** The tunnels channel's record; a test reports tunnels on it as a platform's service would. */
  readonly tunnels: TunnelBoard;
}

const real = { support: 'real' } as const;

/** Every protocol counts as real: the fakes stand for real engines. */
export const testCapabilities: CapabilityReport = {
  displayName: 'Test',
  protocols: { openVPN: real, wireGuard: real, sstp: real, ikev2: real, v2ray: real },
};

/** The device-wide stores; pass one platform's to another to stand for a second tab. */
export type TestStores = Pick<TestPlatform, 'preferences' | 'secrets' | 'crossTabLock'>;

export function createTestPlatform(stores?: TestStores): TestPlatform {
  const logLines: string[] = [];
  const channels = new ChannelHub();
  const openVpnEngine = new FakeOpenVpnEngine(channels);
  const wireGuardEngine = new FakeWireGuardEngine(channels);
  const v2rayEngine = new FakeV2RayEngine(channels);
  const sstpNative = new FakeNativeEngine<'sstp'>(channels, sstpStageChannel);
  const ikev2Native = new FakeNativeEngine<'ikev2'>(channels, ikev2StageChannel);
  // The board is the test's to report on, as a platform's service would: no engine feeds it.
  const tunnels = new TunnelBoard(testCapabilities);
  hostEngine(channels, 'openVPN', openVpnEngine);
  hostEngine(channels, 'wireGuard', wireGuardEngine);
  hostEngine(channels, 'v2ray', v2rayEngine);
  hostEngine(channels, 'sstp', sstpNative);
  hostEngine(channels, 'ikev2', ikev2Native);
  hostTunnels(channels, tunnels);
  return {
    preferences: stores?.preferences ?? new MemoryPreferences(),
    secrets: stores?.secrets ?? new MemorySecretStore(),
    crossTabLock: stores?.crossTabLock ?? new MemoryLock(),
    storeChanges: new ManualStoreChanges(),
    notificationPermission: new ScriptedNotificationPermission(),
    newUuid: () => crypto.randomUUID(),
    channels,
    sstpNative,
    ikev2Native,
    capabilities: { ...testCapabilities, secretStore: 'keyStore' },
    haptics: new RecordingHaptics(),
    filePicker: new ScriptedFilePicker(),
    openVpnEngine,
    wireGuardEngine,
    v2rayEngine,
    shareLinkParser: { load: () => Promise.resolve(v2rayEngine) },
    tunnels,
    logLines,
    log: (line) => {
      logLines.push(line);
    },
  };
}
