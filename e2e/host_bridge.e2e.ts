import { expect, type Locator, type Page, test } from '@playwright/test';
import { request as httpRequest } from 'node:http';
import { chmod, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type HostProcess, startHostProcess } from '../host/test/host_process';

// The host's page and bridge in real Chromium, the host unprivileged (every engine unavailable).
// One host for the file, so its tests run one after the other.
test.describe.configure({ mode: 'serial' });

const e2ePort = Number(process.env.E2E_PORT ?? 4173);
const port = Number(
  process.env.HOST_PORT ?? (e2ePort >= 4200 && e2ePort < 4300 ? 47600 + e2ePort - 4200 : 47690),
);
const origin = `http://127.0.0.1:${port}`;

let stateDir: string;
let host: HostProcess;

const start = async (args: string[] = []) => {
  host = await startHostProcess({
    port,
    stateDir: join(stateDir, 'state'),
    unprivileged: true,
    args,
  });
};

test.beforeAll(async () => {
  stateDir = await mkdtemp(join(tmpdir(), 'hcore-bridge-'));
  // The unprivileged host makes its own private state folder in here.
  await chmod(stateDir, 0o777);
  await start();
});

test.afterAll(async () => {
  await host.stop();
  await rm(stateDir, { recursive: true, force: true });
});

