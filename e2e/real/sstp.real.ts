/*
 * Drives the app's screens through SSTP tunnels to two servers started before the tests, one per
 * authentication method, and checks what a connection or a failure shows and leaves behind. A
 * configuration is added through the form and connected; the screen's totals are then held against
 * the kernel's counters for the tunnel device, while failures are read from the status, the error
 * banner and the page's localStorage. Cleanup is judged against resolver settings read before the
 * tap on the connect button, so that order matters. The tests share the servers and one host, and
 * therefore run in sequence.
 */
import { expect, test } from '@playwright/test';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { labAddresses, labNames } from '../../host/test/netns/lab';
import { run, type Started } from '../../host/test/netns/processes';
import { AddConfigPage } from '../pages/add_config_page';
import { type ConnectPage } from '../pages/connect_page';
import { SettingsPage } from '../pages/settings_page';
import {
  expectNothingLeft,
  openApp,
  recordStatuses,
  resolvConf,
  settledTotals,
  shownBytes,
  theLab,
  tunnelChanges,
} from './lab_world';

// SSTP from the screens against our test server in the lab's server namespace. The host is not
// told of the lab's CA, so its certificate is one the system does not trust: with verification
// off the first tunnel pins it, with verification on it is refused.

test.describe.configure({ mode: 'serial' });

/**
 * Working folder of the spawned servers: the script path handed to node below is relative to it.
 */
const repo = path.resolve(import.meta.dirname, '../..');
/**
 * The password holds spaces, double quotes and, once the literal is read, a single backslash, so a
 * quoting mistake between the form and the server shows up as a failed login.
 */
const login = { username: 'lab-user', password: 'lab "pass" \\ word' };
const ports = { pap: 4431, mschapv2: 4432 } as const;
/**
 * Filled in the order the servers start: index 0 speaks PAP, index 1 MS-CHAPv2. The test that
 * drops TLS picks its server by that index.
 */
const servers: Started[] = [];

test.beforeAll(async () => {
  const lab = theLab();
  const ca = await lab.certificates();
  const leaf = await ca.leaf('sstp-real', {
    commonName: labNames.vpn,
    usage: 'server',
    altNames: [`DNS:${labNames.vpn}`],
  });
  for (const [index, auth] of (['pap', 'mschapv2'] as const).entries()) {
    servers.push(
      await lab.spawn(
        'server',
        [
          'node',
          '--import',
          'tsx',
          'host/test/sstp/server_main.ts',
          JSON.stringify({
            port: ports[auth],
            certPath: leaf.certPath,
            keyPath: leaf.keyPath,
            auth,
            users: [[login.username, login.password]],
            serverAddress: `10.77.${index + 5}.1`,
            clientAddress: `10.77.${index + 5}.2`,
            dns: [labAddresses.tunnelDns],
            tun: lab.name(`r${index}`),
          }),
        ],
        { cwd: repo, readyWhen: /listening on/, readyTimeoutMs: 20_000 },
      ),
    );
  }
});
test.afterAll(async () => {
  await Promise.all(servers.map((server) => server.stop()));
});

/**
 * Returns only when the form is gone and the selector shows the new name, so that a following tap
 * on the connect button acts on this configuration. Passing another password provokes a refused
 * login.
 */
async function addSstp(
  connect: ConnectPage,
  name: string,
  port: number,
  password = login.password,
) {
  await connect.addButton.click();
  const add = new AddConfigPage(connect.page);
  await add.choose('SSTP');
  await add.fillSstp({
    name,
    server: `${labNames.vpn}:${port}`,
    username: login.username,
    password,
  });
  await add.root.getByRole('button', { name: 'Add SSTP Config' }).click();
  await expect(add.root).toBeHidden();
  await expect(connect.selector).toContainText(name);
}

/**
 * Takes the byte counters from the JSON that `ip` prints, an array of links of which the first is
 * used. An empty array counts as zero in both directions.
 */
async function tunCounters(): Promise<{ rx: number; tx: number }> {
  const { stdout } = await run(['ip', '-s', '-j', 'link', 'show', 'dev', 'kestrunesstp']);
  const [link] = JSON.parse(stdout) as {
    stats64: { rx: { bytes: number }; tx: { bytes: number } };
  }[];
  return { rx: link?.stats64.rx.bytes ?? 0, tx: link?.stats64.tx.bytes ?? 0 };
}

