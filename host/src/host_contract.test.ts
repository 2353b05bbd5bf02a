// The channel contract against the host's own hub: every channel as createHostChannels puts it
// together (the kit's hosting, the board, the kill switch, subscriptions, latency), with the
// demo's engines standing in for the real ones, so no tunnel leaves the machine.

import { vi } from 'vitest';
import { WIREGUARD_CONFIGS } from '../../src/fixtures/config_texts';
import { describeChannelContract } from '../../src/engine_kit/channel_contract';
import { parseShareLink } from '../../src/parsers/v2ray/share_link';
import { DemoIkev2Engine } from '../../src/platform/demo/demo_ikev2_engine';
import { DemoOpenVpnEngine } from '../../src/platform/demo/demo_openvpn_engine';
import { DemoSstpEngine } from '../../src/platform/demo/demo_sstp_engine';
import { DemoV2RayEngine } from '../../src/platform/demo/demo_v2ray_engine';
import { DemoWireGuardEngine } from '../../src/platform/demo/demo_wireguard_engine';
import type { HostContext } from './host_context';
import { createHostChannels } from './host_channels';
import type { HostEngine } from './host_engine';

const standIns: readonly HostEngine[] = [
  { protocol: 'openVPN', programs: [], create: () => new DemoOpenVpnEngine() },
  { protocol: 'wireGuard', programs: [], create: () => new DemoWireGuardEngine() },
  { protocol: 'sstp', programs: [], create: () => new DemoSstpEngine() },
  { protocol: 'ikev2', programs: [], create: () => new DemoIkev2Engine() },
  {
    protocol: 'v2ray',
    programs: [],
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
const wireGuardStart = (wgQuickConfig: string) => ({
  serverAddress: '198.51.100.7:51820',
  wgQuickConfig,
  providerBundleIdentifier: 'com.kestrune.kestrune.WGExtension',
});

describeChannelContract('the host', () => {
  vi.useFakeTimers();
  const channels = createHostChannels(
    standIns,
    new Map(standIns.map((engine) => [engine, { support: 'real' }] as const)),
    context,
  );
  return {
    port: channels.hub,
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
    close: async () => {
      await channels.shutdown();
      vi.clearAllTimers();
      vi.useRealTimers();
    },
  };
});
