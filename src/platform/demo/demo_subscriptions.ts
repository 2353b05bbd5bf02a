// The demo's subscription fetch: the page itself fetches, so only servers that allow a web page
// to read them across origins can be reached; the host platform fetches the others.

import { ChannelError } from '../../contract/channel_schema';
import type { ChannelHub } from '../../engine_kit/channel_hub';
import {
  channelSchema,
  readArgument,
  subscriptionBodyLimit,
  subscriptionTimeoutMs,
} from '../../contract/channel_schema';

const LOOPBACK_OR_LINK_LOCAL =
  /^(localhost|127\.\d+\.\d+\.\d+|\[::1?\]|169\.254\.\d+\.\d+|\[fe[89ab][0-9a-f]:.*\])$/i;

/**
 * Counts bytes while they arrive, so an oversized body is abandoned midway and no length header
 * has to be believed. A response without a body gives an empty text.
 */
async function readLimited(response: Response): Promise<string> {
  const reader = response.body?.getReader();
  if (!reader) return '';
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    // A body of exactly the limit passes. Cancelling the reader stops the rest of the download.
    if (size > subscriptionBodyLimit) {
      await reader.cancel();
      throw new ChannelError('too-large', 'The subscription is larger than 4 MiB');
    }
    chunks.push(value);
  }
  // Joined before decoding, because a character of several bytes may be split between two chunks.
  const whole = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    whole.set(chunk, at);
    at += chunk.byteLength;
  }
  return new TextDecoder().decode(whole);
}

export async function fetchInPage(address: string, fetcher: typeof fetch = fetch): Promise<string> {
  const url = new URL(address);
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new ChannelError('refused-address', 'Only https:// and http:// addresses can be fetched');
  }
  if (LOOPBACK_OR_LINK_LOCAL.test(url.hostname)) {
    throw new ChannelError(
      'refused-address',
      'A subscription cannot be on this device or a link-local address',
    );
  }
  const controller = new AbortController();
  const timer = setTimeout(() => {
    controller.abort();
  }, subscriptionTimeoutMs);
  try {
    let response: Response;
    try {
      response = await fetcher(url.href, {
        credentials: 'omit',
        cache: 'no-store',
        redirect: 'follow',
        referrerPolicy: 'no-referrer',
        signal: controller.signal,
      });
    } catch {
      // An abort and a network failure both arrive as a rejection; only the signal tells them
      // apart.
      if (controller.signal.aborted) {
        throw new ChannelError('timeout', 'The subscription server did not answer in time');
      }
      throw new ChannelError(
        'cross-origin',
        'The browser could not read this server: it is unreachable or refuses web pages on other sites. The Kestrune host platform can fetch it.',
      );
    }
    if (!response.ok) {
      throw new ChannelError('http-status', `The subscription server answered ${response.status}`);
    }
    // The await keeps the timer running while the body is read; without it, the finally block
    // would clear the timer first.
    return await readLimited(response);
  } finally {
    clearTimeout(timer);
  }
}

export function hostDemoSubscriptions(hub: ChannelHub, fetcher?: typeof fetch): void {
  const { methodChannel, eventChannel } = channelSchema.subscriptions;
  // Nothing is ever pushed here; the handler just lets a listener subscribe and cancel.
  hub.setStreamHandler(eventChannel, { onListen: () => undefined, onCancel: () => undefined });
  hub.setMethodHandler(methodChannel, async (method, argument) => {
    const { url } = readArgument('subscriptions', method as 'fetch', argument);
    // An omitted fetcher arrives as undefined, which selects the page's own fetch.
    return { body: await fetchInPage(url, fetcher) };
  });
}
