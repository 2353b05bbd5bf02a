/*
 * Measures the app's SSTP tunnel against an OpenVPN TCP client started by hand, and prints both
 * sets of figures. The setup hook starts both servers once, and they stay up for every round. A
 * round connects through the app, disconnects, then brings the other engine up and down, so the
 * two tunnels take turns on the link. Connect times come from every round, transfer rates only
 * from the first few. The goals in the output are plain text: missing one does not fail the test.
 */
import { expect, test } from '@playwright/test';
import path from 'node:path';
import { labAddresses, labNames } from '../../host/test/netns/lab';
import type { Started } from '../../host/test/netns/processes';
import { openApp, theLab } from '../../e2e/real/lab_world';
import { AddConfigPage } from '../../e2e/pages/add_config_page';
import type { ConnectPage } from '../../e2e/pages/connect_page';
import { startOpenVpnServer, type OpenVpnServer } from '../../host/test/netns/openvpn_server';
import { download, median, openVpnByHand } from './by_hand';

// Figures, not checks: SSTP from the screens against our test server, tap to PROTECTED and a
// 100 MB transfer through the tunnel, each beside OpenVPN over TCP run by hand on the same link
// in the same run (TLS over TCP both; SSTP has no engine of its own to run by hand).
const RUNS = 10;
const TRANSFER = 100 * 1024 * 1024;
const repo = path.resolve(import.meta.dirname, '../..');
/**
 * Both are assigned in `beforeAll` and stopped in `afterAll`; the test only reads them.
 */
let server: Started;
let openVpnTcp: OpenVpnServer;
const login = { username: 'bench-user', password: 'bench-password' };

test.beforeAll(async () => {
  const lab = theLab();
  const ca = await lab.certificates();
  // The certificate carries the lab's VPN name as common name and as DNS alternative name, the
  // same name the test later types into the server field.
  const leaf = await ca.leaf('sstp-realbench', {
    commonName: labNames.vpn,
    usage: 'server',
    altNames: [`DNS:${labNames.vpn}`],
  });
  // The port, user name and password are literals here and again in the form the test fills in, so
  // a change on one side has to be made on the other.
  server = await lab.spawn(
    'server',
    [
      'node',
      '--import',
      'tsx',
      'host/test/sstp/server_main.ts',
      JSON.stringify({
        port: 4433,
        certPath: leaf.certPath,
        keyPath: leaf.keyPath,
        auth: 'mschapv2',
        users: [['bench-user', 'bench-password']],
        serverAddress: '10.77.8.1',
        clientAddress: '10.77.8.2',
        dns: [labAddresses.tunnelDns],
        tun: lab.name('sb'),
      }),
    ],
    { cwd: repo, readyWhen: /listening on/, readyTimeoutMs: 20_000 },
  );
  openVpnTcp = await startOpenVpnServer(lab, { transport: 'tcp', ...login });
});
test.afterAll(async () => {
  await server.stop();
  await openVpnTcp.process.stop();
});

/** Milliseconds from the tap to the status reading PROTECTED, timed in the page itself. */
async function tapToProtected(connect: ConnectPage): Promise<number> {
  const elapsed = await connect.connectButton.evaluate(
    (button) =>
      new Promise<number>((resolve) => {
        // The element is looked up again on every mutation and the observer sits on the body, so
        // the wait still works if the page replaces the status element while connecting.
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
  // Runs after `elapsed` is fixed, so the time this check takes does not enter the figure.
  await connect.expectStatus('PROTECTED');
  return elapsed;
}

test('SSTP: tap to PROTECTED and 100 MB through the app', async ({ page }) => {
  test.setTimeout(600_000);
  const connect = await openApp(page);
  await connect.addButton.click();
  const add = new AddConfigPage(page);
  await add.choose('SSTP');
  await add.fillSstp({
    name: 'SSTP bench',
    server: `${labNames.vpn}:4433`,
    username: 'bench-user',
    password: 'bench-password',
  });
  await add.root.getByRole('button', { name: 'Add SSTP Config' }).click();
  await expect(add.root).toBeHidden();

  const taps: number[] = [];
  const rates: number[] = [];
  const hand: number[] = [];
  const handRates: number[] = [];
  // The order inside a round matters: each download has to run while its own tunnel is up, and
  // both fetch from the same target address. Leaving one tunnel up while the other is measured
  // would mix the two results.
  for (let round = 0; round < RUNS; round += 1) {
    taps.push(await tapToProtected(connect));
    // Rounds 0, 1 and 2 carry a transfer, which gives 10 connect times but 3 rates per side. The
    // "3 runs" in the summary is written out by hand and follows this limit.
    if (round < 3) rates.push(await download(labAddresses.target, TRANSFER));
    await connect.tapConnectButton();
    await connect.expectStatus('NOT CONNECTED');
    const engine = await openVpnByHand(openVpnTcp.profile, login.username, login.password);
    hand.push(engine.bringUpMs);
    if (round < 3) handRates.push(await download(labAddresses.target, TRANSFER));
    await engine.stop();
  }
  // Divides by 1024 twice, so a rate of 104,857,600 bytes per second prints as 100.0, in step with
  // `TRANSFER`, which is also counted in binary units.
  const mb = (rate: number) => (rate / 1024 / 1024).toFixed(1);
  const spread = (values: number[], show: (value: number) => string) =>
    `min ${show(Math.min(...values))} median ${show(median(values))} max ${show(Math.max(...values))}`;
  const ms = (value: number) => value.toFixed(0);
  console.log(
    `SSTP: tap to PROTECTED ${spread(taps, ms)} ms; OpenVPN over TCP by hand ${spread(hand, ms)} ms: ` +
      `over it ${(median(taps) - median(hand)).toFixed(0)} ms (goal ≤ 50, ${RUNS} runs)`,
  );
  console.log(
    `SSTP: 100 MB through the app's tunnel ${spread(rates, mb)} MB/s; OpenVPN over TCP by hand ` +
      `${spread(handRates, mb)} MB/s: ratio ${(median(rates) / median(handRates)).toFixed(2)} ` +
      `(goal ≥ 1.0, floor 0.5, 3 runs)`,
  );
  // Checks only that every round delivered a time, not how long it took.
  expect(taps).toHaveLength(RUNS);
});
