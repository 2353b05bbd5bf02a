/*
 * Runs a whole `VpnProvider` over the demo channels to check when a kill switch block is shown to
 * the user. The stores are filled before the provider is built, so that its load finds one
 * selected configuration and the settings. Timers are fake, so the tests must advance the clock
 * for the load, a connect or a channel event to get anywhere.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeConfig, storedListText } from '../fixtures/config_records';
import { VpnProtocol } from '../models/vpn_config';
import { VpnStatus } from '../models/vpn_status';
import { createDemoChannels } from '../platform/demo/demo_channels';
import { createTestPlatform } from '../platform/test';
import { VpnProvider } from './vpn_provider';

const ikev2 = (server: string) =>
  makeConfig({
    name: `IKEv2 ${server}`,
    protocol: VpnProtocol.ikev2,
    configData: `server=${server}\n`,
    serverAddress: server,
    username: 'alice',
    password: 'secret',
  });

/** A controller on the demo platform with `config` stored and selected, kill switch as given. */
async function controller(config: ReturnType<typeof ikev2>, killSwitch: boolean) {
  const platform = { ...createTestPlatform(), channels: createDemoChannels() };
  platform.preferences.values.set('vpn_configs', storedListText([config]));
  platform.preferences.values.set('last_config_id', config.id);
  platform.preferences.values.set('setting_kill_switch', killSwitch);
  // With notifications off, a connect skips the permission question and goes straight on to the
  // driver.
  platform.preferences.values.set('setting_notifications', false);
  platform.secrets.values.set(`vpn_pwd_${config.id}`, 'secret');
  const provider = new VpnProvider(platform);
  // Steps the fake clock until the load is done; awaiting alone would not fire a timer the load
  // depends on.
  while (provider.isLoading) await vi.advanceTimersByTimeAsync(10);
  return provider;
}

async function connectAndSettle(provider: VpnProvider): Promise<void> {
  await provider.connect();
  // `connect` does not reject when the tunnel fails; the outcome arrives later through the
  // driver's feeds, which this time lets through.
  await vi.advanceTimersByTimeAsync(5000);
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the kill switch block on the connect page', () => {
  it('goes up when a guarded tunnel fails, stays through a new attempt, and Unblock lifts it', async () => {
    const provider = await controller(ikev2('gw.invalid'), true);
    await connectAndSettle(provider);
    expect(provider.status).toBe(VpnStatus.error);
    expect(provider.killSwitchBlocked).toBe(true);
    await connectAndSettle(provider);
    expect(provider.killSwitchBlocked).toBe(true);
    await provider.unblockKillSwitch();
    // `lift` only sends the request. The flag changes when the channel reports the new state, and
    // advancing by 0 lets that event arrive.
    await vi.advanceTimersByTimeAsync(0);
    expect(provider.killSwitchBlocked).toBe(false);
    provider.dispose();
  });

  it('is lifted by turning the setting off', async () => {
    const provider = await controller(ikev2('gw.invalid'), true);
    await connectAndSettle(provider);
    expect(provider.killSwitchBlocked).toBe(true);
    await provider.setKillSwitch(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(provider.killSwitchBlocked).toBe(false);
    provider.dispose();
  });

  // The two rows differ in what keeps the block hidden: in the first the tunnel fails but the
  // switch is off, in the second the switch is on but the tunnel is up.
  it.each([
    ['a failure with the setting off', ikev2('gw.invalid'), false],
    ['a tunnel that came up', ikev2('gw.example.com'), true],
  ])('never goes up for %s', async (_name, config, killSwitch) => {
    const provider = await controller(config, killSwitch);
    await connectAndSettle(provider);
    expect(provider.killSwitchBlocked).toBe(false);
    provider.dispose();
  });

  it('is not shown for the switch armed under a first attempt or a tunnel that is up', async () => {
    const provider = await controller(ikev2('gw.example.com'), true);
    // Collects the value at each notification, so a block that flashes up only while connecting or
    // disconnecting fails the test too.
    const shown: boolean[] = [];
    provider.subscribe(() => shown.push(provider.killSwitchBlocked));
    await connectAndSettle(provider);
    expect(provider.status).toBe(VpnStatus.connected);
    expect(shown).not.toContain(true);
    await provider.disconnect();
    // Once the status is `disconnected`, `standsAfterFailure` reports any block still up, so the
    // switch must be disarmed by then.
    await vi.advanceTimersByTimeAsync(2000);
    expect(provider.status).toBe(VpnStatus.disconnected);
    expect(shown).not.toContain(true);
    provider.dispose();
  });
});
