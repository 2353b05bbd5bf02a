// The messages between a page and the Kestrune host over its one WebSocket: the page's
// ChannelPort calls and subscriptions out, replies and events back. Browser-free: the host and the
// page both read it.

import {
  anyValue,
  type ChannelValue,
  integer,
  mapOf,
  oneOf,
  read,
  text,
  variants,
} from './channel_schema';

/** Where the bridge answers, on the host's own origin. */
export const BRIDGE_PATH = '/bridge';
/** Tells a page whether the bridge would take it, without opening it (the upgrade hides why). */
export const BRIDGE_STATUS_PATH = '/bridge/status';
/**
 * Swaps the one-time code of a link (`#code=...`, sent as `Authorization: Code ...` in a POST)
 * for a session secret, answered as `{"secret": "..."}`; a code works once.
 */
export const BRIDGE_SESSION_PATH = '/bridge/session';
export { HOST_PAGE_META, LINK_CODE } from './host_page';
/** The protocol every bridge socket speaks. */
export const BRIDGE_PROTOCOL = 'kestrune.v1';
/** Asks the host to close the page that holds the bridge now and take this one instead. */
export const TAKEOVER_PROTOCOL = 'kestrune.takeover';
/** The token travels as a subprotocol of its own, `token.<value>`. */
export const TOKEN_PROTOCOL_PREFIX = 'token.';
/** The close code a page gets when another page took the bridge over. */
export const TAKEN_OVER_CLOSE = 4001;
/** Messages above this size are refused: no channel call comes near it. */
export const BRIDGE_MAX_MESSAGE_BYTES = 4 * 1024 * 1024;

const requestId = integer;

const pageMessage = variants(
  mapOf({
    kind: oneOf('invoke'),
    id: requestId,
    channel: text,
    method: text,
    argument: anyValue,
  }),
  mapOf({ kind: oneOf('listen'), id: requestId, channel: text }),
  mapOf({ kind: oneOf('cancel'), id: requestId }),
);

const hostMessage = variants(
  mapOf({ kind: oneOf('reply'), id: requestId, value: anyValue }),
  mapOf({ kind: oneOf('failure'), id: requestId, code: text, message: text }),
  mapOf({ kind: oneOf('event'), id: requestId, value: anyValue }),
  mapOf({ kind: oneOf('eventError'), id: requestId, code: text, message: text }),
);

/** What a page sends: a method call, or the start or end of one subscription. */
export type PageMessage =
  | {
      readonly kind: 'invoke';
      readonly id: number;
      readonly channel: string;
      readonly method: string;
      readonly argument: ChannelValue;
    }
  | { readonly kind: 'listen'; readonly id: number; readonly channel: string }
  | { readonly kind: 'cancel'; readonly id: number };

/** What the host sends: the answer to one call, or one event of one subscription. */
export type HostMessage =
  | { readonly kind: 'reply'; readonly id: number; readonly value: ChannelValue }
  | {
      readonly kind: 'failure';
      readonly id: number;
      readonly code: string;
      readonly message: string;
    }
  | { readonly kind: 'event'; readonly id: number; readonly value: ChannelValue }
  | {
      readonly kind: 'eventError';
      readonly id: number;
      readonly code: string;
      readonly message: string;
    };

function parse(data: string, what: string): unknown {
  try {
    return JSON.parse(data);
  } catch {
    throw new Error(`${what} is not JSON`);
  }
}

/** One message from a page, checked; throws for anything else. */
export function readPageMessage(data: string): PageMessage {
  return read<PageMessage>(pageMessage, parse(data, 'A page message'), 'Page message');
}

/** One message from the host, checked; throws for anything else. */
export function readHostMessage(data: string): HostMessage {
  return read<HostMessage>(hostMessage, parse(data, 'A host message'), 'Host message');
}
