/*
 * Follows a configuration text through `readProxyOutbound`, which either refuses it or returns the
 * proxy outbound, and then through `coreConfig`, which builds what the core is given from that
 * outbound and a fixed wiring. The texts come from share links or are written by hand, some broken
 * or hostile on purpose. Most checks read the built JSON or the thrown error and need nothing
 * installed. Where the real core is asked for its verdict, the case is skipped on a machine
 * without it.
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { SHARE_LINKS } from '../../../../src/fixtures/share_links';
import { parseShareLink } from '../../../../src/parsers/v2ray/share_link';
import { machineNeed } from '../../../../src/test_support/machine_needs';
import { coreConfig, type CoreWiring } from './core_config';
import { readDnsServers, readProxyOutbound, RefusedConfigError } from './proxy_outbound';

type Json = Record<string, unknown>;

const wiring: CoreWiring = {
  serverAddress: '192.0.2.7',
  devicePort: 47002,
  probePort: 47003,
  exemptMark: 0x4b530003,
  dnsServers: ['1.1.1.1', '8.8.8.8'],
};

/**
 * A refusal from `readProxyOutbound` passes straight through, so this only suits texts that should
 * be accepted. `coreConfig` returns text, parsed back here so that tests can look at single
 * fields.
 */
function built(configText: string): Json {
  return JSON.parse(coreConfig(readProxyOutbound(configText), wiring)) as Json;
}

/**
 * Array positions are written as plain keys: `outbounds.0.settings` reads `outbounds`, then `0`,
 * then `settings`. A missing step makes the whole result undefined instead of throwing, so a field
 * can be expected to be absent.
 */
function at(value: unknown, path: string): unknown {
  return path.split('.').reduce<unknown>((node, key) => (node as Json | undefined)?.[key], value);
}

// Debian's core; .ci/run installs it.
const V2RAY = '/usr/bin/v2ray';
const core = machineNeed(existsSync(V2RAY) ? undefined : `${V2RAY} is not installed`);

/** The real core's own verdict on a configuration. */
function coreAccepts(config: string): string {
  // The configuration goes in on standard input, so no file is left behind. With `-test` the core
  // checks it and exits without opening its ports.
  const result = spawnSync(V2RAY, ['-test', '-config', 'stdin:'], {
    input: config,
    encoding: 'utf8',
    timeout: 10_000,
  });
  // The exit status is not looked at: callers search this text for the success line. Both streams
  // are joined so that it is found on either, and a core that could not start gives text without
  // it.
  return `${result.stdout}${result.stderr}`;
}

const fullConfig = (link: string) => parseShareLink(link).fullConfig;

describe('the proxy outbound of every link form', () => {
  // Keys must match the fixtures' `newerCoreOnly` texts exactly. A value without an entry here
  // gets no refusal, and its link then lands among those the core has to accept.
  const refusals: Record<string, RegExp> = {
    'gRPC transport': /needs the gRPC transport, which V2Ray 4\.34 on this host lacks/,
    'Shadowsocks 2022 ciphers': /needs the Shadowsocks 2022 cipher, which V2Ray 4\.34/,
  };
  // Each fixture falls into exactly one of the two groups below, depending on whether it has a
  // refusal. REALITY in the name is tested first, so it wins over `newerCoreOnly`.
  const rows = SHARE_LINKS.map((fixture) => ({
    ...fixture,
    refusal: fixture.name.includes('REALITY')
      ? /needs REALITY and the XTLS flow "xtls-rprx-vision", which V2Ray 4\.34 on this host lacks/
      : fixture.newerCoreOnly === undefined
        ? undefined
        : refusals[fixture.newerCoreOnly],
  }));

  it.each(rows.filter((row) => row.refusal !== undefined))(
    'refuses by name what the core lacks: $name',
    ({ link, refusal }) => {
      expect(() => readProxyOutbound(fullConfig(link))).toThrow(refusal);
    },
  );

  it.skipIf(core.skip).each(rows.filter((row) => row.refusal === undefined))(
    `builds a configuration the real core accepts: $name${core.note}`,
    ({ link, server, port }) => {
      core.require();
      const proxy = readProxyOutbound(fullConfig(link));
      // The outbound still carries the link's own host and port; the resolved address only comes
      // in with the wiring, on the next line.
      expect(proxy.server).toEqual({ host: server, port });
      expect(coreAccepts(coreConfig(proxy, wiring))).toContain('Configuration OK.');
    },
  );
});

