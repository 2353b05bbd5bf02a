/*
 * Runs the shared channel contract against the demo platform, giving it a port, a way to pass
 * time, and for each protocol one request that should connect and one that should fail. Time is
 * faked, so the simulated stage delays pass without real waiting.
 */
import { vi } from 'vitest';
import { WIREGUARD_CONFIGS } from '../../fixtures/config_texts';
import { describeChannelContract } from '../../engine_kit/channel_contract';
import { parseShareLink } from '../../parsers/v2ray/share_link';
import { createDemoChannels } from './demo_channels';

/**
 * The configuration comes from the real share-link parser, so the request has the shape the app
 * itself would send. Only the server differs between the good and the failing request.
 */
const v2rayStart = (server: string) => ({
  remark: 'Contract',
  config: parseShareLink(`trojan://secret@${server}:443?security=tls#Contract`).fullConfig,
  proxyOnly: false,
  bypassSubnets: [],
  blockedApps: [],
  notificationDisconnectButtonName: 'DISCONNECT',
});

/**
 * The failing request differs only in its empty password.
 */
const sstpConnect = (server: string, password: string) => ({
  server,
  port: 443,
  username: 'ann',
  password,
  killSwitch: false,
  verifyCert: true,
});

/**
 * The password is filled in for both requests, so a failure comes from the server name and not
 * from authentication. The empty `caCert` skips the certificate stage.
 */
const ikev2Connect = (server: string) => ({
  server,
  username: 'ann',
  password: 'secret',
  killSwitch: false,
  caCert: '',
});

describeChannelContract('the demo platform', () => {
  // Fake timers go in before the channels are created, so that timers set by the engines are under
  // the test's control.
  vi.useFakeTimers();
  return {
    port: createDemoChannels(),
    // The async variant also lets promise callbacks run between timers, which a stage walk started
    // from a promise needs.
    wait: async (ms) => {
      await vi.advanceTimersByTimeAsync(ms);
    },
    settleWithinMs: 10_000,
    requests: {
      openVPN: {
        good: {
          config: 'client\nremote 203.0.113.5 1194 udp\n',
          name: 'Office',
          username: '',
          password: '',
          bypassPackages: [],
        },
        failing: {
          config: 'client\nremote vpn.invalid 1194 udp\n',
          name: 'Office',
          username: '',
          password: '',
          bypassPackages: [],
        },
      },
      wireGuard: {
        good: {
          serverAddress: '198.51.100.7:51820',
          wgQuickConfig: WIREGUARD_CONFIGS.ipv4.text,
          providerBundleIdentifier: 'com.kestrune.kestrune.WGExtension',
        },
        failing: {
          serverAddress: '198.51.100.7:51820',
          wgQuickConfig: '[Interface]\nAddress = 10.8.0.2/32\n',
          providerBundleIdentifier: 'com.kestrune.kestrune.WGExtension',
        },
      },
      sstp: {
        good: sstpConnect('vpn.example.com', 'secret'),
        failing: sstpConnect('vpn.example.com', ''),
      },
      ikev2: { good: ikev2Connect('gw.example.com'), failing: ikev2Connect('gw.invalid') },
      v2ray: { good: v2rayStart('203.0.113.9'), failing: v2rayStart('proxy.invalid') },
    },
    close: () => {
      // Pending fake timers are dropped before the real ones return, so an unfinished walk does
      // not carry over into the next case.
      vi.clearAllTimers();
      vi.useRealTimers();
    },
  };
});
