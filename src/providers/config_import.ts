import { LocalDateTime } from '../models/local_date_time';
import { VpnConfig, VpnProtocol } from '../models/vpn_config';
import { MAX_PICKED_FILE_BYTES, type Platform, type ShareLinkParser } from '../contract/ports';
import { protocolModule } from '../protocols/registry';
import { describeError } from '../utils/describe_error';
import { describeCause, type FailureCause, type FailureOrigin } from './failure_causes';
import { extractServerAddress } from './server_address';

/** What the add operations need of the controller, handed to them privately. */
export interface ImportHost {
  readonly platform: Pick<Platform, 'log' | 'newUuid' | 'filePicker'>;
  /** The parser, fetched on first use. */
  loadShareLinkParser(): Promise<ShareLinkParser>;
  /** Stores in one write, appends and selects the first; raises with the list and selection unchanged. */
  storeNewConfigs(configs: readonly VpnConfig[]): Promise<void>;
  reportError(message: string, cause?: FailureCause): void;
}

/** A failure tagged with the part that failed, so its cause is read by the right rules. */
class FailedAt extends Error {
  constructor(
    readonly origin: FailureOrigin,
    error: unknown,
  ) {
    super(describeError(error), { cause: error });
  }
}

/** Runs one step of an add; whatever it raises is put down to `origin`. */
export async function at<T>(origin: FailureOrigin, step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (error) {
    throw error instanceof FailedAt ? error : new FailedAt(origin, error);
  }
}

interface NewConfigFields {
  readonly name: string;
  readonly protocol: VpnProtocol;
  readonly configData: string;
  readonly username: string | undefined;
  readonly password: string | undefined;
  readonly serverAddress: string | undefined;
}

/** The server `text` names; a link waits for the share-link parser. */
async function serverAddressOf(
  host: ImportHost,
  text: string,
  protocol: VpnProtocol,
): Promise<string | undefined> {
  const parser = protocolModule(protocol).sharesLinks
    ? await host.loadShareLinkParser()
    : undefined;
  return extractServerAddress(text, protocol, parser);
}

async function addNew(host: ImportHost, fields: NewConfigFields): Promise<VpnConfig> {
  const config = new VpnConfig({
    ...fields,
    id: host.platform.newUuid(),
    createdAt: LocalDateTime.now(),
    isFavorite: false,
  });
  await at('storage', () => host.storeNewConfigs([config]));
  return config;
}

/** Runs one add; any failure is logged, shown as `message`, and gives nothing. */
export async function guarded<T>(
  host: ImportHost,
  logPrefix: string,
  message: string,
  add: () => Promise<T | undefined>,
): Promise<T | undefined> {
  try {
    return await add();
  } catch (error) {
    const raw = describeError(error);
    host.platform.log(`${logPrefix}: ${raw}`);
    host.reportError(
      message,
      describeCause(error instanceof FailedAt ? error.origin : 'storage', raw),
    );
    return undefined;
  }
}

/** Whether pasted text is over the size a picked file may have: one limit for both. */
export function overTextLimit(text: string): boolean {
  // Each UTF-16 unit is one to three bytes of UTF-8, so most texts need no encoding to tell.
  if (text.length > MAX_PICKED_FILE_BYTES) return true;
  if (text.length * 3 <= MAX_PICKED_FILE_BYTES) return false;
  return new TextEncoder().encode(text).length > MAX_PICKED_FILE_BYTES;
}

/**
 * Adds pasted text (or a duplicated record's text). `fallbackServerAddress` is recorded when the
 * text yields none, so a copy of an SSTP form entry, whose text is empty, keeps its server.
 */
export function addConfigFromText(
  host: ImportHost,
  text: string,
  name: string,
  protocol: VpnProtocol,
  username?: string,
  password?: string,
  fallbackServerAddress?: string,
): Promise<VpnConfig | undefined> {
  return guarded(host, 'Error adding config from text', 'Failed to add config', async () => {
    if (overTextLimit(text)) {
      const limit = String(MAX_PICKED_FILE_BYTES >> 20);
      throw new FailedAt('text', new Error(`Text is larger than ${limit} MiB`));
    }
    const serverAddress = (await serverAddressOf(host, text, protocol)) ?? fallbackServerAddress;
    return addNew(host, { name, protocol, configData: text, username, password, serverAddress });
  });
}

const KNOWN_EXTENSION = /\.(ovpn|conf|wg|txt)$/;

/** The file's name without one known extension; the whole name if nothing else would be left. */
function nameFromFile(fileName: string): string {
  const stripped = fileName.replace(KNOWN_EXTENSION, '');
  return stripped === '' ? fileName : stripped;
}

/** Imports a picked file. A cancelled pick returns nothing, quietly. */
export function addConfigFromFile(
  host: ImportHost,
  protocol: VpnProtocol,
  name: string,
  username?: string,
  password?: string,
): Promise<VpnConfig | undefined> {
  return guarded(
    host,
    'Error adding config from file',
    'Failed to import config file',
    async () => {
      const file = await at('file', () => host.platform.filePicker.pickFile());
      if (file?.path === undefined || file.path === '') return undefined;
      const content = await at('file', () => file.readText());
      const serverAddress = await serverAddressOf(host, content, protocol);
      return addNew(host, {
        name: name === '' ? nameFromFile(file.name) : name,
        protocol,
        configData: content,
        username: username === '' ? undefined : username,
        password: password === '' ? undefined : password,
        serverAddress,
      });
    },
  );
}

/** The SSTP form: no text, the server exactly as typed. */
export function addSstpConfig(
  host: ImportHost,
  serverAddress: string,
  name: string,
  username: string,
  password: string,
): Promise<VpnConfig | undefined> {
  return guarded(host, 'Error adding SSTP config', 'Failed to add SSTP config', () =>
    addNew(host, {
      name,
      protocol: VpnProtocol.sstp,
      configData: '',
      username,
      password,
      serverAddress,
    }),
  );
}
