// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { Profiler, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { VpnStatus } from '../models/vpn_status';
import { createTestPlatform } from '../platform/test';
import { makeConfig, storedListText } from '../fixtures/config_records';
import { VpnProvider } from '../providers/vpn_provider';
import { untilLoaded } from '../test_support/controller';
import { ConnectPage } from '../widgets/connect_page';
import { NavigationContext } from '../widgets/navigation';
import { VpnProviderContext } from '../widgets/use_vpn';
import { ConfigsScreen } from './configs_screen';
import { SettingsScreen } from './settings_screen';

/**
 * The one stored configuration; its id is also saved as the last selection below, so connect() has
 * a target without any tap in the interface.
 */
const office = makeConfig({ name: 'Office' });
const navigation = { openAddConfig: () => undefined, selectTab: () => undefined };

let provider: VpnProvider | undefined;

// The tree is unmounted first, so no mounted component outlives the provider it listens to; real
// timers return only after the provider is disposed.
afterEach(() => {
  cleanup();
  provider?.dispose();
  vi.useRealTimers();
});

describe('redraws while a tunnel is up', () => {
  it('the statistics tick redraws the connect tab once a second and the other tabs never', async () => {
    // Faked before the provider exists, so timers it starts run on the clock the test advances.
    vi.useFakeTimers();
    const platform = createTestPlatform();
    platform.preferences.values.set('vpn_configs', storedListText([office]));
    platform.preferences.values.set('last_config_id', office.id);
    platform.preferences.values.set('setting_notifications', false);
    const current = new VpnProvider(platform);
    provider = current;
    await untilLoaded(current);
    const commits = { connect: 0, configs: 0, settings: 0 };
    // Each tab gets its own Profiler, whose onRender fires when something inside it commits an
    // update. That way a redraw is charged to one tab even though all three share one provider.
    const counted = (id: keyof typeof commits, child: ReactNode) => (
      <Profiler id={id} onRender={() => (commits[id] += 1)}>
        {child}
      </Profiler>
    );
    render(
      <VpnProviderContext value={current}>
        <NavigationContext value={navigation}>
          {counted('connect', <ConnectPage />)}
          {counted('configs', <ConfigsScreen />)}
          {counted('settings', <SettingsScreen />)}
        </NavigationContext>
      </VpnProviderContext>,
    );
    await act(async () => {
      await current.connect();
      platform.openVpnEngine.stage('connected', 'CONNECTED');
      await vi.advanceTimersByTimeAsync(100);
    });
    expect(current.status).toBe(VpnStatus.connected);

    // Mounting and connecting redraw the tabs too; zeroing here leaves only the commits of the
    // steady connected state.
    commits.connect = commits.configs = commits.settings = 0;
    const seconds = 10;
    await act(async () => {
      await vi.advanceTimersByTimeAsync(seconds * 1000);
    });
    const perSecond = (count: number) => count / seconds;
    // Over 10 seconds, 10 commits give 1 and pass, while 9 give 0.9 and fail. More are allowed
    // here, but a single commit in another tab gives 0.1 and breaks its check.
    expect(perSecond(commits.connect)).toBeGreaterThanOrEqual(1);
    expect(perSecond(commits.configs)).toBe(0);
    expect(perSecond(commits.settings)).toBe(0);
  });
});
