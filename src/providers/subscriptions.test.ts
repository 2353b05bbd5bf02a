/*
 * Exercises subscriptions through a whole `VpnProvider` on a test platform, with a channel handler
 * playing the subscription server. Each test sets what the server sends, runs an operation, and
 * then looks at the controller, the preferences and the secrets, since a result can be right in
 * one and wrong in another. Writes of the configuration list are counted to show that a change is
 * stored in one go or not at all. Two tests run on a fake clock, which is put back after each
 * test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeConfig, storedListText } from '../fixtures/config_records';
import { LocalDateTime } from '../models/local_date_time';
import { VpnProtocol } from '../models/vpn_config';
import { VpnStatus } from '../models/vpn_status';
import { ChannelError, channelSchema } from '../contract/channel_schema';
import { createTestPlatform } from '../platform/test';
import { subscriptionsKey, subscriptionUrlKey } from '../services/subscription_store';
import { untilLoaded } from '../test_support/controller';
import { VpnProvider } from './vpn_provider';

/**
 * The name sits after the `#` and plays no part in matching, so two names on one host are the same
 * link, while another password makes a different one.
 */
const link = (name: string, host: string, password = 'pass') =>
  `trojan://${password}@${host}:443?security=tls&type=tcp#${encodeURIComponent(name)}`;
/**
 * The query carries a secret, so tests can tell the full address from the one that may be shown.
 */
const URL_WITH_TOKEN = 'https://sub.example/list?token=s3cret';

/** The app with a subscription server that serves whatever `server.body` holds. */
async function started(options: { selected?: boolean } = {}) {
  // The preferences are filled before the provider is built, because it loads the stored list on
  // start-up.
  const platform = createTestPlatform();
  const mine = makeConfig({ name: 'Mine' });
  platform.preferences.values.set('vpn_configs', storedListText([mine]));
  if (options.selected === true) platform.preferences.values.set('last_config_id', mine.id);
  // The handler reads `body` at each request, so a test can change the answer between fetches. An
  // `Error` in it is thrown, as when the platform refuses or can't reach the server.
  const server: { body: string | Error; asked: string[] } = { body: '', asked: [] };
  platform.channels.setMethodHandler(
    channelSchema.subscriptions.methodChannel,
    (_method, argument) => {
      server.asked.push((argument as { url: string }).url);
      if (server.body instanceof Error) throw server.body;
      return { body: server.body };
    },
  );
  const provider = new VpnProvider(platform);
  await untilLoaded(provider);
  // The spy is set after loading, so writes at start-up don't count. It still lets the real write
  // through, and the filter leaves out writes of the subscription entry, which go under another
  // key.
  const listWrites = vi.spyOn(platform.preferences, 'setString');
  const writes = () => listWrites.mock.calls.filter(([key]) => key === 'vpn_configs').length;
  return { platform, provider, server, mine, writes };
}

/**
 * Leaves out the seeded configuration and sorts the rest, so these checks say nothing about the
 * order of the list.
 */
const names = (provider: VpnProvider) =>
  provider.configs
    .filter((config) => config.name !== 'Mine')
    .map((config) => config.name)
    .sort();

