import { copyFile } from 'node:fs/promises';
import { expect, test } from '@playwright/test';
import { startIkev2Server, type Ikev2Server } from '../../host/test/ikev2/ikev2_server';
import { labAddresses, labNames } from '../../host/test/netns/lab';
import { startOpenVpnServer, type OpenVpnServer } from '../../host/test/netns/openvpn_server';
import { startWireGuardPeer, type WireGuardPeer } from '../../host/test/netns/wireguard_peer';
import { addV2RayServers, type V2RayLab } from '../../host/test/v2ray/v2ray_lab';
import { addConfig, openApp, theLab } from '../../e2e/real/lab_world';
import { realHost } from '../../e2e/real/real_host';
import type { ConnectPage } from '../../e2e/pages/connect_page';
import {
  download,
  ikev2ByHand,
  median,
  openVpnByHand,
  v2rayByHand,
  wireGuardByHand,
  type ByHand,
} from './by_hand';

// Figures, not checks: the host's cost on top of the engines it drives, side by side in one run.
const RUNS = 10;
const TRANSFER = 100 * 1024 * 1024;
const login = { username: 'bench-user', password: 'bench-password' };
let openVpn: OpenVpnServer;
let peer: WireGuardPeer;
let gateway: Ikev2Server;
let v2ray: V2RayLab;

test.beforeAll(async () => {
  const lab = theLab();
  [openVpn, peer, gateway, v2ray] = await Promise.all([
    startOpenVpnServer(lab, { transport: 'udp', ...login }),
    startWireGuardPeer(lab),
    startIkev2Server(lab),
    addV2RayServers(lab),
  ]);
  // The host hands its cores the file its SSL_CERT_FILE names; the lab's CA goes there.
  await copyFile(v2ray.caFile, realHost.caFile);
});
test.afterAll(async () => {
  await Promise.all([openVpn, peer, gateway].map((server) => server.process.stop()));
  await v2ray.remove();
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
    credentials: () => login,
    byHand: (): Promise<ByHand> => openVpnByHand(openVpn.profile, login.username, login.password),
  },
  {
    name: 'WireGuard',
    protocol: 'WireGuard' as const,
    text: () => peer.clientConfig(),
    credentials: () => ({}),
    byHand: (): Promise<ByHand> => wireGuardByHand(peer.clientConfig(), theLab().name('bh')),
  },
  {
    name: 'IKEv2',
    protocol: 'IKEv2' as const,
    text: () => `server=${labNames.vpn}\n${gateway.caCert}`,
    credentials: () => ({ username: gateway.username, password: gateway.password }),
    byHand: (): Promise<ByHand> => ikev2ByHand(gateway),
  },
  {
    name: 'V2Ray vless',
    protocol: 'V2Ray' as const,
    text: () => v2ray.links.vless,
    credentials: () => ({}),
    byHand: (): Promise<ByHand> => v2rayByHand(v2ray.links.vless, v2ray.caFile),
  },
  {
    name: 'V2Ray Shadowsocks',
    protocol: 'V2Ray' as const,
    text: () => v2ray.links.shadowsocks,
    credentials: () => ({}),
    byHand: (): Promise<ByHand> => v2rayByHand(v2ray.links.shadowsocks, v2ray.caFile),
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
      ...entry.credentials(),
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
      handRates.push(await download(labAddresses.target, TRANSFER, engine.curlOptions));
      await engine.stop();
    }

    const overhead = median(app) - median(hand);
    const ratio = median(appRates) / median(handRates);
    const mb = (rate: number) => (rate / 1024 / 1024).toFixed(1);
    console.log(
      `${entry.name}: tap to PROTECTED median ${median(app).toFixed(0)} ms, engine by hand ` +
        `median ${median(hand).toFixed(0)} ms: host overhead ${overhead.toFixed(0)} ms ` +
        `(goal ≤ 50, median of ${RUNS}; app min ${Math.min(...app).toFixed(0)} max ` +
        `${Math.max(...app).toFixed(0)}, by hand min ${Math.min(...hand).toFixed(0)} max ` +
        `${Math.max(...hand).toFixed(0)})`,
    );
    console.log(
      `${entry.name}: 100 MB through the app's tunnel ${mb(median(appRates))} MB/s, by hand ` +
        `${mb(median(handRates))} MB/s: ratio ${ratio.toFixed(2)} (goal ≥ 0.95, median of 3; ` +
        `app ${appRates.map(mb).join('/')}, by hand ${handRates.map(mb).join('/')} MB/s)`,
    );
    expect(app).toHaveLength(RUNS);
  });
}