for (const auth of ['pap', 'mschapv2'] as const) {
  test(`SSTP with ${auth}: connect from the screen, the target through the tunnel, totals as the TUN counts them, nothing left`, async ({
    page,
  }) => {
    const connect = await openApp(page);
    await addSstp(connect, `SSTP ${auth}`, ports[auth]);
    // Read while this test has no tunnel up: taken later, it could already hold the tunnel's own
    // DNS settings.
    const before = await resolvConf();
    await connect.tapConnectButton();
    await connect.expectStatus('PROTECTED');
    // The changes are collected while the tunnel is up and kept, because the cleanup check after
    // the disconnect needs to know what to look for.
    const footprint = { changes: tunnelChanges(), resolvConf: before };
    expect(footprint.changes.some((change) => change.name === 'kestrunesstp')).toBe(true);

    const tab = await page.context().newPage();
    const response = await tab.goto(theLab().targetUrl);
    expect(response?.ok()).toBe(true);
    await expect(tab.locator('#token')).toHaveText(theLab().token);
    await tab.close();

    // The closed tab's last packets may cross the TUN after the screen's totals settled: the
    // two must meet within a few of the screen's once-a-second reports.
    const gaps = async () => {
      const shown = await settledTotals(connect);
      const counted = await tunCounters();
      const down = shownBytes(shown.down);
      const up = shownBytes(shown.up);
      // Each gap is the distance left after the display's rounding and one spare byte. With 1500
      // shown, a rounding of 50 and 1549 counted, it is 49 - 50 - 1 = -2 and passes; with 1552
      // counted it is 1 and the poll tries again with fresh figures from both sides.
      return [
        Math.abs(down.bytes - counted.rx) - down.rounding - 1,
        Math.abs(up.bytes - counted.tx) - up.rounding - 1,
      ].every((gap) => gap <= 0);
    };
    await expect.poll(gaps, { timeout: 15_000 }).toBe(true);

    await connect.tapConnectButton();
    await connect.expectStatus('NOT CONNECTED');
    await expectNothingLeft(footprint);
  });
}

