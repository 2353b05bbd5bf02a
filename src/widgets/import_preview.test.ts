/*
 * Checks the advice given on pasted configuration text before it is added: a note that it belongs
 * to another protocol, the protocol to preselect, and a warning about lines that would be refused.
 * Nothing is stubbed, so the real protocol registry and refusal rules run, and a change to their
 * wording or ranking shows up here. The tables share the sample texts below, some with lines
 * appended.
 */
import { describe, expect, it } from 'vitest';
import { VpnProtocol } from '../models/vpn_config';
import { guessProtocol, otherProtocolNote, refusedLinesWarning } from './import_preview';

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
    // An undefined note covers two different outcomes: the text fits the selected protocol, or it
    // bears no protocol's mark at all.
    expect(otherProtocolNote(text, protocol)).toBe(note);
  });

  it('stays quiet when the text also fits the selection', () => {
    // Carries the marks of both OpenVPN and WireGuard. A match with the selected protocol ends the
    // check before the strongest mark's note is looked up, so no note appears even though
    // WireGuard ranks ahead.
    const both = `${openVpn}\n[Interface]\n`;
    expect(otherProtocolNote(both, VpnProtocol.openVPN)).toBeUndefined();
  });
});

describe('guessProtocol', () => {
  it.each([
    ['a share link', link, VpnProtocol.v2ray],
    ['a WireGuard file', wireGuard, VpnProtocol.wireGuard],
    ['an OpenVPN profile', openVpn, VpnProtocol.openVPN],
    // SSTP is added by its form, so server= lines are taken for IKEv2.
    ['server= lines', ikev2, VpnProtocol.ikev2],
    [
      'a WireGuard section inside an OpenVPN profile: the plainer mark wins',
      `${openVpn}[Interface]\n`,
      VpnProtocol.wireGuard,
    ],
    ['text without a clear mark', 'hello world', undefined],
  ])('%s', (_case, text, protocol) => {
    // The guess is the first match in rank order. The mixed profile therefore gives WireGuard
    // here, while the same kind of text draws no note when OpenVPN is already selected.
    expect(guessProtocol(text)).toBe(protocol);
  });
});

describe('refusedLinesWarning', () => {
  it.each([
    ['a plain client profile', openVpn, VpnProtocol.openVPN, undefined],
    ['a plain WireGuard configuration', wireGuard, VpnProtocol.wireGuard, undefined],
    [
      'a hook and a key file',
      `${openVpn}script-security 2\nup /etc/openvpn/up.sh\nca /etc/ca.pem\n`,
      VpnProtocol.openVPN,
      'Where tunnels are real, Kestrune will refuse these lines: line 4: script-security (runs a program); line 5: up (runs a program); line 6: ca (key material must be inline, not a path)',
    ],
    [
      'more lines than it names',
      'up a\ndown b\nplugin c\nlog d\nstatus e\n',
      VpnProtocol.openVPN,
      'Where tunnels are real, Kestrune will refuse these lines: line 1: up (runs a program); line 2: down (runs a program); line 3: plugin (runs a program); and 2 more',
    ],
    [
      'a wg-quick hook',
      `${wireGuard}PostUp = iptables -F\n`,
      VpnProtocol.wireGuard,
      'Where tunnels are real, Kestrune will refuse these lines: line 7: PostUp (runs a program)',
    ],
    [
      'a directive that would reorder the line',
      'x\u202Ey 1\n',
      VpnProtocol.openVPN,
      'Where tunnels are real, Kestrune will refuse these lines: line 1: \u2068x\u27E8U+202E\u27E9y\u2069 (is not a client directive Kestrune lets through)',
    ],
    [
      'an OpenVPN hook under IKEv2, which reads no directives',
      'up /bin/sh\n',
      VpnProtocol.ikev2,
      undefined,
    ],
  ])('%s', (_case, text, protocol, warning) => {
    // The whole sentence is compared, so order, separators and the cut-off count. With five
    // refused lines the first three are named and 5 - 3 = 2 become "and 2 more". In the reordering
    // case the directive is wrapped in the isolates U+2068 and U+2069, and its override character
    // is spelled out as U+202E, so it cannot flip the text after it.
    expect(refusedLinesWarning(text, protocol)).toBe(warning);
  });
});
