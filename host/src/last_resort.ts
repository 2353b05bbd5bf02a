// The host's last line: an error nothing caught would end the process with tunnels, routes,
// DNS and firewall tables still in place. Instead the host undoes what it recorded, says so,
// and only then exits.

import type { RunningHost } from './host';

/** What the handlers need of `process`; tests hand in their own. */
export interface HostProcessEvents {
  on(
    event: 'uncaughtException' | 'unhandledRejection',
    listener: (error: unknown) => void,
  ): unknown;
  exit(code: number): void;
}

const describe = (error: unknown): string =>
  error instanceof Error ? (error.stack ?? error.message) : String(error);

export function installLastResort(
  events: HostProcessEvents,
  host: Pick<RunningHost, 'stop'>,
  say: (line: string) => void,
): void {
  let ending = false;
  const end = (error: unknown) => {
    say(`unexpected error: ${describe(error)}`);
    if (ending) return;
    ending = true;
    say('undoing the network changes it recorded before exiting');
    host.stop().then(
      () => {
        say('network restored; exiting');
        events.exit(1);
      },
      (failure: unknown) => {
        say(`could not restore everything (the next start will try again): ${describe(failure)}`);
        events.exit(1);
      },
    );
  };
  events.on('uncaughtException', end);
  events.on('unhandledRejection', end);
}