describe('adding a subscription', () => {
  it('fetches first, stores its configurations in one write, and keeps the address secret', async () => {
    const { platform, provider, server, writes } = await started({ selected: true });
    server.body = btoa(
      [link('Tokyo', 'tokyo.example'), 'junk', link('Oslo', 'oslo.example')].join('\n'),
    );
    const outcome = await provider.subscriptions.add('  Provider ', URL_WITH_TOKEN);
    expect(outcome).toMatchObject({
      ok: true,
      skipped: [{ line: 2, reason: 'This is not a share link.' }],
    });
    expect(server.asked).toEqual([URL_WITH_TOKEN]);
    expect(names(provider)).toEqual(['Oslo', 'Tokyo']);
    // Both configurations are handed over together; storing them one by one would count 2.
    expect(writes()).toBe(1);
    // Something was selected already: the first fetch leaves it so.
    expect(provider.selectedConfig?.name).toBe('Mine');
    const [entry] = provider.subscriptions.list;
    expect(entry).toMatchObject({
      name: 'Provider',
      shownUrl: 'https://sub.example/list',
      result: { kind: 'updated', added: 2, removed: 0, unchanged: 0 },
    });
    // The preferences hold the shown address without its query; the full one is found with the
    // secrets alone.
    expect(platform.preferences.values.get(subscriptionsKey)).not.toContain('s3cret');
    expect(await platform.secrets.read(subscriptionUrlKey(entry?.id ?? ''))).toBe(URL_WITH_TOKEN);
  });

  it('selects its first configuration when nothing was selected', async () => {
    const { provider, server } = await started();
    // Removes the seeded configuration if start-up selected it, so that nothing is selected when
    // the fetch asks.
    const selected = provider.selectedConfig;
    if (selected) await provider.deleteConfig(selected.id);
    expect(provider.selectedConfig).toBeUndefined();
    server.body = [link('Tokyo', 'tokyo.example'), link('Oslo', 'oslo.example')].join('\n');
    await provider.subscriptions.add('Provider', URL_WITH_TOKEN);
    // Tokyo comes first in the served list, though Oslo would come first by name.
    expect(provider.selectedConfig?.name).toBe('Tokyo');
  });

  // The first three answers arrive but hold no usable link; the last is a failure of the channel
  // itself, whose message is passed on as it is. The bodies are functions so that each case makes
  // its own value.
  it.each([
    ['garbage', () => 'Z@rbage!\n<html>', /None of the 2 lines/],
    ['an empty answer', () => '', 'The server sent no share links'],
    ['only unreadable links', () => 'vless://broken\nvmess://@@', /None of the 2 lines/],
    [
      'a refusal of the platform',
      () => new ChannelError('too-large', 'The subscription is larger than 4 MiB'),
      'The subscription is larger than 4 MiB',
    ],
  ])('stores nothing at all when the server sends %s', async (_name, body, message) => {
    const { platform, provider, server, writes } = await started();
    server.body = body();
    const outcome = await provider.subscriptions.add('Provider', URL_WITH_TOKEN);
    expect(outcome).toEqual({ ok: false, message: expect.stringMatching(message) as string });
    // The configurations, the subscription list, the secrets and the controller's own list are
    // each checked, as a partial store could show in just one of them.
    expect(writes()).toBe(0);
    expect(platform.preferences.values.has(subscriptionsKey)).toBe(false);
    expect(await platform.secrets.keys()).toEqual([]);
    expect(provider.subscriptions.list).toEqual([]);
  });

  it('stores nothing when its address cannot be kept with the secrets', async () => {
    const { platform, provider, server, writes } = await started();
    server.body = link('Tokyo', 'tokyo.example');
    // The address is written before the configurations, so this fault has to stop the operation
    // with no list write.
    platform.secrets.faults.fail('write');
    const outcome = await provider.subscriptions.add('Provider', URL_WITH_TOKEN);
    expect(outcome).toEqual({
      ok: false,
      message: expect.stringContaining('stored safely') as string,
    });
    expect(writes()).toBe(0);
    expect(platform.preferences.values.has(subscriptionsKey)).toBe(false);
  });

  it('takes its address back when the list cannot be stored', async () => {
    const { platform, provider, server } = await started();
    server.body = link('Tokyo', 'tokyo.example');
    // Here the address is already with the secrets when the configuration list fails to store, so
    // this covers undoing a step and not merely stopping early.
    platform.preferences.faults.fail('setString');
    // A failing preference store rejects, unlike a failed fetch, which resolves with `ok: false`.
    await expect(provider.subscriptions.add('Provider', URL_WITH_TOKEN)).rejects.toThrow();
    platform.preferences.faults.heal();
    expect(await platform.secrets.keys()).toEqual([]);
    expect(platform.preferences.values.has(subscriptionsKey)).toBe(false);
    expect(provider.configs.map((config) => config.name)).toEqual(['Mine']);
  });

  // The first two parse as URLs and are refused for their scheme; the third has no scheme, so it
  // doesn't parse at all and gets the other message.
  it.each([
    ['ftp://sub.example/list', 'Only https:// and http://'],
    ['file:///etc/passwd', 'Only https:// and http://'],
    ['sub.example/list', 'Enter the full address'],
  ])('refuses %s before anything is fetched', async (url, message) => {
    const { provider, server } = await started();
    const outcome = await provider.subscriptions.add('Provider', url);
    expect(outcome).toEqual({ ok: false, message: expect.stringContaining(message) as string });
    expect(server.asked).toEqual([]);
  });
});

