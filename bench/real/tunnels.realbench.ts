/*
 * Compares tunnels made through the app with the same engines started by hand, for each entry of a
 * protocol table. All the servers are started once and shared by the tests generated from that
 * table. Each test adds its configuration, alternates app and hand connections to compare bring-up
 * times, then runs a second series of alternating downloads to compare rates. Websocket frames
 * recorded on the side divide each tap of the first series into page time and host time. Every
 * tunnel is taken down before the next one starts, since all downloads fetch from the same target.
 */
import { copyFile } from 'node:fs/promises';
import { expect, test, type Page } from '@playwright/test';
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
// Single downloads vary by a third from one to the next on a shared machine: enough of them, in
// pairs whose order alternates, so neither side always runs on the warmer (or busier) moment.
const RATE_RUNS = 7;
const TRANSFER = 100 * 1024 * 1024;
const login = { username: 'bench-user', password: 'bench-password' };
let openVpn: OpenVpnServer;
let peer: WireGuardPeer;
let gateway: Ikev2Server;
let v2ray: V2RayLab;

test.beforeAll(async () => {
  const lab = theLab();
  // The results are assigned by position, so the order of the calls must match the order of the
  // names on the left.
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
  // Three of the servers expose a process to stop; the V2Ray servers are taken down through their
  // own `remove`.
  await Promise.all([openVpn, peer, gateway].map((server) => server.process.stop()));
  await v2ray.remove();
});

/** When the page sent and received its bridge messages, on this process's clock. */
interface Frame {
  readonly at: number;
  readonly sent: boolean;
}

/** Where a tap's time went: in the page before its first message, waiting on the host, after. */
interface Split {
  readonly before: number;
  readonly host: number;
  readonly after: number;
}

/**
 * Has to be called before the page opens its websocket, because sockets that already exist are not
 * reported. The returned array keeps growing for the life of the page, and callers read it while
 * it fills.
 */
function watchFrames(page: Page): Frame[] {
  const frames: Frame[] = [];
  page.on('websocket', (socket) => {
    socket.on('framesent', () => frames.push({ at: performance.now(), sent: true }));
    socket.on('framereceived', () => frames.push({ at: performance.now(), sent: false }));
  });
  return frames;
}

/** Milliseconds from the tap to the status reading PROTECTED, timed in the page itself. */
async function tapToProtected(connect: ConnectPage, frames?: Frame[], splits?: Split[]) {
  // Remembers how many frames earlier rounds left behind, so that only those of this tap are
  // examined.
  const from = frames?.length ?? 0;
  // Read on this process's clock, like the frame times, whereas `elapsed` is measured on the
  // page's clock. Only that duration is carried across, since absolute readings of the two clocks
  // cannot be compared.
  const tapped = performance.now();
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
  if (frames !== undefined && splits !== undefined) {
    const shown = tapped + elapsed;
    // Frames can still arrive while the status check above is running; those later than the moment
    // PROTECTED appeared are left out.
    const during = frames.slice(from).filter((frame) => frame.at <= shown);
    // With a tap at 1000, 120 ms elapsed, the first frame sent at 1004 and the last received at
    // 1110, the split is 4 before, 106 on the host and 10 after, which adds up to 120 again. If
    // nothing was sent, `before` becomes 0; if nothing was received, `after` becomes 0. The host
    // part covers the whole stretch between those two frames, including page work in between.
    const first = during.find((frame) => frame.sent)?.at ?? tapped;
    const last = during.findLast((frame) => !frame.sent)?.at ?? shown;
    splits.push({ before: first - tapped, host: last - first, after: shown - last });
  }
  return elapsed;
}

/** "min a median b max c" of `values`, to the millisecond or the tenth of a MB/s. */
function spread(values: readonly number[], digits = 0): string {
  // Sorts a copy, because the caller prints the connect times in the order they were taken as
  // well.
  const sorted = [...values].sort((a, b) => a - b);
  const text = (value: number | undefined) => (value ?? 0).toFixed(digits);
  return `min ${text(sorted[0])} median ${text(median(sorted))} max ${text(sorted.at(-1))}`;
}

