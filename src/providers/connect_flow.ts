import type { VpnConfig } from '../models/vpn_config';
import type { Platform } from '../contract/ports';
import { describeError } from '../utils/describe_error';
import { unavailableReason } from './capability_rules';
import type { ConfigList } from './config_list';
import { connectLogLines } from './connection_rules';
import type { ErrorBanner } from './error_banner';
import type { KillSwitchBlock } from './kill_switch_block';
import type { Settings } from './start_up';
import type { TunnelMirror } from './tunnel_mirror';

/** What a connect reads and changes of the controller. */
export interface ConnectParts {
  readonly platform: Platform;
  readonly list: Pick<ConfigList, 'selected' | 'update'>;
  readonly mirror: TunnelMirror;
  readonly block: Pick<KillSwitchBlock, 'attemptStarts'>;
  readonly banner: ErrorBanner;
  readonly settings: () => Settings;
  readonly notify: () => void;
}

/**
 * A tap on connect, from the selection to its driver: the permission is asked and typed
 * credentials are stored first. Failures arrive through the driver's feeds; only a failed
 * credential store rejects, before any driver is called.
 */
export async function connectSelected(
  parts: ConnectParts,
  username: string | undefined,
  password: string | undefined,
): Promise<void> {
  const { platform, list, mirror, banner, notify } = parts;
  const selected = list.selected;
  if (!selected || mirror.preparing) return;
  const unavailable = unavailableReason(platform.capabilities, selected.protocol);
  if (unavailable !== undefined) {
    banner.show(unavailable);
    notify();
    return;
  }
  mirror.prepare();
  parts.block.attemptStarts();
  banner.clear();
  notify();
  let handedToDriver = false;
  try {
    if (parts.settings().notificationsEnabled) await askNotificationPermission(platform);
    // The selection may have changed, or been deleted, while the permission dialog was open.
    let config = list.selected as VpnConfig | undefined;
    if (!config) return;
    if (username) {
      config = config.copyWith({ username, password: password ?? '' });
      await list.update(config.id, { username, password: password ?? '' });
    }
    for (const line of connectLogLines(config)) platform.log(line);
    const pin = await mirror.bind(config);
    handedToDriver = true;
    await mirror.start(config, { ...parts.settings(), pin });
  } finally {
    if (!handedToDriver) {
      mirror.abandon();
      notify();
    }
  }
}

/** Whatever the answer, the connection goes ahead. */
async function askNotificationPermission(platform: Platform): Promise<void> {
  const permission = platform.notificationPermission;
  try {
    if ((await permission.status()) === 'granted') return;
    const answer = await permission.request();
    platform.log(`Notification permission result: ${answer}`);
  } catch (error) {
    platform.log(`Notification permission failed: ${describeError(error)}`);
  }
}
