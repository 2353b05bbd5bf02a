/*
 * Drives the host's page and its WebSocket bridge through one running host, shared by the tests in
 * `host` and `stateDir`. Raw upgrade requests check the statuses the bridge answers with, while
 * browser pages check links, tab sessions, takeover between tabs and what is shown when the host
 * is gone. Pages get in by a link made by the current host, so it has to be running first. The
 * last two tests stop that host and start another over the same state folder, replacing the shared
 * variable.
 */
import { chromium, expect, type Locator, type Page, test } from '@playwright/test';
import { request as httpRequest } from 'node:http';
import { chmod, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type HostProcess, redeemLink, startHostProcess } from '../host/test/host_process';
import { findChromium } from '../scripts/chromium_path.mjs';
import { phoneBrowser } from '../scripts/phone_browser';

// The host's page and bridge in real Chromium, the host unprivileged (every engine unavailable).
// One host for the file, so its tests run one after the other.
test.describe.configure({ mode: 'serial' });

/**
 * The host's port follows this one, so that runs on different ports do not collide: 4250 gives
 * 47700 + 4250 - 4200 = 47750, and 4200 to 4399 map to 47700 to 47899. Outside that range, as with
 * the default 4173, it is 47690. A HOST_PORT that is set takes precedence.
 */
const e2ePort = Number(process.env.E2E_PORT ?? 4173);
// Clear of 47615, the port of earlier versions, which the host refuses.
const port = Number(
  process.env.HOST_PORT ?? (e2ePort >= 4200 && e2ePort < 4400 ? 47700 + e2ePort - 4200 : 47690),
);
/**
 * The numeric address matters: the bridge answers 421 to localhost, even on the same port.
 */
const origin = `http://127.0.0.1:${port}`;

let stateDir: string;
/**
 * Replaced at each start, so helpers read the token and link from it when called and must not keep
 * them across a restart.
 */
let host: HostProcess;

/**
 * The port is fixed, so a running host must be stopped before this is called again. The state
 * folder is the same each time, which is what lets a restarted host recognise the sessions it gave
 * out before.
 */
const start = async (args: string[] = []) => {
  host = await startHostProcess({
    port,
    stateDir: join(stateDir, 'state'),
    unprivileged: true,
    dist: 'dist',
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
  // The host stops first, because its state lies inside the folder removed next.
  await host.stop();
  await rm(stateDir, { recursive: true, force: true });
});

/** The status of an upgrade request the bridge answers before any socket opens. */
function upgradeStatus(fields: {
  /**
   * A field left out takes the value of a valid request, so a case names just the part it gets
   * wrong.
   */
  path?: string;
  host?: string;
  /**
   * Null sends no Origin header at all; leaving the field out sends the host's own origin.
   */
  origin?: string | null;
  protocols?: string;
}): Promise<number> {
  // The handshake is written by hand because a browser's WebSocket lets a script set neither Host
  // nor Origin, and hides the status of a refused handshake.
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
    // Node reports a 101 answer through this event and not as a response. The socket then belongs
    // to the listener, which has to close it itself.
    request.on('upgrade', (_response, socket) => {
      socket.destroy();
      resolve(101);
    });
    request.on('response', (response) => {
      // The unread body has to be drained, or the response would never end and would hold its
      // connection.
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    request.on('error', reject);
    request.end();
  });
}

/** Opens the app from a fresh link, as `npm run host -- --link` prints one. */
const openApp = async (page: Page) => {
  await page.goto(await host.link());
  // The page for unknown visitors has no connect button, so seeing one means that the app itself
  // was let in.
  await expect(page.getByRole('button', { name: /connect/i }).first()).toBeVisible();
};

const shutOut = (page: Page) =>
  page.getByRole('heading', { name: 'The Kestrune host does not know this page' });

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
    // The case name is passed as the message, so a failure tells which row of the table broke.
    expect(await upgradeStatus(fields), name).toBe(status);
  }
  // One page at a time: with the app open, a second client is refused and a takeover is not.
  await openApp(page);
  // This request is valid in every part; it is refused just because the open page holds the
  // bridge.
  expect(await upgradeStatus({}), 'a second client').toBe(409);
  expect(
    await upgradeStatus({ protocols: `kestrune.v1, token.${host.token}, kestrune.takeover` }),
  ).toBe(101);
  // The takeover displaces the page although upgradeStatus drops its own socket as soon as it
  // opens.
  await expect(
    page.getByRole('heading', { name: 'Kestrune is open in another tab' }),
  ).toBeVisible();
});

