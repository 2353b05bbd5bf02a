// Test support: one list of everything a driver emits, across its feeds, in delivery order, so a
// test can state the whole event order in one expectation.

import type { ConnectionStats, Listenable } from '../services/vpn_driver';
import type { VpnStatus } from '../models/vpn_status';
import { vpnStatusName } from '../models/vpn_status';

/** The feeds of a driver under test; `stageStream` is absent for a driver without stage texts. */
export interface RecordedFeeds {
  readonly statusStream: Listenable<VpnStatus>;
  readonly stageStream?: Listenable<string>;
  readonly statsStream: Listenable<ConnectionStats>;
}

/** Statistics as one line: "3s 2.0 KB 1.0 KB 0 B/s 0 B/s" (duration in whole seconds). */
export function statsLine(stats: ConnectionStats): string {
  const seconds = Math.floor(stats.duration / 1_000_000);
  return `${seconds}s ${stats.bytesIn} ${stats.bytesOut} ${stats.speedIn} ${stats.speedOut}`;
}

/**
 * Listens to every feed and records "status: connected", "stage: Connected" and
 * "stats: 1s 0 B 0 B 0 B/s 0 B/s" lines as they are delivered.
 */
export function recordFeeds(driver: RecordedFeeds): string[] {
  const events: string[] = [];
  driver.statusStream.listen((status) => events.push(`status: ${vpnStatusName[status]}`));
  driver.stageStream?.listen((text) => events.push(`stage: ${text}`));
  driver.statsStream.listen((stats) => events.push(`stats: ${statsLine(stats)}`));
  return events;
}

/** Records every failure cause a driver gives, in delivery order. */
export function recordCauses(driver: { readonly causeStream: Listenable<string> }): string[] {
  const causes: string[] = [];
  driver.causeStream.listen((raw) => causes.push(raw));
  return causes;
}

/**
 * Lets queued deliveries (channel events, then feed events) run: microtasks only, so it works
 * under fake timers. `settle` in ./controller waits a whole timer turn instead.
 */
export async function drainMicrotasks(): Promise<void> {
  for (let round = 0; round < 10; round += 1) await Promise.resolve();
}

/** Pushes native events one by one and lets each be delivered. */
export async function emitEach(
  native: { emit(text: string): void },
  texts: readonly string[],
): Promise<void> {
  for (const text of texts) {
    native.emit(text);
    await drainMicrotasks();
  }
}
