import {
  ChannelHub,
  ikev2MethodChannel,
  ikev2StageChannel,
  sstpMethodChannel,
  sstpStageChannel,
} from '../channels';
import type { Platform } from '../ports';
import { FakeNativeService } from './fake_native_service';

/** An in-memory platform whose log lines a test can read back. */
export interface TestPlatform extends Platform {
  readonly logLines: string[];
  readonly channels: ChannelHub;
  /** Scripted native SSTP service on "com.kestrune/sstp" and "com.kestrune/sstp_stage". */
  readonly sstpNative: FakeNativeService;
  /** Scripted native IKEv2 service on "com.kestrune/ikev2" and "com.kestrune/ikev2_stage". */
  readonly ikev2Native: FakeNativeService;
}

export function createTestPlatform(): TestPlatform {
  const logLines: string[] = [];
  const channels = new ChannelHub();
  return {
    channels,
    sstpNative: new FakeNativeService(channels, sstpMethodChannel, sstpStageChannel),
    ikev2Native: new FakeNativeService(channels, ikev2MethodChannel, ikev2StageChannel),
    simulatedTunnels: false,
    logLines,
    log: (line) => {
      logLines.push(line);
    },
  };
}
