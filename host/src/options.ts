// The host's command line.

import { parseArgs } from 'node:util';

export interface HostOptions {
  readonly port: number;
  readonly urlFile: string | undefined;
  readonly open: boolean;
  /** Forget every page's session: open pages must be opened from a new link. */
  readonly newToken: boolean;
  /** Only ask the running host for a fresh link and print it. */
  readonly link: boolean;
  /** Where the sessions and the state file live (root-only). */
  readonly stateDir: string;
  /** Short engine timeouts, for the test suites only. */
  readonly testTimers: boolean;
  /** The production build the host serves. */
  readonly dist: string;
}

/**
 * Below the unprivileged floor (1024 by default), so only root can ever serve the app's origin;
 * a port no common service uses and that Chromium does not refuse as unsafe.
 */
export const DEFAULT_PORT = 947;

export const USAGE = `Usage: npm run host -- [options]
  --port N          listen on 127.0.0.1:N (default ${DEFAULT_PORT})
  --url-file PATH   also write the page's link to PATH, a new file (mode 0600)
  --no-open         do not open a browser
  --link            ask the running host for a fresh link, print it, change nothing else
  --new-token       forget every page's session (open pages need a new link)
  --state-dir DIR   keep the sessions and the state file in DIR (default /var/lib/kestrune)
  --test-timers     short engine timeouts, for the test suites
  --dist DIR        the production build to serve (default dist)`;

/**
 * The port of earlier versions, which any local user may take. Its origin still holds what was
 * stored there, so the host never serves it again; the README says how to move configurations.
 */
export const OLD_PORT = 47615;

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
      link: { type: 'boolean', default: false },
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
  if (port === OLD_PORT) {
    throw new Error(
      `--port ${OLD_PORT} was the port of earlier versions, which any local user may take; the host no longer serves it (see "Moving configurations from port ${OLD_PORT}" in the README)`,
    );
  }
  return {
    port,
    urlFile: values['url-file'],
    open: !values['no-open'],
    newToken: values['new-token'],
    link: values.link,
    stateDir: values['state-dir'] ?? '/var/lib/kestrune',
    testTimers: values['test-timers'],
    dist: values.dist ?? 'dist',
  };
}
