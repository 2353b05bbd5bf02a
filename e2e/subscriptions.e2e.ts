/*
 * Drives the app in a browser to check subscriptions and latency tests from the user's side. Each
 * test prepares its surroundings first, a routed subscription host or seeded storage, because both
 * must be in place before the page acts on them. It then works through the page objects and
 * compares what the page shows with what local storage holds. Steps within a test build on one
 * another: the refresh in the first test is judged against the ids and names its first fetch
 * stored.
 */
import { expect, type Page, test } from '@playwright/test';
import { sampleConfigs, seedStorage, storedConfigs, storedLastConfigId } from './fixtures';
import { AddConfigPage } from './pages/add_config_page';
import { ConfigsPage } from './pages/configs_page';
import { ConnectPage } from './pages/connect_page';

const link = (name: string, host: string) =>
  `trojan://secret-pass@${host}:443?security=tls&type=tcp#${name}`;
const SUBSCRIPTION = 'https://sub.example/list?token=t0k3n';

/**
 * The subscription server, as the browser sees it: it lets any page read it unless told not to,
 * in which case the page's fetch fails as a refused cross-origin read does.
 */
async function serve(page: Page, lines: () => readonly string[], crossOrigin = true) {
  // `lines` is called again for each request, so a test can change the next answer without
  // registering another route. The body is the links joined by newlines and then base64-encoded as
  // a whole.
  await page.route('https://sub.example/**', (route) =>
    crossOrigin
      ? route.fulfill({
          status: 200,
          contentType: 'text/plain',
          headers: { 'access-control-allow-origin': '*' },
          body: Buffer.from(lines().join('\n')).toString('base64'),
        })
      : route.abort('accessdenied'),
  );
}

/**
 * Stops with the dialog filled in but not submitted, so a caller can take a screenshot or change
 * the address before pressing Add.
 */
async function addSubscription(page: Page, name: string, url: string) {
  await page.getByRole('button', { name: 'Add config' }).first().click();
  const add = new AddConfigPage(page);
  await add.choose('V2Ray');
  await page.getByRole('button', { name: 'Add subscription' }).click();
  const dialog = page.getByRole('dialog', { name: 'Add subscription' });
  await dialog.getByLabel('Name').fill(name);
  await dialog.getByLabel('Subscription URL').fill(url);
  return { add, dialog };
}

test('a subscription: first fetch, a refresh that keeps what the user made, removal', async ({
  page,
}) => {
  // Four lines, of which one is no link: the fetch is expected to skip it and report 3 new rather
  // than fail.
  let lines: readonly string[] = [
    link('Tokyo', 'tokyo.example'),
    link('Paris', 'paris.example'),
    'not a link',
    link('Oslo', 'oslo.example'),
  ];
  await serve(page, () => lines);
  const connect = new ConnectPage(page);
  await connect.open();
  const { add, dialog } = await addSubscription(page, 'Provider', SUBSCRIPTION);
  await expect(page).toHaveScreenshot('subscription-add.png');
  // Playwright matches names by substring unless told otherwise, so `exact` keeps "Add" from
  // matching a longer button name.
  await dialog.getByRole('button', { name: 'Add', exact: true }).click();
  await expect(add.root).toBeHidden();
  await expect(connect.message).toContainText('"Provider": Updated: 3 new, 0 removed, 0 unchanged');
  // Nothing was selected before, so the first fetch selects its first configuration.
  const first = await storedConfigs(page);
  expect(first.map((c) => c.name)).toEqual(['Tokyo', 'Paris', 'Oslo']);
  expect(await storedLastConfigId(page)).toBe(first[0]?.id);
  // The address with its token is a secret: only the shortened form is kept in the clear.
  const kept = await page.evaluate(() => localStorage.getItem('kestrune_subscriptions') ?? '');
  expect(kept).toContain('https://sub.example/list');
  expect(kept).not.toContain('t0k3n');

  const configs = new ConfigsPage(page);
  await configs.open();
  const group = page.getByRole('group', { name: 'Subscription Provider' });
  await expect(group).toContainText('sub.example/list');
  await expect(group).toContainText('Updated: 3 new, 0 removed, 0 unchanged');
  // The star is a change made by the user, which the refresh below must not undo.
  await configs.star('Paris').click();

  // Compared with the first answer, Oslo is gone, Rome is new and Tokyo has only another name.
  // That gives 1 new, 1 removed and 2 unchanged: a rename on the server does not count as a
  // change, and the stored name stays "Tokyo".
  lines = [
    link('Tokyo (renamed by server)', 'tokyo.example'),
    link('Paris', 'paris.example'),
    link('Rome', 'rome.example'),
  ];
  await group.getByRole('button', { name: 'Refresh Provider' }).click();
  // This assertion retries until the refresh has finished, while `storedConfigs` below reads
  // storage once, so the order matters.
  await expect(group).toContainText('Updated: 1 new, 1 removed, 2 unchanged');
  const after = await storedConfigs(page);
  expect(after.map((c) => [c.name, c.isFavorite])).toEqual([
    ['Tokyo', false],
    ['Paris', true],
    ['Rome', false],
  ]);
  // The same id shows that the entry was kept rather than deleted and added again, so whatever
  // refers to it by id still finds it.
  expect(after.find((c) => c.name === 'Paris')?.id).toBe(first.find((c) => c.name === 'Paris')?.id);
  await expect(page.getByText('"Provider": Updated: 1 new, 1 removed, 2 unchanged')).toBeVisible();
  await expect(page).toHaveScreenshot('subscription-group.png');

  // With every configuration of it deleted, the group stays, to be refreshed or removed.
  for (const name of ['Tokyo', 'Paris', 'Rome']) await configs.delete(name);
  await expect(configs.emptyState).toBeHidden();
  await group.getByRole('button', { name: 'Refresh Provider' }).click();
  // Nothing is left to match against, so all three links count as new and Tokyo now takes the
  // server's current name.
  await expect(group).toContainText('Updated: 3 new, 0 removed, 0 unchanged');
  await group.getByRole('button', { name: 'Options of Provider' }).click();
  await page.getByRole('button', { name: 'Remove subscription' }).click();
  await page.getByRole('button', { name: 'Keep configurations' }).click();
  await expect(group).toBeHidden();
  expect((await storedConfigs(page)).map((c) => c.name)).toEqual([
    'Tokyo (renamed by server)',
    'Paris',
    'Rome',
  ]);
});

