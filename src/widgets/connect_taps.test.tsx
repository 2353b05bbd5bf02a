// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeConfig, storedListText } from '../fixtures/config_records';
import { VpnProtocol, vpnProtocols, type VpnConfig } from '../models/vpn_config';
import { VpnStatus } from '../models/vpn_status';
import { channelSchema, engineChannels } from '../contract/channel_schema';
import { createDemoChannels } from '../platform/demo/demo_channels';
import { createTestPlatform } from '../platform/test';
import { VpnProvider } from '../providers/vpn_provider';
import { ConnectButton } from './connect_button';
import { VpnProviderContext } from './use_vpn';

/**
 * Shared by the SSTP and IKEv2 entries below, which carry their login in the configuration, so no
 * tap has to stop at the credentials dialog.
 */
const login = { username: 'alice', password: 'secret' };
/**
 * Keyed by every protocol, so adding one to `VpnProtocol` fails the type check until it has a
 * configuration here.
 */
const configs: Readonly<Record<VpnProtocol, VpnConfig>> = {
  [VpnProtocol.openVPN]: makeConfig({
    name: 'OpenVPN',
    configData: 'client\ndev tun\nremote vpn.example.com 1194\n',
  }),
  [VpnProtocol.wireGuard]: makeConfig({
    name: 'WireGuard',
    protocol: VpnProtocol.wireGuard,
    configData:
      '[Interface]\nPrivateKey = yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=\n[Peer]\n' +
      'PublicKey = xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8Dg=\nEndpoint = wg.example.com:51820\n',
    serverAddress: 'wg.example.com:51820',
  }),
  [VpnProtocol.sstp]: makeConfig({
    name: 'SSTP',
    protocol: VpnProtocol.sstp,
    configData: '',
    serverAddress: 'sstp.example.com',
    ...login,
  }),
  [VpnProtocol.ikev2]: makeConfig({
    name: 'IKEv2',
    protocol: VpnProtocol.ikev2,
    configData: 'server=ikev2.example.com\n',
    serverAddress: 'ikev2.example.com',
    ...login,
  }),
  [VpnProtocol.v2ray]: makeConfig({
    name: 'V2Ray',
    protocol: VpnProtocol.v2ray,
    configData:
      'vless://3f1c2a9e-5b7d-4c8e-9f0a-1b2c3d4e5f60@v2.example.com:443?encryption=none&security=tls',
    serverAddress: 'v2.example.com',
  }),
};

/**
 * The method channels that belong to engines. Calls on other channels may use the same method
 * names and must not be counted as tunnel starts or stops.
 */
const engineMethodChannels: ReadonlySet<string> = new Set(
  Object.values(engineChannels).map(({ key }) => channelSchema[key].methodChannel),
);

type Moment = 'start' | 'stop' | 'ended';

/**
 * The connect button over a controller on the demo engines, with a notification permission that
 * takes `askMs` to answer (as a prompt the user leaves open does). `moments` records every engine
 * start and stop request and every end of a tunnel the controller saw, in order.
 */
async function start(protocol: VpnProtocol, askMs: number) {
  const channels = createDemoChannels();
  // The original method is taken, bound to its object, before it is replaced below; otherwise the
  // wrapper would end up calling itself.
  const invoke = channels.invokeMethod.bind(channels);
  const moments: Moment[] = [];
  channels.invokeMethod = (channel, method, argument) => {
    if (engineMethodChannels.has(channel)) {
      // Engines differ in their wording, so `connect` and `start` both count as a start, and
      // `disconnect` and `stop` both as a stop. The request is recorded before it is passed on,
      // whatever its outcome.
      if (method === 'connect' || method === 'start') moments.push('start');
      if (method === 'disconnect' || method === 'stop') moments.push('stop');
    }
    return invoke(channel, method, argument);
  };
  // Only the channels are swapped: preferences, secrets and permissions are still those of the
  // test platform.
  const platform = { ...createTestPlatform(), channels };
  const config = configs[protocol];
  platform.preferences.values.set('vpn_configs', storedListText([config]));
  platform.preferences.values.set('last_config_id', config.id);
  if (config.password) platform.secrets.values.set(`vpn_pwd_${config.id}`, config.password);
  platform.notificationPermission.current = 'prompt';
  // The answer is `prompt` again, so the permission stays undecided. `setTimeout` passes its third
  // argument to `resolve`, and the delay runs on the faked clock.
  platform.notificationPermission.request = () =>
    new Promise((resolve) => setTimeout(resolve, askMs, 'prompt'));

  const provider = new VpnProvider(platform);
  // Starts as true because no tunnel is up yet; otherwise the first notification while
  // disconnected would record an end that never happened.
  let ended = true;
  provider.subscribe(() => {
    const down = provider.status === VpnStatus.disconnected || provider.status === VpnStatus.error;
    // Only the change from up to down is recorded, so several notifications in a row while down
    // give a single `ended`.
    if (down && !ended) moments.push('ended');
    ended = down;
  });
  // Loading advances only as the faked clock is moved, so fake timers must be switched on before
  // `start` is called.
  while (provider.isLoading) await vi.advanceTimersByTimeAsync(10);
  render(
    <VpnProviderContext value={provider}>
      <ConnectButton />
    </VpnProviderContext>,
  );
  return { provider, moments };
}

