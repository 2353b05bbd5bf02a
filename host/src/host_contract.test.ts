// The channel contract against the host's own hub: every channel as createHostChannels puts it
// together (the kit's hosting, the board, the kill switch, subscriptions, latency), with the
// demo's engines standing in for the real ones, so no tunnel leaves the machine.

import { describe, expect, it, vi } from 'vitest';
import { channelSchema } from '../../src/contract/channel_schema';
import { WIREGUARD_CONFIGS } from '../../src/fixtures/config_texts';
import { describeChannelContract } from '../../src/engine_kit/channel_contract';
import { wireFormats } from '../../src/engine_kit/wire_formats';
import { parseShareLink } from '../../src/parsers/v2ray/share_link';
import { DemoIkev2Engine } from '../../src/platform/demo/demo_ikev2_engine';
import { DemoOpenVpnEngine } from '../../src/platform/demo/demo_openvpn_engine';
import { DemoSstpEngine } from '../../src/platform/demo/demo_sstp_engine';
import { DemoV2RayEngine } from '../../src/platform/demo/demo_v2ray_engine';
import { DemoWireGuardEngine } from '../../src/platform/demo/demo_wireguard_engine';
import type { HostContext } from './host_context';
import { createHostChannels } from './host_channels';
import type { HostEngine } from './host_engine';

const stand = { programs: [], connectBoundMs: { normal: 10_000, test: 5000 } };
/**
 * These same objects are the keys of the support maps below. createHostChannels looks them up by
 * identity, so a copied engine would be missed and come out as unavailable.
 */
const standIns: readonly HostEngine[] = [
  { ...stand, protocol: 'openVPN', create: () => new DemoOpenVpnEngine() },
  { ...stand, protocol: 'wireGuard', create: () => new DemoWireGuardEngine() },
  { ...stand, protocol: 'sstp', create: () => new DemoSstpEngine() },
  { ...stand, protocol: 'ikev2', create: () => new DemoIkev2Engine() },
  {
    ...stand,
    protocol: 'v2ray',
    create: () => new DemoV2RayEngine(() => Promise.resolve(true)),
  },
];

/** Nothing of the machine is reached: no stand-in changes the system. */
const context = {
  system: {},
  workDir: { path: '/nonexistent', file: (name: string) => `/nonexistent/${name}` },
  testTimers: true,
  log: () => undefined,
} as unknown as HostContext;

/**
 * The share link is parsed into the full config, so the server name passed in ends up inside it.
 * Names under .invalid are reserved and belong to no real host, which suits the failing case.
 */
const v2rayStart = (server: string) => ({
  remark: 'Contract',
  config: parseShareLink(`trojan://secret@${server}:443?security=tls#Contract`).fullConfig,
  proxyOnly: false,
  bypassSubnets: [],
  blockedApps: [],
  notificationDisconnectButtonName: 'DISCONNECT',
});
const openVpnConnect = (host: string) => ({
  config: `client\nremote ${host} 1194 udp\n`,
  name: 'Office',
  username: '',
  password: '',
  bypassPackages: [],
});
/**
 * Varies the password, not the server: the failing request is the one with an empty password.
 */
const sstpConnect = (password: string) => ({
  server: 'vpn.example.com',
  port: 443,
  username: 'ann',
  password,
  killSwitch: false,
  verifyCert: true,
});
const ikev2Connect = (server: string) => ({
  server,
  username: 'ann',
  password: 'secret',
  killSwitch: false,
  caCert: '',
});
/**
 * The failing request passes a config with only an address under [Interface]: no private key and
 * no [Peer] section.
 */
const wireGuardStart = (wgQuickConfig: string) => ({
  serverAddress: '198.51.100.7:51820',
  wgQuickConfig,
  providerBundleIdentifier: 'com.kestrune.kestrune.WGExtension',
});

describeChannelContract('the host', () => {
  // Must come before createHostChannels, so that timers set while the hub is built already run on
  // the fake clock that wait() moves.
  vi.useFakeTimers();
  const channels = createHostChannels(
    standIns,
    new Map(standIns.map((engine) => [engine, { support: 'real' }] as const)),
    context,
  );
  return {
    port: channels.hub,
    // The async variant lets pending promises run between timers, so chains that await and then
    // set another timer also advance. Ten seconds of waiting cost almost no real time.
    wait: async (ms) => {
      await vi.advanceTimersByTimeAsync(ms);
    },
    settleWithinMs: 10_000,
    requests: {
      openVPN: { good: openVpnConnect('203.0.113.5'), failing: openVpnConnect('vpn.invalid') },
      wireGuard: {
        good: wireGuardStart(WIREGUARD_CONFIGS.ipv4.text),
        failing: wireGuardStart('[Interface]\nAddress = 10.8.0.2/32\n'),
      },
      sstp: { good: sstpConnect('secret'), failing: sstpConnect('') },
      ikev2: { good: ikev2Connect('gw.example.com'), failing: ikev2Connect('gw.invalid') },
      v2ray: { good: v2rayStart('203.0.113.9'), failing: v2rayStart('proxy.invalid') },
    },
    // Shutdown runs while the fake clock is still in place; leftover timers are then dropped and
    // the real clock restored. The next suite's wait() uses the real setTimeout and would hang on
    // a fake one.
    close: async () => {
      await channels.shutdown();
      vi.clearAllTimers();
      vi.useRealTimers();
    },
  };
});

// No engine runs: each protocol's channels refuse, yet still tell a malformed call as such.
describeChannelContract(
  'the host with no engine it can run',
  () => {
    // With an empty map every lookup falls back to the default unavailable entry, so no engine is
    // created and each protocol gets the refusing handler.
    const channels = createHostChannels(standIns, new Map(), context);
    return {
      port: channels.hub,
      // Real time is enough here, as no simulated connection has to be waited out.
      wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
      settleWithinMs: 0,
      requests: {},
      // No engine is hosted, so this only stops the connect watch and lifts the kill switch.
      close: () => channels.shutdown(),
    };
  },
  [],
);

describe('a protocol the host cannot run', () => {
  it.each(standIns.map(({ protocol }) => protocol))(
    '%s refuses a well-formed call with the reason',
    async (protocol) => {
      // Differs from the default reason in createHostChannels, so a match on this text shows that
      // the reason given in the support map reaches the caller.
      const why = { support: 'unavailable', reason: 'No program' } as const;
      const channels = createHostChannels(
        standIns,
        new Map(standIns.map((engine) => [engine, why] as const)),
        context,
      );
      // The protocol's own stop method with null arguments is a well-formed call, so the rejection
      // comes from the missing support and not from a malformed request.
      const { key, stop } = wireFormats[protocol];
      const call = channels.hub.invokeMethod(channelSchema[key].methodChannel, stop, null);
      await expect(call).rejects.toMatchObject({ code: 'unavailable', message: 'No program' });
      await channels.shutdown();
    },
  );
});
