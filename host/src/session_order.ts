// One rule for every engine's connects: calls that start or end a tunnel on a channel run one at
// a time, in the order they came, and a start overtaken by a newer start or end before its turn
// never runs. Each engine replaces its running tunnel on a start (stopping it and waiting for it
// to be gone), so with its calls in order no older session can outlive a newer one.

import type { MethodHandler } from '../../src/engine_kit/channel_hub';
import type { TunnelProtocol } from '../../src/contract/channel_schema';

/** The methods of each engine channel that start and end its tunnel. */
export const SESSION_METHODS: Readonly<
  Record<TunnelProtocol, { readonly start: string; readonly end: string }>
> = {
  openVPN: { start: 'connect', end: 'disconnect' },
  wireGuard: { start: 'start', end: 'stop' },
  v2ray: { start: 'start', end: 'stop' },
  sstp: { start: 'connect', end: 'disconnect' },
  ikev2: { start: 'connect', end: 'disconnect' },
};

/** `handler` with its start and end calls in order, the newest start winning. */
export function newestSessionWins(
  handler: MethodHandler,
  methods: { readonly start: string; readonly end: string },
): MethodHandler {
  let queue: Promise<unknown> = Promise.resolve();
  let latest = 0;
  return (method, argument) => {
    if (method !== methods.start && method !== methods.end) return handler(method, argument);
    latest += 1;
    const ticket = latest;
    const call = queue.then(() =>
      method === methods.start && ticket !== latest ? null : handler(method, argument),
    );
    queue = call.catch(() => undefined);
    return call;
  };
}
