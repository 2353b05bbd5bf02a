// What the bridge checks before it lets a socket open, in this order. Every refusal happens
// before the upgrade, so a page or program that fails one never reaches a channel.

import { timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import {
  BRIDGE_PATH,
  BRIDGE_PROTOCOL,
  TAKEOVER_PROTOCOL,
  TOKEN_PROTOCOL_PREFIX,
} from '../../../src/contract/bridge_protocol';

export interface UpgradeRequest {
  readonly url?: string | undefined;
  readonly headers: IncomingHttpHeaders;
}

export type UpgradeVerdict =
  | { readonly accept: true; readonly takeover: boolean }
  | {
      readonly accept: false;
      readonly status: 400 | 401 | 403 | 404 | 409 | 421;
      readonly reason: string;
    };

/** The token in constant time: a wrong guess takes as long as any other. */
export function sameToken(given: string, token: string): boolean {
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(token, 'utf8');
  // Compared at equal length so the length of the token is all a timing could tell.
  return timingSafeEqual(a.length === b.length ? a : b, b) && a.length === b.length;
}

const single = (value: string | string[] | undefined): string | undefined =>
  Array.isArray(value) ? undefined : value;

/** The subprotocols the page offered, as a list of words. */
export function offeredProtocols(headers: IncomingHttpHeaders): string[] {
  return (single(headers['sec-websocket-protocol']) ?? '')
    .split(',')
    .map((word) => word.trim())
    .filter((word) => word !== '');
}

/** Host names a page at another name (DNS rebinding) and other origins never get through. */
export function checkOrigin(
  headers: IncomingHttpHeaders,
  port: number,
): UpgradeVerdict | undefined {
  if (single(headers.host) !== `127.0.0.1:${port}`) {
    return { accept: false, status: 421, reason: 'The bridge answers on 127.0.0.1 only' };
  }
  if (single(headers.origin) !== `http://127.0.0.1:${port}`) {
    return { accept: false, status: 403, reason: 'Only the host’s own page may open the bridge' };
  }
  return undefined;
}

/** Whether the bridge takes this upgrade request. */
export function checkUpgrade(
  request: UpgradeRequest,
  options: {
    readonly port: number;
    /** Whether a secret belongs to a session the host gave out. */
    readonly knows: (secret: string) => boolean;
    readonly busy: boolean;
  },
): UpgradeVerdict {
  if (request.url !== BRIDGE_PATH) {
    return { accept: false, status: 404, reason: 'No bridge at this path' };
  }
  const origin = checkOrigin(request.headers, options.port);
  if (origin !== undefined) return origin;
  const offered = offeredProtocols(request.headers);
  if (!offered.includes(BRIDGE_PROTOCOL)) {
    return { accept: false, status: 400, reason: `The bridge speaks ${BRIDGE_PROTOCOL} only` };
  }
  const given = offered.find((word) => word.startsWith(TOKEN_PROTOCOL_PREFIX));
  if (given === undefined || !options.knows(given.slice(TOKEN_PROTOCOL_PREFIX.length))) {
    return { accept: false, status: 401, reason: 'The token is missing or wrong' };
  }
  const takeover = offered.includes(TAKEOVER_PROTOCOL);
  if (options.busy && !takeover) {
    return { accept: false, status: 409, reason: 'Kestrune is open in another tab' };
  }
  return { accept: true, takeover };
}
