/*
 * Takes OpenVPN over UDP and TCP and WireGuard through the app's screens: connect, load a page
 * through the tunnel, compare the screen's totals with an engine's or server's counters,
 * disconnect and check that nothing stays behind. Two tables drive most of the tests, one of
 * working tunnels and one of failures, and a last test reloads the page while connected. What the
 * host recorded while a tunnel was up travels in a footprint from the connecting step to the
 * cleanup check. The servers start once and are shared, so the tests run in order.
 */
import { expect, test } from '@playwright/test';
import { labAddresses, labNames } from '../../host/test/netns/lab';
import { startOpenVpnServer, type OpenVpnServer } from '../../host/test/netns/openvpn_server';
import {
  startWireGuardPeer,
  WIREGUARD_PORT,
  type WireGuardPeer,
} from '../../host/test/netns/wireguard_peer';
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
  wireGuardCounters,
} from './lab_world';

// In serial mode Playwright skips the rest of the file after a failure, so later tests do not run
// against a tunnel that a failed one may have left up.
test.describe.configure({ mode: 'serial' });

const login = { username: 'lab-user', password: 'lab "pass" \\ word' };
/**
 * Assigned in the setup hook, after the tables below are built; those reach the servers through
 * functions for that reason.
 */
let udp: OpenVpnServer;
let tcp: OpenVpnServer;
let peer: WireGuardPeer;

test.beforeAll(async () => {
  const lab = theLab();
  [udp, tcp, peer] = await Promise.all([
    startOpenVpnServer(lab, { transport: 'udp', ...login }),
    startOpenVpnServer(lab, { transport: 'tcp', ...login }),
    startWireGuardPeer(lab),
  ]);
});
// The lab itself is shared with the suite's other files: only the servers this file started go.
test.afterAll(async () => {
  await Promise.all([udp, tcp, peer].map((server) => server.process.stop()));
});

/** Connects from the screen and waits for PROTECTED; hands back what the host recorded. */
async function connectAndWait(connect: ConnectPage): Promise<Footprint> {
  // Has to come before the tap: the cleanup check needs the resolver settings as they were without
  // the tunnel.
  const before = await resolvConf();
  await connect.tapConnectButton();
  await connect.expectStatus('PROTECTED');
  return { changes: tunnelChanges(), resolvConf: before };
}

/**
 * The target's page in a tab of its own, reachable only through the tunnel, and `bytes` more
 * fetched from it.
 */
async function fetchTarget(connect: ConnectPage, bytes = 0): Promise<void> {
  const tab = await connect.page.context().newPage();
  const response = await tab.goto(theLab().targetUrl);
  expect(response?.ok()).toBe(true);
  await expect(tab.locator('#token')).toHaveText(theLab().token);
  if (bytes > 0) {
    // The function runs inside the target's page, so the relative path goes to the target itself.
    // It cannot see this file's variables, which is why the size is passed in as an argument.
    const got = await tab.evaluate(
      (count) =>
        fetch(`/bytes/${count}`)
          .then((reply) => reply.arrayBuffer())
          .then((body) => body.byteLength),
      bytes,
    );
    expect(got).toBe(bytes);
  }
  await tab.close();
}

/**
 * `text` and `counters` are functions because this array is built while the file loads, when no
 * server exists yet. `sameDirection` tells whose view the counters give: true for the client's
 * own, false for the server's.
 */
const cases = [
  {
    name: 'OpenVPN over UDP',
    protocol: 'OpenVPN' as const,
    text: () => udp.profile,
    counters: () => udp.counters(),
    // The server's view of the same link: what it sent is what the client received.
    sameDirection: false,
  },
  {
    name: 'OpenVPN over TCP',
    protocol: 'OpenVPN' as const,
    text: () => tcp.profile,
    counters: () => tcp.counters(),
    sameDirection: false,
  },
  {
    name: 'WireGuard',
    protocol: 'WireGuard' as const,
    text: () => peer.clientConfig({ fullTunnel: true }),
    // The only counters that need the footprint: the WireGuard figures are looked up from the
    // recorded changes, while the OpenVPN servers report their own.
    counters: (footprint?: Footprint) => wireGuardCounters(footprint?.changes ?? []),
    sameDirection: true,
  },
];

