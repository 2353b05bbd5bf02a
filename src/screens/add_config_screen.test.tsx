// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { VpnProtocol } from '../models/vpn_config';
import type { FilePicker, PickedFile } from '../contract/ports';
import { createTestPlatform, type TestPlatform } from '../platform/test';
import { VpnProvider } from '../providers/vpn_provider';
import { MessageHost } from '../widgets/messages';
import { VpnProviderContext } from '../widgets/use_vpn';
import { AddConfigScreen } from './add_config_screen';

/** A picker the test answers by hand, so an import can be caught while it runs. */
class HeldFilePicker implements FilePicker {
  /**
   * Counts how often pickFile was called, so a test can prove that a tap on a busy button never
   * reached the picker.
   */
  opened = 0;
  /**
   * Resolver of the most recent pickFile promise; undefined until the picker is first opened.
   */
  private answer: ((file: PickedFile | undefined) => void) | undefined;

  /**
   * Keeps the resolver instead of settling the promise, so the import hangs until pick is called.
   */
  pickFile(): Promise<PickedFile | undefined> {
    this.opened += 1;
    return new Promise((resolve) => {
      this.answer = resolve;
    });
  }

  /**
   * Completes the pending pick with a file whose path equals its name and whose text reads at
   * once. Before any pickFile call it does nothing, because there is no resolver yet.
   */
  pick(name: string, content: string): void {
    this.answer?.({ name, path: name, readText: () => Promise.resolve(content) });
  }
}

/**
 * Both are replaced by each showPage call. Tests reach through them to inject faults and read the
 * results, and afterEach disposes of the provider.
 */
let platform: TestPlatform;
let provider: VpnProvider;

/**
 * Mounts the page on a fresh test platform and waits until the provider has loaded, so a fault or
 * delay set afterwards hits only the action under test. A given picker replaces the platform's own
 * for the provider alone: platform.filePicker then sees no calls, while platform.preferences is
 * still the store the provider uses.
 */
async function showPage(picker?: FilePicker) {
  platform = createTestPlatform();
  provider = new VpnProvider(picker ? { ...platform, filePicker: picker } : platform);
  await waitFor(() => {
    expect(provider.isLoading).toBe(false);
  });
  const onClose = vi.fn();
  // The message host is mounted beside the page, so a text passed to showMessage can be found in
  // the document.
  const view = render(
    <VpnProviderContext value={provider}>
      <AddConfigScreen onClose={onClose} />
      <MessageHost />
    </VpnProviderContext>,
  );
  return { onClose, view, user: userEvent.setup() };
}

/** The tab page with this title; the other one stays in the document, inert. */
const panel = (title: 'Import File' | 'Paste Text') =>
  within(screen.getByRole('tabpanel', { name: new RegExp(title) }));

// Unmounts first, so no mounted component is still using the provider when it is disposed of.
afterEach(() => {
  cleanup();
  provider.dispose();
});

