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

/** Long enough for every engine's own stop; a wedged one must not keep the process alive. */
export const LAST_RESORT_LIMIT_MS = 30_000;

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
    const limit = new Promise<never>((_, fail) => {
      setTimeout(() => {
        fail(new Error(`it took longer than ${LAST_RESORT_LIMIT_MS / 1000} s`));
      }, LAST_RESORT_LIMIT_MS).unref();
    });
    Promise.race([host.stop(), limit]).then(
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
