// The tunnel's totals, counted by the kernel in the routing table's two named counters: what the
// device sends into the core and what the core hands back. Counting there costs the core's data
// path nothing and opens no port; only root can read or reset an nftables counter.

import { nft } from '../../system/ip';

export interface Totals {
  /** Bytes the device sent through the tunnel and received from it, IP headers included. */
  readonly uplink: number;
  readonly downlink: number;
}

export const UPLINK_COUNTER = 'uplink';
export const DOWNLINK_COUNTER = 'downlink';

interface CounterEntry {
  readonly counter?: { readonly name?: unknown; readonly bytes?: unknown };
}

/** The totals in `nft -j list counters table …` output; a counter missing is an error, not a 0. */
export function readCounterTotals(json: string): Totals {
  const parsed = JSON.parse(json) as { nftables?: unknown };
  const entries = Array.isArray(parsed.nftables) ? (parsed.nftables as CounterEntry[]) : [];
  const bytes = (name: string): number => {
    const value = entries.find((entry) => entry.counter?.name === name)?.counter?.bytes;
    if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
      throw new Error(`The tunnel's ${name} counter is missing`);
    }
    return value;
  };
  return { uplink: bytes(UPLINK_COUNTER), downlink: bytes(DOWNLINK_COUNTER) };
}

/** The counters of the host's own table `table` as they stand now. */
export async function tableTotals(table: string): Promise<Totals> {
  return readCounterTotals(await nft(['-j', 'list', 'counters', 'table', 'inet', table]));
}
