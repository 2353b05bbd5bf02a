import { execFile } from 'node:child_process';
import { accessSync, constants, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import fc from 'fast-check';
import { afterAll, describe, expect, it } from 'vitest';
import { REALITY_PUBLIC_KEY, SHARE_LINKS } from '../../fixtures/share_links';
import { machineNeed } from '../../test_support/machine_needs';
import { parseShareLink } from './share_link';

type Json = Record<string, unknown>;

function configOf(link: string): Json {
  return JSON.parse(parseShareLink(link).fullConfig) as Json;
}

/** Follows a dotted path ("outbounds.0.settings") through the parsed configuration. */
function at(value: unknown, path: string): unknown {
  return path.split('.').reduce<unknown>((node, key) => (node as Json | undefined)?.[key], value);
}

function linkNamed(name: string): string {
  const fixture = SHARE_LINKS.find((candidate) => candidate.name === name);
  if (fixture === undefined) throw new Error(`no fixture ${name}`);
  return fixture.link;
}

describe('parseShareLink', () => {
  it.each(SHARE_LINKS)('reads $name', ({ link, server, port, remark }) => {
    const parsed = parseShareLink(link);
    expect(parsed).toMatchObject({ server, port, remark });
    const config = JSON.parse(parsed.fullConfig) as Json;
    expect(config).toMatchObject({
      log: { loglevel: 'error' },
      inbounds: [
        {
          tag: 'in_proxy',
          listen: '127.0.0.1',
          port: 1080,
          protocol: 'socks',
          settings: { auth: 'noauth', udp: true },
        },
      ],
      routing: { domainStrategy: 'UseIp', rules: [] },
    });
    expect(at(config, 'dns.servers')).toHaveLength(2);
    const outbounds = config.outbounds as Json[];
    expect(outbounds.map((outbound) => outbound.tag)).toEqual(['proxy', 'direct', 'blackhole']);
    expect(outbounds.map((outbound) => outbound.protocol).slice(1)).toEqual([
      'freedom',
      'blackhole',
    ]);
    expect(JSON.stringify(outbounds[0])).toContain(JSON.stringify(server));
  });

  it.each([
    [
      'vmess JSON ws path and Host',
      'vmess base64 JSON, ws + tls',
      'streamSettings.wsSettings',
      { path: '/ray', headers: { Host: 'cdn.example.com' } },
    ],
    [
      'vmess JSON tls settings',
      'vmess base64 JSON, ws + tls',
      'streamSettings.tlsSettings',
      { serverName: 'cdn.example.com', alpn: ['h2', 'http/1.1'], fingerprint: 'chrome' },
    ],
    [
      'vmess JSON numeric aid',
      'vmess base64 JSON, tcp with http header, numeric port and aid',
      'settings.vnext.0.users.0',
      { alterId: 64, security: 'auto' },
    ],
    [
      'vmess JSON tcp http header',
      'vmess base64 JSON, tcp with http header, numeric port and aid',
      'streamSettings.tcpSettings.header',
      { type: 'http', request: { path: ['/'], headers: { Host: ['example.com'] } } },
    ],
    [
      'vmess JSON h2 hosts',
      'vmess base64 JSON, h2 + tls, IPv6, non-ASCII remark',
      'streamSettings',
      { network: 'http', security: 'tls', httpSettings: { host: ['h2.example.com'], path: '/h2' } },
    ],
    [
      'vmess JSON kcp seed from path',
      'vmess base64 JSON, mKCP with seed',
      'streamSettings.kcpSettings',
      { header: { type: 'wechat-video' }, seed: 'kcpseed' },
    ],
    [
      'vmess JSON grpc service from path',
      'vmess base64 JSON, gRPC multi mode',
      'streamSettings.grpcSettings',
      { serviceName: 'tunnel', multiMode: true },
    ],
    [
      'vmess URI cipher and decoded path',
      'vmess URI form, ws + tls',
      'settings.vnext.0.users.0.security',
      'aes-128-gcm',
    ],
    [
      'vmess URI ws path keeps its query',
      'vmess URI form, ws + tls',
      'streamSettings.wsSettings.path',
      '/vm?ed=2048',
    ],
    [
      'vless REALITY fields',
      'vless, REALITY with vision flow, bracketed IPv6',
      'streamSettings',
      {
        security: 'reality',
        realitySettings: {
          serverName: 'www.example.com',
          fingerprint: 'chrome',
          publicKey: REALITY_PUBLIC_KEY,
          shortId: '6ba85179e30d4fc2',
          spiderX: '/',
        },
      },
    ],
    [
      'vless flow',
      'vless, REALITY with vision flow, bracketed IPv6',
      'settings.vnext.0.users.0',
      { encryption: 'none', flow: 'xtls-rprx-vision' },
    ],
    [
      'vless grpc',
      'vless, gRPC + tls',
      'streamSettings.grpcSettings',
      { serviceName: 'grpc-svc', multiMode: false },
    ],
    [
      'trojan password decoded, tls by default',
      'trojan, tls by default, percent-encoded password',
      '',
      {
        settings: { servers: [{ password: 'p@ss:w0rd#' }] },
        streamSettings: { network: 'tcp', security: 'tls' },
      },
    ],
    [
      'ss SIP002 credentials',
      'ss SIP002, base64url user info',
      'settings.servers.0',
      { method: 'aes-256-gcm', password: 's3cr3t-pass' },
    ],
    [
      'ss 2022 plain key decoded',
      'ss SIP002, plain user info for a 2022 cipher',
      'settings.servers.0',
      { method: '2022-blake3-aes-128-gcm', password: 'q1w2e3r4t5y6u7i8o9p0aQ==' },
    ],
    [
      'ss older form password with "@"',
      'ss older all-base64 form, password with "@"',
      'settings.servers.0',
      { method: 'chacha20-ietf-poly1305', password: 'old-style@pass', port: 8389 },
    ],
    [
      'socks base64 credentials',
      'socks with base64 credentials',
      'settings.servers.0.users',
      [{ user: 'alice', pass: 'p@ss w0rd' }],
    ],
    [
      'socks plain credentials',
      'socks with plain credentials',
      'settings.servers.0.users',
      [{ user: 'bob', pass: 'hunter2' }],
    ],
    [
      'socks without credentials',
      'socks without credentials',
      'settings.servers.0.users',
      undefined,
    ],
  ])('builds the proxy outbound: %s', (_case, fixture, path, expected) => {
    const proxy = at(configOf(linkNamed(fixture)), 'outbounds.0');
    const value = path === '' ? proxy : at(proxy, path);
    if (typeof expected === 'object') expect(value).toMatchObject(expected);
    else expect(value).toEqual(expected);
  });

  it('never turns certificate checks off, whatever the link asks', () => {
    const config = configOf(`${linkNamed('vless, tcp + tls')}&allowInsecure=1&insecure=1`);
    expect(JSON.stringify(config)).not.toMatch(/allowInsecure/i);
  });

  it.each([
    ['upper-case scheme', (link: string) => link.replace('vmess://', 'VMESS://')],
    ['mixed-case scheme', (link: string) => link.replace('vmess://', 'VMess://')],
    ['surrounding white space', (link: string) => ` \n${link}\t `],
  ])('reads a link with %s like the plain one', (_case, change) => {
    const link = linkNamed('vmess base64 JSON, ws + tls');
    expect(parseShareLink(change(link))).toEqual(parseShareLink(link));
  });

  const vmessJson = (fields: object) => `vmess://${btoa(JSON.stringify(fields))}`;
  const goodVmess = { add: '192.0.2.1', port: '443', id: 'b831381d-6324-4d53-ad4f-8cda48b30811' };
  const uuid = 'b831381d-6324-4d53-ad4f-8cda48b30811';

  it.each([
    ['an empty text', ''],
    ['no scheme', '192.0.2.1:443'],
    ['another scheme', 'https://example.com/'],
    ['socks5 is not socks', 'socks5://192.0.2.1:1080'],
    ['no port', `vless://${uuid}@192.0.2.1?type=tcp`],
    ['port 0', `vless://${uuid}@192.0.2.1:0`],
    ['port 65536', `vless://${uuid}@192.0.2.1:65536`],
    ['a port with letters', `trojan://pw@192.0.2.1:44x3`],
    ['a host with a space', 'trojan://pw@bad host.example:443'],
    ['an unbracketed IPv6 host', 'trojan://pw@2001:db8::1:443'],
    ['an empty host', 'trojan://pw@:443'],
    ['a vless id that is not a UUID', 'vless://not-a-uuid@192.0.2.1:443'],
    ['a vless link without id', 'vless://192.0.2.1:443'],
    ['vless encryption other than none', `vless://${uuid}@192.0.2.1:443?encryption=aes-128-gcm`],
    ['an unknown vless flow', `vless://${uuid}@192.0.2.1:443?flow=xtls-rprx-direct`],
    ['a trojan link without password', 'trojan://192.0.2.1:443'],
    ['malformed percent-encoding', 'trojan://pw%ZZ@192.0.2.1:443'],
    ['a malformed remark', 'trojan://pw@192.0.2.1:443#%E0%A4%A'],
    ['an unsupported transport', `vless://${uuid}@192.0.2.1:443?type=quic`],
    ['an unknown TCP header', `vless://${uuid}@192.0.2.1:443?headerType=srtp`],
    ['the old xtls security', `vless://${uuid}@192.0.2.1:443?security=xtls`],
    [
      'REALITY without a public key',
      `vless://${uuid}@192.0.2.1:443?security=reality&sni=example.com`,
    ],
    [
      'REALITY with an odd short id',
      `vless://${uuid}@192.0.2.1:443?security=reality&pbk=${REALITY_PUBLIC_KEY}&sid=abc`,
    ],
    ['a vmess body that is not base64', 'vmess://{"add":"192.0.2.1"}'],
    ['a vmess body that is not JSON', `vmess://${btoa('aes-128-gcm:uuid@192.0.2.1:443')}`],
    ['a vmess body that is a JSON array', `vmess://${btoa('[1,2]')}`],
    ['a vmess body that is not UTF-8', 'vmess://gICA'],
    ['a vmess JSON without address', vmessJson({ ...goodVmess, add: '' })],
    ['a vmess JSON without port', vmessJson({ ...goodVmess, port: undefined })],
    ['a vmess JSON with an object port', vmessJson({ ...goodVmess, port: { n: 1 } })],
    ['a vmess JSON with a bad id', vmessJson({ ...goodVmess, id: 'x' })],
    ['a vmess JSON with a negative aid', vmessJson({ ...goodVmess, aid: -1 })],
    ['a vmess JSON with an unknown cipher', vmessJson({ ...goodVmess, scy: 'rc4' })],
    ['an unknown Shadowsocks cipher', `ss://${btoa('rc4-md5:pw')}@192.0.2.1:8388`],
    [
      'a Shadowsocks plugin',
      `ss://${btoa('aes-128-gcm:pw')}@192.0.2.1:8388/?plugin=obfs-local%3Bobfs%3Dhttp`,
    ],
    ['a Shadowsocks link without password', `ss://${btoa('aes-128-gcm:')}@192.0.2.1:8388`],
    ['an older Shadowsocks form without server', `ss://${btoa('aes-128-gcm:pw')}`],
    ['SOCKS credentials without user name', 'socks://:pw@192.0.2.1:1080'],
    ['a megabyte link', `vless://${uuid}@192.0.2.1:443?path=${'a'.repeat(1 << 20)}`],
  ])('refuses %s', (_case, link) => {
    expect(() => parseShareLink(link)).toThrow(Error);
  });

  it.each([
    ['a long scheme', `${'s3cret'.repeat(10)}://192.0.2.1:443`],
    ['a long cipher name', `ss://${btoa(`${'s3cret'.repeat(10)}:pw`)}@192.0.2.1:8388`],
    ['a transport with spaces', `vless://${uuid}@192.0.2.1:443?type=s3cret%20s3cret`],
  ])('names what it refuses without echoing %s', (_case, link) => {
    expect(() => parseShareLink(link)).toThrow(/^(?!.*s3cret)/);
  });

  it('names a short unknown value', () => {
    expect(() => parseShareLink(`vless://${uuid}@192.0.2.1:443?type=quic`)).toThrow(
      'unsupported transport: quic',
    );
  });

  /** A reader's own refusal is a plain Error; a TypeError or RangeError would be a crash. */
  function parsesOrRefuses(link: string): void {
    let parsed;
    try {
      parsed = parseShareLink(link);
    } catch (error) {
      expect((error as object).constructor).toBe(Error);
      return;
    }
    const config = JSON.parse(parsed.fullConfig) as Json;
    expect(at(config, 'outbounds.0.tag')).toBe('proxy');
    expect(parsed.server).not.toBe('');
  }

  it('either returns a complete configuration or refuses, for any text', () => {
    const prefix = fc.constantFrom('', 'vmess://', 'vless://', 'trojan://', 'ss://', 'socks://');
    fc.assert(
      fc.property(prefix, fc.string({ unit: 'binary' }), (scheme, rest) => {
        parsesOrRefuses(scheme + rest);
      }),
      { numRuns: 2000 },
    );
  });

  it('either returns a complete configuration or refuses, for damaged real links', () => {
    const links = fc.constantFrom(...SHARE_LINKS.map((fixture) => fixture.link));
    const edit = fc.tuple(fc.nat(), fc.nat(4), fc.string({ unit: 'binary', maxLength: 4 }));
    fc.assert(
      fc.property(links, edit, (link, [start, cut, insert]) => {
        const position = start % (link.length + 1);
        parsesOrRefuses(link.slice(0, position) + insert + link.slice(position + cut));
      }),
      { numRuns: 5000 },
    );
  });
});

// Debian's package puts the core here; .ci/run installs it when this path is not executable.
const V2RAY = '/usr/bin/v2ray';
const haveCore = isExecutable(V2RAY);
// CI must check every generated configuration, so there a missing core fails rather than skips.
const core = machineNeed(haveCore ? undefined : `${V2RAY} is not installed`);
const run = promisify(execFile);

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

describe.skipIf(core.skip)(
  `the real v2ray core accepts the generated configuration${core.note}`,
  () => {
    const dir = mkdtempSync(join(tmpdir(), 'share-link-'));
    it(`is installed at ${V2RAY}`, () => {
      expect(haveCore, 'CI checks every generated configuration with the real core').toBe(true);
    });
    afterAll(() => {
      rmSync(dir, { recursive: true, force: true });
    });

    /** Swaps what only newer cores know for what 4.34 knows, so the rest is still checked. */
    function forOldCore(fullConfig: string): string {
      const config = JSON.parse(fullConfig) as Json;
      const stream = at(config, 'outbounds.0.streamSettings') as Json | undefined;
      if (stream?.network === 'grpc') {
        delete stream.grpcSettings;
        stream.network = 'tcp';
      }
      const server = at(config, 'outbounds.0.settings.servers.0') as Json | undefined;
      if (String(server?.method).startsWith('2022-') && server) server.method = 'aes-128-gcm';
      return JSON.stringify(config);
    }

    const rows = SHARE_LINKS.map((fixture, index) => ({
      ...fixture,
      index,
      label:
        fixture.newerCoreOnly === undefined
          ? fixture.name
          : `${fixture.name}, with its ${fixture.newerCoreOnly} swapped out (newer cores only)`,
    }));
    it.each(rows)('$label', async ({ link, index, newerCoreOnly }) => {
      core.require();
      const file = join(dir, `${String(index)}.json`);
      const { fullConfig } = parseShareLink(link);
      writeFileSync(file, newerCoreOnly === undefined ? fullConfig : forOldCore(fullConfig));
      const { stdout } = await run(V2RAY, ['-test', '-config', file]);
      expect(stdout).toContain('Configuration OK.');
    });
  },
);
