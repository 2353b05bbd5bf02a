/*
 * Drives the app's screens in a browser while V2Ray servers run in the shared lab, then compares
 * what the page shows with what the host and the kernel report. The servers are set up once, and
 * their links become the text of the configs the tests add. A test that gets a tunnel up keeps a
 * footprint of it, made of the recorded changes and the resolver file from before the tap, and
 * passes it to expectNothingLeft once the tunnel is over. The tests run serially because they
 * share one lab, and a test that stops the server starts it again before it ends.
 */
import { expect, test } from '@playwright/test';
import { copyFile } from 'node:fs/promises';
import { ROUTING_TABLE_NAME } from '../../host/src/engines/v2ray/v2ray_session';
import { tableTotals } from '../../host/src/engines/v2ray/traffic_counters';
import { labAddresses } from '../../host/test/netns/lab';
import { run, signalPid } from '../../host/test/netns/processes';
import { addV2RayServers, type V2RayKind, type V2RayLab } from '../../host/test/v2ray/v2ray_lab';
import type { ConnectPage } from '../pages/connect_page';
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
import { realHost } from './real_host';

// V2Ray from the screens against real V2Ray servers in the lab: every protocol carries the
// device's traffic, the totals shown are the kernel's count of it, a stop leaves nothing, and a dead core
// or a stopped server ends in an error that says why.

test.describe.configure({ mode: 'serial' });

/**
 * Filled in beforeAll, so it may be read inside test bodies but not while the tests are being
 * declared. The loop over the kinds runs at declaration time, which is why it passes the kind
 * along and looks up the link later.
 */
let servers: V2RayLab;

test.beforeAll(async () => {
  servers = await addV2RayServers(theLab());
  // The host hands the core the file its SSL_CERT_FILE names; the lab's CA goes there.
  await copyFile(servers.caFile, realHost.caFile);
});
// The lab is shared with the suite's other files: only what this file added goes.
test.afterAll(async () => {
  await servers.remove();
});

/** The core the host recorded for the running tunnel. */
function corePid(footprint: Footprint): number {
  // Takes the first change of kind 'process'. A missing change and a change without a PID both end
  // in the error below, so no caller can send a signal to an undefined PID.
  const pid = footprint.changes.find((change) => change.kind === 'process')?.pid;
  if (pid === undefined) throw new Error('The host recorded no V2Ray core');
  return pid;
}

/**
 * The resolver file is read before the tap and the changes after PROTECTED. Swapped, the footprint
 * would hold the tunnel's own resolver settings as the state to return to, or a list of changes
 * that is not complete yet.
 */
async function connectAndWait(connect: ConnectPage): Promise<Footprint> {
  const before = await resolvConf();
  await connect.tapConnectButton();
  await connect.expectStatus('PROTECTED');
  return { changes: tunnelChanges(), resolvConf: before };
}

/**
 * Uses a second tab of the same browser context, so the app's page stays open on its screen while
 * the traffic flows. The token on the page shows that the lab's target answered and not some other
 * server.
 */
async function fetchTarget(connect: ConnectPage, bytes: number): Promise<void> {
  const tab = await connect.page.context().newPage();
  const response = await tab.goto(theLab().targetUrl);
  expect(response?.ok()).toBe(true);
  await expect(tab.locator('#token')).toHaveText(theLab().token);
  // The fetch runs inside the target's page, so the relative path goes to the target's origin.
  // Reading the whole body before counting means that a transfer cut short cannot pass as
  // complete.
  const got = await tab.evaluate(
    (count) =>
      fetch(`/bytes/${count}`)
        .then((reply) => reply.arrayBuffer())
        .then((body) => body.byteLength),
    bytes,
  );
  expect(got).toBe(bytes);
  await tab.close();
}

/**
 * The kind picks the link from the lab's servers; the name serves both as the test's title and as
 * the name of the config added on the screen.
 */
const kinds: readonly { kind: V2RayKind; name: string }[] = [
  { kind: 'vmess', name: 'V2Ray vmess' },
  { kind: 'vless', name: 'V2Ray vless with TLS' },
  { kind: 'trojanTls', name: 'V2Ray trojan with TLS' },
  { kind: 'shadowsocks', name: 'V2Ray Shadowsocks' },
  { kind: 'vmessWsTls', name: 'V2Ray vmess over WebSocket with TLS' },
];

