import type { VpnProtocol } from '../models/vpn_config';
import { splitShareLinks, type LinkLine } from '../parsers/v2ray/link_list';
import { protocolModule } from '../protocols/registry';
import { overTextLimit } from './config_import';

export type { LinkLine };

/**
 * The links of a paste that adds each as its own configuration; undefined for any other paste.
 * Text over the limit goes to the one add that refuses it, unsplit.
 */
export function linkListOf(text: string, protocol: VpnProtocol): LinkLine[] | undefined {
  if (!protocolModule(protocol).sharesLinks || overTextLimit(text)) return undefined;
  return splitShareLinks(text);
}
