import { expect, test } from '@playwright/test';
import { labAddresses } from '../../host/test/netns/lab';
import { startOpenVpnServer, type OpenVpnServer } from '../../host/test/netns/openvpn_server';
import { startWireGuardPeer, type WireGuardPeer } from '../../host/test/netns/wireguard_peer';
import { addConfig, openApp, theLab } from '../../e2e/real/lab_world';
import type { ConnectPage } from '../../e2e/pages/connect_page';
import { download, median, openVpnByHand, wireGuardByHand, type ByHand } from './by_hand';

// Figures, not checks: the host's cost on top of the engines it drives, side by side in one run.
const RUNS = 10;
const TRANSFER = 100 * 1024 * 1024;
const login = { username: 'bench-user', password: 'bench-password' };
let openVpn: OpenVpnServer;
let peer: WireGuardPeer;

test.beforeAll(async () => {
  const lab = theLab();
  [openVpn, peer] = await Promise.all([
    startOpenVpnServer(lab, { transport: 'udp', ...login }),
    startWireGuardPeer(lab),
  ]);
});
test.afterAll(async () => {
  await Promise.all([openVpn, peer].map((server) => server.process.stop()));
});

/** Milliseconds from the tap to the status reading PROTECTED, timed in the page itself. */
async function tapToProtected(connect: ConnectPage): Promise<number> {
  const elapsed = await connect.connectButton.evaluate(
    (button) =>
      new Promise<number>((resolve) => {
        const status = () =>
          document.querySelector('[aria-label="Connection status"]')?.textContent;
        const began = performance.now();
        const watch = new MutationObserver(() => {
          if (status() !== 'PROTECTED') return;
          watch.disconnect();
          resolve(performance.now() - began);
        });
        watch.observe(document.body, { subtree: true, childList: true, characterData: true });
        (button as HTMLButtonElement).click();
      }),
  );
  await connect.expectStatus('PROTECTED');
  return elapsed;
}

async function disconnect(connect: ConnectPage): Promise<void> {
  await connect.tapConnectButton();
  await connect.expectStatus('NOT CONNECTED');
}

const protocols = [
  {
    name: 'OpenVPN',
    protocol: 'OpenVPN' as const,
    text: () => openVpn.profile,
    credentials: login,
    byHand: (): Promise<ByHand> => openVpnByHand(openVpn.profile, login.username, login.password),
  },
  {
    name: 'WireGuard',
    protocol: 'WireGuard' as const,
    text: () => peer.clientConfig(),
    credentials: {},
    byHand: (): Promise<ByHand> => wireGuardByHand(peer.clientConfig(), theLab().name('bh')),
  },
];

for (const entry of protocols) {
  test(`${entry.name}: tap to PROTECTED and 100 MB, app against the engine by hand`, async ({
    page,
  }) => {
    test.setTimeout(600_000);
    const connect = await openApp(page);
    await addConfig(connect, {
      protocol: entry.protocol,
      name: entry.name,
      text: entry.text(),
      ...entry.credentials,
    });

    const app: number[] = [];
    const hand: number[] = [];
    for (let round = 0; round < RUNS; round += 1) {
      app.push(await tapToProtected(connect));
      await disconnect(connect);
      const engine = await entry.byHand();
      hand.push(engine.bringUpMs);
      await engine.stop();
    }

    const appRates: number[] = [];
    const handRates: number[] = [];
    for (let round = 0; round < 3; round += 1) {
      await tapToProtected(connect);
      appRates.push(await download(labAddresses.target, TRANSFER));
      await disconnect(connect);
      const engine = await entry.byHand();
      handRates.push(await download(labAddresses.target, TRANSFER));
      await engine.stop();
    }

    const overhead = median(app) - median(hand);
    const ratio = median(appRates) / median(handRates);
    const mb = (rate: number) => (rate / 1024 / 1024).toFixed(1);
    const spread = (values: readonly number[]) =>
      `${Math.min(...values).toFixed(0)}/${median(values).toFixed(0)}/${Math.max(...values).toFixed(0)}`;
    console.log(
      `${entry.name}: tap to PROTECTED median ${median(app).toFixed(0)} ms, engine by hand ` +
        `median ${median(hand).toFixed(0)} ms: host overhead ${overhead.toFixed(0)} ms ` +
        `(goal ≤ 100, median of ${RUNS}; min/median/max app ${spread(app)} ms, ` +
        `by hand ${spread(hand)} ms)`,
    );
    console.log(
      `${entry.name}: 100 MB through the app's tunnel ${mb(median(appRates))} MB/s, by hand ` +
        `${mb(median(handRates))} MB/s: ratio ${ratio.toFixed(2)} (goal ≥ 0.95, median of 3)`,
    );
    expect(app).toHaveLength(RUNS);
  });
}
