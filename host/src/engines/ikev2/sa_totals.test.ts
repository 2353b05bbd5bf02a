/*
 * Feeds SaTotals hand-built list-sas answers and checks the summed bytes across a rekey, without
 * usable counters and when figures shrink. Cases with several answers reuse one instance, since
 * its totals build on earlier calls.
 */
import { describe, expect, it } from 'vitest';
import { SaTotals } from './sa_totals';
import type { ViciSection } from './vici_message';

/**
 * Counters are strings because SaTotals counts anything but a digit string as 0.
 */
const answer = (children: Record<string, [string, string]>): ViciSection[] => [
  {
    kestrune: {
      state: 'ESTABLISHED',
      'child-sas': Object.fromEntries(
        Object.entries(children).map(([id, [rx, tx]]) => [
          `tunnel-${id}`,
          { uniqueid: id, 'bytes-in': rx, 'bytes-out': tx },
        ]),
      ),
    },
  },
];

describe('tunnel totals from list-sas', () => {
  it('keep what a child SA counted after a rekey replaced it', () => {
    const totals = new SaTotals();
    expect(totals.take(answer({ '1': ['1000', '200'] }))).toEqual({ rxBytes: 1000, txBytes: 200 });
    // During the rekey both SAs are listed; afterwards only the new one.
    expect(totals.take(answer({ '1': ['1500', '300'], '2': ['0', '0'] }))).toEqual({
      rxBytes: 1500,
      txBytes: 300,
    });
    // SA 1 is no longer listed, yet its last figures still count: 1500 + 100 = 1600 and 300 + 50 =
    // 350.
    expect(totals.take(answer({ '2': ['100', '50'] }))).toEqual({ rxBytes: 1600, txBytes: 350 });
  });

  it.each<[string, ViciSection[]]>([
    ['no SA', []],
    ['an SA without child SAs', [{ kestrune: { state: 'CONNECTING' } }]],
    ['counters that are not numbers', answer({ '1': ['-5', 'lots'] })],
  ])('read %s as nothing moved', (_name, sas) => {
    // '-5' and 'lots' both fail the digits-only check, so each adds 0.
    expect(new SaTotals().take(sas)).toEqual({ rxBytes: 0, txBytes: 0 });
  });

  it('never goes back on a stale answer', () => {
    const totals = new SaTotals();
    totals.take(answer({ '1': ['900', '90'] }));
    // The larger figure per counter wins: 900 over 800, 90 over 80.
    expect(totals.take(answer({ '1': ['800', '80'] }))).toEqual({ rxBytes: 900, txBytes: 90 });
  });
});
