/*
 * Tests readCounterTotals on nft's JSON in two ways. Most cases build the listing by hand with
 * listed and counter, to control order, gaps and bad values. The last loads the real routing
 * script into nft and reads the counters back, which ties the names in the script to the names the
 * reader looks for.
 */
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { deviceRoutingScript } from './device_routing';
import { readCounterTotals } from './traffic_counters';

/**
 * Where the platform has no getuid this is false, and the nft test is skipped.
 */
const asRoot = process.getuid?.() === 0;

const script = deviceRoutingScript({
  table: 'kestrune_v2ray',
  devicePort: 47002,
  redirectMark: 0x4b530004,
  exemptMark: 0x4b530003,
  onLink: ['192.168.1.0/24', '192.168.1.20'],
});

const listed = (counters: readonly object[]) =>
  JSON.stringify({
    nftables: [{ metainfo: { version: '1.0.6', json_schema_version: 1 } }, ...counters],
  });
/**
 * The byte count is unknown in type so that the refusal cases can pass a string or a negative
 * number.
 */
const counter = (name: string, bytes: unknown) => ({
  counter: { family: 'inet', name, table: 'kestrune_v2ray', handle: 1, packets: 3, bytes },
});

describe('the totals in the routing table', () => {
  it('reads both counters by name, in any order', () => {
    expect(
      readCounterTotals(listed([counter('downlink', 90_210), counter('uplink', 1_500)])),
    ).toEqual({ uplink: 1_500, downlink: 90_210 });
  });

  // A tunnel whose counters cannot be read must not show zero totals as if nothing moved.
  it.each<[string, string]>([
    ['no downlink counter', listed([counter('uplink', 1)])],
    ['a count that is not a number', listed([counter('uplink', '1'), counter('downlink', 2)])],
    ['a negative count', listed([counter('uplink', -1), counter('downlink', 2)])],
    ['no nftables list at all', '{}'],
  ])('refuses %s', (_name, json) => {
    // Uplink is read first, so with only downlink absent the uplink passes and the second lookup
    // throws.
    expect(() => readCounterTotals(json)).toThrow(/counter is missing/);
  });

  it.skipIf(!asRoot)('are loaded with the table and read back from nft itself', () => {
    // A namespace that ends with the command: the machine's own ruleset is never touched.
    const result = spawnSync(
      'unshare',
      ['--net', '--', 'sh', '-c', 'nft -f - && nft -j list counters table inet kestrune_v2ray'],
      { input: script, encoding: 'utf8', timeout: 10_000 },
    );
    // Checked before the output is parsed, so a failed load shows the tool's own message and not a
    // JSON error.
    expect(result.stderr).toBe('');
    // The new namespace has carried no traffic, so both counters must be present and at zero.
    expect(readCounterTotals(result.stdout)).toEqual({ uplink: 0, downlink: 0 });
  });
});
