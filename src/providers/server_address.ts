import type { VpnProtocol } from '../models/vpn_config';
import type { ShareLinkParser } from '../contract/ports';
import { protocolModule } from '../protocols/registry';

/**
 * The server address a new configuration records for `text`, worked out by its protocol's rule;
 * nothing when the text names none, or for a link when no `parser` is at hand yet. Never raises.
 */
export function extractServerAddress(
  text: string,
  protocol: VpnProtocol,
  parser: ShareLinkParser | undefined,
): string | undefined {
  try {
    return protocolModule(protocol).serverAddress(text, parser);
  } catch {
    return undefined;
  }
}
