import type { LocalDateTime } from '../models/local_date_time';
import { VpnConfig, VpnProtocol } from '../models/vpn_config';
import type { ShareLinkParser } from '../contract/ports';
import type { LinkLine } from '../parsers/v2ray/link_list';
import { linkIdentity } from '../services/subscription_links';
import { describeError } from '../utils/describe_error';
import { describeCause } from './failure_causes';
import type { SkippedLink } from './link_import';

/** What a fetched list does to a subscription's configurations. */
export interface RefreshPlan {
  readonly added: readonly VpnConfig[];
  readonly removedIds: ReadonlySet<string>;
  /** The subscription's members afterwards, in the list's order (a kept connected one last). */
  readonly memberIds: readonly string[];
  readonly unchanged: number;
  readonly skipped: readonly SkippedLink[];
}

export interface RefreshInput {
  readonly subscriptionName: string;
  /** The subscription's configurations as stored now. */
  readonly members: readonly VpnConfig[];
  readonly lines: readonly LinkLine[];
  /** The configuration of the running tunnel: never removed under it. */
  readonly connectedId: string | undefined;
  readonly parser: ShareLinkParser;
  readonly newUuid: () => string;
  readonly createdAt: LocalDateTime;
}

/**
 * Matches a fetched list against the configurations a subscription brought before. A link whose
 * text (remark aside) is already there keeps its configuration as the user made it; a new one is
 * read as a pasted link is; one no longer served goes, unless its tunnel runs.
 */
export function planRefresh(input: RefreshInput): RefreshPlan {
  const existing = new Map<string, VpnConfig>();
  for (const member of input.members) {
    const identity = linkIdentity(member.configData);
    if (!existing.has(identity)) existing.set(identity, member);
  }
  const seen = new Map<string, number>();
  const kept = new Set<string>();
  const memberIds: string[] = [];
  const added: VpnConfig[] = [];
  const skipped: SkippedLink[] = [];
  for (const [index, link] of input.lines.entries()) {
    const identity = linkIdentity(link.text);
    const earlier = seen.get(identity);
    if (earlier !== undefined) {
      skipped.push({ line: link.line, reason: `The same link as line ${earlier}.` });
      continue;
    }
    seen.set(identity, link.line);
    const known = existing.get(identity);
    if (known) {
      kept.add(known.id);
      memberIds.push(known.id);
      continue;
    }
    let parsed;
    try {
      parsed = input.parser.parseShareLink(link.text);
    } catch (error) {
      skipped.push({
        line: link.line,
        reason: describeCause(VpnProtocol.v2ray, describeError(error)).line,
      });
      continue;
    }
    const remark = parsed.remark.trim();
    const config = new VpnConfig({
      id: input.newUuid(),
      name: remark === '' ? `${input.subscriptionName} ${index + 1}` : remark,
      protocol: VpnProtocol.v2ray,
      configData: link.text,
      createdAt: input.createdAt,
      serverAddress: parsed.server === '' ? undefined : parsed.server,
      isFavorite: false,
    });
    added.push(config);
    memberIds.push(config.id);
  }
  const removedIds = new Set<string>();
  for (const member of input.members) {
    if (kept.has(member.id)) continue;
    if (member.id === input.connectedId) {
      memberIds.push(member.id);
      continue;
    }
    removedIds.add(member.id);
  }
  return { added, removedIds, memberIds, unchanged: kept.size, skipped };
}