describe('refused before anything runs', () => {
  // Both overrides are spread last, so they replace the defaults: `vless({}, { security: 'xtls'
  // })` keeps `network: 'tcp'` and changes only the security. Each case thus differs from a plain
  // outbound in one place.
  const vless = (user: Json, stream: Json = {}) =>
    JSON.stringify({
      outbounds: [
        {
          tag: 'proxy',
          protocol: 'vless',
          settings: {
            vnext: [
              {
                address: 'vless.example.com',
                port: 443,
                users: [
                  { id: 'b831381d-6324-4d53-ad4f-8cda48b30811', encryption: 'none', ...user },
                ],
              },
            ],
          },
          streamSettings: { network: 'tcp', security: 'tls', ...stream },
        },
      ],
    });
  it.each([
    ['not JSON', '{"outbounds": [', /not valid JSON/],
    ['no outbound', '{"outbounds": []}', /no proxy outbound/],
    ['an XTLS flow', vless({ flow: 'xtls-rprx-vision' }), /needs the XTLS flow "xtls-rprx-vision"/],
    ['XTLS security', vless({}, { security: 'xtls' }), /needs XTLS/],
    ['REALITY security', vless({}, { security: 'reality' }), /needs REALITY/],
    ['a socket path transport', vless({}, { network: 'domainsocket' }), /unsupported transport/],
    [
      'a server name with shell characters',
      vless({}).replace('vless.example.com', '$(reboot)'),
      /malformed server address/,
    ],
    [
      'a server name with an option',
      vless({}).replace('vless.example.com', '--config=/x'),
      /malformed server address/,
    ],
    ['a user id that is not a UUID', vless({ id: '1; rm -rf /' }), /not a UUID/],
    [
      'a protocol of the core that no link names',
      '{"outbounds":[{"protocol":"freedom","settings":{}}]}',
      /unsupported proxy protocol/,
    ],
  ])('%s', (_case, text, message) => {
    // Read twice because one `toThrow` checks either the class or the message. The class matters
    // too: a stray TypeError must not count as a refusal.
    expect(() => readProxyOutbound(text)).toThrow(RefusedConfigError);
    expect(() => readProxyOutbound(text)).toThrow(message);
  });
});

