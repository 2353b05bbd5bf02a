/*
 * Adds a subscription through the screens, lets the host fetch it and runs the latency test on its
 * entries, first without a tunnel and then with an OpenVPN one up. The same three entries serve
 * both rounds, so the one that times out at first shows that the second round's probes go through
 * the tunnel. The setup has to put the lab's CA where the host looks for it before the list is
 * fetched over TLS. A second test checks that a refused fetch stores nothing.
 */
import { expect, test } from '@playwright/test';
import { copyFile } from 'node:fs/promises';
import { labAddresses, labNames } from '../../host/test/netns/lab';
import { startOpenVpnServer, type OpenVpnServer } from '../../host/test/netns/openvpn_server';
import {
  SERVER_PORTS,
  startSubscriptionServer,
  type SubscriptionServer,
} from '../../host/test/subscriptions/subscription_lab';
import { AddConfigPage } from '../pages/add_config_page';
import { ConfigsPage } from '../pages/configs_page';
import { addConfig, openApp, theLab } from './lab_world';
import { realHost } from './real_host';

// A subscription fetched by the host from a TLS server in the lab, and the latency test probing
// the lab's servers from the host: directly, and through a tunnel once one is up.

test.describe.configure({ mode: 'serial' });

/**
 * Shared by the OpenVPN server and the configuration added for it later, so the two cannot drift
 * apart.
 */
const login = { username: 'lab-user', password: 'lab-pass' };
let server: SubscriptionServer;
let openVpn: OpenVpnServer;

/**
 * Builds one share link, with the entry's name as the encoded fragment: 'Behind the tunnel' ends
 * the link as #Behind%20the%20tunnel, and the card is later found by the plain name.
 */
const link = (name: string, host: string, port: number) =>
  `trojan://lab-pass@${host}:${port}?security=tls&type=tcp#${encodeURIComponent(name)}`;

test.beforeAll(async () => {
  const lab = theLab();
  [server, openVpn] = await Promise.all([
    startSubscriptionServer(lab),
    startOpenVpnServer(lab, { transport: 'udp', ...login }),
  ]);
  // The host trusts the bundle its SSL_CERT_FILE names; the lab's CA goes there.
  await copyFile(server.ca.issued.certPath, realHost.caFile);
});
test.afterAll(async () => {
  await openVpn.process.stop();
});

test('a subscription from the screens, fetched by the host over TLS, and tested', async ({
  page,
}) => {
  // The body is a list of links, one per line, encoded as a whole in base64. Each entry stands for
  // one outcome of a direct probe: an answer, a refusal on port 9 and a timeout.
  await server.serve(
    Buffer.from(
      [
        link('Answers', labNames.vpn, SERVER_PORTS.https),
        link('Refuses', labNames.vpn, 9),
        // Reachable only through a tunnel: dropped when it comes over the LAN.
        link('Behind the tunnel', labAddresses.target, 80),
      ].join('\n'),
    ).toString('base64'),
  );
  const connect = await openApp(page);
  await connect.addButton.click();
  const add = new AddConfigPage(page);
  await add.choose('V2Ray');
  await page.getByRole('button', { name: 'Add subscription' }).click();
  const dialog = page.getByRole('dialog', { name: 'Add subscription' });
  await dialog.getByLabel('Name').fill('Lab');
  await dialog.getByLabel('Subscription URL').fill(server.url('https', '/list'));
  // Playwright matches names by substring unless told otherwise, so `exact` keeps this to the
  // button called just Add.
  await dialog.getByRole('button', { name: 'Add', exact: true }).click();
  await expect(add.root).toBeHidden();

  const configs = new ConfigsPage(page);
  await configs.open();
  const group = page.getByRole('group', { name: 'Subscription Lab' });
  // All three links have to be parsed for this count; a dropped one would show here before any
  // probe runs.
  await expect(group).toContainText('Updated: 3 new, 0 removed, 0 unchanged');
  await expect(group).toContainText(`${labNames.vpn}:${SERVER_PORTS.https}/list`);

  // The first round has to run before the tunnel exists, or the last entry would answer instead of
  // timing out.
  await page.getByRole('button', { name: 'Test all' }).click();
  await expect(configs.cardItem('Answers')).toContainText(/Latency \d+ ms/, { timeout: 10_000 });
  await expect(configs.cardItem('Refuses')).toContainText('The server refused the connection');
  await expect(configs.cardItem('Behind the tunnel')).toContainText('Latency timeout');
  await expect(page.getByText('latency figures are simulated')).toBeHidden();

  // With a tunnel up the probes take it, and the target answers; the tunnel stays as it was.
  await page.getByRole('tab', { name: 'Connect' }).click();
  await addConfig(connect, {
    protocol: 'OpenVPN',
    name: 'Lab OpenVPN',
    text: openVpn.profile,
    ...login,
  });
  await connect.tapConnectButton();
  await connect.expectStatus('PROTECTED');
  await configs.open();
  // The cards still carry the first round's results. The pattern wants digits, so the old 'Latency
  // timeout' cannot satisfy it and the wait lasts until a new figure arrives.
  await page.getByRole('button', { name: 'Test all' }).click();
  const behind = configs.cardItem('Behind the tunnel');
  await expect(behind).toContainText(/Latency \d+ ms/, { timeout: 10_000 });
  await expect(behind).toContainText('via tunnel');
  // Probing must not disturb the connection, so the status is checked again before the tap that
  // ends it.
  await page.getByRole('tab', { name: 'Connect' }).click();
  await connect.expectStatus('PROTECTED');
  await connect.tapConnectButton();
  await connect.expectStatus('NOT CONNECTED');
});

test('a subscription server that sends garbage: the error shows, nothing is added', async ({
  page,
}) => {
  const connect = await openApp(page);
  await connect.addButton.click();
  await new AddConfigPage(page).choose('V2Ray');
  await page.getByRole('button', { name: 'Add subscription' }).click();
  const dialog = page.getByRole('dialog', { name: 'Add subscription' });
  await dialog.getByLabel('Name').fill('Broken');
  await dialog.getByLabel('Subscription URL').fill(server.url('http', '/redirect-file'));
  await dialog.getByRole('button', { name: 'Add', exact: true }).click();
  await expect(dialog.getByRole('alert')).toHaveText(
    'Only https:// and http:// addresses can be fetched',
  );
  // Null means the key was never written; even a stored empty list would fail. This holds because
  // Playwright gives each test a browser context with storage of its own.
  expect(await page.evaluate(() => localStorage.getItem('kestrune_subscriptions'))).toBeNull();
});
