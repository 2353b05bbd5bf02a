// @vitest-environment jsdom
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { toast } from 'sonner';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { VpnConfig } from '../models/vpn_config';
import { createTestPlatform, type TestPlatform } from '../platform/test';
import { VpnProvider } from '../providers/vpn_provider';
import { useConfigActions } from './config_actions';
import { MessageHost } from './messages';

/**
 * One configuration as it lies in the store, and the only one each test starts with. Its text is
 * not empty, and its name is the one the expected messages quote.
 */
const stored = {
  id: '00000000-0000-4000-8000-000000000001',
  name: 'Home',
  protocol: 1,
  configData: '[Peer]\nEndpoint = 198.51.100.7:51820\n',
  username: 'alice',
  createdAt: '2026-03-14T09:26:53.589',
  serverAddress: '198.51.100.7',
  country: null,
  isFavorite: false,
  lastConnected: null,
};

/**
 * A minimal screen around the hook. It has to render `layers` for the sheet and dialogs, and
 * `MessageHost` for the messages the tests look for. `config` stays the object loaded at the
 * start, even after a change was stored.
 */
function Harness({ vpn, config }: { vpn: VpnProvider; config: VpnConfig }) {
  const actions = useConfigActions(vpn);
  return (
    <>
      <button
        type="button"
        onClick={() => {
          actions.showConfigOptions(config);
        }}
      >
        Options
      </button>
      {actions.layers}
      <MessageHost />
    </>
  );
}

async function started(): Promise<{ platform: TestPlatform; vpn: VpnProvider; config: VpnConfig }> {
  const platform = createTestPlatform();
  // The store is filled before the provider is built, so that the provider's loading finds the
  // configuration.
  platform.preferences.values.set('vpn_configs', JSON.stringify([stored]));
  const vpn = new VpnProvider(platform);
  await waitFor(() => {
    expect(vpn.isLoading).toBe(false);
  });
  const [config] = vpn.configs;
  // Also narrows the type: the first element of an array may be undefined.
  if (!config) throw new Error('the stored config did not load');
  render(<Harness vpn={vpn} config={config} />);
  return { platform, vpn, config };
}

