import { describe, expect, it } from 'vitest';
import { wireGuardDnsOutside } from './wireguard_text';

const text = (iface: string, peer: string) =>
  `[Interface]\nPrivateKey = k\nAddress = 10.0.0.2/32\n${iface}\n[Peer]\nPublicKey = p\nEndpoint = wg.example.com:51820\n${peer}\n`;

describe('whether name lookups go outside a WireGuard tunnel', () => {
  it.each([
    ['a full tunnel without DNS', '', 'AllowedIPs = 0.0.0.0/0', true],
    ['an IPv6 full tunnel without DNS', '', 'AllowedIPs = 10.0.0.0/8, ::/0', true],
    ['a full tunnel with DNS', 'DNS = 10.0.0.1', 'AllowedIPs = 0.0.0.0/0, ::/0', false],
    ['a full tunnel with DNS in lower case', 'dns=1.1.1.1', 'allowedips=0.0.0.0/0', false],
    ['a DNS line that is only a comment', 'DNS = # later', 'AllowedIPs = 0.0.0.0/0', true],
    ['a full tunnel behind a comment', '', 'AllowedIPs = 0.0.0.0/0 # everything', true],
    ['a split tunnel without DNS', '', 'AllowedIPs = 10.0.0.0/8, 192.168.1.0/24', false],
    ['a range that only starts like the full one', '', 'AllowedIPs = 0.0.0.0/1', false],
  ])('%s: %s', (_name, iface, peer, outside) => {
    expect(wireGuardDnsOutside(text(iface, peer))).toBe(outside);
  });
});