test('the page swaps its link for a session of its tab, off the address bar, and is served strictly', async ({
  page,
}) => {
  const link = await host.link();
  const response = await page.goto(link);
  const headers = response?.headers() ?? {};
  expect(headers['content-security-policy']).toContain("script-src 'self'");
  expect(headers['content-security-policy']).toContain(
    `connect-src ws://127.0.0.1:${port}/bridge http://127.0.0.1:${port}/bridge/status http://127.0.0.1:${port}/bridge/session`,
  );
  expect(headers['cache-control']).toBe('no-store');
  expect(headers['x-frame-options']).toBe('DENY');
  expect(headers['referrer-policy']).toBe('no-referrer');
  await expect(page.getByRole('button', { name: /connect/i }).first()).toBeVisible();
  // The code travels in the link's fragment, so the exact comparison also proves that the fragment
  // is gone.
  expect(page.url()).toBe(`${origin}/`);
  const session = await page.evaluate(() => sessionStorage.getItem('kestrune_host_session'));
  expect(session).toMatch(/^[A-Za-z0-9_-]{43}$/);
  // The session is a value of its own, so whoever finds the link in the history does not learn it.
  expect(link).not.toContain(session);
  // A reload finds the session in the tab and the bridge again.
  await page.reload();
  await expect(page.getByRole('button', { name: /connect/i }).first()).toBeVisible();
  // The app must come back on the host's platform, not fall back to the demo.
  await expect(page.getByText('Demo', { exact: true })).toHaveCount(0);
  await expect(page).toHaveScreenshot('host-connect.png');
});

test("the host's page fetches no code of the demo platform", async ({ page }) => {
  // The demo's engines carry this text; a script of the page that holds it brought them along.
  const scripts: string[] = [];
  // Listening has to begin before the page opens, or its first scripts would be missed.
  page.on('request', (request) => {
    if (request.resourceType() === 'script') scripts.push(request.url());
  });
  await openApp(page);
  const texts = await Promise.all(scripts.map(async (url) => (await page.request.get(url)).text()));
  // Proves that the scripts were really collected and read; with an empty list the next check
  // would pass without testing anything.
  expect(texts.some((text) => text.includes('Bearer '))).toBe(true);
  expect(texts.filter((text) => text.includes('OpenVPN engine is not initialised'))).toEqual([]);
});

