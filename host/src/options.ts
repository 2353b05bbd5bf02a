// The host's command line.

import { parseArgs } from 'node:util';

export interface HostOptions {
  readonly port: number;
  readonly urlFile: string | undefined;
  readonly open: boolean;
  readonly newToken: boolean;
  /** Where the token and the state file live (root-only). */
  readonly stateDir: string;
  /** Short engine timeouts, for the test suites only. */
  readonly testTimers: boolean;
  /** The production build the host serves. */
  readonly dist: string;
}

export const DEFAULT_PORT = 47615;

export const USAGE = `Usage: npm run host -- [options]
  --port N          listen on 127.0.0.1:N (default ${DEFAULT_PORT})
  --url-file PATH   also write the page's URL to PATH (mode 0600)
  --no-open         do not open a browser
  --new-token       replace the kept token (open pages must be opened again)
  --state-dir DIR   keep the token and the state file in DIR (default /var/lib/kestrune)
  --test-timers     short engine timeouts, for the test suites
  --dist DIR        the production build to serve (default dist)`;

/** The options, or an error saying which argument is wrong. */
export function parseHostOptions(argv: readonly string[]): HostOptions {
  const { values } = parseArgs({
    args: [...argv],
    strict: true,
    allowPositionals: false,
    options: {
      port: { type: 'string' },
      'url-file': { type: 'string' },
      'no-open': { type: 'boolean', default: false },
      'new-token': { type: 'boolean', default: false },
      'state-dir': { type: 'string' },
      'test-timers': { type: 'boolean', default: false },
      dist: { type: 'string' },
    },
  });
  const port = values.port === undefined ? DEFAULT_PORT : Number(values.port);
  if (!/^\d+$/.test(values.port ?? '1') || !Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(
      `--port takes a port number from 1 to 65535, not ${JSON.stringify(values.port)}`,
    );
  }
  return {
    port,
    urlFile: values['url-file'],
    open: !values['no-open'],
    newToken: values['new-token'],
    stateDir: values['state-dir'] ?? '/var/lib/kestrune',
    testTimers: values['test-timers'],
    dist: values.dist ?? 'dist',
  };
}
