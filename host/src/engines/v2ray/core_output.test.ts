/*
 * Feeds fixed sample text to the core's output reader and to the route parser, and compares the
 * results; no process or network is involved. Log lines go one at a time through the classifier,
 * which yields an event or undefined, while the line splitter is checked apart from it with a
 * bound small enough to reach. The route cases pass JSON text for the two tables and expect a
 * single merged list.
 */
import { describe, expect, it } from 'vitest';
import { LineReader, readCoreLine } from './core_output';
import { onLinkNetworks } from './device_routing';

describe("the core's output", () => {
  it.each([
    [
      'its start',
      '2026/12/20 23:50:08 [Warning] v2ray.com/core: V2Ray 4.34.0 started',
      { kind: 'started' },
    ],
    [
      'a server that refuses the connection, after the retries',
      '2026/12/20 23:50:20 [Warning] [1395801670] v2ray.com/core/app/proxyman/outbound: failed to process outbound traffic > v2ray.com/core/proxy/vmess/outbound: failed to find an available destination > v2ray.com/core/common/retry: [dial tcp 10.201.0.2:10086: connect: connection refused] > v2ray.com/core/common/retry: all retry attempts failed',
      { kind: 'serverFailed', cause: 'dial tcp 10.201.0.2:10086: connect: connection refused' },
    ],
    [
      'a certificate the core does not trust',
      '2026/12/20 23:59:01 [Warning] [77] v2ray.com/core/app/proxyman/outbound: failed to process outbound traffic > v2ray.com/core/proxy/trojan: failed to find an available destination > v2ray.com/core/common/retry: [x509: certificate signed by unknown authority] > v2ray.com/core/common/retry: all retry attempts failed',
      { kind: 'serverFailed', cause: 'x509: certificate signed by unknown authority' },
    ],
    [
      'a configuration it refuses',
      'main: failed to read config files: [stdin:] > v2ray.com/core/infra/conf: Config: unknown transport protocol: grpc',
      {
        kind: 'refused',
        cause: 'failed to read config files: [stdin:] > Config: unknown transport protocol: grpc',
      },
    ],
    // A destination the server could not reach is the server's business, not a dead tunnel.
    [
      'a closed connection to some site',
      '2026/12/20 [Info] [9] v2ray.com/core/app/proxyman/inbound: connection ends > io: read/write on closed pipe',
      undefined,
    ],
    [
      'an access-log line',
      '2026/12/20 23:50:09 10.201.0.1:38264 accepted tcp:198.18.0.10:80 [proxy]',
      undefined,
    ],
  ])('reads %s', (_case, line, event) => {
    // The first column only fills the test title; an expected undefined means the line must yield
    // no event at all.
    expect(readCoreLine(line)).toEqual(event);
  });

  // With a bound of 8, the first chunk is cut to "V2Ray 4." before the rest arrives, so the joined
  // line is cut to the same 8 characters. The 100 x's likewise shrink to 8, and the late "y" falls
  // beyond the bound.
  it('splits output into lines across chunks and bounds a line that never ends', () => {
    const lines: string[] = [];
    const reader = new LineReader((line) => lines.push(line), 8);
    reader.push('V2Ray 4.3');
    reader.push('4.0 started\nsecond\n');
    reader.push('x'.repeat(100));
    reader.push('y\n');
    expect(lines).toEqual(['V2Ray 4.', 'second', 'xxxxxxxx']);
  });
});

describe('the networks left outside the tunnel', () => {
  // `ip -j -4 route show table main scope link` and `... table local` on a LAN with a
  // point-to-point default route as well.
  const main = JSON.stringify([
    { dst: 'default', dev: 'ppp0', scope: 'link' },
    {
      dst: '192.168.1.0/24',
      dev: 'eth0',
      protocol: 'kernel',
      scope: 'link',
      prefsrc: '192.168.1.20',
    },
    { dst: '10.8.0.0/0', dev: 'odd', scope: 'link' },
  ]);
  const local = JSON.stringify([
    { type: 'local', dst: '127.0.0.0/8', dev: 'lo' },
    { type: 'local', dst: '192.168.1.20', dev: 'eth0' },
    { type: 'broadcast', dst: '192.168.1.255', dev: 'eth0' },
    { type: 'local', dst: 'fe80::1', dev: 'eth0' },
  ]);

  // Order matters to toEqual: main table entries come first, then local ones. The /0 entry drops
  // out by its length, fe80::1 by its family.
  it('are the connected networks and own addresses, never a default route', () => {
    expect(onLinkNetworks(main, local)).toEqual([
      '192.168.1.0/24',
      '127.0.0.0/8',
      '192.168.1.20',
      '192.168.1.255',
    ]);
    // A command that printed nothing gives empty text, which must count as an empty list because
    // JSON.parse would throw on it.
    expect(onLinkNetworks('', '[]')).toEqual([]);
  });
});