describe('refreshing a subscription', () => {
  async function subscribed() {
    // Something is selected from the start, so adding the four configurations leaves the selection
    // on the seeded one.
    const app = await started({ selected: true });
    app.server.body = [
      link('Tokyo', 'tokyo.example'),
      link('Paris', 'paris.example'),
      link('Oslo', 'oslo.example'),
      link('Lima', 'lima.example'),
    ].join('\n');
    await app.provider.subscriptions.add('Provider', URL_WITH_TOKEN);
    const id = app.provider.subscriptions.list[0]?.id ?? '';
    // Throws the missing name, so a test fails where the configuration is looked up and not later
    // on undefined.
    const byName = (name: string) => {
      const found = app.provider.configs.find((config) => config.name === name);
      if (!found) throw new Error(name);
      return found;
    };
    return { ...app, id, byName };
  }

  it('keeps what the user made of a link still served, adds new ones, drops the rest, in one write', async () => {
    const { provider, server, id, byName, writes } = await subscribed();
    const tokyo = byName('Tokyo');
    const paris = byName('Paris');
    const lastConnected = LocalDateTime.parse('2026-05-01T10:00:00.000000');
    // These are the user's own changes that a refresh must not overwrite, even though the server
    // now sends another name for the link.
    await provider.updateConfig(tokyo.id, { name: 'My Tokyo', isFavorite: true, lastConnected });
    // Oslo is about to be replaced, which lets the end of the test look at what becomes of a
    // selection that is removed.
    provider.selectConfig(byName('Oslo'));
    const before = writes();
    server.body = [
      link('Tokyo renamed by the server', 'tokyo.example'),
      link('Paris', 'paris.example'),
      link('Paris again', 'paris.example'),
      link('Oslo', 'oslo.example', 'new-password'),
      link('Rome', 'rome.example'),
    ].join('\n');
    const outcome = await provider.subscriptions.refresh(id);
    // Taking the difference leaves out the writes made by the setup and by `updateConfig`.
    expect(writes() - before).toBe(1);
    expect(outcome).toMatchObject({
      ok: true,
      skipped: [{ line: 3, reason: 'The same link as line 2.' }],
    });
    expect(provider.subscriptions.list[0]?.result).toEqual({
      kind: 'updated',
      added: 2,
      removed: 2,
      unchanged: 2,
    });
    const kept = byName('My Tokyo');
    // The same id shows that the configuration was kept, not removed and built again under the
    // user's name.
    expect(kept).toMatchObject({ id: tokyo.id, isFavorite: true });
    expect(kept.lastConnected?.toIsoString()).toBe(lastConnected.toIsoString());
    expect(byName('Paris').id).toBe(paris.id);
    // A link whose password changed is another configuration; the old one went with Lima.
    expect(names(provider)).toEqual(['My Tokyo', 'Oslo', 'Paris', 'Rome']);
    expect(byName('Oslo').configData).toContain('new-password');
    // The selected Oslo went: the selection moves on as after a delete, not to a new link.
    expect(provider.selectedConfig?.name).not.toBe('Rome');
  });

  it('never removes the configuration whose tunnel runs', async () => {
    const { platform, provider, server, id, byName } = await subscribed();
    const lima = byName('Lima');
    provider.selectConfig(lima);
    await provider.connect();
    // The test plays the engine's part: the provider counts as connected once this report has come
    // through, hence the wait below.
    platform.v2rayEngine.report({ state: 'CONNECTED' });
    await vi.waitFor(() => {
      expect(provider.status).toBe(VpnStatus.connected);
    });
    // Lima, Paris and Oslo are all no longer served; the last two go, and Lima stays because its
    // tunnel runs.
    server.body = link('Tokyo', 'tokyo.example');
    await provider.subscriptions.refresh(id);
    expect(names(provider)).toEqual(['Lima', 'Tokyo']);
    // Lima must stay a member, or a later refresh could no longer find and remove it once the
    // tunnel is down.
    expect(provider.subscriptions.list[0]?.memberIds).toContain(lima.id);
  });

  // One case fails after the answer arrives, the other before. Both must leave the four members in
  // place, since an unusable answer doesn't mean that the server dropped them.
  it.each([
    ['garbage', () => 'garbage'],
    [
      'an unreachable server',
      () => new ChannelError('network', 'The subscription server could not be reached'),
    ],
  ])('after %s changes no configuration and shows the error', async (_name, body) => {
    const { provider, server, id, writes } = await subscribed();
    const before = provider.configs.map((config) => config.id);
    const listWrites = writes();
    server.body = body();
    const outcome = await provider.subscriptions.refresh(id);
    expect(outcome.ok).toBe(false);
    expect(writes()).toBe(listWrites);
    expect(provider.configs.map((config) => config.id)).toEqual(before);
    // The configurations are untouched, but the entry itself does change: it now carries the
    // failure for the user to see.
    expect(provider.subscriptions.list[0]?.result?.kind).toBe('failed');
  });

  it('a due refresh in two tabs fetches once', async () => {
    // Set before the provider is built, so that its timer and dates come from the fake clock.
    // `setTimeout` stays real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    const { platform, provider, server, id } = await subscribed();
    await provider.subscriptions.setRefreshHours(id, 6);
    const otherTab = createTestPlatform(platform);
    // Both tabs record into the same `asked`, so its length is the number of fetches by the two
    // together.
    otherTab.channels.setMethodHandler(channelSchema.subscriptions.methodChannel, () => {
      server.asked.push('other tab');
      return { body: typeof server.body === 'string' ? server.body : '' };
    });
    const other = new VpnProvider(otherTab);
    await untilLoaded(other);
    await other.subscriptions.reload();
    // Drops the request made when the subscription was added.
    server.asked.length = 0;
    // Six hours and one minute take both tabs past the due time. Whichever goes first saves a new
    // `lastUpdate`; the other reloads, finds the entry no longer due and doesn't fetch.
    await vi.advanceTimersByTimeAsync(6 * 3_600_000 + 60_000);
    expect(server.asked).toHaveLength(1);
    other.dispose();
  });

  it('refreshes by itself once its hours have passed, only while the app runs', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    const { provider, server, id } = await subscribed();
    await provider.subscriptions.setRefreshHours(id, 6);
    server.asked.length = 0;
    // Five of the six hours: checks that the refresh doesn't come early.
    await vi.advanceTimersByTimeAsync(5 * 3_600_000);
    expect(server.asked).toEqual([]);
    // Brings the total to six hours and one minute, which leaves a little room for the timer to
    // tick after the refresh falls due.
    await vi.advanceTimersByTimeAsync(3_600_000 + 60_000);
    expect(server.asked).toEqual([URL_WITH_TOKEN]);
    provider.dispose();
    // Seven hours is longer than the interval, so a timer that survived `dispose` would show as a
    // second request.
    await vi.advanceTimersByTimeAsync(7 * 3_600_000);
    expect(server.asked).toHaveLength(1);
  });
});