describe('paste tab', () => {
  // Each row pairs the typed credentials with the stored ones as [username, password]. The point
  // is the difference between an untouched field, stored as undefined, and one holding only
  // spaces, which is trimmed to an empty string. Inner spaces survive: ' pw 1 ' becomes 'pw 1'.
  it.each([
    { case: 'empty fields give none', username: '', password: '', stored: [undefined, undefined] },
    { case: 'spaces only give empty values', username: '  ', password: ' ', stored: ['', ''] },
    { case: 'values are trimmed', username: ' bob ', password: ' pw 1 ', stored: ['bob', 'pw 1'] },
  ])('passes credentials: $case', async ({ username, password, stored }) => {
    const { user, onClose } = await showPage();
    await user.click(screen.getByRole('tab', { name: /Paste Text/ }));
    const paste = panel('Paste Text');
    await user.type(paste.getByLabelText('Config Name'), ' Office ');
    await user.type(paste.getByLabelText('Config / Certificate'), 'remote 203.0.113.5 1194');
    await user.click(paste.getByRole('button', { name: 'Authentication (optional)' }));
    // An empty value is not typed at all, which leaves the field in its initial state; that is the
    // case expected to give undefined.
    if (username) await user.type(paste.getByLabelText('Username'), username);
    if (password) await user.type(paste.getByLabelText('Password'), password);
    await user.click(paste.getByRole('button', { name: 'Add Config' }));

    // The add is asynchronous and the page closes only after it resolves, so the stored config is
    // read after this wait.
    await waitFor(() => {
      expect(onClose).toHaveBeenCalledOnce();
    });
    expect(provider.selectedConfig).toMatchObject({
      name: 'Office',
      protocol: VpnProtocol.openVPN,
      serverAddress: '203.0.113.5',
      username: stored[0],
      password: stored[1],
    });
  });

  it('keeps hidden credentials and passes them under the protocol chosen last', async () => {
    const { user, onClose } = await showPage();
    await user.click(screen.getByRole('tab', { name: /Paste Text/ }));
    const paste = panel('Paste Text');
    await user.click(paste.getByRole('button', { name: 'Authentication (optional)' }));
    await user.type(paste.getByLabelText('Password'), 'secret');
    // The protocol buttons sit above the tabs, outside the panel, so this one is looked up on the
    // whole screen. It is pressed after the password was typed to show that the switch does not
    // clear it.
    await user.click(screen.getByRole('button', { name: 'IKEv2' }));
    // Closing the section hides the fields but keeps their text.
    await user.click(paste.getByRole('button', { name: 'Authentication (optional)' }));
    // The query variant returns null for a missing field, where getByLabelText would throw.
    expect(paste.queryByLabelText('Password')).toBeNull();
    await user.type(paste.getByLabelText('Config Name'), 'Travel');
    await user.type(paste.getByLabelText('Config / Certificate'), 'server=192.0.2.1');
    await user.click(paste.getByRole('button', { name: 'Add Config' }));

    await waitFor(() => {
      expect(onClose).toHaveBeenCalledOnce();
    });
    // The password was typed under OpenVPN but is stored under IKEv2, the protocol selected at the
    // time of the add. The username was never touched and so stays undefined.
    expect(provider.selectedConfig).toMatchObject({
      protocol: VpnProtocol.ikev2,
      username: undefined,
      password: 'secret',
    });
  });

  it('stays open with its fields when the add fails, and says why there', async () => {
    const { user, onClose } = await showPage();
    // Armed after showPage has finished, so loading succeeds and the write made by the add is what
    // fails.
    platform.preferences.faults.fail(
      'setString',
      new DOMException('The quota has been exceeded.', 'QuotaExceededError'),
    );
    await user.click(screen.getByRole('tab', { name: /Paste Text/ }));
    const paste = panel('Paste Text');
    await user.type(paste.getByLabelText('Config Name'), 'Broken');
    await user.type(paste.getByLabelText('Config / Certificate'), 'remote a');
    await user.click(paste.getByRole('button', { name: 'Add Config' }));

    expect(
      await screen.findByText(
        'Failed to add config. There is no room left to store configurations.',
      ),
    ).toBeInTheDocument();
    // The provider holds only the first sentence. The page builds the text found above by joining
    // it, a full stop and the line of the error cause.
    expect(provider.errorMessage).toBe('Failed to add config');
    expect(onClose).not.toHaveBeenCalled();
    expect(paste.getByLabelText('Config Name')).toHaveValue('Broken');
  });

  // Each row holds a case name, the pasted text and the explanation expected under it. The first
  // text is a share link lacking the port after its host; the second is no link at all.
  it.each([
    [
      'a link without a port',
      'vless://6f1d7a52-3c9b-4e8f-a1d2-3b4c5d6e7f80@v2.example.com',
      'The share link cannot be read: it has no port.',
    ],
    ['a WireGuard text', '[Interface]\nPrivateKey = abc=', 'This is not a share link.'],
  ])('says before the add why %s cannot be read as a share link', async (_case, text, line) => {
    const { user } = await showPage();
    await user.click(screen.getByRole('button', { name: /V2Ray/ }));
    await user.click(screen.getByRole('tab', { name: /Paste Text/ }));
    const paste = panel('Paste Text');
    await user.click(paste.getByLabelText('Config / Certificate'));
    // Pasted rather than typed, because user.type reads '[' and '{' as the start of a key name,
    // which would garble '[Interface]'. The paste goes to the focused element, hence the click on
    // the field before it.
    await user.paste(text);
    expect(await paste.findByText(line)).toBeInTheDocument();
    expect(paste.getByText('No server address found')).toBeInTheDocument();
  });

  it('says nothing of the kind for a link the engine reads', async () => {
    const { user } = await showPage();
    await user.click(screen.getByRole('button', { name: /V2Ray/ }));
    await user.click(screen.getByRole('tab', { name: /Paste Text/ }));
    const paste = panel('Paste Text');
    await user.click(paste.getByLabelText('Config / Certificate'));
    // The same link as in the failing row above, now with ':443' after the host, so the server is
    // shown and the complaint must be absent.
    await user.paste(
      'vless://6f1d7a52-3c9b-4e8f-a1d2-3b4c5d6e7f80@v2.example.com:443?security=tls',
    );
    expect(await paste.findByText('Server: v2.example.com')).toBeInTheDocument();
    expect(paste.queryByText(/cannot be read/)).toBeNull();
  });
});