test('a server that refuses web pages: the message says the host can fetch it, nothing is kept', async ({
  page,
}) => {
  // With `false` the route aborts before `lines` is called, so neither link reaches the page.
  await serve(page, () => [link('Tokyo', 'tokyo.example'), link('Paris', 'paris.example')], false);
  // An existing configuration lets the check at the end tell "left untouched" from "empty".
  await seedStorage(page, { configs: [sampleConfigs.openVpn({ name: 'Mine' })] });
  const connect = new ConnectPage(page);
  await connect.open();
  const { dialog } = await addSubscription(page, 'Blocked', 'http://sub.example/plain');
  await expect(dialog.getByRole('note')).toContainText('http:// is not encrypted');
  // Only the https address is fetched: the browser would take a plain http one out to the
  // network before any route of the test could answer it.
  await dialog.getByLabel('Subscription URL').fill('https://sub.example/plain');
  await expect(dialog.getByRole('note')).toBeHidden();
  await dialog.getByRole('button', { name: 'Add', exact: true }).click();
  // Waiting for the alert puts the storage checks below after the failed fetch, not before it.
  await expect(dialog.getByRole('alert')).toContainText('The Kestrune host platform can fetch it');
  expect((await storedConfigs(page)).map((c) => c.name)).toEqual(['Mine']);
  // Null means the key was not written at all, not even with an empty list.
  expect(await page.evaluate(() => localStorage.getItem('kestrune_subscriptions'))).toBeNull();
});

test('Test all: simulated figures on every card, said to be simulated, sorted on request', async ({
  page,
}) => {
  await seedStorage(page, {
    configs: [
      sampleConfigs.sstp({ name: 'Office SSTP' }),
      sampleConfigs.wireGuard({ name: 'Home WG' }),
      sampleConfigs.v2ray({ name: 'Relay' }),
    ],
  });
  const connect = new ConnectPage(page);
  await connect.open();
  const configs = new ConfigsPage(page);
  await configs.open();
  const before = await configs.cardNames();
  await configs.chooseOption('Relay', 'Test latency');
  await expect(configs.cardItem('Relay')).toContainText(/Latency \d+ ms/);
  // An absence passes at once, so this proves something only because Relay's figure has already
  // appeared above.
  await expect(configs.cardItem('Office SSTP')).not.toContainText('Latency');
  await page.getByRole('button', { name: 'Test all' }).click();
  await expect(page.getByText('latency figures are simulated')).toBeVisible();
  await expect(configs.cardItem('Home WG')).toContainText('Latency —');
  await expect(configs.cardItem('Home WG')).toContainText(
    'WireGuard answers nothing to a stranger',
  );
  await expect(configs.cardItem('Office SSTP')).toContainText(/Latency \d+ ms/);
  await expect(configs.cardItem('Relay')).toContainText(/Latency \d+ ms/);
  // Testing alone must leave the cards where they were; only the sort button moves them.
  expect(await configs.cardNames()).toEqual(before);
  await page.getByRole('button', { name: 'Sort by latency' }).click();
  const sorted = await configs.cardNames();
  // Only the last place is checked: a card without a figure sorts after those with one, while the
  // order of the other two depends on their simulated figures.
  expect(sorted.at(-1)).toBe('Home WG');
  await expect(page).toHaveScreenshot('latency-tested.png');
});
