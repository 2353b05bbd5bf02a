import { describe, expect, it } from 'vitest';
import { LocalDateTime } from '../models/local_date_time';
import { VpnConfig, VpnProtocol } from '../models/vpn_config';
import { _filter } from './configs_screen';

const config = (name: string, protocol: VpnProtocol, serverAddress?: string) =>
  new VpnConfig({
    id: name,
    name,
    protocol,
    configData: '',
    createdAt: LocalDateTime.now(),
    serverAddress,
  });

const list = [
  config('My VPN', VpnProtocol.openVPN, 'vpn.example.com'),
  config('office', VpnProtocol.ikev2, 'gw.corp.net'),
  config('Home', VpnProtocol.wireGuard, '198.51.100.7'),
  config('Hotspot', VpnProtocol.sstp),
  config('cheap vpn box', VpnProtocol.v2ray, 'edge.example.org'),
];

describe('_filter', () => {
  it.each([
    ['an empty query keeps every config', '', list.map((c) => c.name)],
    ['a query of spaces keeps every config', '   ', list.map((c) => c.name)],
    ['the trimmed query matches names in any case', '  VPN ', ['My VPN', 'cheap vpn box']],
    ['a protocol label matches without name or server', 'ike', ['office']],
    ['part of a protocol label matches', 'guard', ['Home']],
    ['a server address matches', 'CORP', ['office']],
    ['a config without a server is matched by its label', 'sstp', ['Hotspot']],
    ['nothing matches an unknown word', 'zzz', []],
  ])('%s', (_name, query, expected) => {
    expect(_filter(list, query).map((c) => c.name)).toEqual(expected);
  });

  it('keeps the order it was given', () => {
    const reversed = [...list].reverse();
    expect(_filter(reversed, 'example').map((c) => c.name)).toEqual(['cheap vpn box', 'My VPN']);
  });
});
