/*
 * Runs IKEv2 tunnels from the app's screen through the real host to a gateway in the lab's server
 * namespace. One gateway serves the whole file, and its address, certificate and login go into
 * each pasted configuration. connectAndWait returns a footprint of what the tunnel changed, which
 * expectNothingLeft later checks off against the machine. The tests cover normal traffic, a killed
 * daemon under the kill switch, a gateway that goes silent and a refused server name.
 */
import { expect, test } from '@playwright/test';
import { startIkev2Server, type Ikev2Server } from '../../host/test/ikev2/ikev2_server';
import { labAddresses, labNames } from '../../host/test/netns/lab';
import { run } from '../../host/test/netns/processes';
import type { ConnectPage } from '../pages/connect_page';
import { SettingsPage } from '../pages/settings_page';
import {
  addConfig,
  expectNothingLeft,
  type Footprint,
  openApp,
  recordStatuses,
  resolvConf,
  settledTotals,
  shownBytes,
  theLab,
  tunnelChanges,
} from './lab_world';

// The tests share one gateway and the machine's own routes, rules and resolver file, so they must
// not overlap. In serial mode a failure also skips the tests after it.
test.describe.configure({ mode: 'serial' });

let gateway: Ikev2Server;

test.beforeAll(async () => {
  gateway = await startIkev2Server(theLab());
});
test.afterAll(async () => {
  await gateway.process.stop();
});

/** An IKEv2 configuration as a user pastes it: the server line and the CA certificate. */
async function addIkev2(connect: ConnectPage, name: string): Promise<void> {
  await addConfig(connect, {
    protocol: 'IKEv2',
    name,
    text: `server=${labNames.vpn}\n${gateway.caCert}`,
    username: gateway.username,
    password: gateway.password,
  });
}

async function connectAndWait(connect: ConnectPage): Promise<Footprint> {
  // The resolver file is read before connecting, as the tunnel puts its own name server there; the
  // cleanup check expects exactly this text back. The changes are read only once the status is
  // PROTECTED.
  const before = await resolvConf();
  await connect.tapConnectButton();
  await connect.expectStatus('PROTECTED');
  return { changes: tunnelChanges(), resolvConf: before };
}

test('IKEv2: connect from the screen, reach the target through the tunnel, totals agree, nothing left', async ({
  page,
}) => {
  const connect = await openApp(page);
  await addIkev2(connect, 'Lab IKEv2');
  const footprint = await connectAndWait(connect);
  expect(footprint.changes.some((change) => change.what === 'charon-systemd')).toBe(true);
  expect(await resolvConf()).toContain(`nameserver ${labAddresses.tunnelDns}`);

  // A second tab keeps the app's page open, so its status card goes on counting while the target
  // is loaded.
  const tab = await page.context().newPage();
  const response = await tab.goto(theLab().targetUrl);
  expect(response?.ok()).toBe(true);
  await expect(tab.locator('#token')).toHaveText(theLab().token);
  // The relative address is fetched from the target's own page, so these 200,000 bytes travel
  // through the tunnel too.
  const got = await tab.evaluate(() =>
    fetch('/bytes/200000')
      .then((reply) => reply.arrayBuffer())
      .then((body) => body.byteLength),
  );
  expect(got).toBe(200_000);
  await tab.close();

  const shown = await settledTotals(connect);
  const server = await gateway.counters();
  const down = shownBytes(shown.down);
  const up = shownBytes(shown.up);
  // The gateway's view of the same child SA: what it sent is what the client received.
  expect(down.bytes).toBeGreaterThan(200_000);
  // The card shows rounded text, so the margin is its rounding plus 1 KB for packets between the
  // two readings. A text such as "195.4 KB" may be off by 51.2 bytes, which allows a difference of
  // 1075.2.
  expect(Math.abs(down.bytes - server.txBytes)).toBeLessThanOrEqual(down.rounding + 1024);
  expect(Math.abs(up.bytes - server.rxBytes)).toBeLessThanOrEqual(up.rounding + 1024);

  await connect.tapConnectButton();
  await connect.expectStatus('NOT CONNECTED');
  await expectNothingLeft(footprint);
});

