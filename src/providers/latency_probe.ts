import type { VpnConfig } from '../models/vpn_config';
import { SchemaChannel } from '../contract/channels';
import type { LatencyResult } from '../contract/channel_schema';
import type { Platform, ShareLinkParser } from '../contract/ports';
import { latencyTarget } from '../services/latency_targets';
import { describeError } from '../utils/describe_error';
import { PROBE_TIMEOUT_MS, type LatencyReading } from './latency_test';

// How one server is probed, fetched after the first frame: the readings stay with the controller.

function readingOf(result: LatencyResult, viaTunnel: boolean): LatencyReading {
  switch (result.outcome) {
    case 'answered':
      return { state: 'answered', ms: result.ms ?? 0, viaTunnel, simulated: result.simulated };
    case 'timeout':
      return { state: 'timeout', viaTunnel, simulated: result.simulated };
    case 'refused':
      return { state: 'none', reason: result.detail ?? 'The server refused the connection' };
    case 'unreachable':
      return { state: 'none', reason: result.detail ?? 'The server cannot be reached' };
  }
}

/** What a probe borrows from the test that runs it. */
export interface ProbeRun {
  readonly platform: Pick<Platform, 'channels' | 'log'>;
  readonly parser: ShareLinkParser;
  /** Resolves once a probe may go out; the probe then calls `release`. */
  slot(): Promise<void>;
  release(): void;
  tunnelUp(): boolean;
}

/** The configuration's reading: its server probed once a slot is free, or why it cannot be. */
export async function probeServer(config: VpnConfig, run: ProbeRun): Promise<LatencyReading> {
  const target = latencyTarget(config, run.parser);
  if ('none' in target) return { state: 'none', reason: target.none };
  await run.slot();
  const viaTunnel = run.tunnelUp();
  try {
    const channel = new SchemaChannel('latency', run.platform.channels, run.platform.log);
    const result = await channel.invoke('probe', { ...target, timeoutMs: PROBE_TIMEOUT_MS });
    return readingOf(result, viaTunnel);
  } catch (error) {
    run.platform.log(`Latency: probe failed: ${describeError(error)}`);
    return { state: 'none', reason: describeError(error) };
  } finally {
    run.release();
  }
}