/**
 * Waits for the status to change, so the next engine does not start while the app still shows a
 * connection.
 */
async function disconnect(connect: ConnectPage): Promise<void> {
  await connect.tapConnectButton();
  await connect.expectStatus('NOT CONNECTED');
}

/**
 * The servers are reached through functions because this table is built when the module loads,
 * before `beforeAll` has assigned them. Reading `openVpn.profile` directly here would fail on
 * undefined. The names are plain strings, as the loop below needs them at load time to register
 * the tests.
 */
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
    // Comes before `openApp` so that the listener is in place when the page connects to the host.
    const frames = watchFrames(page);
    const connect = await openApp(page);
    await addConfig(connect, {
      protocol: entry.protocol,
      name: entry.name,
      text: entry.text(),
      ...entry.credentials(),
    });

    const app: number[] = [];
    const hand: number[] = [];
    const splits: Split[] = [];
    for (let round = 0; round < RUNS; round += 1) {
      app.push(await tapToProtected(connect, frames, splits));
      await disconnect(connect);
      const engine = await entry.byHand();
      hand.push(engine.bringUpMs);
      await engine.stop();
    }

    // Makes its own connection without passing frames or splits, so these taps count neither in
    // the connect times nor in the page and host shares.
    const appRate = async (): Promise<number> => {
      await tapToProtected(connect);
      const rate = await download(labAddresses.target, TRANSFER);
      await disconnect(connect);
      return rate;
    };
    const handRate = async (): Promise<number> => {
      const engine = await entry.byHand();
      // The engine started by hand brings its own curl options for the transfer; the app's
      // download is made without extra options.
      const rate = await download(labAddresses.target, TRANSFER, engine.curlOptions);
      await engine.stop();
      return rate;
    };
    const appRates: number[] = [];
    const handRates: number[] = [];
    for (let round = 0; round < RATE_RUNS; round += 1) {
      // Over 7 rounds the app goes first in rounds 0, 2, 4 and 6, and the hand-run engine in 1, 3
      // and 5.
      if (round % 2 === 0) {
        appRates.push(await appRate());
        handRates.push(await handRate());
      } else {
        handRates.push(await handRate());
        appRates.push(await appRate());
      }
    }

    const overhead = median(app) - median(hand);
    const ratio = median(appRates) / median(handRates);
    // Both arrays gain one entry per round whichever side went first, so equal indexes belong to
    // the same round. Rates of 90 and 100 give 0.90. The ratio of medians above may instead
    // combine values from two different rounds, which is why both are printed.
    const pairs = appRates.map((rate, at) => rate / (handRates[at] ?? rate));
    const mb = (rate: number) => rate / 1024 / 1024;
    const part = (key: keyof Split) => spread(splits.map((split) => split[key]));
    console.log(
      `${entry.name}: tap to PROTECTED ${spread(app)} ms, engine by hand ${spread(hand)} ms: ` +
        `host overhead ${overhead.toFixed(0)} ms (goal ≤ 50, medians of ${RUNS}; app in order ` +
        `${app.map((ms) => ms.toFixed(0)).join(' ')})`,
    );
    console.log(
      `${entry.name}: of the tap, the page before its first message ${part('before')} ms, ` +
        `waiting on the host ${part('host')} ms, the page after the host's last ${part('after')} ms`,
    );
    console.log(
      `${entry.name}: 100 MB through the app's tunnel ${spread(appRates.map(mb), 1)} MB/s, by hand ` +
        `${spread(handRates.map(mb), 1)} MB/s: ratio of medians ${ratio.toFixed(2)}, of pairs ` +
        `${spread(pairs, 2)} (goal ≥ 0.95, ${RATE_RUNS} alternated pairs)`,
    );
    // The figures themselves are not judged; this only confirms that all connect rounds completed.
    expect(app).toHaveLength(RUNS);
  });
}
