/*
 * Drives watchConnects with a real TunnelBoard and fake timers, so long waits take no real time.
 * Board updates reach the watch as reports, and the give-up callback both records the call and
 * moves the tunnel to error on the board. Every test gets a new board, record and watch.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TunnelProtocol } from '../../src/contract/channel_schema';
import { TunnelBoard } from '../../src/engine_kit/tunnel_board';
import { watchConnects } from './connect_watch';

let board: TunnelBoard;
let givenUp: [TunnelProtocol, string][];
let stop: () => void;

beforeEach(() => {
  vi.useFakeTimers();
  board = new TunnelBoard({ displayName: 'test', protocols: {} as never });
  givenUp = [];
  stop = watchConnects(
    board,
    (protocol) => (protocol === 'sstp' ? 35_000 : 25_000),
    (protocol, cause) => {
      givenUp.push([protocol, cause]);
      board.update(protocol, { status: 'error', stage: 'error', cause });
    },
  );
});

afterEach(() => {
  // Stopped while the timers are still fake, so pending ones are cleared by the same fake clock
  // that made them.
  stop();
  vi.useRealTimers();
});

describe('a connect that outlasts its bound', () => {
  it('is given up once, with a cause that names the protocol and the time', async () => {
    board.update('sstp', { status: 'connecting', stage: 'Connecting: TLS handshake' });
    await vi.advanceTimersByTimeAsync(20_000);
    // New stages of the same attempt do not restart its time.
    board.update('sstp', { status: 'connecting', stage: 'Connecting: SSTP handshake' });
    // 20,000 and 14,999 ms make 34,999, one short of the 35,000 limit counted from the first
    // connecting report.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(givenUp).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(givenUp).toEqual([['sstp', 'SSTP did not connect within 35 s']]);
    expect(board.running()).toEqual([]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(givenUp).toHaveLength(1);
  });

  it.each([
    ['comes up in time', 'connected'],
    ['fails by itself', 'error'],
    ['is stopped by the user', 'disconnecting'],
  ] as const)('is left alone when it %s', async (_name, status) => {
    board.update('openVPN', { status: 'connecting', stage: 'resolve' });
    await vi.advanceTimersByTimeAsync(10_000);
    // Any status but connecting clears the timer, here 15 seconds before the 25 second limit.
    board.update('openVPN', { status, stage: status });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(givenUp).toEqual([]);
  });

  it('leaves a tunnel that was up and sets itself up again to its engine, and times the next connect', async () => {
    board.update('wireGuard', { status: 'connecting', stage: 'connecting' });
    await vi.advanceTimersByTimeAsync(1000);
    board.update('wireGuard', { status: 'connected', stage: 'connected' });
    await vi.advanceTimersByTimeAsync(100_000);
    // The watch remembers that this tunnel came up, so it starts no timer and 60 seconds of
    // reconnecting pass without a give-up.
    board.update('wireGuard', { status: 'connecting', stage: 'reconnect' });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(givenUp).toEqual([]);
    // A disconnected report makes the watch forget that, so the next connecting is timed from
    // zero.
    board.update('wireGuard', { status: 'disconnected', stage: 'no_connection' });
    board.update('wireGuard', { status: 'connecting', stage: 'connecting' });
    await vi.advanceTimersByTimeAsync(25_000);
    expect(givenUp).toEqual([['wireGuard', 'WireGuard did not connect within 25 s']]);
  });
});
