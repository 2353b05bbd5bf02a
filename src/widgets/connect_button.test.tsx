// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { KestruneApp } from '../app';
import { createTestPlatform, type TestPlatform } from '../platform/test';
import { makeConfig, storedListText } from '../fixtures/config_records';

/**
 * No `auth-user-pass` line here, so a tap goes straight to the engine without the credentials
 * dialog.
 */
const plain = makeConfig({ name: 'Plain', configData: 'client\nremote vpn.example.com 1194\n' });
/**
 * The `auth-user-pass` line, with no login stored for it, is what makes a tap open the credentials
 * dialog before any engine request.
 */
const withLogin = makeConfig({
  name: 'Login',
  configData: 'client\nremote vpn.example.com 1194\nauth-user-pass\n',
});

/** The app on the test platform with these stored configurations, `selected` restored. */
async function start(selected?: typeof plain): Promise<TestPlatform> {
  // The preferences are filled before the render, so that the app finds them when it loads its
  // configurations.
  const platform = createTestPlatform();
  platform.preferences.values.set('vpn_configs', storedListText([plain, withLogin]));
  platform.preferences.values.set('setting_notifications', 'false');
  // Without this key both configurations are still listed, but none is selected.
  if (selected) platform.preferences.values.set('last_config_id', selected.id);
  render(<KestruneApp platform={platform} />);
  // The selector button is drawn only once loading is over, so finding it means the selection is
  // restored. With nothing selected there is no such button, and the Connect tab is awaited
  // instead.
  await screen.findByRole(selected ? 'button' : 'tab', {
    name: selected ? /Change config$/ : 'Connect',
  });
  return platform;
}

/**
 * The pattern covers the button's three accessible names: "Tap to connect", "Tap to disconnect"
 * and "Connecting". Being a function, it looks the button up afresh after each change of state.
 */
const button = () => screen.getByRole('button', { name: /^(Tap to|Connecting)/ });
const status = () => screen.getByRole('status', { name: 'Connection status' });

// Unmounts the app after each test. A button left over from the previous test would make
// `getByRole` fail on two matches.
afterEach(() => {
  cleanup();
});

describe('ConnectButton', () => {
  it('with nothing selected asks for a config, without feedback or a connection', async () => {
    const platform = await start();
    await userEvent.click(button());
    expect(await screen.findByText('Please add a VPN config first')).toBeInTheDocument();
    // The tap handler returns with its message before it reaches the haptic call, so the count
    // stays at zero.
    expect(platform.haptics.impacts).toBe(0);
    expect(platform.openVpnEngine.connectRequests).toEqual([]);
    // Real engines here: no "Demo" mark beside the title.
    expect(screen.queryByText('Demo')).toBeNull();
  });

  // Each row gives the state's name, the status text to wait for, the disconnect calls expected at
  // the end, and the step that leads from the first tap to that state. The first row's step does
  // nothing: the test engine stays at connecting until a stage is sent to it.
  it.each([
    ['connecting', 'CONNECTING...', 0, () => undefined],
    [
      'disconnecting',
      'DISCONNECTING...',
      1,
      async (platform: TestPlatform) => {
        // The stage and the promise callbacks it queues run inside `act`, so React has applied the
        // new state before the button is looked up.
        await act(async () => {
          platform.openVpnEngine.stage('connected');
          await Promise.resolve();
        });
        // This is the one disconnect call the row expects. The further tap in the test body must
        // not add a second.
        await userEvent.click(await screen.findByRole('button', { name: 'Tap to disconnect' }));
      },
    ],
  ])(
    'a tap while %s gives feedback and nothing more',
    async (_state, shown, disconnects, reach) => {
      const platform = await start(plain);
      await userEvent.click(button());
      await reach(platform);
      await waitFor(() => {
        expect(status()).toHaveTextContent(shown);
      });
      // Earlier taps already gave feedback, one on the way to connecting and two on the way to
      // disconnecting, so the test compares with the count at this point and not with a fixed
      // number.
      const impacts = platform.haptics.impacts;
      await userEvent.click(button());
      expect(platform.haptics.impacts).toBe(impacts + 1);
      // A busy state makes the handler return after the haptic call, so the request from the first
      // tap stays the only one.
      expect(platform.openVpnEngine.connectRequests).toHaveLength(1);
      expect(platform.openVpnEngine.disconnectCalls).toBe(disconnects);
      expect(screen.queryByRole('dialog')).toBeNull();
    },
  );

  // Some forty keystrokes through the dialog: past the default 5 s on a busy machine.
  it('sends trimmed credentials from the dialog, and ignores a blank user name', async () => {
    const platform = await start(withLogin);
    const user = userEvent.setup();
    await user.click(button());
    const dialog = await screen.findByRole('dialog', { name: 'Login Required' });

    // Three blanks trim to an empty name, so the submit handler returns early: the dialog stays
    // open and the engine gets nothing.
    await user.type(screen.getByLabelText('Username'), '   ');
    await user.click(screen.getByRole('button', { name: 'Connect' }));
    expect(dialog).toBeInTheDocument();
    expect(platform.openVpnEngine.connectRequests).toEqual([]);

    // `type` appends to what the field holds, so the blanks are cleared first.
    await user.clear(screen.getByLabelText('Username'));
    await user.type(screen.getByLabelText('Username'), '  bob ');
    await user.type(screen.getByLabelText('Password'), ' pw ');
    await user.click(screen.getByRole('button', { name: 'Connect' }));
    await waitFor(() => {
      expect(platform.openVpnEngine.connectRequests).toHaveLength(1);
    });
    // Both values lose their outer blanks on the way: "  bob " arrives as "bob" and " pw " as
    // "pw".
    expect(platform.openVpnEngine.connectRequests[0]).toMatchObject({
      username: 'bob',
      password: 'pw',
    });
    expect(screen.queryByRole('dialog')).toBeNull();
  }, 20_000);

  it('a tap after an error is a new attempt, without asking again once the login is stored', async () => {
    const platform = await start(withLogin);
    const user = userEvent.setup();
    await user.click(button());
    await screen.findByRole('dialog', { name: 'Login Required' });
    // The password is left empty on purpose: only the user name has to be filled in for the form
    // to submit.
    await user.type(screen.getByLabelText('Username'), 'bob');
    await user.click(screen.getByRole('button', { name: 'Connect' }));
    await waitFor(() => {
      expect(platform.openVpnEngine.connectRequests).toHaveLength(1);
    });

    await act(async () => {
      platform.openVpnEngine.stage('error', 'AUTH_FAILED');
      await Promise.resolve();
    });
    await waitFor(() => {
      expect(status()).toHaveTextContent('ERROR');
    });
    // The page gives the role `alert` to the plain fallback as well as to the full banner, so this
    // holds whether or not the banner's code has loaded.
    expect(screen.getByRole('alert')).toHaveTextContent('VPN connection failed');

    // The error state counts as neither connected nor busy, so this tap takes the connecting path
    // again. The login given in the first attempt is stored by now, and the dialog is skipped.
    await user.click(button());
    await waitFor(() => {
      expect(platform.openVpnEngine.connectRequests).toHaveLength(2);
    });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