describe('config actions', () => {
  beforeAll(() => {
    // vaul captures the pointer on a press, which jsdom does not implement.
    Element.prototype.setPointerCapture = () => undefined;
    Element.prototype.releasePointerCapture = () => undefined;
  });
  // Unmounting does not clear the messages, so both are needed to keep one test's result out of
  // the next.
  afterEach(() => {
    cleanup();
    // Message bars outlive a test in the library's own state.
    toast.dismiss();
  });

  it('opens the sheet with a medium impact', async () => {
    const { platform } = await started();
    await userEvent.click(screen.getByRole('button', { name: 'Options' }));
    expect(await screen.findByRole('dialog', { name: 'Home' })).toBeInTheDocument();
    // `showConfigOptions` calls `vpn.haptic()` once per opening, and the platform is new for each
    // test, so the count is exactly 1.
    expect(platform.haptics.impacts).toBe(1);
  });

  // A change is confirmed once it is stored; a store that fails says so, and only that.
  it.each([
    {
      action: 'Rename',
      run: async () => {
        const field = await screen.findByRole('textbox', { name: 'Name' });
        // Emptied first, or the typed name would be added to what the field already holds.
        await userEvent.clear(field);
        await userEvent.type(field, 'Cottage{Enter}');
      },
      confirmed: 'Renamed to "Cottage"',
      failed: 'Could not rename "Home"',
    },
    {
      action: 'Edit Credentials',
      // Saves without editing anything: the write is made, and confirmed, even for unchanged
      // credentials.
      run: async () => {
        await userEvent.click(await screen.findByRole('button', { name: 'Save' }));
      },
      confirmed: 'Credentials updated',
      failed: 'Could not save credentials of "Home"',
    },
  ])('$action is confirmed once stored, and never when the store fails', async (row) => {
    // Each row runs twice against one provider: first with a working store, then with one that
    // refuses the write.
    const { platform, vpn } = await started();
    await userEvent.click(screen.getByRole('button', { name: 'Options' }));
    await userEvent.click(await screen.findByRole('button', { name: row.action }));
    await row.run();
    expect(await screen.findByText(row.confirmed)).toBeInTheDocument();
    // The first confirmation has to be gone before the second pass, or the check that none is
    // shown would find the old one.
    toast.dismiss();
    await waitFor(() => {
      expect(screen.queryByText(row.confirmed)).not.toBeInTheDocument();
    });

    // A full store: the quota refuses the write.
    platform.preferences.faults.fail('setString');
    // Taken after the first pass, so for Rename it holds "Cottage". Copying the strings out keeps
    // the comparison independent of later changes to the objects.
    const before = vpn.configs.map((c) => [c.name, c.username]);
    await userEvent.click(screen.getByRole('button', { name: 'Options' }));
    await userEvent.click(await screen.findByRole('button', { name: row.action }));
    await row.run();
    // The message still says "Home" after the first rename, because the harness passes on the
    // configuration it was given at the start.
    expect(await screen.findByText(row.failed)).toBeInTheDocument();
    expect(screen.queryByText(row.confirmed)).not.toBeInTheDocument();
    // A refused write must not remain in the provider's list either.
    expect(vpn.configs.map((c) => [c.name, c.username])).toEqual(before);
  });

  // The delete is confirmed before the store answers; a store that then fails must not leave
  // the user believing the change was kept.
  it.each([
    {
      action: 'Delete',
      run: async () => {
        // The options sheet has a "Delete" button too and may still be sliding away, so the search
        // is limited to the dialog.
        const dialog = await screen.findByRole('dialog', { name: 'Delete Config' });
        await userEvent.click(within(dialog).getByRole('button', { name: 'Delete' }));
      },
      confirmed: '"Home" deleted',
      failed: 'Could not delete "Home"',
    },
  ])(
    '$action says so when the store fails after the confirmation',
    async ({ action, run, confirmed, failed }) => {
      const { platform, vpn } = await started();
      // Set before the sheet opens, so the delete's own write is the one that fails.
      platform.preferences.faults.fail('setString');
      await userEvent.click(screen.getByRole('button', { name: 'Options' }));
      await userEvent.click(await screen.findByRole('button', { name: action }));
      await run();
      // `deleteConfig` shows this without waiting for the promise; the failure message follows
      // when that promise rejects, so both appear.
      expect(await screen.findByText(confirmed)).toBeInTheDocument();
      expect(await screen.findByText(failed)).toBeInTheDocument();
      expect(platform.logLines.some((line) => line.startsWith('Configs: '))).toBe(true);
      // The failed delete must leave the configuration in the list.
      expect(vpn.configs.map((c) => [c.name, c.username])).toEqual([['Home', 'alice']]);
    },
  );

  // The first value is both the test's title and the name of the button to press. The favourite
  // row needs no further step, so its `run` resolves at once.
  it.each([
    ['Rename', () => userEvent.type(screen.getByRole('textbox', { name: 'Name' }), '!{Enter}')],
    ['Add to favorites', () => Promise.resolve()],
  ])('%s says so when another tab deleted the configuration', async (action, run) => {
    const { platform } = await started();
    // Changes the store behind the provider's back, as another tab would: the provider has already
    // loaded the configuration and still lists it.
    platform.preferences.values.set('vpn_configs', '[]');
    await userEvent.click(screen.getByRole('button', { name: 'Options' }));
    await userEvent.click(await screen.findByRole('button', { name: action }));
    await run();
    // The update resolves to undefined instead of rejecting, which `reportOutcome` turns into this
    // message. It quotes the old name, not the newly typed one.
    expect(await screen.findByText('"Home" no longer exists')).toBeInTheDocument();
    // The provider must not write its own older list back, which would revive the deleted
    // configuration.
    expect(platform.preferences.values.get('vpn_configs')).toBe('[]');
  });
});
