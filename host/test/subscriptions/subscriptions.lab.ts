// Subscriptions fetched by the host's own code from a real TLS server in the lab, through the
// app's controller: what is kept across refreshes, and that a failure stores nothing.

import { mkdtemp } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeConfig } from '../../../src/fixtures/config_records';
import type { VpnConfig } from '../../../src/models/vpn_config';
import { ChannelHub } from '../../../src/engine_kit/channel_hub';
import {
  MemoryLock,
  MemoryPreferences,
  MemorySecretStore,
} from '../../../src/platform/test/memory_stores';
import { parseShareLink } from '../../../src/parsers/v2ray/share_link';
import { Subscriptions } from '../../../src/providers/subscriptions';
import { StorageService } from '../../../src/services/storage_service';
import { subscriptionsKey } from '../../../src/services/subscription_store';
import { hostSubscriptions } from '../../src/subscriptions/subscription_channel';
import { fetchSubscription } from '../../src/subscriptions/subscription_fetch';
import { Lab, labAddresses } from '../netns/lab';
import { TestCa } from '../netns/pki';
import { startSubscriptionServer, type SubscriptionServer } from './subscription_lab';

/**
 * Both are set once and shared by all the tests. The text behind /list outlives a test, so a test
 * that reads it first serves its own.
 */
let lab: Lab;
let server: SubscriptionServer;

beforeAll(async () => {
  lab = Lab.attach();
  server = await startSubscriptionServer(lab);
  // The host trusts Node's roots, the system's and this file, as it would a user's own CA.
  process.env.NODE_EXTRA_CA_CERTS = server.ca.issued.certPath;
});
afterAll(() => lab.teardown());

/**
 * The name travels in the fragment, encoded because it may hold a space. Two links that differ
 * only there count as the same link, which the refresh test relies on.
 */
const link = (name: string, host: string) =>
  `trojan://lab-pass@${host}:443?security=tls&type=tcp#${encodeURIComponent(name)}`;

/**
 * The app's subscriptions over its real storage (in memory here), with the host's fetch on the
 * channel: what a page on the host runs, without the page.
 */
async function app() {
  // Each call builds its own channels and stores, so no test sees the configs or subscriptions of
  // another.
  const channels = new ChannelHub();
  // The short deadline lets the case of the server that never answers fail after about two
  // seconds, well before a test would time out.
  hostSubscriptions(channels, { timeoutMs: 2000 });
  const platform = {
    channels,
    preferences: new MemoryPreferences(),
    secrets: new MemorySecretStore(),
    crossTabLock: new MemoryLock(),
    log: () => undefined,
    newUuid: () => crypto.randomUUID(),
    shareLinkParser: { load: () => Promise.resolve({ parseShareLink }) },
  };
  const storage = new StorageService(platform);
  // A config of the user's own, which belongs to no subscription: a refresh must leave it alone,
  // and a failed add must leave its stored text unchanged.
  await storage.addConfigs([makeConfig({ name: 'Mine' })]);
  let configs: VpnConfig[] = await storage.loadConfigs();
  const subscriptions = new Subscriptions({
    platform,
    // Passed as a function because the variable is reassigned on every change; an array handed
    // over here would go stale.
    configs: () => configs,
    runningConfigId: () => undefined,
    nothingSelected: () => false,
    replaceConfigs: async (removed, added) => {
      // Storage goes first: if it throws, the list in memory still matches what was stored before.
      // The records it returns, not the ones passed in, are then appended after those that were
      // kept.
      const stored = await storage.replaceConfigs(removed, added);
      configs = [...configs.filter((config) => !removed.has(config.id)), ...stored];
    },
    notify: () => undefined,
  });
  const provider = {
    subscriptions,
    // A getter, so that a test reading it after a refresh sees the current array and not the one
    // from when the app was built.
    get configs() {
      return configs;
    },
    updateConfig: async (id: string, changes: Parameters<StorageService['updateConfig']>[1]) => {
      const stored = await storage.updateConfig(id, changes);
      // When storage returns no record, the list stays as it is.
      if (stored) configs = configs.map((config) => (config.id === id ? stored : config));
    },
  };
  return { platform, provider };
}