describe('a second tap while an add runs', () => {
  it.each([
    {
      form: 'paste tab',
      // Fills the form and returns its button without pressing it, so the test can slow the store
      // down between filling and tapping.
      fill: async (user: ReturnType<typeof userEvent.setup>) => {
        await user.click(screen.getByRole('tab', { name: /Paste Text/ }));
        const paste = panel('Paste Text');
        await user.type(paste.getByLabelText('Config Name'), 'Once');
        await user.type(paste.getByLabelText('Config / Certificate'), 'remote a');
        return paste.getByRole('button', { name: 'Add Config' });
      },
    },
    {
      form: 'SSTP form',
      fill: async (user: ReturnType<typeof userEvent.setup>) => {
        await user.click(screen.getByRole('button', { name: 'SSTP' }));
        const form = within(screen.getByRole('form', { name: 'SSTP server' }));
        // All four fields need a value, or validation would stop the add before the double tap
        // could be tested.
        for (const label of ['Config Name', 'Server Hostname', 'Username', 'Password']) {
          await user.type(form.getByLabelText(label), 'x');
        }
        return form.getByRole('button', { name: 'Add SSTP Config' });
      },
    },
  ])('adds nothing more on the $form', async ({ fill }) => {
    const { user, onClose } = await showPage();
    const button = await fill(user);
    // A store slow enough for the second tap to land while the first add waits for it.
    platform.preferences.pause = () => new Promise((resolve) => setTimeout(resolve, 30));
    await user.dblClick(button);
    // Waits for the first close without checking the count, since a second one could still follow;
    // the count is checked after the extra delay.
    await waitFor(() => {
      expect(onClose).toHaveBeenCalled();
    });
    // Time for a second add, had one started, to finish as well.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(onClose).toHaveBeenCalledOnce();
    expect(provider.configs).toHaveLength(1);
    // Checks the written list as well as the one in memory, since a duplicate could show up in
    // either. Had nothing been written, String would give 'undefined' and the parse would throw,
    // failing the test.
    expect(JSON.parse(String(platform.preferences.values.get('vpn_configs')))).toHaveLength(1);
  });
});

describe('a validation message', () => {
  it.each([
    {
      form: 'paste tab',
      open: (user: ReturnType<typeof userEvent.setup>) =>
        user.click(screen.getByRole('tab', { name: /Paste Text/ })),
      // A function rather than a value, because lookups made while the table is built would run
      // before the page is rendered.
      scope: () => panel('Paste Text'),
      field: 'Config Name',
      message: 'Please enter a name',
      button: 'Add Config',
    },
    {
      form: 'SSTP form',
      open: (user: ReturnType<typeof userEvent.setup>) =>
        user.click(screen.getByRole('button', { name: 'SSTP' })),
      // This form exists only once SSTP is chosen, so it is looked up after open has run.
      scope: () => within(screen.getByRole('form', { name: 'SSTP server' })),
      field: 'Server Hostname',
      message: 'Please enter the server hostname',
      button: 'Add SSTP Config',
    },
  ])('on the $form stands while typing and goes at the next tap', async (row) => {
    const { user } = await showPage();
    await row.open(user);
    const form = row.scope();
    // The first tap meets an empty field and brings up its message.
    await user.click(form.getByRole('button', { name: row.button }));
    await user.type(form.getByLabelText(row.field), 'x');
    // The field already holds 'x', yet the message remains: typing alone does not validate again.
    expect(form.getByText(row.message)).toBeInTheDocument();

    // The second tap checks the field anew, finds 'x' and drops the message.
    await user.click(form.getByRole('button', { name: row.button }));
    expect(form.queryByText(row.message)).toBeNull();
  });
});

