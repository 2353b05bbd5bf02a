import { LocalDateTime } from '../../models/local_date_time';
import { VpnConfig, VpnProtocol, type VpnConfigFields } from '../../models/vpn_config';

let counter = 0;

/** A record with plausible defaults and a fresh valid id; name it after what the test shows. */
export function makeConfig(fields: Partial<VpnConfigFields> & Pick<VpnConfigFields, 'name'>) {
  counter++;
  return new VpnConfig({
    id: `00000000-0000-4000-8000-${counter.toString(16).padStart(12, '0')}`,
    protocol: VpnProtocol.openVPN,
    configData: 'remote vpn.example.com 1194',
    createdAt: LocalDateTime.parse('2026-03-14T09:26:53.589793'),
    ...fields,
  });
}

/** Writes records straight into the stored JSON form, passwords included, as an old version did. */
export function storedListText(configs: readonly VpnConfig[], withPasswords = false): string {
  return JSON.stringify(configs.map((config) => config.toJson(withPasswords)));
}