describe('a subscription served over TLS in the lab', () => {
  it('first fetch, then a refresh with new, dropped and repeated links, keeping user edits', async () => {
    const { provider } = await app();
    // The first list is sent as base64 and the second as plain lines, so both forms of a
    // subscription body are covered.
    await server.serve(
      Buffer.from(
        [link('Tokyo', 'tokyo.lab'), link('Paris', 'paris.lab'), link('Lima', 'lima.lab')].join(
          '\n',
        ),
      ).toString('base64'),
    );
    const first = await provider.subscriptions.add('Lab', server.url('https', '/list'));
    expect(first).toMatchObject({
      ok: true,
      subscription: { result: { added: 3, removed: 0, unchanged: 0 } },
    });
    const tokyo = provider.configs.find((config) => config.name === 'Tokyo');
    if (!tokyo) throw new Error('Tokyo was not added');
    await provider.updateConfig(tokyo.id, { name: 'My Tokyo', isFavorite: true });

    await server.serve(
      [
        link('Tokyo', 'tokyo.lab'),
        link('Tokyo twice', 'tokyo.lab'),
        link('Paris', 'paris.lab'),
        link('Rome', 'rome.lab'),
      ].join('\n'),
    );
    const id = provider.subscriptions.list[0]?.id ?? '';
    const refreshed = await provider.subscriptions.refresh(id);
    expect(refreshed).toMatchObject({
      ok: true,
      subscription: { result: { added: 1, removed: 1, unchanged: 2 } },
      skipped: [{ line: 2, reason: 'The same link as line 1.' }],
    });
    // Sorted because a refresh appends what it adds, so the order in the list is not what is being
    // checked.
    expect(provider.configs.map((config) => [config.name, config.isFavorite]).sort()).toEqual([
      ['Mine', false],
      ['My Tokyo', true],
      ['Paris', false],
      ['Rome', false],
    ]);
    // The same id shows that the record was kept, not removed and added again with the edits
    // copied over.
    expect(provider.configs.find((config) => config.name === 'My Tokyo')?.id).toBe(tokyo.id);
  });

  // The addresses are functions because this table is built while the tests are collected, before
  // beforeAll has set the server. The huge body is 96 chunks of 64 KiB, 6 MiB in all, so it passes
  // the limit midway.
  it.each([
    ['garbage', () => server.url('https', '/garbage'), /None of the 1 lines/],
    ['a body over 4 MiB', () => server.url('https', '/huge'), 'larger than 4 MiB'],
    [
      'a redirect to file:',
      () => server.url('http', '/redirect-file'),
      'Only https:// and http://',
    ],
    [
      'a redirect to this machine',
      () => server.url('http', '/redirect-loopback'),
      'cannot be on this machine',
    ],
    ['a server that never answers', () => server.url('https', '/slow'), 'did not answer in time'],
    ['a missing list', () => server.url('https', '/nothing'), 'answered 404'],
    ['a loopback address', () => 'https://127.0.0.1:8443/list', 'cannot be on this machine'],
    [
      'a link-local address',
      () => 'http://169.254.169.254/latest/meta-data',
      'cannot be on this machine',
    ],
  ])('%s: a clear error, and nothing stored', async (_name, url, message) => {
    const { platform, provider } = await app();
    // The stored text itself is kept for comparison, so even a rewrite that altered only one field
    // would show.
    const before = platform.preferences.values.get('vpn_configs');
    const outcome = await provider.subscriptions.add('Lab', url());
    expect(outcome).toEqual({ ok: false, message: expect.stringMatching(message) as string });
    expect(platform.preferences.values.get('vpn_configs')).toBe(before);
    // The subscription must not be remembered either: a failed add leaves no entry to refresh
    // later.
    expect(platform.preferences.values.has(subscriptionsKey)).toBe(false);
    expect(await platform.secrets.keys()).toEqual([]);
  });

  it('verifies the certificate against the trusted authorities only', async () => {
    // A CA of its own folder: the lab's CA files stay as the host trusts them.
    const stranger = await TestCa.create(await mkdtemp(path.join(await lab.dir(), 'stranger-')));
    // The lab's CA is already named in NODE_EXTRA_CA_CERTS, so this rejects only if the given list
    // replaces the default authorities and is not added to them.
    await expect(
      fetchSubscription(server.url('https', '/list'), { ca: [stranger.cert] }),
    ).rejects.toThrow(/certificate could not be verified/);
  });

  it('follows a redirect between https addresses, sends no cookie, and credentials only from the URL', async () => {
    await server.serve(link('Tokyo', 'tokyo.lab'));
    // The server builds the redirect from the Host header, so it leads back to the same name and
    // port.
    expect(await fetchSubscription(server.url('https', '/redirect-list'))).toBe(
      link('Tokyo', 'tokyo.lab'),
    );
    // This path echoes the request's headers. The list fetched just before set a session cookie,
    // so the null shows that it was not sent back.
    const plain = JSON.parse(await fetchSubscription(server.url('https', '/headers'))) as unknown;
    expect(plain).toEqual({ cookie: null, authorization: null });
    // An @ in a password has to be written %40 in an address; the header must carry it decoded, as
    // p@ss.
    const withUser = server.url('https', '/headers').replace('https://', 'https://ann:p%40ss@');
    const carried = JSON.parse(await fetchSubscription(withUser)) as { authorization: string };
    expect(Buffer.from(carried.authorization.replace('Basic ', ''), 'base64').toString()).toBe(
      'ann:p@ss',
    );
  });

  it('reaches a server on the LAN by its address too', async () => {
    await server.serve(link('Tokyo', 'tokyo.lab'));
    // A private address of another machine is allowed, unlike the loopback and link-local ones
    // refused above.
    const body = await fetchSubscription(`http://${labAddresses.server}:8080/list`);
    expect(body).toContain('tokyo.lab');
  });
});
