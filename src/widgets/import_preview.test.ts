import { describe, expect, it } from 'vitest';
import { VpnProtocol } from '../models/vpn_config';
import { otherProtocolNote } from './import_preview';

const wireGuard =
  '[Interface]\nPrivateKey = abc=\nAddress = 10.0.0.2/32\n\n[Peer]\nEndpoint = 198.51.100.7:51820\n';
const openVpn = 'client\ndev tun\nremote 203.0.113.5 1194 udp\n';
const ikev2 = 'server=ikev2.example.com\n';
const link = '  vless://id@v2.example.com:443?security=tls#Fast';

describe('otherProtocolNote', () => {
  it.each([
    [
      'a WireGuard file under OpenVPN',
      wireGuard,
      VpnProtocol.openVPN,
      'This looks like a WireGuard configuration',
    ],
    [
      'an OpenVPN profile under WireGuard',
      openVpn,
      VpnProtocol.wireGuard,
      'This looks like an OpenVPN profile',
    ],
    ['a share link under OpenVPN', link, VpnProtocol.openVPN, 'This looks like a V2Ray share link'],
    [
      'a share link scheme in capitals',
      'VMESS://eyJ2IjoyfQ==',
      VpnProtocol.ikev2,
      'This looks like a V2Ray share link',
    ],
    [
      'server= lines under V2Ray',
      ikev2,
      VpnProtocol.v2ray,
      'This looks like an IKEv2 or SSTP entry',
    ],
    ['a WireGuard file under WireGuard', wireGuard, VpnProtocol.wireGuard, undefined],
    ['server= lines under IKEv2', ikev2, VpnProtocol.ikev2, undefined],
    ['a share link under V2Ray', link, VpnProtocol.v2ray, undefined],
    ['text without a clear mark', 'hello world', VpnProtocol.openVPN, undefined],
    [
      'the word remote inside a comment line',
      '# use a remote server\n',
      VpnProtocol.wireGuard,
      undefined,
    ],
    ['a share link that is not at the start', 'see vless://x@h:1', VpnProtocol.openVPN, undefined],
  ])('%s', (_name, text, protocol, note) => {
    expect(otherProtocolNote(text, protocol)).toBe(note);
  });

  it('stays quiet when the text also fits the selection', () => {
    const both = `${openVpn}\n[Interface]\n`;
    expect(otherProtocolNote(both, VpnProtocol.openVPN)).toBeUndefined();
  });
});