test('IKEv2 with the kill switch: charon killed, nothing leaves outside the tunnel until Unblock', async ({
  page,
}) => {
  const lab = theLab();
  const counter = lab.name('ikr');
  // Counts what reaches the gateway's side from the client besides IKE and ESP-in-UDP.
  await lab.exec('server', ['nft', '-f', '-'], {
    input: [
      `table inet ${counter} {`,
      '  counter leaked {}',
      '  chain input {',
      '    type filter hook input priority -100; policy accept;',
      `    iifname "${lab.server.veth}" ip saddr ${labAddresses.client} udp dport { 500, 4500 } accept`,
      `    iifname "${lab.server.veth}" ip saddr ${labAddresses.client} counter name leaked`,
      '  }',
      '}',
      '',
    ].join('\n'),
  });
  // When the output has no packet count the result is NaN, and the difference below then fails its
  // check instead of passing as zero.
  const leaked = async () => {
    const said = await lab.exec('server', ['nft', 'list', 'counter', 'inet', counter, 'leaked']);
    return Number(/packets (\d+)/.exec(said.stdout)?.[1] ?? Number.NaN);
  };
  // The exit code tells the outcome: 0 when the name was resolved, something else when it was not.
  const probe = () =>
    run(['getent', 'hosts', labNames.vpn], { allowFailure: true }).then((result) => result.code);
  try {
    const connect = await openApp(page);
    const settings = new SettingsPage(page);
    await settings.open();
    await settings.switch('Kill Switch').click();
    await expect(settings.switch('Kill Switch')).toBeChecked();
    await page.getByRole('tab', { name: 'Connect' }).click();
    await addIkev2(connect, 'Guarded IKEv2');
    const footprint = await connectAndWait(connect);
    // Armed under a tunnel that works, the switch blocks nothing the user must hear of.
    await expect(page.getByText('Internet traffic is blocked by the kill switch')).toHaveCount(0);
    const charon = footprint.changes.find((change) => change.what === 'charon-systemd')?.pid;
    expect(charon).toBeDefined();
    // The baseline is taken with the tunnel up, so packets sent while connecting are not counted
    // as leaks.
    const before = await leaked();

    // SIGKILL cannot be caught, so charon gets no chance to tidy up or report. The check above
    // stops the test when no PID was recorded; a PID of 0 would signal this process's own group.
    process.kill(charon ?? 0, 'SIGKILL');
    await connect.expectStatus('ERROR');
    const blocked = page
      .getByRole('alert')
      .filter({ hasText: 'Internet traffic is blocked by the kill switch' });
    await expect(blocked).toBeVisible();
    await expect(
      page.getByRole('alert').filter({ hasText: 'IKEv2 connection failed' }),
    ).toContainText('The VPN engine stopped unexpectedly.');
    // A probe outside the tunnel, to the LAN's resolver: refused on the machine itself.
    expect(await probe()).not.toBe(0);
    // The failed lookup alone would not show where it stopped; the unchanged counter shows that
    // nothing arrived at the gateway's side.
    expect((await leaked()) - before).toBe(0);

    await blocked.getByRole('button', { name: 'Unblock' }).click();
    await expect(blocked).toBeHidden();
    // The same probe now succeeds, which shows that the block caused the earlier failure and that
    // Unblock lifted it.
    expect(await probe()).toBe(0);
    await expectNothingLeft(footprint);
  } finally {
    // The server namespace outlives this test, so the table is removed even after a failed check,
    // and an error here does not hide that failure.
    await lab.exec('server', ['nft', 'delete', 'table', 'inet', counter], { allowFailure: true });
  }
});

test('IKEv2: a gateway that stops answering is tried again while connecting, then ends in an error that says so, and nothing is left', async ({
  page,
}) => {
  // Three tries of the host's short test timeouts, with their waits.
  test.setTimeout(120_000);
  const lab = theLab();
  const silence = lab.name('iks');
  const connect = await openApp(page);
  await addIkev2(connect, 'Silenced IKEv2');
  const footprint = await connectAndWait(connect);
  // Dropping gives the client no reply at all, unlike a refusal, so it has to run into its
  // timeouts.
  await lab.exec('server', ['nft', '-f', '-'], {
    input: `table inet ${silence} {\n  chain input {\n    type filter hook input priority -50; policy drop;\n  }\n}\n`,
  });
  // Recording starts after PROTECTED and notes only changes, so that text is not in the list.
  // Repeated equal texts are kept once, which is why several tries still read as a single
  // CONNECTING... before ERROR.
  const shown = await recordStatuses(page);
  try {
    await expect(connect.status).toHaveText('ERROR', { timeout: 75_000 });
    expect(await shown()).toEqual(['CONNECTING...', 'ERROR']);
    await expect(connect.errorBanner).toContainText('The server did not answer.');
    await expectNothingLeft(footprint);
  } finally {
    await lab.exec('server', ['nft', 'delete', 'table', 'inet', silence], { allowFailure: true });
  }
});

test('IKEv2: a server name with shell metacharacters is refused with a clear error', async ({
  page,
}) => {
  const connect = await openApp(page);
  // Taken before the attempt and compared at the end: a refused name must leave no newly recorded
  // process, interface, route or rule.
  const before = tunnelChanges();
  await addConfig(connect, {
    protocol: 'IKEv2',
    name: 'Hostile IKEv2',
    text: `server=${labNames.vpn};touch /tmp/ike-hostile\n${gateway.caCert}`,
    username: gateway.username,
    password: gateway.password,
  });
  await connect.tapConnectButton();
  await connect.expectStatus('ERROR');
  await expect(connect.errorBanner).toContainText('is not a host name or IP address');
  expect(tunnelChanges()).toEqual(before);
});
