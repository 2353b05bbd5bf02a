// The host fetches a subscription's list for the page, which could not read most servers across
// origins. It runs as root, so the address is the user's only as far as these rules let it be:
// http and https only, redirects too; never this machine or a link-local address (LAN servers
// are fine); the certificate checked; no cookies, no credentials the URL does not carry; a size
// limit and a deadline.

import { lookup } from 'node:dns/promises';
import { readFileSync } from 'node:fs';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { BlockList, isIP, type LookupFunction } from 'node:net';
import {
  ChannelError,
  subscriptionBodyLimit,
  subscriptionTimeoutMs,
} from '../../../src/contract/channel_schema';
import { trustedAuthorities } from '../engines/sstp/server_certificate';

const MAX_REDIRECTS = 5;

const forbidden = new BlockList();
forbidden.addSubnet('0.0.0.0', 8, 'ipv4');
forbidden.addSubnet('127.0.0.0', 8, 'ipv4');
forbidden.addSubnet('169.254.0.0', 16, 'ipv4');
forbidden.addSubnet('224.0.0.0', 4, 'ipv4');
forbidden.addAddress('::', 'ipv6');
forbidden.addAddress('::1', 'ipv6');
forbidden.addSubnet('fe80::', 10, 'ipv6');
forbidden.addSubnet('ff00::', 8, 'ipv6');

/** Loopback, link-local, unspecified or multicast, also written as an IPv4-mapped IPv6 address. */
export function forbiddenAddress(scoped: string): boolean {
  // A zone ("fe80::1%eth0") names only a link: the address before it decides.
  const address = scoped.split('%')[0] ?? '';
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)?.[1];
  if (mapped !== undefined) return forbidden.check(mapped, 'ipv4');
  const family = isIP(address);
  if (family === 0) return true;
  return forbidden.check(address, family === 4 ? 'ipv4' : 'ipv6');
}

export interface FetchOptions {
  /** Trusted authorities; the host's own set when absent. */
  readonly ca?: readonly string[];
  readonly timeoutMs?: number;
  readonly limit?: number;
}

const fail = (code: string, message: string) => new ChannelError(code, message);

/** The one address the request may go to, checked once, so a second lookup cannot move it. */
async function checkedAddress(hostname: string): Promise<{ address: string; family: number }> {
  const bare = hostname.replace(/^\[|\]$/g, '');
  let found: { address: string; family: number }[];
  if (isIP(bare) !== 0) {
    found = [{ address: bare, family: isIP(bare) }];
  } else {
    try {
      found = await lookup(bare, { all: true, verbatim: true });
    } catch {
      throw fail('network', `The name ${bare} could not be resolved`);
    }
  }
  // A name that also points here is refused as a whole: which address is used is not ours to pick.
  if (found.length === 0 || found.some((entry) => forbiddenAddress(entry.address))) {
    throw fail(
      'refused-address',
      'A subscription cannot be on this machine or a link-local address',
    );
  }
  const first = found[0];
  if (first === undefined) throw fail('network', `The name ${bare} could not be resolved`);
  return first;
}

function get(
  url: URL,
  pinned: { address: string; family: number },
  options: FetchOptions,
  signal: AbortSignal,
): Promise<IncomingMessage> {
  const pinnedLookup: LookupFunction = (_hostname, lookupOptions, callback) => {
    if (lookupOptions.all) callback(null, [pinned]);
    else callback(null, pinned.address, pinned.family);
  };
  const headers: Record<string, string> = { 'user-agent': 'Kestrune', accept: '*/*' };
  if (url.username !== '' || url.password !== '') {
    const user = decodeURIComponent(url.username);
    const password = decodeURIComponent(url.password);
    headers.authorization = `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}`;
  }
  const common = {
    host: url.hostname.replace(/^\[|\]$/g, ''),
    port: url.port === '' ? undefined : Number(url.port),
    path: `${url.pathname}${url.search}`,
    method: 'GET',
    headers,
    agent: false as const,
    lookup: pinnedLookup,
    signal,
  };
  return new Promise((resolve, reject) => {
    const request =
      url.protocol === 'https:'
        ? httpsRequest({
            ...common,
            ca: [...(options.ca ?? [...trustedAuthorities(), ...certFileBundle()])],
            rejectUnauthorized: true,
            servername: isIP(common.host) === 0 ? common.host : undefined,
          })
        : httpRequest(common);
    request.on('response', resolve);
    request.on('error', reject);
    request.end();
  });
}

/**
 * The bundle SSL_CERT_FILE names, as the host hands it to its engines too; read for each fetch,
 * since whoever started the host may put it in place later.
 */
function certFileBundle(): string[] {
  const file = process.env.SSL_CERT_FILE;
  if (file === undefined || file === '') return [];
  try {
    return [readFileSync(file, 'utf8')];
  } catch {
    return [];
  }
}

function describeNetworkError(error: unknown): ChannelError {
  if (error instanceof ChannelError) return error;
  const code = (error as { code?: unknown }).code;
  const text = typeof code === 'string' ? code : error instanceof Error ? error.message : '';
  if (/CERT|SELF_SIGNED|UNABLE_TO_VERIFY|ERR_TLS/i.test(text)) {
    return fail('network', `The server's certificate could not be verified (${text})`);
  }
  if (text === 'ECONNREFUSED')
    return fail('network', 'The subscription server refused the connection');
  return fail(
    'network',
    `The subscription server could not be reached${text === '' ? '' : ` (${text})`}`,
  );
}

async function readBody(response: IncomingMessage, limit: number): Promise<string> {
  const declared = Number(response.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) {
    response.destroy();
    throw fail('too-large', 'The subscription is larger than 4 MiB');
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of response) {
    const buffer = chunk as Buffer;
    size += buffer.length;
    if (size > limit) {
      response.destroy();
      throw fail('too-large', 'The subscription is larger than 4 MiB');
    }
    chunks.push(buffer);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** The body of the subscription at `address`, or a `ChannelError` a user can read. */
export async function fetchSubscription(
  address: string,
  options: FetchOptions = {},
): Promise<string> {
  const deadline = AbortSignal.timeout(options.timeoutMs ?? subscriptionTimeoutMs);
  const limit = options.limit ?? subscriptionBodyLimit;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw fail('refused-address', 'This is not a web address');
  }
  try {
    for (let redirects = 0; ; redirects++) {
      if (url.protocol !== 'https:' && url.protocol !== 'http:') {
        throw fail('refused-address', 'Only https:// and http:// addresses can be fetched');
      }
      const pinned = await checkedAddress(url.hostname);
      const response = await get(url, pinned, options, deadline);
      const status = response.statusCode ?? 0;
      const location = response.headers.location;
      if (status >= 300 && status < 400 && location !== undefined) {
        response.resume();
        if (redirects >= MAX_REDIRECTS)
          throw fail('http-status', 'The subscription server redirects too often');
        url = new URL(location, url);
        continue;
      }
      if (status < 200 || status >= 300) {
        response.resume();
        throw fail('http-status', `The subscription server answered ${status}`);
      }
      return await readBody(response, limit);
    }
  } catch (error) {
    if (deadline.aborted) throw fail('timeout', 'The subscription server did not answer in time');
    throw describeNetworkError(error);
  }
}
