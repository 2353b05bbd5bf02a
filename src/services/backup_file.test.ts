/*
 * Checks sealing and opening of the backup file with real Web Crypto, first the round trip and
 * then a table of damaged files. One sealed file is made at load time and shared, and each damage
 * function returns a new array or the file untouched, so no test spoils it for the next. The table
 * pairs each kind of damage with the message the user would read, which shows at what stage the
 * opening gave up.
 */
import { describe, expect, it } from 'vitest';
import { BackupError, MAX_BACKUP_BYTES, openBackup, sealBackup } from './backup_file';

const PASSPHRASE = 'correct horse battery';
const CONTENT = JSON.stringify({ configs: [{ name: 'Büro', password: 'pw-Zq8!' }] });

/**
 * This decoder is not fatal: ciphertext bytes that are no valid UTF-8 become replacement
 * characters instead of throwing, so a whole file can be searched as text.
 */
const decode = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

/** The file with its header line rewritten; the ciphertext is kept as it was. */
function withHeader(file: Uint8Array, change: (header: string) => string): Uint8Array<ArrayBuffer> {
  // The first line feed ends the header. JSON.stringify escapes line feeds inside strings, so none
  // can come earlier.
  const end = file.indexOf(0x0a);
  const header = new TextEncoder().encode(change(decode(file.subarray(0, end))));
  // The tail copied from `end` still begins with the line feed, so the rewritten header needs none
  // of its own. With the break at 200 in a 300-byte file, a 201-byte header gives 201 + 300 - 200
  // = 301 bytes.
  const next = new Uint8Array(header.length + file.length - end);
  next.set(header);
  next.set(file.subarray(end), header.length);
  return next;
}

/**
 * Kept as a promise and awaited by each test that needs it, so this key derivation is paid for
 * once.
 */
const sealed = sealBackup(CONTENT, PASSPHRASE);

// Each key derivation is 600,000 rounds: slow on a busy machine, and meant to be.
describe('backup file', { timeout: 60_000 }, () => {
  it('opens with its passphrase to the content it sealed, behind a readable header', async () => {
    const file = await sealed;
    expect(await openBackup(file, PASSPHRASE)).toBe(CONTENT);
    const header = JSON.parse(decode(file.subarray(0, file.indexOf(0x0a)))) as Record<
      string,
      unknown
    >;
    // A partial match: salt, IV and length are left out, since the first two differ from file to
    // file.
    expect(header).toMatchObject({
      format: 'kestrune-backup',
      version: 1,
      kdf: { name: 'PBKDF2', hash: 'SHA-256', iterations: 600000 },
      cipher: { name: 'AES-GCM' },
    });
    // Neither the content nor the password is anywhere in the file as text.
    expect(decode(file)).not.toContain('pw-Zq8!');
    expect(decode(file)).not.toContain('Büro');
  });

  it('draws a fresh salt and IV for every file', async () => {
    // Content and passphrase are the same for both files, so a difference in these fields can come
    // only from the random values.
    const [a, b] = await Promise.all([sealed, sealBackup(CONTENT, PASSPHRASE)]);
    const head = (file: Uint8Array) => decode(file.subarray(0, file.indexOf(0x0a)));
    const fields = (file: Uint8Array) => {
      const header = JSON.parse(head(file)) as { kdf: { salt: string }; cipher: { iv: string } };
      return [header.kdf.salt, header.cipher.iv];
    };
    expect(fields(a)).not.toEqual(fields(b));
    // Stricter than the line before: a shared salt with different IVs would pass there, as the
    // pairs differ, but fails here because one position matches.
    expect(fields(a).some((value, i) => value === fields(b)[i])).toBe(false);
  });

  // Each row holds a name, the damage and the expected message. The flipped byte lies 20 from the
  // end, ahead of the 16-byte tag, so it hits the ciphertext proper. 600001 iterations are within
  // the accepted range, so that file fails only at decryption, while 1000 and 10000001 are refused
  // while the header is read. A cut at 40 bytes leaves the 27-byte opening of the header intact
  // but no line feed, hence incomplete rather than another format.
  const faults: [string, (file: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer>, string][] = [
    ['a wrong passphrase', (file) => file, 'Wrong passphrase, or the file is damaged'],
    [
      'a flipped byte in the ciphertext',
      (file) => file.with(file.length - 20, (file.at(-20) ?? 0) ^ 1),
      'Wrong passphrase, or the file is damaged',
    ],
    [
      'a changed header',
      (file) => withHeader(file, (h) => h.replace('"iterations":600000', '"iterations":600001')),
      'Wrong passphrase, or the file is damaged',
    ],
    // The same values read back, so the same key: only the header's binding to the cipher sees it.
    [
      'a header respelled to the same values',
      (file) => withHeader(file, (h) => h.replace('"iterations":600000', '"iterations":6e5')),
      'Wrong passphrase, or the file is damaged',
    ],
    [
      'a header with a field added',
      (file) => withHeader(file, (h) => h.replace(/}$/, ',"note":"x"}')),
      'Wrong passphrase, or the file is damaged',
    ],
    ['a file cut short', (file) => file.slice(0, file.length - 5), 'The backup file is incomplete'],
    ['a file cut in its header', (file) => file.slice(0, 40), 'The backup file is incomplete'],
    [
      'a newer version',
      (file) => withHeader(file, (h) => h.replace('"version":1', '"version":2')),
      'This backup was made by a newer version of Kestrune',
    ],
    [
      'fewer iterations than ours',
      (file) => withHeader(file, (h) => h.replace('"iterations":600000', '"iterations":1000')),
      'This file is not a Kestrune backup',
    ],
    // Refused before any key is derived: a header must not make the device spin.
    [
      'more iterations than a backup may ask',
      (file) => withHeader(file, (h) => h.replace('"iterations":600000', '"iterations":10000001')),
      'This file is not a Kestrune backup',
    ],
    [
      'another format',
      () => new TextEncoder().encode('[Interface]\nPrivateKey = x\n'),
      'This file is not a Kestrune backup',
    ],
    ['an empty file', () => new Uint8Array(0), 'This file is not a Kestrune backup'],
    [
      'a file over 32 MiB',
      () => new Uint8Array(MAX_BACKUP_BYTES + 1),
      'The file is larger than 32 MiB, too large for a backup',
    ],
  ];

  it.each(faults)('refuses %s with its own message', async (name, damage, message) => {
    // Chosen by the row's name, so the two texts must stay equal: after renaming only one of them,
    // the undamaged file would open and the row would fail.
    const passphrase = name === 'a wrong passphrase' ? 'not the passphrase' : PASSPHRASE;
    // Opened once, with both expectations on the same promise, so the key is not derived a second
    // time for the message.
    const opened = openBackup(damage(await sealed), passphrase);
    await expect(opened).rejects.toThrow(BackupError);
    await expect(opened).rejects.toThrow(message);
  });
});