for (const { kind, name } of kinds) {
  test(`${name}: connect from the screen, reach the target through the tunnel, totals are the kernel's count, nothing left`, async ({
    page,
  }) => {
    const connect = await openApp(page);
    await addConfig(connect, { protocol: 'V2Ray', name, text: servers.links[kind] });
    const footprint = await connectAndWait(connect);
    await fetchTarget(connect, 200_000);

    // The screen is read first and the kernel's table second. Traffic that arrives in between
    // makes the kernel's count the larger one, and the comparison below leaves room for that.
    const shown = await settledTotals(connect);
    const core = await tableTotals(ROUTING_TABLE_NAME);
    const down = shownBytes(shown.down);
    const up = shownBytes(shown.up);
    // Strictly more than the payload, since headers, the page and its DNS travel through the
    // tunnel too. With the bound below, the shown total has to lie between 200,000 and 260,000
    // bytes.
    expect(down.bytes).toBeGreaterThan(200_000);
    // The payload with its headers, the page and its DNS: not much over.
    expect(down.bytes).toBeLessThan(200_000 * 1.3);
    // The kernel's counters the host reads, within the display's rounding and what the browser
    // itself sent and got in the second or two between the last report and this read.
    expect(Math.abs(down.bytes - core.downlink)).toBeLessThanOrEqual(down.rounding + 4096);
    // The rounding comes from the shown text, so a coarser unit widens the allowance. If the
    // display rounded by up to 50 bytes, a gap of 4146 would pass and one of 4147 would fail.
    expect(Math.abs(up.bytes - core.uplink)).toBeLessThanOrEqual(up.rounding + 4096);

    await connect.tapConnectButton();
    await connect.expectStatus('NOT CONNECTED');
    await expectNothingLeft(footprint);
    // With the tunnel gone the target must be out of reach, which also shows that the earlier
    // fetch did not get there by a direct route. A failing curl is the wanted outcome here, hence
    // allowFailure, and the one-second limit keeps a silent network from holding up the test.
    const direct = await run(['curl', '-sS', '--max-time', '1', `http://${labAddresses.target}/`], {
      allowFailure: true,
    });
    expect(direct.code).not.toBe(0);
  });
}

