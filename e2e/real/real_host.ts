// The host as the real-tunnel suite runs it: its own state folder (never the machine's), short
// engine timeouts from its documented test option, on its default port (which only root may
// take), and a fresh link for every page, asked of the running host as `--link` does.

import { readFileSync } from 'node:fs';
import path from 'node:path';
import { requestLink } from '../../host/src/control_socket';
import { DEFAULT_PORT } from '../../host/src/options';

const labId = (): string => {
  const text = process.env.KESTRUNE_TEST_LAB;
  if (text === undefined) return 'nolab';
  return (JSON.parse(text) as { id: string }).id;
};

const stateDir = path.join('/tmp', `kestrune-real-${labId()}`);
const caFile = path.join(stateDir, 'test-ca.crt');

/** The host as it runs again after a crash: its kept sessions, so an open page finds it again. */
const restartArgs = [
  'tsx',
  'host/src/main.ts',
  '--no-open',
  '--test-timers',
  '--state-dir',
  stateDir,
];

export const realHost = {
  port: DEFAULT_PORT,
  stateDir,
  /** Named to the host by SSL_CERT_FILE, for its engines; specs write the lab's CA there. */
  caFile,
  command: ['npx', ...restartArgs, '--new-token'].join(' '),
  /** For `npx`: the same host keeping its sessions. */
  restartArgs,
  /** A link that opens the page once. */
  url: (): Promise<string> => requestLink(stateDir),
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

/** A route or rule as the state file records it: fields, never command words. */
export interface RecordedRouting {
  readonly table?: number | 'main';
  readonly device?: string;
  readonly prefix?: string;
}

export interface RecordedChange extends RecordedRouting {
  readonly kind: string;
  readonly pid?: number;
  readonly name?: string;
  readonly what?: string;
  /** A batch ('routing'): its routes and rules. */
  readonly routes?: readonly RecordedRouting[];
  readonly rules?: readonly RecordedRouting[];
}
