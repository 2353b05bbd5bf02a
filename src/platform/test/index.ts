import {
  ChannelHub,
  ikev2MethodChannel,
  ikev2StageChannel,
  sstpMethodChannel,
  sstpStageChannel,
} from '../channels';
import type { Platform } from '../ports';
import { FakeNativeService } from './fake_native_service';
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
  /** Scripted native SSTP service on "com.kestrune/sstp" and "com.kestrune/sstp_stage". */
  readonly sstpNative: FakeNativeService;
  /** Scripted native IKEv2 service on "com.kestrune/ikev2" and "com.kestrune/ikev2_stage". */
  readonly ikev2Native: FakeNativeService;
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
}

/** The device-wide stores; pass one platform's to another to stand for a second tab. */
export type TestStores = Pick<TestPlatform, 'preferences' | 'secrets' | 'crossTabLock'>;

export function createTestPlatform(stores?: TestStores): TestPlatform {
  const logLines: string[] = [];
  const channels = new ChannelHub();
  return {
    preferences: stores?.preferences ?? new MemoryPreferences(),
    secrets: stores?.secrets ?? new MemorySecretStore(),
    crossTabLock: stores?.crossTabLock ?? new MemoryLock(),
    storeChanges: new ManualStoreChanges(),
    notificationPermission: new ScriptedNotificationPermission(),
    newUuid: () => crypto.randomUUID(),
    channels,
    sstpNative: new FakeNativeService(channels, sstpMethodChannel, sstpStageChannel),
    ikev2Native: new FakeNativeService(channels, ikev2MethodChannel, ikev2StageChannel),
    simulatedTunnels: false,
    haptics: new RecordingHaptics(),
    filePicker: new ScriptedFilePicker(),
    openVpnEngine: new FakeOpenVpnEngine(),
    wireGuardEngine: new FakeWireGuardEngine(),
    v2rayEngine: new FakeV2RayEngine(),
    logLines,
    log: (line) => {
      logLines.push(line);
    },
  };
}
