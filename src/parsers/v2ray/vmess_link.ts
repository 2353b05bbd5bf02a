// VMess links: the common base64-JSON form ("vmess://" + base64 of {"add", "port", "id", ...})
// and the URI form, told apart by the '@' that only the URI form has before its query.

import { decodeBase64Text, echo, parseHost, parsePort, splitRemark } from './link_text';
import { buildStreamSettings, type StreamOptions } from './stream_settings';
import { parseVmessUri, userId, VMESS_CIPHERS } from './uri_links';
import type { ProxyLink } from './v2ray_config';

type Fields = Readonly<Record<string, unknown>>;

/**
 * Decodes the base64 body and parses it, accepting only a JSON object. The values stay `unknown`,
 * so each one has to be read through `field`, which checks its type.
 */
function decodeFields(base64: string): Fields {
  let value: unknown;
  try {
    value = JSON.parse(decodeBase64Text(base64, 'VMess body'));
  } catch (error) {
    // JSON.parse reports bad text with a SyntaxError, which is reworded with the original kept as
    // cause. Other errors, such as a plain Error from the decoding step, pass on unchanged with
    // their own message.
    if (error instanceof SyntaxError)
      throw new Error('Share link has a VMess body that is not JSON', { cause: error });
    throw error;
  }
  // `typeof` gives 'object' for null and for arrays too, so a body of `null` or `[1]` needs its
  // own test to be refused.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error('Share link has a VMess body that is not a JSON object');
  }
  return value as Fields;
}

/** Generators write numbers as strings and the other way round; both are read as text. */
function field(fields: Fields, key: string): string | undefined {
  const value = fields[key];
  // Zero is not treated as missing: 0 becomes "0", while null and "" read as absent.
  if (value === undefined || value === null || value === '') return undefined;
  if (typeof value === 'string') return value;
  // JSON.parse turns an oversized number such as 1e999 into Infinity, which ends in the throw
  // below along with booleans, arrays and objects.
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  throw new Error(`Share link has a malformed VMess "${key}"`);
}

function alterId(text: string | undefined): number {
  // A missing value counts as 0. "64" gives 64; "70000" has five digits but fails the range check;
  // "-1" fails the pattern and becomes NaN, and since NaN compares false with everything, it
  // reaches the throw too.
  const value = text === undefined ? 0 : /^\d{1,5}$/.test(text) ? Number(text) : NaN;
  if (value <= 65535) return value;
  throw new Error('Share link has a malformed VMess "aid"');
}

/** "path" and "type" mean different things per transport, as in the format's own table. */
function streamOptions(fields: Fields): StreamOptions {
  const network = field(fields, 'net');
  // The lower-cased copy serves only the comparisons below; `network` is passed on as the link
  // wrote it.
  const kind = network?.toLowerCase();
  const path = field(fields, 'path');
  const type = field(fields, 'type');
  // With net "grpc", path "svc" and type "multi", the result has serviceName "svc" and mode
  // "multi", and leaves path and headerType undefined. With net "kcp" the path becomes the seed
  // and type stays the header type.
  return {
    network,
    security: field(fields, 'tls'),
    headerType: kind === 'grpc' ? undefined : type,
    mode: kind === 'grpc' ? type : undefined,
    host: field(fields, 'host'),
    path: kind === 'kcp' || kind === 'grpc' ? undefined : path,
    seed: kind === 'kcp' ? path : undefined,
    serviceName: kind === 'grpc' ? path : undefined,
    sni: field(fields, 'sni'),
    alpn: field(fields, 'alpn'),
    fingerprint: field(fields, 'fp'),
    publicKey: field(fields, 'pbk'),
    shortId: field(fields, 'sid'),
    spiderX: field(fields, 'spx'),
  };
}

function parseVmessJson(afterScheme: string): ProxyLink {
  // The remark has to come off first, since it is not part of the base64 text. It serves only as a
  // fallback: a non-empty "ps" field wins over it.
  const { body, remark } = splitRemark(afterScheme);
  const fields = decodeFields(body);
  const host = parseHost(field(fields, 'add') ?? '');
  const port = parsePort(field(fields, 'port') ?? '');
  // A missing id becomes '', which fails the UUID test and throws.
  const id = userId(field(fields, 'id') ?? '');
  const cipher = (field(fields, 'scy') ?? 'auto').toLowerCase();
  if (!VMESS_CIPHERS.has(cipher))
    throw new Error(`Share link has an unknown VMess cipher${echo(cipher)}`);
  return {
    remark: field(fields, 'ps') ?? remark,
    host,
    port,
    outbound: {
      protocol: 'vmess',
      settings: {
        vnext: [
          {
            address: host,
            port,
            users: [{ id, alterId: alterId(field(fields, 'aid')), security: cipher }],
          },
        ],
      },
      streamSettings: buildStreamSettings(streamOptions(fields)),
    },
  };
}

export function parseVmess(afterScheme: string): ProxyLink {
  // Only the text before the first '?' or '#' is searched, so a base64 link with the remark
  // "#me@home" is not mistaken for the URI form. Base64 itself has no '@'. The chosen parser still
  // receives the whole text.
  const end = afterScheme.search(/[?#]/);
  const beforeQuery = end < 0 ? afterScheme : afterScheme.slice(0, end);
  return beforeQuery.includes('@') ? parseVmessUri(afterScheme) : parseVmessJson(afterScheme);
}
