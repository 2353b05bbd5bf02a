// The encrypted backup file: one line of JSON header, then the AES-GCM ciphertext of the content.
// The header is the cipher's additional data, so no field of it (the iteration count, say) can be
// changed without the passphrase.

export const BACKUP_FORMAT = 'kestrune-backup';
export const BACKUP_VERSION = 1;
/** Its own limit: a backup holds every configuration, far beyond one configuration file. */
export const MAX_BACKUP_BYTES = 32 * 1024 * 1024;
export const PBKDF2_ITERATIONS = 600_000;
/** Above this a header would only make the device spin: no backup of ours asks for more. */
const MAX_ITERATIONS = 10_000_000;
const SALT_BYTES = 16;
const IV_BYTES = 12;
const TAG_BYTES = 16;
/** Past this without a line break the file is no backup of ours. */
const MAX_HEADER_BYTES = 1024;

export type BackupProblem = 'tooLarge' | 'otherFormat' | 'newerVersion' | 'truncated' | 'wrongKey';

const PROBLEM_TEXTS: Readonly<Record<BackupProblem, string>> = {
  tooLarge: 'The file is larger than 32 MiB, too large for a backup',
  otherFormat: 'This file is not a Kestrune backup',
  newerVersion: 'This backup was made by a newer version of Kestrune',
  truncated: 'The backup file is incomplete',
  // AES-GCM cannot tell a wrong key from a changed byte.
  wrongKey: 'Wrong passphrase, or the file is damaged',
};

/** Why a file could not be opened; its message is the one the user reads. */
export class BackupError extends Error {
  constructor(readonly problem: BackupProblem) {
    super(PROBLEM_TEXTS[problem]);
    this.name = 'BackupError';
  }
}

interface Header {
  readonly format: typeof BACKUP_FORMAT;
  readonly version: number;
  readonly kdf: { readonly name: 'PBKDF2'; hash: 'SHA-256'; iterations: number; salt: string };
  readonly cipher: { readonly name: 'AES-GCM'; iv: string };
  /** Ciphertext bytes, tag included: a short file is told apart from a damaged one. */
  readonly length: number;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

const toBase64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));

function fromBase64(text: unknown, size: number): Uint8Array<ArrayBuffer> {
  if (typeof text !== 'string') throw new BackupError('otherFormat');
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    throw new BackupError('otherFormat');
  }
  if (binary.length !== size) throw new BackupError('otherFormat');
  return Uint8Array.from(binary, (char) => char.charCodeAt(0));
}

async function deriveKey(
  passphrase: string,
  salt: Uint8Array<ArrayBuffer>,
  iterations: number,
): Promise<CryptoKey> {
  const material = await crypto.subtle.importKey(
    'raw',
    encoder.encode(passphrase),
    'PBKDF2',
    false,
    ['deriveKey'],
  );
  return crypto.subtle.deriveKey(
    { name: 'PBKDF2', hash: 'SHA-256', salt, iterations },
    material,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
}

/** The content sealed under the passphrase, with a fresh salt and IV, as the file's bytes. */
export async function sealBackup(
  content: string,
  passphrase: string,
): Promise<Uint8Array<ArrayBuffer>> {
  const salt = crypto.getRandomValues(new Uint8Array(SALT_BYTES));
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const plain = encoder.encode(content);
  const header: Header = {
    format: BACKUP_FORMAT,
    version: BACKUP_VERSION,
    kdf: { name: 'PBKDF2', hash: 'SHA-256', iterations: PBKDF2_ITERATIONS, salt: toBase64(salt) },
    cipher: { name: 'AES-GCM', iv: toBase64(iv) },
    length: plain.length + TAG_BYTES,
  };
  const headerBytes = encoder.encode(`${JSON.stringify(header)}\n`);
  const key = await deriveKey(passphrase, salt, PBKDF2_ITERATIONS);
  const sealed = new Uint8Array(
    await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: headerBytes }, key, plain),
  );
  const file = new Uint8Array(headerBytes.length + sealed.length);
  file.set(headerBytes);
  file.set(sealed, headerBytes.length);
  return file;
}

function readHeader(file: Uint8Array): { header: Header; headerLength: number } {
  const prefix = encoder.encode(`{"format":"${BACKUP_FORMAT}"`);
  if (file.length < prefix.length) {
    const same = file.every((byte, index) => byte === prefix[index]);
    throw new BackupError(same && file.length > 0 ? 'truncated' : 'otherFormat');
  }
  if (!prefix.every((byte, index) => file[index] === byte)) throw new BackupError('otherFormat');
  const end = file.subarray(0, MAX_HEADER_BYTES).indexOf(0x0a);
  if (end < 0) {
    throw new BackupError(file.length < MAX_HEADER_BYTES ? 'truncated' : 'otherFormat');
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(decoder.decode(file.subarray(0, end)));
  } catch {
    throw new BackupError('otherFormat');
  }
  const header = parsed as {
    version?: unknown;
    kdf?: { name?: unknown; hash?: unknown; iterations?: unknown };
    cipher?: { name?: unknown };
    length?: unknown;
  } | null;
  const version = header?.version;
  if (typeof version !== 'number' || !Number.isInteger(version)) {
    throw new BackupError('otherFormat');
  }
  if (version > BACKUP_VERSION) throw new BackupError('newerVersion');
  const iterations = header?.kdf?.iterations;
  const length = header?.length;
  const valid =
    version === BACKUP_VERSION &&
    header?.kdf?.name === 'PBKDF2' &&
    header.kdf.hash === 'SHA-256' &&
    typeof iterations === 'number' &&
    Number.isInteger(iterations) &&
    iterations >= PBKDF2_ITERATIONS &&
    iterations <= MAX_ITERATIONS &&
    header.cipher?.name === 'AES-GCM' &&
    typeof length === 'number' &&
    Number.isInteger(length) &&
    length >= TAG_BYTES;
  if (!valid) throw new BackupError('otherFormat');
  return { header: header as Header, headerLength: end + 1 };
}

/** The content of a backup file; raises a `BackupError` saying what stands in the way. */
export async function openBackup(
  file: Uint8Array<ArrayBuffer>,
  passphrase: string,
): Promise<string> {
  if (file.length > MAX_BACKUP_BYTES) throw new BackupError('tooLarge');
  const { header, headerLength } = readHeader(file);
  const salt = fromBase64(header.kdf.salt, SALT_BYTES);
  const iv = fromBase64(header.cipher.iv, IV_BYTES);
  const sealed = file.subarray(headerLength);
  if (sealed.length < header.length) throw new BackupError('truncated');
  if (sealed.length > header.length) throw new BackupError('wrongKey');
  const key = await deriveKey(passphrase, salt, header.kdf.iterations);
  let plain: ArrayBuffer;
  try {
    plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv, additionalData: file.subarray(0, headerLength) },
      key,
      sealed,
    );
  } catch {
    throw new BackupError('wrongKey');
  }
  try {
    return decoder.decode(plain);
  } catch {
    throw new BackupError('wrongKey');
  }
}
