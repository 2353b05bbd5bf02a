/*
 * Runs checkUpgrade on a request that is valid by default, with the fields under test replaced,
 * and compares the resulting status. The checks run in a fixed order: path, host, origin,
 * protocol, token, then whether the bridge is busy. Because the first failure decides the status,
 * each expected code also shows which check stopped the request.
 */
import { describe, expect, it } from 'vitest';
import { checkUpgrade, type UpgradeRequest } from './upgrade_checks';

const port = 947;
/**
 * Forty-three characters in mixed case, so the lower-cased variant differs; the last is an e, so
 * swapping it for f keeps the length.
 */
const secret = 'S'.repeat(20) + 'e'.repeat(23);
const knows = (given: string) => given === secret;

/**
 * An omitted field gets the valid default, while null leaves the header out, which the
 * missing-header cases rely on.
 */
const request = (
  fields: {
    url?: string;
    host?: string | string[] | null;
    origin?: string | null;
    protocols?: string | null;
  } = {},
): UpgradeRequest => {
  const headers: UpgradeRequest['headers'] = {};
  const host = fields.host === undefined ? `127.0.0.1:${port}` : fields.host;
  // The cast lets an array past the header type to stand for a repeated Host header, which the
  // check treats as no host at all.
  if (host !== null) headers.host = host as string;
  const origin = fields.origin === undefined ? `http://127.0.0.1:${port}` : fields.origin;
  if (origin !== null) headers.origin = origin;
  const protocols =
    fields.protocols === undefined ? `kestrune.v1, token.${secret}` : fields.protocols;
  if (protocols !== null) headers['sec-websocket-protocol'] = protocols;
  return { url: fields.url ?? '/bridge', headers };
};

/**
 * 101 stands for acceptance, which carries no status of its own.
 */
const verdict = (fields: Parameters<typeof request>[0], busy = false) => {
  const result = checkUpgrade(request(fields), { port, knows, busy });
  return result.accept ? 101 : result.status;
};

describe('the bridge upgrade check', () => {
  it.each([
    ['the page itself', {}, 101],
    ['another path', { url: '/bridge/' }, 404],
    ['the status path', { url: '/bridge/status' }, 404],
    ['a query on the path', { url: '/bridge?x=1' }, 404],
  ])('paths: %s', (_name, fields, status) => {
    expect(verdict(fields)).toBe(status);
  });

  it.each([
    ['localhost', 'localhost:947'],
    ['the IPv6 loopback', '[::1]:947'],
    ['a rebound name', 'kestrune.example:947'],
    ['another port', '127.0.0.1:948'],
    ['no port', '127.0.0.1'],
    ['no Host header', null],
    ['two Host headers', ['127.0.0.1:947', '127.0.0.1:947']],
  ])('hosts: %s is refused', (_name, host) => {
    expect(verdict({ host })).toBe(421);
  });

  it.each([
    ['another site', 'http://evil.example'],
    ['the same address over https', 'https://127.0.0.1:947'],
    ['localhost', 'http://localhost:947'],
    ['another port', 'http://127.0.0.1:948'],
    ['a trailing slash', 'http://127.0.0.1:947/'],
    ['an opaque origin', 'null'],
    ['a local program with no origin', null],
  ])('origins: %s is refused', (_name, origin) => {
    expect(verdict({ origin })).toBe(403);
  });

  it.each([
    ['empty', ''],
    ['one character', 'S'],
    ['one short', secret.slice(1)],
    ['one too long', `${secret}e`],
    ['twice as long', secret + secret],
    ['same length, last character wrong', `${secret.slice(0, -1)}f`],
    ['different case', secret.toLowerCase()],
  ])('secrets: %s is refused', (_name, given) => {
    expect(verdict({ protocols: `kestrune.v1, token.${given}` })).toBe(401);
  });

  // The protocol is looked for before the token, so a good token alone gives 400, while
  // kestrune.v1 without a usable token gives 401.
  it.each([
    ['no token offered', 'kestrune.v1', 401],
    ['no protocol offered', null, 400],
    ['the token without the protocol', `token.${secret}`, 400],
    ['another protocol', `kestrune.v2, token.${secret}`, 400],
    ['the token without its prefix', `kestrune.v1, ${secret}`, 401],
  ])('protocols: %s', (_name, protocols, status) => {
    expect(verdict({ protocols })).toBe(status);
  });

  it('lets one page in at a time unless it asks to take over', () => {
    expect(verdict({}, true)).toBe(409);
    expect(verdict({ protocols: `kestrune.v1, token.${secret}, kestrune.takeover` }, true)).toBe(
      101,
    );
  });

  it('checks the origin before the secret, so a foreign page learns nothing of it', () => {
    // Origin and token are both wrong here; a 401 would mean the token was looked at first.
    expect(verdict({ origin: 'http://evil.example', protocols: 'kestrune.v1, token.x' })).toBe(403);
  });
});
