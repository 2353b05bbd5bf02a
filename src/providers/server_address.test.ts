import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { OPENVPN_PROFILES, SERVER_LINE_TEXTS, WIREGUARD_CONFIGS } from '../fixtures/config_texts';
import { SHARE_LINKS } from '../fixtures/share_links';
import { VpnProtocol, vpnProtocols } from '../models/vpn_config';
import type { ShareLinkParser } from '../contract/ports';
import { parseShareLink } from '../parsers/v2ray/share_link';
import { V2RayService } from '../services/v2ray_service';
import { trimText } from '../parsers/config_text/text_lines';
import { extractServerAddress } from './server_address';

const engine: ShareLinkParser = { parseShareLink };
const extract = (text: string, protocol: VpnProtocol) =>
  extractServerAddress(text, protocol, engine);

const rows = (protocol: VpnProtocol, fixtures: Record<string, { server?: string; text: string }>) =>
  Object.entries(fixtures).map(
    ([name, { server, text }]) => [name, protocol, text, server] as const,
  );

describe('extractServerAddress', () => {
  it.each([
    ...rows(VpnProtocol.openVPN, OPENVPN_PROFILES),
    ...rows(VpnProtocol.wireGuard, WIREGUARD_CONFIGS),
    ...rows(VpnProtocol.sstp, SERVER_LINE_TEXTS),
    ...rows(VpnProtocol.ikev2, SERVER_LINE_TEXTS),
  ])('reads the %s fixture (%s)', (_name, protocol, text, server) => {
    expect(extract(text, protocol)).toBe(server);
  });

  it.each([
    [
      'openVPN: remote never followed by white space',
      VpnProtocol.openVPN,
      'remote-random\nremote',
      undefined,
    ],
    [
      'openVPN: the first match counts, even in a comment',
      VpnProtocol.openVPN,
      '# remote 192.0.2.99\nremote 192.0.2.1',
      '192.0.2.99',
    ],
    [
      'wireGuard: a value without a port',
      VpnProtocol.wireGuard,
      'Endpoint = 198.51.100.7',
      '198.51.100.7',
    ],
    [
      'wireGuard: the key is case-sensitive',
      VpnProtocol.wireGuard,
      'endpoint = 198.51.100.7:51820',
      undefined,
    ],
    [
      'ikev2: a server= line after others, with spaces',
      VpnProtocol.ikev2,
      'remote_id=x\n  server= 192.0.2.1 \n',
      '192.0.2.1',
    ],
    ['ikev2: CRLF line ends', VpnProtocol.ikev2, 'port=500\r\nserver=192.0.2.2\r\n', '192.0.2.2'],
    [
      'sstp: a bare host after blank lines',
      VpnProtocol.sstp,
      '\n\n  sstp.example.com  \nport=443',
      'sstp.example.com',
    ],
    [
      'sstp: byte-order mark and NEL are trimmed',
      VpnProtocol.sstp,
      '\uFEFFserver=\u0085192.0.2.3\u00A0',
      '192.0.2.3',
    ],
    ['sstp: nothing but white space', VpnProtocol.sstp, ' \n\t\n', undefined],
    ['v2ray: a link the parser rejects', VpnProtocol.v2ray, 'vless://nothing-here', undefined],
    ['v2ray: any other scheme', VpnProtocol.v2ray, 'https://example.com/sub', undefined],
  ])('%s', (_case, protocol, text, server) => {
    expect(extract(text, protocol)).toBe(server);
  });

  it.each(SHARE_LINKS.map((fixture) => [fixture.name, fixture.link, fixture.server]))(
    'reads the server of the share link %s, with white space around it',
    (_name, link, server) => {
      expect(extract(`\n ${link} \n`, VpnProtocol.v2ray)).toBe(server);
    },
  );
});

describe('never raising', () => {
  const texts = fc.oneof(
    fc.string({ unit: 'binary' }),
    fc.string({
      unit: fc.constantFrom(
        '\0',
        '\uD800',
        '\uDFFF',
        ' ',
        '\n',
        '=',
        ':',
        'remote ',
        'server=',
        'vmess://',
        '@',
        '[',
      ),
    }),
    // Large texts made of a repeated piece, up to about a megabyte.
    fc
      .tuple(fc.string({ unit: 'binary', maxLength: 16 }), fc.integer({ min: 1, max: 1 << 16 }))
      .map(([piece, times]) => piece.repeat(times)),
  );

  it('holds for extractServerAddress and V2RayService.extractServer, whatever the text', () => {
    fc.assert(
      fc.property(texts, fc.constantFrom(...vpnProtocols), (text, protocol) => {
        expect(() => extract(text, protocol)).not.toThrow();
        expect(() => V2RayService.extractServer(text, engine)).not.toThrow();
      }),
      { numRuns: 300 },
    );
  });

  it.each([
    ['a megabyte of spaces after remote', VpnProtocol.openVPN, `remote${' '.repeat(1 << 20)}`],
    [
      'a megabyte of spaces after Endpoint',
      VpnProtocol.wireGuard,
      `Endpoint${' '.repeat(1 << 20)}`,
    ],
    ['a megabyte share link', VpnProtocol.v2ray, `vmess://${'A'.repeat(1 << 20)}`],
    ['a megabyte of lines', VpnProtocol.sstp, 'port=443\n'.repeat(1 << 17)],
  ])('gives nothing for %s', (_case, protocol, text) => {
    expect(extract(text, protocol)).toBeUndefined();
  });
});

describe('trimText', () => {
  it('trims white space of every kind at both ends only', () => {
    expect(trimText('\uFEFF\u0085\u2003 a \u00A0b\t\u3000\r\n')).toBe('a \u00A0b');
  });
});
