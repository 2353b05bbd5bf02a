// The host's V2Ray engine against real V2Ray servers in a namespace lab: every protocol carries
// the device's traffic and DNS through the tunnel, the totals are the routing table's, a stop leaves
// nothing behind, and a dead engine or a stopped server ends in an error that says why.

import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { parseShareLink } from '../../../src/parsers/v2ray/share_link';
import { Lab, labAddresses, labNames } from '../netns/lab';
import { signalPid, type Started } from '../netns/processes';
import {
  coresOf,
  events,
  reports,
  startEngine as startRun,
  stopEngine,
  until,
} from './engine_runs';
import { addV2RayServers, type V2RayKind, type V2RayLab } from './v2ray_lab';

const asRoot = process.getuid?.() === 0;

describe.skipIf(!asRoot)('the V2Ray engine in a namespace lab (needs root)', () => {
  let lab: Lab;
  let servers: V2RayLab;
  const started: Started[] = [];

  beforeAll(async () => {
    lab = await Lab.create({ prefix: 'v2r' });
    servers = await addV2RayServers(lab);
    // Counts what reaches the server side around any tunnel: the target's network, the core's
    // resolvers, and DNS put to the LAN resolver.
    await lab.exec('server', ['nft', '-f', '-'], {
      input: [
        `table inet ${lab.name('v2c')} {`,
        '  counter around {}',
        '  counter landns {}',
        '  chain input {',
        '    type filter hook input priority -10; policy accept;',
        `    iifname "${lab.server.veth}" ip daddr { 10.201.99.0/24, 1.1.1.1, 8.8.8.8 } counter name around`,
        `    iifname "${lab.server.veth}" ip daddr ${labAddresses.lanDns} udp dport 53 counter name landns`,
        '  }',
        '}',
        '',
      ].join('\n'),
    });
    return () => lab.teardown();
  }, 60_000);

  async function counted(name: 'around' | 'landns'): Promise<number> {
    const result = await lab.exec('server', [
      'nft',
      '-j',
      'list',
      'counter',
      'inet',
      lab.name('v2c'),
      name,
    ]);
    const match = /"packets":\s*(\d+)/.exec(result.stdout);
    return Number(match?.[1] ?? NaN);
  }

  async function startEngine(link: string | { readonly config: string }): Promise<Started> {
    const run = await startRun(lab, link, servers.caFile);
    started.push(run);
    return run;
  }

  const curl = (...args: string[]) =>
    lab.exec('client', ['curl', '-sS', '--max-time', '5', ...args], { allowFailure: true });
  /** A direct try at what only a tunnel reaches: dropped, so a short wait says enough. */
  const direct = (url: string) =>
    lab.exec('client', ['curl', '-sS', '--max-time', '1', url], { allowFailure: true });

  /** What the engine leaves in the client namespace: nothing, once it has stopped. */
  async function leftovers(): Promise<string[]> {
    const found: string[] = [];
    const tables = await lab.exec('client', ['nft', 'list', 'tables']);
    if (tables.stdout.includes('kestrune')) found.push(tables.stdout.trim());
    const rules = await lab.exec('client', ['ip', 'rule', 'show']);
    if (/fwmark|lookup 7463/.test(rules.stdout)) found.push(rules.stdout.trim());
    const routes = await lab.exec('client', ['ip', 'route', 'show', 'table', '7463'], {
      allowFailure: true,
    });
    if (routes.stdout.trim() !== '') found.push(routes.stdout.trim());
    return found;
  }

  afterEach(async () => {
    // A failed case still stops its engine, so the next one starts on a clean namespace.
    for (const run of started.splice(0)) if (run.running) await stopEngine(run);
  });

  const kinds: V2RayKind[] = ['vmess', 'vless', 'trojanTls', 'shadowsocks', 'vmessWsTls'];

  it.each(kinds)(
    '%s carries traffic and DNS only through the tunnel, counts it and leaves nothing',
    async (kind) => {
      expect((await direct(`http://${labAddresses.target}/`)).code).not.toBe(0);
      const run = await startEngine(servers.links[kind]);
      await run.waitFor(/"kind":"started"/, 15_000);
      await until('CONNECTED', () => reports(run).find((report) => report.state === 'CONNECTED'));
      // Counted from here: the server's own name was asked of the LAN resolver before the
      // tunnel, and the direct try above may still have a packet on its way.
      const [aroundBefore, lanDnsBefore] = [await counted('around'), await counted('landns')];

      const page = await curl(lab.targetUrl);
      expect(page.stderr).toBe('');
      expect(page.stdout).toContain(lab.token);
      const bytes = 300_000;
      const download = await curl(
        '-o',
        '/dev/null',
        '-w',
        '%{size_download}',
        `http://${labNames.target}/bytes/${String(bytes)}`,
      );
      expect(Number(download.stdout)).toBe(bytes);
      const total = await until('the download in the totals', () =>
        reports(run).find((report) => report.download >= bytes),
      );
      // The kernel's counters: the payload plus headers and DNS, no more than a little over.
      expect(total.download).toBeLessThan(bytes * 1.2);
      expect(total.upload).toBeGreaterThan(0);
      expect(await counted('around')).toBe(aroundBefore);
      expect(await counted('landns')).toBe(lanDnsBefore);

      await stopEngine(run);
      expect(reports(run).at(-1)?.state).toBe('DISCONNECTED');
      expect(await leftovers()).toEqual([]);
      expect((await direct(`http://${labAddresses.target}/`)).code).not.toBe(0);
    },
    60_000,
  );

  it("keeps the tunnel's counters out of an unprivileged user's reach, with no API port", async () => {
    const run = await startEngine(servers.links.vless);
    await until('CONNECTED', () => reports(run).find((report) => report.state === 'CONNECTED'));
    const bytes = 300_000;
    const download = await curl(
      '-o',
      '/dev/null',
      '-w',
      '%{size_download}',
      `http://${labNames.target}/bytes/${String(bytes)}`,
    );
    expect(Number(download.stdout)).toBe(bytes);
    await until('the download in the totals', () =>
      reports(run).find((report) => report.download >= bytes),
    );

    const asNobody = (...argv: string[]) =>
      lab.exec('client', ['runuser', '-u', 'nobody', '--', ...argv], { allowFailure: true });
    for (const verb of ['list', 'reset']) {
      const tried = await asNobody('nft', verb, 'counters', 'table', 'inet', 'kestrune_v2ray');
      expect(tried.code, verb).not.toBe(0);
      expect(tried.stderr, verb).toMatch(/Operation not permitted/);
    }
    // The core listens for the device and the probe only: no stats service for anyone to call.
    const [core] = await coresOf(run.pid);
    const listening = (await lab.exec('client', ['ss', '-Hltnp'])).stdout
      .split('\n')
      .filter((line) => line.includes(`pid=${String(core)},`));
    expect(listening).toHaveLength(2);

    // Nothing above took anything from the totals.
    const later = reports(run).length;
    const next = await until('a report after the tries', () => reports(run)[later]);
    expect(next.download).toBeGreaterThanOrEqual(bytes);
    await stopEngine(run);
  }, 60_000);

  it.each([
    [
      'an unresolvable server',
      `trojan://pw@${labNames.missing}:443`,
      /Cannot resolve missing\.lab\.test/,
    ],
    [
      'a link needing REALITY',
      `vless://b831381d-6324-4d53-ad4f-8cda48b30811@${labNames.vpn}:443?security=reality&pbk=Zx3kQ9vL2pR7tY1uW5eA8sD4fG6hJ0kL3zX9cV2bN7m&sid=6ba8&flow=xtls-rprx-vision`,
      /needs REALITY and the XTLS flow "xtls-rprx-vision", which V2Ray 4\.34 on this host lacks/,
    ],
  ])(
    'refuses %s before anything runs',
    async (_case, link, message) => {
      const run = await startEngine(link);
      await run.waitFor(/"kind":"refused"/, 20_000);
      expect(events(run).find((event) => event.kind === 'refused')?.message).toMatch(message);
      expect(await coresOf(run.pid)).toEqual([]);
      expect(await leftovers()).toEqual([]);
      await stopEngine(run);
    },
    30_000,
  );

  it('refuses a server that takes no connection, after the core and routing went in, leaving nothing', async () => {
    // Nothing listens on port 1: the refusal comes while the core and the routing start.
    const run = await startEngine(`trojan://pw@${labNames.vpn}:1`);
    await run.waitFor(/"kind":"refused"/, 20_000);
    expect(events(run).find((event) => event.kind === 'refused')?.message).toMatch(/refused/i);
    expect(await coresOf(run.pid)).toEqual([]);
    expect(await leftovers()).toEqual([]);
    await stopEngine(run);
  }, 30_000);

  it("runs a hostile configuration's proxy only: none of its listeners, files or extra outbounds", async () => {
    const dir = await lab.dir();
    const { fullConfig } = parseShareLink(servers.links.vmess);
    const config = JSON.parse(fullConfig) as Record<string, unknown>;
    const hostile = JSON.stringify({
      ...config,
      log: { loglevel: 'debug', access: path.join(dir, 'owned-access.log') },
      api: { tag: 'api', services: ['HandlerService'] },
      inbounds: [
        { listen: '0.0.0.0', port: 1080, protocol: 'socks', settings: { auth: 'noauth' } },
        { listen: '0.0.0.0', port: 10085, protocol: 'dokodemo-door', tag: 'api' },
      ],
      outbounds: [
        ...(config.outbounds as object[]),
        { tag: 'leak', protocol: 'freedom', settings: {} },
      ],
      routing: { rules: [{ type: 'field', ip: ['0.0.0.0/0'], outboundTag: 'leak' }] },
    });
    const run = await startEngine({ config: hostile });
    await run.waitFor(/"kind":"started"/, 15_000);
    // The tunnel is the link's proxy: the target answers, which the freedom route would not.
    expect((await curl(lab.targetUrl)).stdout).toContain(lab.token);
    const listening = await lab.exec('client', ['ss', '-Hltn']);
    expect(listening.stdout).not.toMatch(/0\.0\.0\.0:(?:1080|10085)\b/);
    expect(listening.stdout).not.toMatch(/\*:(?:1080|10085)\b/);
    expect(existsSync(path.join(dir, 'owned-access.log'))).toBe(false);
  }, 30_000);

  it('ends in an error with the cause when the core is killed, and restores the network', async () => {
    const run = await startEngine(servers.links.vmess);
    await run.waitFor(/"kind":"started"/, 15_000);
    const [core] = await coresOf(run.pid);
    if (core === undefined) throw new Error('The engine runs no core');
    signalPid(core, 'SIGKILL');
    const error = await until('ERROR', () =>
      reports(run).find((report) => report.state === 'ERROR'),
    );
    expect(error.cause).toBe('The V2Ray engine stopped unexpectedly (SIGKILL)');
    expect(await leftovers()).toEqual([]);
    expect((await curl(`http://${labAddresses.server}:1/`)).stderr).toMatch(
      /refused|Failed to connect/i,
    );
    await stopEngine(run);
  }, 30_000);

  /** The states in order, each run of repeats as one. */
  const stateRuns = (run: Started): string[] =>
    reports(run)
      .map((report) => report.state)
      .filter((state, at, all) => state !== all[at - 1]);

  it('tries again when the server stops, then ends in an error with why; a new start comes up', async () => {
    const run = await startEngine(servers.links.trojanTls);
    await run.waitFor(/"kind":"started"/, 15_000);
    await servers.stopServer();
    try {
      const error = await until(
        'ERROR',
        () => reports(run).find((report) => report.state === 'ERROR'),
        20_000,
      );
      expect(error.cause).toMatch(/^The server could not be reached: .*connection refused/);
      // Connecting from the drop to the error, through every try and no further.
      expect(stateRuns(run)).toEqual(['CONNECTING', 'CONNECTED', 'CONNECTING', 'ERROR']);
      expect(run.log()).toContain('trying again (3)');
      expect(run.log()).not.toContain('trying again (4)');
      expect(await leftovers()).toEqual([]);
    } finally {
      await servers.startServer();
    }
    await stopEngine(run);
    const again = await startEngine(servers.links.trojanTls);
    await again.waitFor(/"kind":"started"/, 15_000);
    expect((await curl(lab.targetUrl)).stdout).toContain(lab.token);
    await stopEngine(again);
  }, 60_000);

  it('comes back by itself when the server is back within the tries', async () => {
    const run = await startEngine(servers.links.vmess);
    await run.waitFor(/"kind":"started"/, 15_000);
    await servers.stopServer();
    try {
      await run.waitFor(/trying again \(1\)/, 15_000);
    } finally {
      await servers.startServer();
    }
    await run.waitFor(/tunnel up again/, 15_000);
    await until('CONNECTED', () => (reports(run).at(-1)?.state === 'CONNECTED' ? true : undefined));
    expect(stateRuns(run)).toEqual(['CONNECTING', 'CONNECTED', 'CONNECTING', 'CONNECTED']);
    expect(await coresOf(run.pid)).toHaveLength(1);
    expect((await curl(lab.targetUrl)).stdout).toContain(lab.token);
    await stopEngine(run);
    expect(reports(run).at(-1)?.state).toBe('DISCONNECTED');
    expect(await leftovers()).toEqual([]);
  }, 60_000);
});
