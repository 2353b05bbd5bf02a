// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { KestruneApp } from '../app';
import type { OpenVpnStage } from '../contract/ports';
import { createTestPlatform, type TestPlatform } from '../platform/test';
import { makeConfig, storedListText } from '../fixtures/config_records';

/**
 * One stored configuration is enough: the tests differ only in whether it is selected.
 */
const office = makeConfig({ name: 'Office' });

async function start(selected: boolean): Promise<TestPlatform> {
  const platform = createTestPlatform();
  platform.preferences.values.set('vpn_configs', storedListText([office]));
  platform.preferences.values.set('setting_notifications', 'false');
  if (selected) platform.preferences.values.set('last_config_id', office.id);
  render(<KestruneApp platform={platform} />);
  // The connect button is drawn with or without a selection, so the same wait serves both cases.
  await screen.findByRole('button', { name: /^Tap to connect$/ });
  return platform;
}

const status = () => screen.getByRole('status', { name: 'Connection status' });

// Unmounts the app, so that the next test's queries do not find two of everything.
afterEach(() => {
  cleanup();
});

describe('ConnectPage', () => {
  // The driver's stage text shows as its own line only while connecting.
  it.each<{
    name: string;
    /**
     * Stages sent to the engine in order once it has the connect request, each with an optional
     * raw text. Disconnecting needs two, because the tunnel has to be up before it can exit.
     */
    stages: [OpenVpnStage, string?][];
    header: string;
    /**
     * The same wording as `header` in capitals, as the status line under the button shows it.
     */
    label: string;
    /**
     * The text this stage would give, looked for even in the rows where it must be absent.
     */
    stageText: string;
    stageShown: boolean;
    /**
     * Whether the tunnel counts as up, which decides on both the timer and the traffic card.
     */
    up: boolean;
  }>([
    {
      name: 'connecting',
      stages: [['resolve']],
      header: 'Connecting...',
      label: 'CONNECTING...',
      stageText: 'Resolving server...',
      stageShown: true,
      up: false,
    },
    {
      name: 'connected',
      stages: [['connected']],
      header: 'Protected',
      label: 'PROTECTED',
      stageText: 'Connected',
      stageShown: false,
      up: true,
    },
    {
      name: 'disconnecting',
      stages: [['connected'], ['exiting']],
      header: 'Disconnecting...',
      label: 'DISCONNECTING...',
      stageText: 'Exiting...',
      stageShown: false,
      up: false,
    },
    {
      name: 'error',
      stages: [['error', 'TLS handshake failed']],
      header: 'Error',
      label: 'ERROR',
      stageText: 'Error: TLS handshake failed',
      stageShown: false,
      up: false,
    },
  ])('$name', async ({ stages, header, label, stageText, stageShown, up }) => {
    const platform = await start(true);
    await userEvent.click(screen.getByRole('button', { name: 'Tap to connect' }));
    await waitFor(() => {
      // The stages are held back until the engine has the request, so that they belong to a
      // running attempt.
      expect(platform.openVpnEngine.connectRequests).toHaveLength(1);
    });
    for (const [stage, raw] of stages) {
      await act(async () => {
        platform.openVpnEngine.stage(stage, raw);
        // A zero timeout lets the promise callbacks queued by the stage finish before the next
        // stage is sent, all within `act`.
        await new Promise((done) => setTimeout(done, 0));
      });
    }

    await waitFor(() => {
      expect(status()).toHaveTextContent(label);
    });
    // An exact match respects case and length: "Connecting..." does not match the status line's
    // "CONNECTING...", nor "Error" a longer text that begins with it.
    expect(screen.getByText(header, { exact: true })).toBeInTheDocument();
    expect(screen.queryByText(stageText, { exact: true }) !== null).toBe(stageShown);
    expect(screen.queryByRole('timer', { name: 'Connection time' }) !== null).toBe(up);
    expect(screen.queryByRole('region', { name: 'Connection Stats' }) !== null).toBe(up);
  });

  it('with configurations but none selected shows neither the selector nor the empty state', async () => {
    await start(false);
    // The stored list is not empty, which rules out the empty state, and without a selection the
    // selector offers nothing to change.
    expect(screen.queryByRole('button', { name: /Change config$/ })).toBeNull();
    expect(screen.queryByText('No VPN configs added yet')).toBeNull();
  });
});