test('Settings gives each protocol the host cannot run a short pill and its reason apart', async ({
  page,
}) => {
  await openApp(page);
  await page.getByRole('tab', { name: 'Settings' }).click();
  const rows = page.getByRole('listitem').filter({ hasText: /OpenVPN|WireGuard|SSTP|IKEv2|V2Ray/ });
  await expect(rows).toHaveCount(5);
  // `all()` does not wait for rows to appear, so the count above has to settle first.
  for (const row of await rows.all()) {
    await expect(row.locator('.settings-pill')).toHaveText('Unavailable');
    await expect(row).toContainText('without root');
    const [line, pill] = [
      await row.boundingBox(),
      await row.locator('.settings-pill').boundingBox(),
    ];
    // The pill must end inside its row: in a row from 16 to 396, a pill at 300 that is 80 wide
    // ends at 380 and passes. A missing box fails the check too.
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
  // `openApp` would not do here, since it waits for a connect button that this tab does not show
  // while the first holds the bridge. The tab also needs a link of its own, because sessionStorage
  // is not shared between tabs.
  await second.goto(await host.link());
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

test('a tab that lost the bridge does not free it when its socket closes', async ({ context }) => {
  const [a, b, c] = [await context.newPage(), await context.newPage(), await context.newPage()];
  const elsewhere = (page: Page) =>
    page.getByRole('heading', { name: 'Kestrune is open in another tab' });
  await openApp(a);
  await b.goto(await host.link());
  await expect(elsewhere(b)).toBeVisible();
  await b.getByRole('button', { name: 'Use it here' }).click();
  await expect(b.getByRole('button', { name: /connect/i }).first()).toBeVisible();
  await expect(elsewhere(a)).toBeVisible();
  // A's socket is closed by now; B still holds the bridge, so C is told so.
  await c.goto(await host.link());
  await expect(elsewhere(c)).toBeVisible();
  expect(await upgradeStatus({}), 'a client beside B').toBe(409);
  // Closing A's tab altogether frees nothing either.
  await a.close();
  // The link C came by is spent, so the reload relies on the session in its tab. It makes C ask
  // for the bridge afresh, after A has gone.
  await c.reload();
  await expect(elsewhere(c)).toBeVisible();
});

test('a link opens once; the bare address says how to get in and touches no stored data', async ({
  browser,
}) => {
  // Two contexts share no storage, so the second one arrives with neither the session nor the data
  // of the first.
  const first = await browser.newContext(phoneBrowser(port));
  const link = await host.link();
  const opened = await first.newPage();
  await opened.goto(link);
  await expect(opened.getByRole('button', { name: /connect/i }).first()).toBeVisible();
  await first.close();

  const other = await browser.newContext(phoneBrowser(port));
  const page = await other.newPage();
  // The same link again, as history or a bookmark holds it: spent.
  await page.goto(link);
  await expect(shutOut(page)).toBeVisible();
  await expect(page.getByText('sudo npm run host -- --link')).toBeVisible();
  // The bare address over configurations stored before: no demo runs over them.
  const stored = JSON.stringify([
    {
      id: 'real-1',
      name: 'Office',
      protocol: 1,
      configContent: '[Interface]\nPrivateKey = x\n',
      createdAt: '2026-01-01T10:00:00.000000',
      serverAddress: 'vpn.example',
      isFavorite: false,
    },
  ]);
  // localStorage belongs to an origin, so the refused page, already on the host's origin, can be
  // used to write it.
  await page.evaluate((list) => {
    localStorage.setItem('vpn_configs', list);
  }, stored);
  await page.goto(`${origin}/`);
  await expect(shutOut(page)).toBeVisible();
  await expect(page.getByRole('button', { name: /connect/i })).toHaveCount(0);
  await expect(page.getByText('Demo', { exact: true })).toHaveCount(0);
  await expect(page).toHaveScreenshot('host-no-link.png');
  // Comparing the whole list shows both that the stored text is unchanged and that no other key
  // was added.
  expect(await page.evaluate(() => Object.entries(localStorage))).toEqual([
    ['vpn_configs', stored],
  ]);
  expect(await page.evaluate(() => indexedDB.databases().then((all) => all.length))).toBe(0);
  await other.close();
});

test('the browser history holds no secret that opens the bridge', async () => {
  const profile = await mkdtemp(join(tmpdir(), 'hcore-history-'));
  try {
    const executablePath = findChromium();
    // A persistent context writes its profile to the given folder, whereas an ordinary one leaves
    // no history on disk to search.
    const context = await chromium.launchPersistentContext(profile, {
      ...phoneBrowser(port),
      ...(executablePath !== undefined ? { executablePath } : {}),
    });
    const page = context.pages()[0] ?? (await context.newPage());
    const link = await host.link();
    await page.goto(link);
    await expect(page.getByRole('button', { name: /connect/i }).first()).toBeVisible();
    await page.reload();
    await expect(page.getByRole('button', { name: /connect/i }).first()).toBeVisible();
    const session =
      (await page.evaluate(() => sessionStorage.getItem('kestrune_host_session'))) ?? '';
    // Without a session value the search through the files would prove nothing.
    expect(session).not.toBe('');
    // The browser has to be closed before the files are read, so that what it still held in memory
    // is written out.
    await context.close();
    // The history database, its journal and every other file of the profile as written to disk.
    const files = (await readdir(profile, { recursive: true, withFileTypes: true })).filter(
      (entry) => entry.isFile(),
    );
    const history = files.filter((entry) => entry.name.startsWith('History'));
    expect(history.length).toBeGreaterThan(0);
    for (const entry of files) {
      // A file that cannot be read counts as empty here; the history files are read again below
      // without that fallback.
      const bytes = await readFile(join(entry.parentPath, entry.name)).catch(() => Buffer.alloc(0));
      expect(bytes.includes(session), `${entry.name} holds the session`).toBe(false);
    }
    // What history does hold, the link, opens nothing any more.
    const code = /#code=(.+)$/.exec(link)?.[1] ?? '';
    const historyBytes = await Promise.all(
      history.map((entry) => readFile(join(entry.parentPath, entry.name))),
    );
    // Finding the code shows that the visit did reach the disk and that a byte search can find
    // such text there.
    expect(historyBytes.some((bytes) => bytes.includes(code))).toBe(true);
    expect(await redeemLink(link)).toBeUndefined();
  } finally {
    await rm(profile, { recursive: true, force: true });
  }
});

test('a lost host is said plainly, and the page reconnects when it is back', async ({ page }) => {
  await openApp(page);
  await host.stop();
  const lost = page.getByRole('alert').filter({ hasText: 'Lost contact with the Kestrune host' });
  await expect(lost).toBeVisible();
  // The bar takes its own room: the title and the status word below it stay in sight.
  const below = async (locator: Locator) => {
    const [bar, item] = [await lost.boundingBox(), await locator.boundingBox()];
    // With a bar at 0 that is 48 high, an item passes from 48 downwards; an item that is not
    // rendered has no box and fails.
    return bar !== null && item !== null && item.y >= bar.y + bar.height;
  };
  expect(await below(page.getByRole('heading', { name: 'Kestrune', exact: true }))).toBe(true);
  expect(await below(page.locator('.header-status'))).toBe(true);
  await expect(page).toHaveScreenshot('host-lost.png');
  // Sessions are kept across restarts, so the open page is let in again.
  await start();
  // The page is not reloaded, so the longer limit leaves time for its own next attempt to reach
  // the host.
  await expect(lost).toBeHidden({ timeout: 15_000 });
  await expect(page.getByRole('button', { name: /connect/i }).first()).toBeVisible();
});

test('forgetting the sessions shuts out a page that holds one', async ({ page }) => {
  await openApp(page);
  await host.stop();
  await start(['--new-token']);
  // The restart alone would let the page in again, as the test before shows; the new token is what
  // makes its session unknown.
  await expect(shutOut(page)).toBeVisible({ timeout: 15_000 });
});