describe("a configuration's own extras never reach the core", () => {
  // Everything a hand-edited configuration could add around a valid proxy outbound.
  const hostile = JSON.stringify({
    log: { access: '/etc/cron.d/owned', error: '/root/.ssh/authorized_keys', loglevel: 'debug' },
    api: { tag: 'theirs', services: ['HandlerService', 'LoggerService'] },
    inbounds: [
      {
        tag: 'open',
        listen: '0.0.0.0',
        port: 1080,
        protocol: 'socks',
        settings: { auth: 'noauth' },
      },
      { tag: 'theirs', listen: '0.0.0.0', port: 10085, protocol: 'dokodemo-door' },
    ],
    outbounds: [
      {
        tag: 'proxy',
        protocol: 'trojan',
        settings: {
          servers: [{ address: 'trojan.example.com', port: 443, password: 'pw', email: 'x' }],
        },
        streamSettings: {
          network: 'tcp',
          security: 'tls',
          tlsSettings: {
            allowInsecure: true,
            disableSystemRoot: true,
            certificates: [
              { certificateFile: '/etc/shadow', keyFile: '/etc/ssh/ssh_host_rsa_key' },
            ],
          },
          sockopt: { mark: 0, tproxy: 'redirect' },
        },
        proxySettings: { tag: 'direct' },
        mux: { enabled: true },
      },
      { tag: 'direct', protocol: 'freedom', settings: {} },
    ],
    routing: { rules: [{ type: 'field', ip: ['0.0.0.0/0'], outboundTag: 'direct' }] },
    dns: { servers: ['localhost', '/etc/hosts', '9.9.9.9'] },
    transport: { dsSettings: { path: '/run/owned.sock' } },
    reverse: { bridges: [{ tag: 'b', domain: 'x' }] },
  });

  it('keeps only the host inbounds, the rebuilt outbound and the resolver addresses', () => {
    const config = built(hostile);
    const text = JSON.stringify(config);
    // Searching the whole serialized text finds a leftover at any depth, as a key or a value. The
    // second argument to `expect` names the string that survived.
    for (const gone of [
      '/etc',
      '/root',
      '/run',
      '0.0.0.0',
      'allowInsecure',
      'disableSystemRoot',
      'theirs',
      'freedom',
      'mux',
      'reverse',
      'transport',
      'email',
    ])
      expect(text, gone).not.toContain(gone);
    // Comparing the full list also fixes its length and order, so an extra inbound fails even if
    // it listens on loopback.
    expect((config.inbounds as Json[]).map((inbound) => [inbound.tag, inbound.listen])).toEqual([
      ['device', '127.0.0.1'],
      ['probe', '127.0.0.1'],
    ]);
    expect((config.outbounds as Json[]).map((outbound) => outbound.tag)).toEqual([
      'proxy',
      'dns-out',
    ]);
    // Exact equality: the configuration's `mark: 0` has given way to the host's mark, and `tproxy`
    // is gone.
    expect(at(config, 'outbounds.0.streamSettings.sockopt')).toEqual({ mark: wiring.exemptMark });
    expect(at(config, 'log')).toEqual({ loglevel: 'warning' });
    expect(readDnsServers(hostile, ['1.1.1.1'])).toEqual(['9.9.9.9']);
  });

  it('turns on no API, stats or counting policy in the core, whatever the link carried', () => {
    const config = built(hostile);
    // This sees top-level keys only; the text search after it covers names nested deeper, such as
    // `HandlerService`.
    expect(Object.keys(config).filter((key) => ['api', 'stats', 'policy'].includes(key))).toEqual(
      [],
    );
    expect(JSON.stringify(config)).not.toMatch(/Service|statsOutbound|statsInbound/);
  });

  it.skipIf(core.skip)(`is accepted by the real core as rebuilt${core.note}`, () => {
    core.require();
    expect(coreAccepts(JSON.stringify(built(hostile)))).toContain('Configuration OK.');
  });
});

describe('dialing the resolved address', () => {
  it.each([
    [
      'TLS keeps the name it would have sent',
      'vless://b831381d-6324-4d53-ad4f-8cda48b30811@vless.example.com:443?security=tls&type=tcp',
      'outbounds.0.streamSettings.tlsSettings.serverName',
      'vless.example.com',
    ],
    [
      'a name the link gives wins',
      'trojan://pw@trojan.example.com:443?sni=front.example.com',
      'outbounds.0.streamSettings.tlsSettings.serverName',
      'front.example.com',
    ],
    [
      'WebSocket keeps its Host',
      'vless://b831381d-6324-4d53-ad4f-8cda48b30811@ws.example.com:80?type=ws&path=%2Fx',
      'outbounds.0.streamSettings.wsSettings.headers',
      { Host: 'ws.example.com' },
    ],
    [
      'an address needs no name',
      'trojan://pw@198.51.100.4:443',
      'outbounds.0.streamSettings.tlsSettings.serverName',
      undefined,
    ],
  ])('%s', (_case, link, path, expected) => {
    const config = built(fullConfig(link));
    // For the bare IP address the expected value is undefined, which holds when no server name was
    // written at all.
    expect(at(config, path)).toEqual(expected);
    const proxy = at(config, 'outbounds.0.settings') as Json;
    expect(JSON.stringify(proxy)).toContain('"address":"192.0.2.7"');
  });
});
