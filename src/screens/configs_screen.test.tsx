// @vitest-environment jsdom
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LocalDateTime } from '../models/local_date_time';
import { VpnConfig, VpnProtocol } from '../models/vpn_config';
import { createTestPlatform } from '../platform/test';
import { VpnProvider } from '../providers/vpn_provider';
import { NavigationContext } from '../widgets/navigation';
import { VpnProviderContext } from '../widgets/use_vpn';
import { _filter, ConfigsScreen } from './configs_screen';

/**
 * The name doubles as the id, so names in the list have to differ. The config text is empty,
 * leaving the name, the protocol and the server for the filter to match on.
 */
const config = (name: string, protocol: VpnProtocol, serverAddress?: string) =>
  new VpnConfig({
    id: name,
    name,
    protocol,
    configData: '',
    createdAt: LocalDateTime.now(),
    serverAddress,
  });

/**
 * The order matters, since the expected results below follow it. The last name contains a
 * zero-width space and a right-to-left override, characters a user cannot see or type in a search.
 */
const list = [
  config('My VPN', VpnProtocol.openVPN, 'vpn.example.com'),
  config('office', VpnProtocol.ikev2, 'gw.corp.net'),
  config('Home', VpnProtocol.wireGuard, '198.51.100.7'),
  config('Hotspot', VpnProtocol.sstp),
  config('cheap vpn box', VpnProtocol.v2ray, 'edge.example.org'),
  config('Pay\u200Broll\u202Efdp.exe', VpnProtocol.v2ray),
];

describe('_filter', () => {
  // Each row gives a case name, the query and the names expected back, in list order. In the last
  // one both sides lose their invisible characters: the query becomes 'rollfdp', which is found in
  // 'Payrollfdp.exe'.
  it.each([
    ['an empty query keeps every config', '', list.map((c) => c.name)],
    ['a query of spaces keeps every config', '   ', list.map((c) => c.name)],
    ['the trimmed query matches names in any case', '  VPN ', ['My VPN', 'cheap vpn box']],
    ['a protocol label matches without name or server', 'ike', ['office']],
    ['part of a protocol label matches', 'guard', ['Home']],
    ['a server address matches', 'CORP', ['office']],
    ['a config without a server is matched by its label', 'sstp', ['Hotspot']],
    ['nothing matches an unknown word', 'zzz', []],
    ['invisible characters in a name are ignored', 'payroll', ['Pay\u200Broll\u202Efdp.exe']],
    ['and in the query', 'rollfd\u2066p', ['Pay\u200Broll\u202Efdp.exe']],
  ])('%s', (_name, query, expected) => {
    expect(_filter(list, query).map((c) => c.name)).toEqual(expected);
  });

  it('keeps the order it was given', () => {
    // Copied first, because reverse works in place and would reorder the list shared with the
    // other tests. Both hits come from the server address, 'edge.example.org' and
    // 'vpn.example.com'.
    const reversed = [...list].reverse();
    expect(_filter(reversed, 'example').map((c) => c.name)).toEqual(['cheap vpn box', 'My VPN']);
  });
});

describe('ConfigsScreen', () => {
  // Remembered for afterEach only; the optional call there covers a test that fails before it
  // shows anything.
  let shown: VpnProvider | undefined;
  afterEach(() => {
    cleanup();
    shown?.dispose();
  });

  // Renders without waiting for the provider to load, so a test can look at the loading state. The
  // returned mocks record the navigation calls.
  function show(vpn: VpnProvider) {
    shown = vpn;
    const navigation = { openAddConfig: vi.fn(), selectTab: vi.fn() };
    render(
      <VpnProviderContext value={vpn}>
        <NavigationContext value={navigation}>
          <ConfigsScreen />
        </NavigationContext>
      </VpnProviderContext>,
    );
    return navigation;
  }

  it('shows only the progress indicator while the stores are still loading', () => {
    const platform = createTestPlatform();
    // A promise that never settles holds the provider in its loading state. It is set before the
    // provider is built, because loading starts from there.
    platform.preferences.pause = () => new Promise(() => undefined);
    show(new VpnProvider(platform));
    expect(screen.getByRole('progressbar', { name: 'Loading configs' })).toBeInTheDocument();
    expect(screen.queryByText('No configs yet')).not.toBeInTheDocument();
  });

  it('shows the empty state whatever the query, and both add buttons open the add page', async () => {
    const vpn = new VpnProvider(createTestPlatform());
    const navigation = show(vpn);
    // The query would match nothing anyway, so this checks that an empty store shows its own
    // message and not the one about a failed search.
    await userEvent.type(screen.getByRole('searchbox', { name: 'Search configs' }), 'zzz');
    await waitFor(() => {
      expect(screen.getByRole('heading', { name: 'No configs yet' })).toBeInTheDocument();
    });
    expect(screen.queryByText(/No configs match/)).not.toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Add Config' }));
    // A string name has to match in full, so 'Add' does not also find the 'Add Config' button
    // pressed before it.
    await userEvent.click(screen.getByRole('button', { name: 'Add' }));
    expect(navigation.openAddConfig).toHaveBeenCalledTimes(2);
  });
});