test.describe('failures', () => {
  test('the core killed while connected ends in its error with the cause, and nothing is left', async ({
    page,
  }) => {
    const connect = await openApp(page);
    await addConfig(connect, {
      protocol: 'V2Ray',
      name: 'V2Ray killed',
      text: servers.links.vmess,
    });
    const footprint = await connectAndWait(connect);
    // SIGKILL cannot be caught, so the core gets no chance to tidy up after itself. Whatever is
    // cleaned before the last check of this test has to be the host's work.
    signalPid(corePid(footprint), 'SIGKILL');
    await connect.expectStatus('ERROR');
    await expect(connect.errorBanner).toContainText('The V2Ray engine stopped unexpectedly');
    await expectNothingLeft(footprint);
  });

  test('the server stopped while connected is tried again, then ends in an error, and a new connect comes up', async ({
    page,
  }) => {
    const connect = await openApp(page);
    await addConfig(connect, {
      protocol: 'V2Ray',
      name: 'V2Ray server gone',
      text: servers.links.trojanTls,
    });
    const footprint = await connectAndWait(connect);
    // Recording starts once PROTECTED is shown and before the server stops, so the list begins
    // with the first status that follows the loss.
    const shown = await recordStatuses(page);
    await servers.stopServer();
    try {
      // Through the tries first, connecting all the while.
      await expect(connect.status).toHaveText('ERROR', { timeout: 20_000 });
      // The exact list also rules out a short return to PROTECTED or a NOT CONNECTED between the
      // tries and the error.
      expect(await shown()).toEqual(['CONNECTING...', 'ERROR']);
      await expect(connect.errorBanner).toContainText('refused the connection');
      await expectNothingLeft(footprint);
    } finally {
      // Runs after a failed expectation as well, so the shared server does not stay down. The
      // connect that follows depends on it.
      await servers.startServer();
    }
    await connectAndWait(connect);
    await connect.tapConnectButton();
    await connect.expectStatus('NOT CONNECTED');
  });

  test('the server back within the tries: connecting meanwhile, then protected again with Last connected moved', async ({
    page,
  }) => {
    const connect = await openApp(page);
    const name = 'V2Ray server back';
    await addConfig(connect, { protocol: 'V2Ray', name, text: servers.links.vmess });
    // Reads the stored record by its name inside the page. A missing list, a missing record and a
    // config that has not connected yet all give null, so the polls below can simply wait for a
    // value.
    const lastConnected = () =>
      page.evaluate(
        (wanted) =>
          (
            JSON.parse(localStorage.getItem('vpn_configs') ?? '[]') as {
              name: string;
              lastConnected: string | null;
            }[]
          ).find((config) => config.name === wanted)?.lastConnected ?? null,
        name,
      );
    const footprint = await connectAndWait(connect);
    // Polled because the time may be stored a little after the status changes on the screen. The
    // value read next is the one the reconnect has to move past.
    await expect.poll(lastConnected).not.toBeNull();
    const first = await lastConnected();
    const shown = await recordStatuses(page);
    await servers.stopServer();
    try {
      // The server comes back only after the screen has shown the loss. Started sooner, it might
      // return before the tunnel noticed anything, and no reconnect would be tested.
      await connect.expectStatus('CONNECTING...');
    } finally {
      await servers.startServer();
    }
    await connect.expectStatus('PROTECTED');
    expect(await shown()).not.toContain('ERROR');
    expect(await shown()).not.toContain('NOT CONNECTED');
    await expect.poll(lastConnected).not.toBe(first);
    // Compares the two times as text, which orders them as long as they are written in one
    // fixed-width form with the largest unit first: a text ending in 09 seconds sorts before one
    // ending in 10.
    expect(String(await lastConnected()) > String(first)).toBe(true);
    await fetchTarget(connect, 10_000);
    await connect.tapConnectButton();
    await connect.expectStatus('NOT CONNECTED');
    await expectNothingLeft(footprint);
  });

  test('a link to a closed port never shows protected: it ends in the refusal', async ({
    page,
  }) => {
    const connect = await openApp(page);
    // The same server, on a port nothing listens on.
    const closed = servers.links.vless.replace(/@([^:/?#]+):\d+/, '@$1:4499');
    // replace returns its input when nothing matches. Without this check a link of another shape
    // would reach the working server, and the test would fail for a misleading reason.
    expect(closed).not.toBe(servers.links.vless);
    await addConfig(connect, { protocol: 'V2Ray', name: 'V2Ray closed port', text: closed });
    const shown = await recordStatuses(page);
    // connectAndWait cannot be used, since it waits for PROTECTED. The footprint is put together
    // by hand instead, with an empty list of changes.
    const before = await resolvConf();
    await connect.tapConnectButton();
    await connect.expectStatus('ERROR');
    await expect(connect.errorBanner).toContainText('The server refused the connection.');
    expect(await shown()).toEqual(['CONNECTING...', 'ERROR']);
    await expectNothingLeft({ changes: [], resolvConf: before });
  });

  test('a link needing REALITY is refused by name before anything runs', async ({ page }) => {
    const connect = await openApp(page);
    await addConfig(connect, {
      protocol: 'V2Ray',
      name: 'V2Ray REALITY',
      text: `vless://b831381d-6324-4d53-ad4f-8cda48b30811@${labAddresses.server}:443?security=reality&pbk=Zx3kQ9vL2pR7tY1uW5eA8sD4fG6hJ0kL3zX9cV2bN7m&sid=6ba8&flow=xtls-rprx-vision`,
    });
    // Taken before the tap as in the other tests, so a refused link is held to the same rule: the
    // resolver file must be what it was.
    const before = await resolvConf();
    await connect.tapConnectButton();
    await connect.expectStatus('ERROR');
    await expect(connect.errorBanner).toContainText('needs REALITY');
    await expectNothingLeft({ changes: [], resolvConf: before });
  });
});