test.describe('SSTP failures', () => {
  // Runs one attempt that has to fail and checks its banner. No tunnel came up whose changes could
  // be collected first, so the cleanup check gets an empty list and the resolver text from before
  // the tap.
  const expectError = async (connect: ConnectPage, text: string | RegExp) => {
    const before = await resolvConf();
    await connect.tapConnectButton();
    await expect(connect.status).toHaveText('ERROR', { timeout: 20_000 });
    await expect(connect.errorBanner).toContainText(text);
    await expectNothingLeft({ changes: [], resolvConf: before });
  };

  test('a wrong password', async ({ page }) => {
    const connect = await openApp(page);
    await addSstp(connect, 'SSTP wrong password', ports.mschapv2, 'not the password');
    await expectError(connect, /Authentication failed|password/i);
  });

  test('a fresh configuration connected after a failed attempt is the one named, with its pin, History and Last connected', async ({
    page,
  }) => {
    const connect = await openApp(page);
    await addSstp(connect, 'SSTP refused first', ports.mschapv2, 'not the password');
    await expectError(connect, /Authentication failed|password/i);

    // The failed configuration stays stored next to this one, so a result credited to the wrong
    // entry would show in the comparison at the end.
    await addSstp(connect, 'SSTP fresh', ports.pap);
    await connect.tapConnectButton();
    await connect.expectStatus('PROTECTED');
    await expect(connect.selector).toContainText('SSTP fresh');
    await connect.tapConnectButton();
    await connect.expectStatus('NOT CONNECTED');

    // Ids and times differ from run to run, so the page's storage is reduced to names, yes/no
    // flags and how each session ended. Pin and history sit under keys built from the
    // configuration's id, not its name.
    const stored = async () =>
      page.evaluate(() => {
        const configs = JSON.parse(localStorage.getItem('vpn_configs') ?? '[]') as {
          id: string;
          name: string;
          lastConnected: string | null;
        }[];
        return configs.map((config) => ({
          name: config.name,
          lastConnected: config.lastConnected !== null,
          pinned: localStorage.getItem(`sstp_cert_pin_${config.id}`) !== null,
          history: (
            JSON.parse(localStorage.getItem(`kestrune_history_${config.id}`) ?? '[]') as {
              end: string;
            }[]
          ).map((entry) => entry.end),
        }));
      });
    // Polling allows for storage written after the status has changed. The order of entries does
    // not matter and others may be present, but both listed objects have to match in full, down to
    // a single history entry each.
    await expect
      .poll(async () => (await stored()).filter((config) => config.name.startsWith('SSTP ')))
      .toEqual(
        expect.arrayContaining([
          { name: 'SSTP refused first', lastConnected: false, pinned: false, history: ['error'] },
          { name: 'SSTP fresh', lastConnected: true, pinned: true, history: ['user'] },
        ]),
      );
  });

  test('a certificate the system does not trust, with verification on', async ({ page }) => {
    const connect = await openApp(page);
    await addSstp(connect, 'SSTP verified', ports.pap);
    const settings = new SettingsPage(page);
    await settings.open();
    await settings.switch('Verify SSTP Certificate').click();
    await expect(settings.switch('Verify SSTP Certificate')).toBeChecked();
    // Back to the tab that holds the connect button, which the failing attempt needs.
    await page.getByRole('tab', { name: 'Connect' }).click();
    await expectError(connect, /certificate not trusted|certificate/i);
    // The click above turned verification on, so a second one puts the switch back to off.
    await settings.open();
    await settings.switch('Verify SSTP Certificate').click();
    await page.getByRole('tab', { name: 'Connect' }).click();
  });

  test('a pinned fingerprint the server does not match', async ({ page }) => {
    const connect = await openApp(page);
    await addSstp(connect, 'SSTP pinned', ports.pap);
    // Thirty-two pairs joined by colons, 95 characters in all: the shape the patterns below expect
    // of the server's fingerprint too.
    const pin = Array.from({ length: 32 }, () => 'AB').join(':');
    // Stored before the first connection, so that the attempt finds a pin to compare with instead
    // of pinning what the server shows. The key needs the generated id, which is looked up by
    // name.
    await page.evaluate((value) => {
      const configs = JSON.parse(localStorage.getItem('vpn_configs') ?? '[]') as {
        id: string;
        name: string;
      }[];
      const id = configs.find((config) => config.name === 'SSTP pinned')?.id ?? '';
      localStorage.setItem(`sstp_cert_pin_${id}`, value);
    }, pin);
    await expectError(connect, `pinned ${pin}`);
    await expect(connect.errorBanner).toContainText(/server ([0-9A-F]{2}:){31}[0-9A-F]{2}/);
    await expect(connect.errorBanner).toContainText(
      "The server's certificate has changed since it was pinned.",
    );
    // Last seen is what the server showed this time, ready to be pinned instead.
    const shown = /server ((?:[0-9A-F]{2}:){31}[0-9A-F]{2})/.exec(
      (await connect.errorBanner.textContent()) ?? '',
    )?.[1];
    const seen = await page.evaluate(() => {
      const configs = JSON.parse(localStorage.getItem('vpn_configs') ?? '[]') as {
        id: string;
        name: string;
      }[];
      const id = configs.find((config) => config.name === 'SSTP pinned')?.id ?? '';
      return localStorage.getItem(`sstp_cert_seen_${id}`);
    });
    // Two absent values would not pass as equal: a failed match gives undefined, a missing storage
    // key gives null.
    expect(seen).toBe(shown);
  });

  test('a server that refuses the connection ends in an error at once, and a way out of it', async ({
    page,
  }) => {
    const connect = await openApp(page);
    // Nothing listens there: the TCP connection is refused before any TLS.
    await addSstp(connect, 'SSTP refused', 4439);
    // Recording starts before the tap, or the connecting status could go by unseen. The exact list
    // below then rules out any other status between the two.
    const shown = await recordStatuses(page);
    await expectError(connect, 'The server refused the connection.');
    expect(await shown()).toEqual(['CONNECTING...', 'ERROR']);
    await expect(connect.errorBanner).toContainText('could not be set up: connection refused');
    // The button is not stuck: a second attempt runs and fails the same way.
    await connect.tapConnectButton();
    await expect(connect.status).toHaveText('ERROR', { timeout: 20_000 });
  });

  test('the server dropping TLS mid-tunnel', async ({ page }) => {
    const connect = await openApp(page);
    await addSstp(connect, 'SSTP dropped', ports.pap);
    const before = await resolvConf();
    await connect.tapConnectButton();
    await connect.expectStatus('PROTECTED');
    // This configuration uses the PAP port, so the signal goes to the first server started.
    // Sending it after PROTECTED makes this the loss of a working tunnel, not a failed attempt.
    process.kill(servers[0]?.pid ?? 0, 'SIGUSR1');
    await expect(connect.status).toHaveText('ERROR', { timeout: 20_000 });
    await expect(connect.errorBanner).toBeVisible();
    await expectNothingLeft({ changes: [], resolvConf: before });
    // The whole text is compared, so even one leftover character in the resolver file fails the
    // test.
    expect(await readFile('/etc/resolv.conf', 'utf8')).toBe(before);
  });
});
