import type { VpnConfig } from '../models/vpn_config';
import type { LatencyReading } from './latency_test';

// The sort of the configurations tab, which alone needs it.

/** Where a reading falls in a latency sort: measured first, fastest first; the rest after. */
function rank(reading: LatencyReading | undefined): number {
  if (reading?.state === 'answered') return reading.ms;
  if (reading?.state === 'timeout') return Number.MAX_SAFE_INTEGER - 2;
  if (reading?.state === 'none') return Number.MAX_SAFE_INTEGER - 1;
  return Number.MAX_SAFE_INTEGER;
}

/** The configurations by latency; equal ones (untested, say) keep the order they came in. */
export function byLatency(
  configs: readonly VpnConfig[],
  readings: ReadonlyMap<string, LatencyReading>,
): VpnConfig[] {
  return configs
    .map((config, index) => ({ config, index, rank: rank(readings.get(config.id)) }))
    .sort((a, b) => a.rank - b.rank || a.index - b.index)
    .map((entry) => entry.config);
}