describe('removing a subscription', () => {
  // The flag decides about the configurations alone; in both cases the subscription and its secret
  // address must be gone.
  it.each([
    [true, ['Mine', 'Oslo', 'Tokyo']],
    [false, ['Mine']],
  ])('keeping its configurations: %s', async (keep, left) => {
    const { platform, provider, server } = await started();
    server.body = [link('Tokyo', 'tokyo.example'), link('Oslo', 'oslo.example')].join('\n');
    await provider.subscriptions.add('Provider', URL_WITH_TOKEN);
    const id = provider.subscriptions.list[0]?.id ?? '';
    await provider.subscriptions.remove(id, keep);
    expect(provider.configs.map((config) => config.name).sort()).toEqual(left);
    expect(provider.subscriptions.list).toEqual([]);
    // With the last subscription removed the key itself is expected to go, not to hold an empty
    // list.
    expect(platform.preferences.values.has(subscriptionsKey)).toBe(false);
    expect(await platform.secrets.read(subscriptionUrlKey(id))).toBeUndefined();
  });
});

// Stands outside the groups, so it also restores the real clock after a test that fails halfway.
afterEach(() => {
  vi.useRealTimers();
});

it('keeps the protocol of what it adds: V2Ray', async () => {
  const { provider, server } = await started();
  server.body = link('Tokyo', 'tokyo.example');
  await provider.subscriptions.add('Provider', URL_WITH_TOKEN);
  expect(provider.configs.find((config) => config.name === 'Tokyo')?.protocol).toBe(
    VpnProtocol.v2ray,
  );
});
