import { LocalDateTime } from '../models/local_date_time';
import { VpnConfig, VpnProtocol } from '../models/vpn_config';
import type { LinkLine } from '../parsers/v2ray/link_list';
import { describeError } from '../utils/describe_error';
import { at, guarded, type ImportHost } from './config_import';
import { describeCause } from './failure_causes';

/** A line of the paste that was not imported, and why, in plain words. */
export interface SkippedLink {
  readonly line: number;
  readonly reason: string;
}

export interface LinkImport {
  readonly imported: readonly VpnConfig[];
  readonly skipped: readonly SkippedLink[];
  /** How many lines the paste held: every one was either imported or skipped. */
  readonly total: number;
}

/** What a link without a remark is named after, followed by its place: the typed name, if any. */
export function unnamedLinkPrefix(name: string): string {
  return name === '' ? 'V2Ray' : name;
}

/**
 * Imports every readable share link of a pasted list as its own configuration, named by its
 * remark or else "{prefix} {i}", with `i` its place in the list (see `unnamedLinkPrefix`). Unreadable and repeated lines are
 * skipped, never fatal. All new records are stored in one write; only a storage failure fails the
 * whole import, which then adds nothing.
 */
export function importLinks(
  host: ImportHost,
  links: readonly LinkLine[],
  name: string,
  username?: string,
  password?: string,
): Promise<LinkImport | undefined> {
  return guarded(host, 'Error adding config from text', 'Failed to add config', async () => {
    const parser = await host.loadShareLinkParser();
    const createdAt = LocalDateTime.now();
    const seen = new Map<string, number>();
    const imported: VpnConfig[] = [];
    const skipped: SkippedLink[] = [];
    for (const [index, link] of links.entries()) {
      const earlier = seen.get(link.text);
      if (earlier !== undefined) {
        skipped.push({ line: link.line, reason: `The same link as line ${earlier}.` });
        continue;
      }
      seen.set(link.text, link.line);
      let parsed;
      try {
        parsed = parser.parseShareLink(link.text);
      } catch (error) {
        skipped.push({
          line: link.line,
          reason: describeCause(VpnProtocol.v2ray, describeError(error)).line,
        });
        continue;
      }
      const remark = parsed.remark.trim();
      imported.push(
        new VpnConfig({
          id: host.platform.newUuid(),
          name: remark === '' ? `${unnamedLinkPrefix(name)} ${index + 1}` : remark,
          protocol: VpnProtocol.v2ray,
          configData: link.text,
          username,
          password,
          createdAt,
          serverAddress: parsed.server === '' ? undefined : parsed.server,
          isFavorite: false,
        }),
      );
    }
    if (imported.length > 0) await at('storage', () => host.storeNewConfigs(imported));
    return { imported, skipped, total: links.length };
  });
}
