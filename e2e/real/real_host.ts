// The host as the real-tunnel suite runs it: its own state folder (never the machine's), short
// engine timeouts from its documented test option, the page's URL in a file the tests read.

import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';

const labId = (): string => {
  const text = process.env.KESTRUNE_TEST_LAB;
  if (text === undefined) return 'nolab';
  return (JSON.parse(text) as { id: string }).id;
};

const stateDir = path.join('/tmp', `kestrune-real-${labId()}`);
const urlFile = path.join(stateDir, 'url');
const caFile = path.join(stateDir, 'test-ca.crt');

/** The host as it runs again after a crash: the kept token, so open pages find it again. */
const restartArgs = [
  'tsx',
  'host/src/main.ts',
  '--no-open',
  '--test-timers',
  '--state-dir',
  stateDir,
  '--url-file',
  urlFile,
];

export const realHost = {
  port: 47615,
  stateDir,
  /** Named to the host by SSL_CERT_FILE, for its engines; specs write the lab's CA there. */
  caFile,
  command: ['npx', ...restartArgs, '--new-token'].join(' '),
  /** For `npx`: the same host keeping its token. */
  restartArgs,
  /** The page's URL with its token, once the host has written it. */
  url: (): Promise<string> => readFile(urlFile, 'utf8').then((text) => text.trim()),
  /** The changes the host's state file still records. */
  recorded: (): RecordedChange[] => {
    try {
      const text = readFileSync(path.join(stateDir, 'state.json'), 'utf8');
      return (JSON.parse(text) as { changes: { change: RecordedChange }[] }).changes.map(
        (entry) => entry.change,
      );
    } catch {
      return [];
    }
  },
};

export interface RecordedChange {
  readonly kind: string;
  readonly pid?: number;
  readonly name?: string;
  readonly spec?: readonly string[];
  readonly what?: string;
}
