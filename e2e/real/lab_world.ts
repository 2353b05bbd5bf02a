// What the real-tunnel specs share: the lab this run lives in, the servers in its server
// namespace, and the checks of what the host left behind, by the PIDs and names it recorded.

import { expect, type Page } from '@playwright/test';
import { readFile } from 'node:fs/promises';
import { readPeers, uapiRequest, uapiSocket } from '../../host/src/engines/wireguard/uapi';
import { Lab } from '../../host/test/netns/lab';
import { pidAlive, run } from '../../host/test/netns/processes';
import { AddConfigPage, type ProtocolName } from '../pages/add_config_page';
import { ConnectPage } from '../pages/connect_page';
import { realHost, type RecordedChange } from './real_host';

let lab: Lab | undefined;

/** The lab of this run, attached once per worker. */
export function theLab(): Lab {
  lab ??= Lab.attach();
  return lab;
}

/** The app from the host, signed in with the host's token. */
export async function openApp(page: Page): Promise<ConnectPage> {
  await page.goto(await realHost.url());
  const connect = new ConnectPage(page);
  await expect(connect.title).toBeVisible();
  return connect;
}

export async function addConfig(
  connect: ConnectPage,
  fields: {
    protocol: ProtocolName;
    name: string;
    text: string;
    username?: string;
    password?: string;
  },
): Promise<void> {
  await connect.addButton.click();
  const add = new AddConfigPage(connect.page);
  await add.choose(fields.protocol);
  await add.paste(fields);
  await expect(add.root).toBeHidden();
  await expect(connect.selector).toContainText(fields.name);
}

/** The host's recorded changes besides its own work folder, which lives as long as it does. */
export const tunnelChanges = (): RecordedChange[] =>
  realHost.recorded().filter((change) => change.kind !== 'workDir');

/** What a running tunnel changed, as the host recorded it, and the resolver file before it. */
export interface Footprint {
  readonly changes: RecordedChange[];
  readonly resolvConf: string;
}

export const resolvConf = (): Promise<string> => readFile('/etc/resolv.conf', 'utf8');

/** Nothing the tunnel made is left: its processes, interfaces, rules, routes, tables, DNS. */
export async function expectNothingLeft(footprint: Footprint): Promise<void> {
  await expect.poll(tunnelChanges, { timeout: 10_000 }).toEqual([]);
  const rules = (await run(['ip', 'rule'])).stdout + (await run(['ip', '-6', 'rule'])).stdout;
  const routes = (await run(['ip', 'route', 'show', 'table', 'all'])).stdout;
  const tables = (await run(['nft', 'list', 'tables'])).stdout;
  for (const change of footprint.changes) {
    if (change.kind === 'process' && change.pid !== undefined)
      expect(pidAlive(change.pid)).toBe(false);
    if (change.kind === 'interface' && change.name !== undefined) {
      const link = await run(['ip', 'link', 'show', 'dev', change.name], { allowFailure: true });
      expect(link.code, `interface ${change.name}`).not.toBe(0);
    }
    const ruleEntries = change.kind === 'rule' ? [change] : (change.rules ?? []);
    const routeEntries = change.kind === 'route' ? [change] : (change.routes ?? []);
    for (const rule of ruleEntries) {
      if (typeof rule.table === 'number') expect(rules).not.toContain(`lookup ${rule.table}`);
    }
    for (const route of routeEntries) {
      if (typeof route.table === 'number') expect(routes).not.toContain(`table ${route.table}`);
      else if (route.device !== undefined) expect(routes).not.toContain(`dev ${route.device}`);
    }
    if (change.kind === 'nftTable') expect(tables).not.toContain(change.name ?? '?');
  }
  expect(await resolvConf()).toBe(footprint.resolvConf);
}

/** The WireGuard device's own totals, read over its UAPI socket by the name the host recorded. */
export async function wireGuardCounters(changes: readonly RecordedChange[]) {
  const device = changes.find(
    (change) =>
      change.kind === 'interface' && change.name !== undefined && change.name !== 'kestrune-ovpn',
  )?.name;
  if (device === undefined) throw new Error('The host recorded no WireGuard device');
  const peers = readPeers(await uapiRequest(uapiSocket(device), 'get=1\n\n'));
  return {
    rxBytes: peers.reduce((sum, peer) => sum + peer.rxBytes, 0),
    txBytes: peers.reduce((sum, peer) => sum + peer.txBytes, 0),
  };
}

const units: Readonly<Record<string, number>> = { B: 1, KB: 1024, MB: 1024 ** 2, GB: 1024 ** 3 };

/** A byte text of the status card ("293.5 KB") as bytes, with how far the rounding may be off. */
export function shownBytes(text: string): { bytes: number; rounding: number } {
  const match = /^([\d.]+) (B|KB|MB|GB)$/.exec(text.trim());
  if (match === null) throw new Error(`Not a byte text: ${text}`);
  const unit = units[match[2] ?? 'B'] ?? 1;
  const decimals = (match[1]?.split('.')[1] ?? '').length;
  return { bytes: Number(match[1]) * unit, rounding: unit === 1 ? 1 : unit / 10 ** decimals / 2 };
}

/**
 * The status card's totals once the download has reached `atLeast` bytes and two readings a
 * second apart agree (keepalives may keep them moving a little: after 8 s the last reading is
 * taken as it is).
 */
export async function settledTotals(
  connect: ConnectPage,
  atLeast = 0,
): Promise<{ down: string; up: string }> {
  const caption = async (name: string) =>
    (await connect.statusCard
      .getByRole('group', { name })
      .locator('.stat-caption')
      .textContent()) ?? '';
  await expect
    .poll(async () => shownBytes(await caption('Download')).bytes, { timeout: 10_000 })
    .toBeGreaterThanOrEqual(atLeast);
  const read = async () => ({ down: await caption('Download'), up: await caption('Upload') });
  let last = await read();
  for (let waited = 0; waited < 8000; waited += 1000) {
    await connect.page.waitForTimeout(1000);
    const now = await read();
    if (now.down === last.down && now.up === last.up) return now;
    last = now;
  }
  return last;
}

/**
 * Starts recording every text the status under the button shows; the returned read gives them
 * in order, so a test sees a state that flashed by between two of its checks.
 */
export async function recordStatuses(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const shown: string[] = [];
    (window as unknown as { shownStatuses: string[] }).shownStatuses = shown;
    const status = document.querySelector('[aria-label="Connection status"]');
    if (status === null) throw new Error('No connection status on the page');
    new MutationObserver(() => {
      if (shown.at(-1) !== status.textContent) shown.push(status.textContent);
    }).observe(status, { subtree: true, characterData: true, childList: true });
  });
  return () =>
    page.evaluate(() => (window as unknown as { shownStatuses: string[] }).shownStatuses);
}
