import { type VpnConfig, VpnProtocol } from '../models/vpn_config';
import type { Platform, ShareLinkParser } from '../contract/ports';
import type { LinkLine } from '../parsers/v2ray/link_list';
import { describeError } from '../utils/describe_error';
import type { ImportHost } from './config_import';
import { describeCause, type FailureCause } from './failure_causes';
import type { LinkImport } from './link_import';

type Imports = typeof import('./config_import');

/** What the add operations need of the rest of the controller. */
export interface AddingHost {
  readonly platform: Platform;
  readonly storeNewConfigs: ImportHost['storeNewConfigs'];
  readonly reportError: ImportHost['reportError'];
  readonly notify: () => void;
}

/** The add page's operations, and the share-link parser they and its previews read links with. */
export class ConfigAdding {
  private shareLinks: ShareLinkParser | undefined;
  private readonly importHost: ImportHost;

  constructor(private readonly host: AddingHost) {
    this.importHost = {
      platform: host.platform,
      loadShareLinkParser: () => this.loadShareLinkParser(),
      storeNewConfigs: host.storeNewConfigs,
      reportError: host.reportError,
    };
  }

  /** The share-link parser once it is here, for previews that cannot wait for it. */
  get shareLinkParser(): ShareLinkParser | undefined {
    return this.shareLinks;
  }

  /** The share-link parser, fetched on first use; observers are told when it has come. */
  async loadShareLinkParser(): Promise<ShareLinkParser> {
    if (this.shareLinks) return this.shareLinks;
    const parser = await this.host.platform.shareLinkParser.load();
    this.shareLinks = parser;
    this.host.notify();
    return parser;
  }

  /** Why the engine could not read this share link, or nothing when it can; for the preview. */
  shareLinkProblem(text: string): FailureCause | undefined {
    if (!this.shareLinks) return undefined;
    try {
      this.shareLinks.parseShareLink(text.trim());
      return undefined;
    } catch (error) {
      return describeCause(VpnProtocol.v2ray, describeError(error));
    }
  }

  /** Pasted text or a share link; `fallbackServerAddress` serves a duplicate with no text. */
  fromText(
    text: string,
    name: string,
    protocol: VpnProtocol,
    username?: string,
    password?: string,
    fallbackServerAddress?: string,
  ): Promise<VpnConfig | undefined> {
    return this.withImports('Failed to add config', (imports) =>
      imports.addConfigFromText(
        this.importHost,
        text,
        name,
        protocol,
        username,
        password,
        fallbackServerAddress,
      ),
    );
  }

  /** Each readable link of a pasted list as its own configuration, stored in one write. */
  async fromLinks(
    links: readonly LinkLine[],
    name: string,
    username?: string,
    password?: string,
  ): Promise<LinkImport | undefined> {
    const { importLinks } = await import('./link_import');
    return importLinks(this.importHost, links, name, username, password);
  }

  /** Nothing when the user cancels the picker. */
  fromFile(
    protocol: VpnProtocol,
    name: string,
    username?: string,
    password?: string,
  ): Promise<VpnConfig | undefined> {
    return this.withImports('Failed to import config file', (imports) =>
      imports.addConfigFromFile(this.importHost, protocol, name, username, password),
    );
  }

  sstp(
    serverAddress: string,
    name: string,
    username: string,
    password: string,
  ): Promise<VpnConfig | undefined> {
    return this.withImports('Failed to add SSTP config', (imports) =>
      imports.addSstpConfig(this.importHost, serverAddress, name, username, password),
    );
  }

  /**
   * The add operations' code is fetched on the first add, not with the first frame; a fetch that
   * fails fails that add as any other failure would, and the next add tries again.
   */
  private async withImports<T>(
    message: string,
    add: (imports: Imports) => Promise<T | undefined>,
  ): Promise<T | undefined> {
    let imports: Imports;
    try {
      imports = await import('./config_import');
    } catch (error) {
      this.host.platform.log(`${message}: ${describeError(error)}`);
      this.host.reportError(message);
      return undefined;
    }
    return add(imports);
  }
}
