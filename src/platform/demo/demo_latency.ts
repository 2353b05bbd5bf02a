// The demo's latency probes: no packet leaves the page. Figures are made up from the server's
// name, so each server keeps its figure from one test to the next, and every reply says so.

import type { ChannelHub } from '../../engine_kit/channel_hub';
import { channelSchema, type LatencyResult, readArgument } from '../../contract/channel_schema';

function spread(name: string): number {
  let hash = 2166136261;
  for (const char of name) hash = Math.imul(hash ^ char.charCodeAt(0), 16777619) >>> 0;
  return hash;
}

/** A plausible figure per server; hosts under ".invalid" cannot be reached, ".test" never answers. */
export function simulatedProbe(
  host: string,
  port: number,
): { result: LatencyResult; afterMs: number } {
  const name = host.toLowerCase();
  if (name.endsWith('.invalid')) {
    return {
      result: {
        outcome: 'unreachable',
        simulated: true,
        detail: 'Simulated: the server cannot be reached',
      },
      afterMs: 50,
    };
  }
  if (name.endsWith('.test'))
    return { result: { outcome: 'timeout', simulated: true }, afterMs: 0 };
  const ms = 25 + (spread(`${name}:${port}`) % 420);
  return { result: { outcome: 'answered', ms, simulated: true }, afterMs: ms };
}

export function hostDemoLatency(hub: ChannelHub): void {
  const { methodChannel, eventChannel } = channelSchema.latency;
  hub.setStreamHandler(eventChannel, { onListen: () => undefined, onCancel: () => undefined });
  hub.setMethodHandler(methodChannel, async (method, argument) => {
    const probe = readArgument('latency', method as 'probe', argument);
    const { result, afterMs } = simulatedProbe(probe.host, probe.port);
    await new Promise((resolve) =>
      setTimeout(resolve, result.outcome === 'timeout' ? probe.timeoutMs : afterMs),
    );
    return result;
  });
}
