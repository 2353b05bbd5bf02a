import type { Page } from '@playwright/test';

/** One stored configuration in the app's own JSON form (as under "vpn_configs"). */
export interface StoredConfig {
  id: string;
  name: string;
  /** 0 OpenVPN, 1 WireGuard, 2 SSTP, 3 IKEv2, 4 V2Ray. */
  protocol: 0 | 1 | 2 | 3 | 4;
  configData: string;
  username: string | null;
  /** A password left in the stored JSON; the app moves it into the secret store on load. */
  password?: string | null;
  createdAt: string;
  serverAddress: string | null;
  country: string | null;
  isFavorite: boolean;
  lastConnected: string | null;
}

export const Protocol = { openVPN: 0, wireGuard: 1, sstp: 2, ikev2: 3, v2ray: 4 } as const;

let counter = 0;

/** A stored configuration with plausible defaults; ids are valid version-4 UUIDs. */
export function storedConfig(
  fields: Partial<StoredConfig> & Pick<StoredConfig, 'name' | 'protocol'>,
): StoredConfig {
  counter++;
  return {
    id: `00000000-0000-4000-8000-${counter.toString(16).padStart(12, '0')}`,
    configData: '',
    username: null,
    createdAt: '2026-03-14T09:26:53.589',
    serverAddress: null,
    country: null,
    isFavorite: false,
    lastConnected: null,
    ...fields,
  };
}

/** What the browser's stores hold before the app loads. */
export interface StoredState {
  configs?: readonly StoredConfig[];
  /** Id of the configuration selected at the last run. */
  lastConfigId?: string;
  /** Settings by key, e.g. { setting_auto_connect: true }. */
  settings?: Readonly<Record<string, boolean>>;
}

/**
 * Writes the stored state into localStorage before any page script runs, on the first load only,
 * so that a reload in the same test sees what the app itself stored since.
 */
export async function seedStorage(page: Page, state: StoredState): Promise<void> {
  const entries: [string, string][] = [];
  if (state.configs) entries.push(['vpn_configs', JSON.stringify(state.configs)]);
  if (state.lastConfigId !== undefined) entries.push(['last_config_id', state.lastConfigId]);
  for (const [key, value] of Object.entries(state.settings ?? {})) {
    entries.push([key, String(value)]);
  }
  await page.addInitScript((items: [string, string][]) => {
    const seededKey = 'e2e_seeded';
    if (sessionStorage.getItem(seededKey)) return;
    sessionStorage.setItem(seededKey, '1');
    for (const [key, value] of items) localStorage.setItem(key, value);
  }, entries);
}

/** The configuration list as the app stored it. */
export const storedConfigs = (page: Page): Promise<StoredConfig[]> =>
  page.evaluate(() => JSON.parse(localStorage.getItem('vpn_configs') ?? '[]') as StoredConfig[]);

/** The id the app stored as the last selected configuration. */
export const storedLastConfigId = (page: Page): Promise<string | null> =>
  page.evaluate(() => localStorage.getItem('last_config_id'));

/** Sample configurations of every protocol, each reachable on the demo platform. */
export const sampleConfigs = {
  openVpn: (fields: Partial<StoredConfig> = {}) =>
    storedConfig({
      name: 'Office OpenVPN',
      protocol: Protocol.openVPN,
      configData:
        'client\ndev tun\nproto udp\nremote vpn.example.com 1194\nresolv-retry infinite\nnobind\n',
      serverAddress: 'vpn.example.com',
      ...fields,
    }),
  wireGuard: (fields: Partial<StoredConfig> = {}) =>
    storedConfig({
      name: 'Home WireGuard',
      protocol: Protocol.wireGuard,
      configData:
        '[Interface]\nPrivateKey = yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=\nAddress = 10.0.0.2/32\n\n[Peer]\nPublicKey = xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8Dg=\nEndpoint = wg.example.com:51820\nAllowedIPs = 0.0.0.0/0\n',
      serverAddress: 'wg.example.com:51820',
      ...fields,
    }),
  sstp: (fields: Partial<StoredConfig> = {}) =>
    storedConfig({
      name: 'Work SSTP',
      protocol: Protocol.sstp,
      configData: 'server=sstp.example.com\nport=443\n',
      serverAddress: 'sstp.example.com',
      ...fields,
    }),
  ikev2: (fields: Partial<StoredConfig> = {}) =>
    storedConfig({
      name: 'Travel IKEv2',
      protocol: Protocol.ikev2,
      configData: 'server=ikev2.example.com\n',
      serverAddress: 'ikev2.example.com',
      ...fields,
    }),
  v2ray: (fields: Partial<StoredConfig> = {}) =>
    storedConfig({
      name: 'Fast V2Ray',
      protocol: Protocol.v2ray,
      configData:
        'vless://3f1c2a9e-5b7d-4c8e-9f0a-1b2c3d4e5f60@v2.example.com:443?encryption=none&security=tls&type=ws&path=%2Fws#Fast%20V2Ray',
      serverAddress: 'v2.example.com',
      ...fields,
    }),
};

/** An OpenVPN profile whose server lies under the reserved .invalid domain, which the demo
 * platform cannot resolve: connecting it ends in an error. */
export const unreachableOpenVpn = (): StoredConfig =>
  sampleConfigs.openVpn({
    name: 'Broken OpenVPN',
    configData: 'client\ndev tun\nproto udp\nremote vpn.example.invalid 1194\n',
    serverAddress: 'vpn.example.invalid',
  });