const button = () => screen.getByRole('button', { name: /^(Tap to|Connecting)/ });
/**
 * `fireEvent` is synchronous, so a tap never waits for the faked clock.
 */
const tap = () => {
  act(() => {
    fireEvent.click(button());
  });
};
/**
 * The async variant also runs promise callbacks between timers, which the chain of permission,
 * engine and status changes depends on.
 */
const wait = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

/** Two engine starts with neither a stop request nor an end of the tunnel between them. */
const startsWithoutEnd = (moments: readonly Moment[]) =>
  moments
    .filter((moment) => moment !== 'stop')
    .join(' ')
    .includes('start start');

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('taps on the connect button', () => {
  it('random taps start at most one tunnel at a time, and one tap stops a connected one', async () => {
    // Each run draws a protocol, a permission delay of up to 2 s and one to six taps, each
    // followed by a pause of 0 to 2.5 s. The fixed seed gives the same 40 cases every time.
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...vpnProtocols),
        fc.integer({ min: 0, max: 2000 }),
        fc.array(fc.integer({ min: 0, max: 2500 }), { minLength: 1, maxLength: 6 }),
        async (protocol, askMs, pauses) => {
          // Set up inside the property, so that each run has a clock of its own, and before
          // `start`, whose loading loop needs it.
          vi.useFakeTimers();
          // The demo's jitter, fixed so that a failing case replays.
          vi.spyOn(Math, 'random').mockReturnValue(0.5);
          const { provider, moments } = await start(protocol, askMs);
          try {
            // A pause of 0 puts the next tap right behind this one, while longer ones let it fall
            // into the permission wait, the connecting phase or a tunnel already up.
            for (const pause of pauses) {
              tap();
              await wait(pause);
            }
            // Gives an attempt still under way up to ten more seconds, in steps of one, and stops
            // as soon as the tunnel is up.
            for (let waited = 0; provider.status !== VpnStatus.connected && waited < 10; waited++) {
              await wait(1000);
            }
            expect(startsWithoutEnd(moments)).toBe(false);
            // The drawn taps may have ended with the tunnel down. The first property has been
            // checked by then, and there is nothing left to stop.
            if (provider.status !== VpnStatus.connected) return;

            expect(button()).toHaveAccessibleName('Tap to disconnect');
            // Marks where the random phase ends, so that only what the last tap causes is compared
            // below.
            const before = moments.length;
            tap();
            await wait(20_000);
            expect(button()).toHaveAccessibleName('Tap to connect');
            // The exact list also proves that no new start follows the stop during those 20
            // seconds.
            expect(moments.slice(before)).toEqual(['stop', 'ended']);
          } finally {
            // Runs after a failed expectation too, so the smaller cases that fast-check then tries
            // start afresh. The `afterEach` hook is no substitute, as it runs once after all the
            // runs.
            provider.dispose();
            cleanup();
            vi.useRealTimers();
            vi.restoreAllMocks();
          }
        },
      ),
      { numRuns: 40, seed: 20261220 },
    );
  }, 60_000);
});
