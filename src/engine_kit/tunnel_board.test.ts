/*
 * Drives a TunnelBoard on a clock moved by hand and checks the reports its listener collects. Each
 * case binds a configuration first, then feeds engine changes through `update` and, where totals
 * matter, `count`. The order counts: the first change that starts tracking, or fails before a
 * start, takes the waiting binding.
 */
import { describe, expect, it } from 'vitest';
import { demoCapabilities } from '../platform/demo/demo_capabilities';
import { TunnelBoard } from './tunnel_board';
import type { TunnelState } from '../contract/channel_schema';

function board(): { board: TunnelBoard; reports: TunnelState[]; tick: (ms: number) => void } {
  // The board reads this variable through its clock callback at each call, so a later `tick` shows
  // in `since`.
  let now = 1_000;
  const tunnels = new TunnelBoard(demoCapabilities, () => now);
  const reports: TunnelState[] = [];
  tunnels.onReport((state) => reports.push(state));
  return {
    board: tunnels,
    reports,
    tick: (ms) => {
      now += ms;
    },
  };
}

describe('TunnelBoard', () => {
  it('keeps the binding, the start of each status and the last totals of a running tunnel', () => {
    const { board: tunnels, reports, tick } = board();
    tunnels.handle('bindNext', { protocol: 'sstp', configId: 'c1' });
    tunnels.update('sstp', { status: 'connecting', stage: 'TLS handshake' });
    tick(500);
    tunnels.update('sstp', { status: 'connecting', stage: 'Authenticating' });
    tick(500);
    tunnels.update('sstp', { status: 'connected', stage: 'Connected' });
    tick(1000);
    tunnels.count('sstp', 10, 20);
    tunnels.count('sstp', 10, 20);
    tunnels.update('sstp', { status: 'connected', stage: 'Connected, renegotiated' });

    // Six changes give five reports, because the repeated totals equal the previous report and are
    // dropped. The second "connecting" comes at 1500 but keeps 1000, as `since` moves only with
    // the status. The last change brings no totals and keeps 10.
    expect(reports.map((r) => [r.status, r.since, r.rxBytes ?? '-'])).toEqual([
      ['connecting', 1000, '-'],
      ['connecting', 1000, '-'],
      ['connected', 2000, '-'],
      ['connected', 2000, 10],
      ['connected', 2000, 10],
    ]);
    expect(reports.every((r) => r.configId === 'c1')).toBe(true);
    expect(tunnels.running()).toEqual([reports.at(-1)]);
  });

  it('reports a start refused before any stage with its cause and binding, and keeps nothing', () => {
    const { board: tunnels, reports } = board();
    tunnels.handle('bindNext', { protocol: 'wireGuard', configId: 'c2' });
    tunnels.update('wireGuard', { status: 'error', stage: 'error', cause: 'no PrivateKey' });
    expect(reports).toEqual([
      {
        protocol: 'wireGuard',
        configId: 'c2',
        status: 'error',
        stage: 'error',
        since: 1000,
        cause: 'no PrivateKey',
      },
    ]);
    // An error ends a tunnel, so it is reported but not stored.
    expect(tunnels.running()).toEqual([]);
    // The binding went with that attempt: a tunnel started elsewhere later belongs to nobody.
    tunnels.update('wireGuard', { status: 'connecting', stage: 'prepare' });
    expect(reports.at(-1)?.configId).toBeNull();
  });

  it('ignores the end of a tunnel it no longer tracks, and totals with no tunnel', () => {
    const { board: tunnels, reports } = board();
    tunnels.handle('bindNext', { protocol: 'openVPN', configId: 'next' });
    tunnels.update('openVPN', { status: 'disconnecting', stage: 'Disconnecting' });
    tunnels.update('openVPN', { status: 'disconnected', stage: 'disconnected' });
    tunnels.count('openVPN', 5, 5);
    // Both endings return before the binding is taken, and `count` finds no tunnel to update.
    expect(reports).toEqual([]);
    // The binding is left for the tunnel it was made for.
    tunnels.update('openVPN', { status: 'connecting', stage: 'wait' });
    expect(reports.at(-1)?.configId).toBe('next');
  });
});
