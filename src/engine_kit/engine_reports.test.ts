/*
 * Pushes V2Ray reports straight onto the hub's event channel, with no engine behind them, and
 * checks what followEngineReports makes of them on a TunnelBoard. The status is read from the
 * state text, and the cause from the report's own field when it has one.
 */
import { describe, expect, it } from 'vitest';
import { ChannelHub } from './channel_hub';
import { channelSchema, type TunnelState } from '../contract/channel_schema';
import { demoCapabilities } from '../platform/demo/demo_tunnels';
import { followEngineReports } from './engine_reports';
import { TunnelBoard } from './tunnel_board';

const v2rayReport = (state: string, extra: object = {}) => ({
  uploadSpeed: 0,
  downloadSpeed: 0,
  upload: 20,
  download: 10,
  state,
  duration: '00:00:01',
  ...extra,
});

describe('the record kept from V2Ray reports', () => {
  it('ends a tunnel that failed on its own as an error with the engine cause', () => {
    const hub = new ChannelHub();
    const board = new TunnelBoard(demoCapabilities);
    followEngineReports(hub, board);
    const seen: TunnelState[] = [];
    board.onReport((state) => seen.push(state));
    const events = hub.nativeSink(channelSchema.v2ray.eventChannel);
    events.success(v2rayReport('CONNECTED'));
    events.success(
      v2rayReport('ERROR', { cause: 'The V2Ray engine stopped unexpectedly (SIGKILL)' }),
    );
    expect(seen.at(-1)).toMatchObject({
      status: 'error',
      cause: 'The V2Ray engine stopped unexpectedly (SIGKILL)',
    });
    // The error also ends the tunnel for the board, so none counts as running although CONNECTED
    // came first.
    expect(board.running()).toEqual([]);
  });
});
