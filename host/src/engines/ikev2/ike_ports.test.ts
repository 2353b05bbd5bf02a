import { describe, expect, it } from 'vitest';
import { ikePortsTaken } from './ike_ports';

const HEADER =
  '   sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode ref pointer drops\n';
const row = (local: string) =>
  `  12: ${local} 00000000:0000 07 00000000:00000000 00:00000000 00000000     0        0 41 2 0000000000000000 0\n`;

describe('finding another IKE daemon', () => {
  it.each([
    ['nothing bound', HEADER, '', undefined],
    ['other ports only', HEADER + row('00000000:0035') + row('0100007F:04AA'), '', undefined],
    ['port 500 over IPv4', HEADER + row('00000000:01F4'), '', 'UDP port 500'],
    [
      'both ports, one over IPv6',
      HEADER + row('00000000:01F4'),
      HEADER + row('00000000000000000000000000000000:1194'),
      'UDP port 500 and 4500',
    ],
  ])('with %s', async (_name, udp, udp6, reason) => {
    const tables: Record<string, string> = { '/proc/net/udp': udp, '/proc/net/udp6': udp6 };
    const said = await ikePortsTaken((path) => Promise.resolve(tables[path] ?? ''));
    if (reason === undefined) expect(said).toBeUndefined();
    else expect(said).toBe(`Another IKE daemon holds ${reason} on this machine`);
  });

  it('does not refuse on a kernel without an IPv6 table', async () => {
    const said = await ikePortsTaken((path) =>
      path.endsWith('6') ? Promise.reject(new Error('ENOENT')) : Promise.resolve(HEADER),
    );
    expect(said).toBeUndefined();
  });
});
