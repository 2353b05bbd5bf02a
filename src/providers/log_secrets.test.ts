import { describe, expect, it } from 'vitest';
import { VpnProtocol } from '../models/vpn_config';
import { createTestPlatform, type TestPlatform } from '../platform/test';
import { makeConfig, storedListText } from '../fixtures/config_records';
import { settle } from '../test_support/controller';
import { VpnProvider } from './vpn_provider';

// Every secret below is recognisable, so that any trace of it in the log shows.
const secrets = {
  openVpnPassword: 'OVPN-PASSWORD-7f3a',
  openVpnKey: 'OVPN-PRIVATE-KEY-9b21',
  openVpnCa: 'OVPN-CA-CERT-44d0',
  wireGuardKey: 'WGPRIVATEKEYc2Vjcm0=',
  wireGuardPsk: 'WGPRESHAREDKEYcHNr=',
  sstpPassword: 'SSTP-PASSWORD-e71c',
  ikev2Password: 'IKEV2-PASSWORD-03bd',
  ikev2Ca: 'IKEV2-CA-CERT-5a6f',
  v2rayId: '5ec2e7a0-1d2c-4b7e-9f00-7e57c0ffee42',
  v2rayPassword: 'V2RAY-PASSWORD-88aa',
};

const pem = (body: string) => `-----BEGIN CERTIFICATE-----\n${body}\n-----END CERTIFICATE-----`;

const configs = [
  makeConfig({
    name: 'OpenVPN',
    configData: `client\nremote ovpn.example.com 1194\nauth-user-pass\n<ca>\n${pem(secrets.openVpnCa)}\n</ca>\n<key>\n-----BEGIN PRIVATE KEY-----\n${secrets.openVpnKey}\n-----END PRIVATE KEY-----\n</key>`,
  }),
  makeConfig({
    name: 'WireGuard',
    protocol: VpnProtocol.wireGuard,
    configData: `[Interface]\nPrivateKey = ${secrets.wireGuardKey}\nAddress = 10.0.0.2/32\n[Peer]\nPublicKey = cHVibGlj\nPresharedKey = ${secrets.wireGuardPsk}\nEndpoint = wg.example.com:51820`,
  }),
  makeConfig({
    name: 'SSTP',
    protocol: VpnProtocol.sstp,
    configData: '',
    serverAddress: 'sstp.example.com',
  }),
  makeConfig({
    name: 'IKEv2',
    protocol: VpnProtocol.ikev2,
    configData: `server=ike.example.com\n${pem(secrets.ikev2Ca)}`,
  }),
  makeConfig({
    name: 'V2Ray',
    protocol: VpnProtocol.v2ray,
    configData: `vless://${secrets.v2rayId}@v2.example.com:443?security=tls#Edge`,
    password: secrets.v2rayPassword,
  }),
];

/** Drives the engine of each protocol through up, traffic and down. */
const playTunnel: Record<VpnProtocol, (platform: TestPlatform, up: boolean) => void> = {
  [VpnProtocol.openVPN]: (p, up) => {
    p.openVpnEngine.stage(up ? 'connected' : 'disconnected', up ? 'CONNECTED' : 'EXITING');
    if (up) p.openVpnEngine.status({ byteIn: '4096', byteOut: '1024' });
  },
  [VpnProtocol.wireGuard]: (p, up) => {
    p.wireGuardEngine.stage(up ? 'connected' : 'disconnected');
  },
  [VpnProtocol.sstp]: (p, up) => {
    p.sstpNative.emit(up ? 'Connected' : 'Disconnected');
    if (up) p.sstpNative.emit('bytes:4096:1024');
  },
  [VpnProtocol.ikev2]: (p, up) => {
    p.ikev2Native.emit(up ? 'CHILD_SA established, connected' : 'Disconnected');
  },
  [VpnProtocol.v2ray]: (p, up) => {
    p.v2rayEngine.report(up ? { state: 'CONNECTED', download: 4096, upload: 1024 } : {});
  },
};

describe('the debug log', () => {
  it('holds no password, key or certificate after every protocol connects and disconnects', async () => {
    const platform = createTestPlatform();
    platform.preferences.values.set('vpn_configs', storedListText(configs));
    platform.secrets.values.set(`vpn_pwd_${configs[4]?.id ?? ''}`, secrets.v2rayPassword);
    platform.notificationPermission.current = 'denied';
    const provider = new VpnProvider(platform);
    await settle();
    await settle();

    const typed: Partial<Record<VpnProtocol, [string, string]>> = {
      [VpnProtocol.openVPN]: ['ovpn-user', secrets.openVpnPassword],
      [VpnProtocol.sstp]: ['sstp-user', secrets.sstpPassword],
      [VpnProtocol.ikev2]: ['ike-user', secrets.ikev2Password],
    };
    for (const config of configs) {
      provider.selectConfig(config);
      const credentials = typed[config.protocol];
      await provider.connect(...(credentials ?? []));
      await settle();
      playTunnel[config.protocol](platform, true);
      await settle();
      await provider.disconnect();
      playTunnel[config.protocol](platform, false);
      await settle();
    }

    expect(
      platform.logLines.filter((line) => line.startsWith('VPN Connect: protocol')),
    ).toHaveLength(5);
    const log = platform.logLines.join('\n');
    for (const secret of Object.values(secrets)) expect(log).not.toContain(secret);
  });
});