/** The status of an upgrade request the bridge answers before any socket opens. */
function upgradeStatus(fields: {
  path?: string;
  host?: string;
  origin?: string | null;
  protocols?: string;
}): Promise<number> {
  const headers: Record<string, string> = {
    Host: fields.host ?? `127.0.0.1:${port}`,
    Connection: 'Upgrade',
    Upgrade: 'websocket',
    'Sec-WebSocket-Version': '13',
    'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==',
    'Sec-WebSocket-Protocol': fields.protocols ?? `kestrune.v1, token.${host.token}`,
  };
  if (fields.origin !== null) headers.Origin = fields.origin ?? origin;
  return new Promise((resolve, reject) => {
    const request = httpRequest({
      host: '127.0.0.1',
      port,
      path: fields.path ?? '/bridge',
      headers,
    });
    request.on('upgrade', (_response, socket) => {
      socket.destroy();
      resolve(101);
    });
    request.on('response', (response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    request.on('error', reject);
    request.end();
  });
}

const openApp = async (page: Page, url = host.url) => {
  await page.goto(url);
  await expect(page.getByRole('button', { name: /connect/i }).first()).toBeVisible();
};

test('every refusal happens before the upgrade, with its own status', async ({ page }) => {
  const cases: [string, Parameters<typeof upgradeStatus>[0], number][] = [
    ['another path', { path: '/bridge/x' }, 404],
    ['a rebound host name', { host: `kestrune.example:${port}` }, 421],
    ['localhost instead of the address', { host: `localhost:${port}` }, 421],
    ['another origin', { origin: 'http://evil.example' }, 403],
    ['a local program without an origin', { origin: null }, 403],
    ['a wrong token', { protocols: `kestrune.v1, token.${'A'.repeat(43)}` }, 401],
    ['no token', { protocols: 'kestrune.v1' }, 401],
  ];
  for (const [name, fields, status] of cases) {
    expect(await upgradeStatus(fields), name).toBe(status);
  }
  // One page at a time: with the app open, a second client is refused and a takeover is not.
  await openApp(page);
  expect(await upgradeStatus({}), 'a second client').toBe(409);
  expect(
    await upgradeStatus({ protocols: `kestrune.v1, token.${host.token}, kestrune.takeover` }),
  ).toBe(101);
  await expect(
    page.getByRole('heading', { name: 'Kestrune is open in another tab' }),
  ).toBeVisible();
});

test('the page keeps the token for its tab, off the address bar, and is served strictly', async ({
  page,
}) => {
  const response = await page.goto(host.url);
  const headers = response?.headers() ?? {};
  expect(headers['content-security-policy']).toContain("script-src 'self'");
  expect(headers['content-security-policy']).toContain(
    `connect-src ws://127.0.0.1:${port}/bridge http://127.0.0.1:${port}/bridge/status`,
  );
  expect(headers['cache-control']).toBe('no-store');
  expect(headers['x-frame-options']).toBe('DENY');
  expect(headers['referrer-policy']).toBe('no-referrer');
  await expect(page.getByRole('button', { name: /connect/i }).first()).toBeVisible();
  expect(page.url()).toBe(`${origin}/`);
  expect(await page.evaluate(() => sessionStorage.getItem('kestrune_host_token'))).toBe(host.token);
  // A reload finds the token in the tab and the bridge again.
  await page.reload();
  await expect(page.getByRole('button', { name: /connect/i }).first()).toBeVisible();
  await expect(page.getByText('Demo', { exact: true })).toHaveCount(0);
  await expect(page).toHaveScreenshot('host-connect.png');
});

test('Settings gives each protocol the host cannot run a short pill and its reason apart', async ({
  page,
}) => {
  await openApp(page);
  await page.getByRole('tab', { name: 'Settings' }).click();
  const rows = page.getByRole('listitem').filter({ hasText: /OpenVPN|WireGuard|SSTP|IKEv2|V2Ray/ });
  await expect(rows).toHaveCount(5);
  for (const row of await rows.all()) {
    await expect(row.locator('.settings-pill')).toHaveText('Unavailable');
    await expect(row).toContainText('without root');
    const [line, pill] = [
      await row.boundingBox(),
      await row.locator('.settings-pill').boundingBox(),
    ];
    expect(pill && line && pill.x + pill.width <= line.x + line.width).toBe(true);
  }
  await expect(page.getByText('Android 11+')).toHaveCount(0);
  await rows.last().scrollIntoViewIfNeeded();
  await expect(page).toHaveScreenshot('host-settings.png');
});

test('a second tab says so and takes the bridge over on "Use it here"', async ({ context }) => {
  const first = await context.newPage();
  await openApp(first);
  const second = await context.newPage();
  await second.goto(host.url);
  const elsewhere = second.getByRole('heading', { name: 'Kestrune is open in another tab' });
  await expect(elsewhere).toBeVisible();
  await expect(second).toHaveScreenshot('host-other-tab.png');
  await second.getByRole('button', { name: 'Use it here' }).click();
  await expect(second.getByRole('button', { name: /connect/i }).first()).toBeVisible();
  await expect(elsewhere).toBeHidden();
  await expect(
    first.getByRole('heading', { name: 'Kestrune is open in another tab' }),
  ).toBeVisible();
});

test('a lost host is said plainly, and the page reconnects when it is back', async ({ page }) => {
  await openApp(page);
  await host.stop();
  const lost = page.getByRole('alert').filter({ hasText: 'Lost contact with the Kestrune host' });
  await expect(lost).toBeVisible();
  // The bar takes its own room: the title and the status word below it stay in sight.
  const below = async (locator: Locator) => {
    const [bar, item] = [await lost.boundingBox(), await locator.boundingBox()];
    return bar !== null && item !== null && item.y >= bar.y + bar.height;
  };
  expect(await below(page.getByRole('heading', { name: 'Kestrune', exact: true }))).toBe(true);
  expect(await below(page.locator('.header-status'))).toBe(true);
  await expect(page).toHaveScreenshot('host-lost.png');
  // The token is kept across restarts, so the open page is let in again.
  await start();
  await expect(lost).toBeHidden({ timeout: 15_000 });
  await expect(page.getByRole('button', { name: /connect/i }).first()).toBeVisible();
});

test('a new token shuts out a page that holds the old one', async ({ page }) => {
  await openApp(page);
  await host.stop();
  await start(['--new-token']);
  await expect(
    page.getByRole('heading', { name: 'The Kestrune host does not know this page' }),
  ).toBeVisible({
    timeout: 15_000,
  });
});
