// @vitest-environment jsdom
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { toast } from 'sonner';
import { afterEach, describe, expect, it } from 'vitest';
import { demoCapabilities } from '../platform/demo/demo_capabilities';
import type { Platform } from '../contract/ports';
import { createTestPlatform, testCapabilities } from '../platform/test';
import { VpnProvider } from '../providers/vpn_provider';
import { MessageHost } from '../widgets/messages';
import { VpnProviderContext } from '../widgets/use_vpn';
import { SettingsScreen } from './settings_screen';

/**
 * The provider of the running test, held at module level so that the hook below can dispose of it
 * even when an assertion has thrown.
 */
let provider: VpnProvider | undefined;

// Unmounts the screen first, so no component is still using the provider when it is disposed.
afterEach(() => {
  cleanup();
  provider?.dispose();
  // Message bars outlive a test in the library's own state.
  toast.dismiss();
});

/** The settings tab on a test platform with this capability table, once loaded. */
async function shown(capabilities: Platform['capabilities'], platform = createTestPlatform()) {
  // Replaces only the capability table; the storage and other ports of the given platform stay, so
  // a test can keep its own handle on them.
  provider = new VpnProvider({ ...platform, capabilities });
  // A constant keeps its narrowed type inside the callback below, where the module variable could
  // be undefined again as far as TypeScript knows.
  const current = provider;
  await waitFor(() => {
    expect(current.isLoading).toBe(false);
  });
  render(
    <VpnProviderContext value={provider}>
      <SettingsScreen />
      <MessageHost />
    </VpnProviderContext>,
  );
  return current;
}

describe('SettingsScreen about dialog', () => {
  it.each([
    { platform: 'simulated tunnels', table: demoCapabilities, says: true },
    { platform: 'real engines', table: testCapabilities, says: false },
  ])('on $platform, says tunnels are simulated: $says', async ({ table, says }) => {
    // Both rows get the same secret store, so that setting cannot explain a difference between
    // them.
    await shown({ ...table, secretStore: 'webCrypto' });
    await userEvent.setup().click(screen.getByRole('button', { name: /About Kestrune/ }));
    const about = await screen.findByRole('dialog', { name: 'Kestrune' });
    expect(about).toHaveTextContent('supporting OpenVPN, WireGuard, SSTP, and IKEv2.');
    // Comparing the boolean lets one assertion demand the sentence in the first row and its
    // absence in the second.
    expect(about.textContent.includes('simulated')).toBe(says);
  });
});

describe('SettingsScreen and the capability table', () => {
  it.each([
    {
      store: 'webCrypto',
      says: "Passwords are kept in this browser's storage for this page's address, encrypted with WebCrypto",
    },
    {
      store: 'keyStore',
      says: 'Passwords are kept encrypted under a key of the Android Keystore.',
    },
  ] as const)('names where passwords are kept ($store)', async ({ store, says }) => {
    await shown({ ...testCapabilities, secretStore: store });
    await userEvent.setup().click(screen.getByRole('button', { name: /Privacy Policy/ }));
    const privacy = await screen.findByRole('dialog', { name: 'Privacy' });
    // The joined text also pins the place of the sentence: it must directly follow the statement
    // about this device.
    expect(privacy).toHaveTextContent(`only on this device. ${says}`);
  });

  it('gives an unavailable protocol a short pill and its reason on a line of its own', async () => {
    const reason = 'The Kestrune host runs without root rights, so it cannot set up tunnels';
    // Only SSTP is overridden, so the OpenVPN row can show below that its neighbours are
    // unaffected.
    await shown({
      ...testCapabilities,
      protocols: {
        ...testCapabilities.protocols,
        sstp: { support: 'unavailable', reason },
      },
      secretStore: 'webCrypto',
    });
    const sstp = screen.getAllByRole('listitem').find((row) => row.textContent.includes('SSTP'));
    // An exact comparison, which would fail if the reason were put inside the pill; the next check
    // then finds the reason elsewhere in the row.
    expect(sstp?.querySelector('.settings-pill')?.textContent).toBe('Unavailable');
    expect(sstp).toHaveTextContent(reason);
    expect(screen.getAllByRole('listitem').map((row) => row.textContent)).toContain(
      '🔐OpenVPNSupported',
    );
  });

  // The second row differs from the first only in its secret store, and the third only in its
  // capability table, so either one alone is shown to bring back the Android note.
  it.each([
    { platform: 'the Linux host', table: testCapabilities, store: 'webCrypto', note: 'Supported' },
    { platform: 'Android', table: testCapabilities, store: 'keyStore', note: 'Android 11+' },
    { platform: 'the demo', table: demoCapabilities, store: 'webCrypto', note: 'Android 11+' },
  ] as const)('IKEv2 on $platform reads "$note"', async ({ table, store, note }) => {
    await shown({ ...table, secretStore: store });
    expect(screen.getAllByRole('listitem').map((row) => row.textContent)).toContain(
      `🔑IKEv2${note}`,
    );
  });
});

describe('SettingsScreen when a setting cannot be stored', () => {
  // The last column is the value shown while nothing has been stored under the key: on for
  // notifications, off for the others.
  it.each([
    ['Notifications', 'setting_notifications', true],
    ['Auto-connect', 'setting_auto_connect', false],
    ['Kill Switch', 'setting_kill_switch', false],
    ['Verify SSTP Certificate', 'setting_verify_cert', false],
  ] as const)('%s keeps showing the stored value and says so', async (name, key, stored) => {
    const platform = createTestPlatform();
    const controller = await shown({ ...testCapabilities, secretStore: 'keyStore' }, platform);
    // Set after loading has finished, so only the write caused by the click fails.
    platform.preferences.faults.fail('setBool');
    const user = userEvent.setup();
    const toggle = screen.getByRole('switch', { name: new RegExp(`^${name}`) });

    await user.click(toggle);
    expect(await screen.findByText('Could not save the setting')).toBeInTheDocument();
    expect(toggle).toHaveAttribute('aria-checked', String(stored));
    // A redraw for any other reason shows the stored value too.
    controller.clearError();
    expect(toggle).toHaveAttribute('aria-checked', String(stored));
    // The key is still absent, so the failed write left nothing behind.
    expect(platform.preferences.values.has(key)).toBe(false);

    platform.preferences.faults.heal();
    await user.click(toggle);
    await waitFor(() => {
      expect(toggle).toHaveAttribute('aria-checked', String(!stored));
    });
    // The same click now goes through: notifications, for example, move from true to a stored
    // false.
    expect(platform.preferences.values.get(key)).toBe(!stored);
  });
});
