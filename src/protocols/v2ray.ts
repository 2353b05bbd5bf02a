/*
 * Describes V2Ray as one record and turns the share-link parser's messages into lines a user can
 * read. The rules accept a message with or without the "invalid V2Ray link: " prefix.
 */
import { VpnProtocol } from '../models/vpn_config';
import { V2RayService } from '../services/v2ray_service';
import type { CauseRule, ProtocolModule } from './protocol';

/** A parser message ("Share link has no port") as a plain line. */
const SHARE_LINK: readonly CauseRule[] = [
  { pattern: /^(?:invalid V2Ray link: )?Not a share link$/, line: 'This is not a share link.' },
  {
    pattern: /^(?:invalid V2Ray link: )?Unsupported share link scheme(.*)$/,
    // The group keeps the space after "scheme", so "scheme foo" reads "its scheme foo is not
    // supported" and an empty tail still gives a whole sentence.
    line: (match) => `The share link cannot be read: its scheme${match[1] ?? ''} is not supported.`,
  },
  {
    pattern: /^(?:invalid V2Ray link: )?Share link (.+?)\.?$/,
    // "Share link has no port." becomes "it has no port.": the lazy group leaves a final full stop
    // outside, so the line never ends in two.
    line: (match) => `The share link cannot be read: it ${match[1] ?? ''}.`,
  },
];

export const v2ray: ProtocolModule = {
  protocol: VpnProtocol.v2ray,
  facts: {
    label: 'V2Ray',
    emoji: '\u{1F680}',
    color: 'accent',
    fileCaption: '.txt with a share link',
    pasteHint: 'Paste a share link:\nvless://...  vmess://...  ss://...  trojan://...',
    takesCredentials: false,
    connectionError: 'V2Ray connection failed. Check your share link / server.',
    tunnelName: 'v2ray',
  },
  settingsRow: { name: 'V2Ray / Xray', note: 'Anti-censorship', color: 'accent' },
  sharesLinks: true,
  importSign: {
    pattern: /^\s*(?:vmess|vless|trojan|ss|socks):\/\//i,
    rank: 0,
    note: 'This looks like a V2Ray share link',
  },
  causeRules: [
    ...SHARE_LINK,
    { pattern: /empty V2Ray config/i, line: 'The configuration holds no share link.' },
  ],
  logsIn: 'whenTextAsks',
  // Gives undefined until a parser is passed in, as the address can only be read from a parsed
  // link.
  serverAddress: (text, parser) => parser && V2RayService.extractServer(text, parser),
  createDriver(platform) {
    const driver = new V2RayService(platform);
    return { driver, stages: driver.stageStream, start: (config) => driver.connect(config) };
  },
};
