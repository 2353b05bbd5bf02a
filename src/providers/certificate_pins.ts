import type { StorageService } from '../services/storage_service';
import { describeError } from '../utils/describe_error';

/** The stage text in which the SSTP service names the certificate it was shown. */
const seenPrefix = 'Validating server certificate SHA256 ';
const fingerprintPattern = /^([0-9A-F]{2}:){31}[0-9A-F]{2}$/;

/** The fingerprint a stage text names, or undefined. */
export function fingerprintInStage(text: string): string | undefined {
  if (!text.startsWith(seenPrefix)) return undefined;
  const fingerprint = text.slice(seenPrefix.length).trim().toUpperCase();
  return fingerprintPattern.test(fingerprint) ? fingerprint : undefined;
}

export interface ServerCertificateInfo {
  readonly pinned: string | undefined;
  readonly seen: string | undefined;
}

/**
 * SSTP certificate pins per configuration. With verification off the first connection that comes
 * up pins what it saw, as SSH does; with it on, pinning is the user's choice. A mismatch is
 * refused by the native side, which gets the pin with every connect.
 */
export class CertificatePins {
  /** What each configuration's current connection was shown, until it comes up. */
  private readonly pending = new Map<string, string>();

  constructor(
    private readonly storage: StorageService,
    private readonly log: (line: string) => void,
  ) {}

  async pinFor(configId: string): Promise<string | undefined> {
    try {
      return await this.storage.getCertificate(configId, 'pinned');
    } catch (error) {
      this.log(`SSTP: could not read the certificate pin: ${describeError(error)}`);
      return undefined;
    }
  }

  /** Notes the certificate a stage text names; anything else is ignored. */
  stage(configId: string, text: string): void {
    const fingerprint = fingerprintInStage(text);
    if (fingerprint === undefined) return;
    this.pending.set(configId, fingerprint);
    this.keep(this.storage.setCertificate(configId, 'seen', fingerprint));
  }

  /** The tunnel came up: with verification off and no pin yet, what it saw becomes the pin. */
  async connected(configId: string, verifyCert: boolean): Promise<void> {
    const seen = this.pending.get(configId);
    this.pending.delete(configId);
    if (seen === undefined || verifyCert) return;
    if ((await this.pinFor(configId)) !== undefined) return;
    this.keep(this.storage.setCertificate(configId, 'pinned', seen));
  }

  async info(configId: string): Promise<ServerCertificateInfo> {
    const [pinned, seen] = await Promise.all([
      this.storage.getCertificate(configId, 'pinned'),
      this.storage.getCertificate(configId, 'seen'),
    ]);
    return { pinned, seen };
  }

  /** Pins the certificate last seen; resolves with it, or undefined when none was seen. */
  async pinSeen(configId: string): Promise<string | undefined> {
    const seen = await this.storage.getCertificate(configId, 'seen');
    if (seen !== undefined) await this.storage.setCertificate(configId, 'pinned', seen);
    return seen;
  }

  forget(configId: string): Promise<void> {
    return this.storage.setCertificate(configId, 'pinned', undefined);
  }

  private keep(write: Promise<void>): void {
    write.catch((error: unknown) => {
      this.log(`SSTP: could not store the certificate: ${describeError(error)}`);
    });
  }
}