describe('file tab', () => {
  it('ignores taps while importing and closes once the file is in', async () => {
    const picker = new HeldFilePicker();
    const { user, onClose } = await showPage(picker);
    const file = panel('Import File');
    await user.click(file.getByRole('button', { name: 'Tap to select config file' }));
    // The label changes while the import runs, so finding the button by this name also proves that
    // the pick is still pending.
    const busy = file.getByRole('button', { name: 'Importing...' });
    expect(busy).toHaveAttribute('aria-busy', 'true');
    await user.click(busy);
    expect(picker.opened).toBe(1);

    // The answer comes from the test and not from a simulated user action, so it is wrapped in
    // act. The import then goes on in later promise steps, which the waitFor below covers.
    act(() => {
      picker.pick('office.ovpn', 'remote vpn.example.com 1194');
    });
    await waitFor(() => {
      expect(onClose).toHaveBeenCalledOnce();
    });
    // The name field was left empty, so the name comes from the file: 'office.ovpn' gives
    // 'office'.
    expect(provider.selectedConfig).toMatchObject({ name: 'office', username: undefined });
  });

  it('leaves the page as it was when the pick is cancelled', async () => {
    const { user, onClose } = await showPage();
    // No picker was passed to showPage, so the platform's own one is in use and can be told to
    // cancel.
    platform.filePicker.willCancel();
    const file = panel('Import File');
    await user.click(file.getByRole('button', { name: 'Tap to select config file' }));
    // The button getting its first label back marks the end of the import; checks made earlier
    // could pass while it was still running.
    await waitFor(() => {
      expect(file.getByRole('button', { name: 'Tap to select config file' })).toBeEnabled();
    });
    // Proves that the tap did open the picker, so the unchanged page is not just the result of a
    // tap that did nothing.
    expect(platform.filePicker.opened).toBe(1);
    expect(onClose).not.toHaveBeenCalled();
    expect(provider.errorMessage).toBeUndefined();
    expect(provider.configs).toEqual([]);
  });

  it('does not close a page that was left before the import finished', async () => {
    const picker = new HeldFilePicker();
    const { user, onClose, view } = await showPage(picker);
    await user.click(
      panel('Import File').getByRole('button', { name: 'Tap to select config file' }),
    );
    // Unmounting runs the effect cleanup that marks the page as gone, while the import goes on in
    // the provider.
    view.unmount();
    picker.pick('late.conf', '[Interface]');
    // The late file is still stored. Waiting for it keeps the check below from passing merely
    // because the import had not got that far.
    await waitFor(() => {
      expect(provider.configs).toHaveLength(1);
    });
    expect(onClose).not.toHaveBeenCalled();
  });
});

describe('SSTP form', () => {
  it('shows all four messages at once and adds nothing', async () => {
    const { user, onClose } = await showPage();
    await user.click(screen.getByRole('button', { name: 'SSTP' }));
    await user.click(screen.getByRole('button', { name: 'Add SSTP Config' }));
    const form = within(screen.getByRole('form', { name: 'SSTP server' }));
    for (const message of [
      'Please enter a name',
      'Please enter the server hostname',
      'Please enter your username',
      'Please enter your password',
    ]) {
      expect(form.getByText(message)).toBeInTheDocument();
    }
    // The message must be linked to its input as a description, so that a screen reader announces
    // it with the field.
    expect(form.getByLabelText('Server Hostname')).toHaveAccessibleDescription(
      'Please enter the server hostname',
    );
    expect(onClose).not.toHaveBeenCalled();
    expect(provider.configs).toEqual([]);
  });

  it('stores the four values trimmed, the server as typed with its port', async () => {
    const { user, onClose } = await showPage();
    await user.click(screen.getByRole('button', { name: 'SSTP' }));
    const form = within(screen.getByRole('form', { name: 'SSTP server' }));
    await user.type(form.getByLabelText('Config Name'), ' Work ');
    await user.type(form.getByLabelText('Server Hostname'), ' sstp.example.com:4433 ');
    await user.type(form.getByLabelText('Username'), ' carol ');
    await user.type(form.getByLabelText('Password'), ' pw ');
    await user.click(form.getByRole('button', { name: 'Add SSTP Config' }));

    await waitFor(() => {
      expect(onClose).toHaveBeenCalledOnce();
    });
    // The port stays part of the address here, unlike the OpenVPN text above, where only the host
    // is kept. With no config text to store, configData is an empty string.
    expect(provider.selectedConfig).toMatchObject({
      name: 'Work',
      protocol: VpnProtocol.sstp,
      configData: '',
      serverAddress: 'sstp.example.com:4433',
      username: 'carol',
      password: 'pw',
    });
  });
});