for (const entry of cases) {
  test(`${entry.name}: connect from the screen, reach the target through the tunnel, totals agree, nothing left`, async ({
    page,
  }) => {
    const connect = await openApp(page);
    await addConfig(connect, {
      protocol: entry.protocol,
      name: entry.name,
      text: entry.text(),
      ...(entry.protocol === 'OpenVPN' ? login : {}),
    });
    const footprint = await connectAndWait(connect);
    expect(footprint.changes.some((change) => change.kind === 'process')).toBe(true);
    await fetchTarget(connect, 200_000);

    const shown = await settledTotals(connect, 200_000);
    // Read after the screen's totals have settled, so the two sides differ by little more than
    // what trickles in between the readings.
    const engine = await entry.counters(footprint);
    expect(engine).toBeDefined();
    const down = shownBytes(shown.down);
    const up = shownBytes(shown.up);
    // The screen's download is what the client received. For OpenVPN that is the server's txBytes:
    // a server that sent 210,000 bytes should match about 210,000 shown as down. WireGuard's
    // counters need no swap.
    const received = entry.sameDirection ? (engine?.rxBytes ?? 0) : (engine?.txBytes ?? 0);
    const sent = entry.sameDirection ? (engine?.txBytes ?? 0) : (engine?.rxBytes ?? 0);
    // Within the display's rounding and about a second of keepalives.
    expect(Math.abs(down.bytes - received)).toBeLessThanOrEqual(down.rounding + 1024);
    // With a display rounding of 500 bytes, for example, the two may lie up to 1524 bytes apart.
    expect(Math.abs(up.bytes - sent)).toBeLessThanOrEqual(up.rounding + 1024);

    await connect.tapConnectButton();
    await connect.expectStatus('NOT CONNECTED');
    await expectNothingLeft(footprint);
  });
}

test.describe('failures', () => {
  // `plain` is the sentence the banner shows at once, `raw` the engine's own message under
  // Details. The patterns with ^ and $ accept no extra words around that message.
  const failures = [
    {
      name: 'a wrong password',
      protocol: 'OpenVPN' as const,
      text: () => udp.profile,
      credentials: { username: login.username, password: 'not the password' },
      plain: 'The server refused the user name or password.',
      raw: /^AUTH_FAILED$/,
    },
    {
      name: 'an OpenVPN server name that does not resolve',
      protocol: 'OpenVPN' as const,
      text: () => udp.profileFor(labNames.missing),
      credentials: login,
      plain: `The server name ${labNames.missing} could not be found.`,
      raw: new RegExp(`^RESOLVE: Cannot resolve host address: ${labNames.missing}`),
    },
    {
      name: 'a WireGuard server name that does not resolve',
      protocol: 'WireGuard' as const,
      // This entry has no credentials, which is why the loop below falls back to an empty object
      // when it fills in the form.
      text: () => peer.clientConfig({ endpoint: `${labNames.missing}:${WIREGUARD_PORT}` }),
      plain: `The server name ${labNames.missing} could not be found.`,
      raw: new RegExp(`Cannot resolve host address: ${labNames.missing}`),
    },
    {
      name: 'a silent OpenVPN server',
      protocol: 'OpenVPN' as const,
      // The target is reachable only through a tunnel, so packets sent to it from outside get no
      // reply. That gives a timeout, where a closed port would give a refusal.
      text: () => udp.profileFor(labAddresses.target),
      credentials: login,
      plain: 'The server did not answer.',
      raw: /^Server poll timeout$/,
    },
  ];
  for (const failure of failures) {
    test(`${failure.name} ends in an error in the engine's words and leaves nothing`, async ({
      page,
    }) => {
      const connect = await openApp(page);
      await addConfig(connect, {
        protocol: failure.protocol,
        name: failure.name,
        text: failure.text(),
        ...(failure.credentials ?? {}),
      });
      const before = await resolvConf();
      // Has to be in place before the tap, so that the first status change is caught as well.
      const shown = await recordStatuses(page);
      await connect.tapConnectButton();
      // A silent server is given up after the host's test timeout and one retry.
      await expect(connect.status).toHaveText('ERROR', { timeout: 20_000 });
      // Straight from connecting to the error: no "not connected" flashing in between.
      expect(await shown()).toEqual(['CONNECTING...', 'ERROR']);
      const banner = connect.errorBanner;
      await expect(banner).toContainText(failure.plain);
      // The raw message becomes visible only once Details is opened.
      await banner.getByText('Details', { exact: true }).click();
      await expect(banner.getByText(failure.raw)).toBeVisible();
      await expectNothingLeft({ changes: [], resolvConf: before });
    });
  }
});

// No tap comes between the reload and PROTECTED, so the new page has to learn of the running
// tunnel by itself. Loading the target then proves that the tunnel still carries traffic and is
// not merely shown as connected.
test('a reload while connected adopts the tunnel, and the button stops it', async ({ page }) => {
  const connect = await openApp(page);
  await addConfig(connect, { protocol: 'WireGuard', name: 'Adopted', text: peer.clientConfig() });
  const footprint = await connectAndWait(connect);
  await page.reload();
  await connect.expectStatus('PROTECTED');
  await expect(connect.selector).toContainText('Adopted');
  await fetchTarget(connect);
  await connect.tapConnectButton();
  await connect.expectStatus('NOT CONNECTED');
  // The footprint dates from before the reload: the stop asked for by the new page has to undo
  // what the old page's connection set up.
  await expectNothingLeft(footprint);
});
