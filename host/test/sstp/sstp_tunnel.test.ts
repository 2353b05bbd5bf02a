// Our SSTP client against the test server, for real: two namespaces, TUN devices at both ends,
// the lab's target reachable only through the tunnel.

import { X509Certificate } from 'node:crypto';
import path from 'node:path';
import { readFile } from 'node:fs/promises';
import { fingerprintOf } from '../../src/engines/sstp/server_certificate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Lab, labAddresses, labNames } from '../netns/lab';
import { type Started } from '../netns/processes';

/**
 * Where getuid does not exist the result is undefined, not 0, and the suite is skipped.
 */
const asRoot = process.getuid?.() === 0;
/**
 * The scripts are started by paths relative to the repository root, so this is their working
 * directory.
 */
const repo = path.resolve(import.meta.dirname, '../../..');
const tsx = ['node', '--import', 'tsx'];
const users: [string, string][] = [['alice', 'correct horse']];

interface Servers {
  readonly pap: Started;
  readonly mschapv2: Started;
}

/**
 * Both servers run in the same namespace and therefore need different ports.
 */
const ports = { pap: 4431, mschapv2: 4432 } as const;

// The lab and both servers are shared by all the tests, while each test starts its own clients. A
// test must leave the client namespace clean, or the next one starts from a false state.
describe.skipIf(!asRoot)('an SSTP tunnel between two namespaces (needs root)', () => {
  let lab: Lab;
  let servers: Servers;
  let caPath: string;
  let serverFingerprint: string;

  beforeAll(async () => {
    lab = await Lab.create({ prefix: 'sstp' });
    const ca = await lab.certificates();
    caPath = ca.issued.certPath;
    const leaf = await ca.leaf('sstp-server', {
      commonName: labNames.vpn,
      usage: 'server',
      altNames: [`DNS:${labNames.vpn}`, `IP:${labAddresses.server}`],
    });
    // Taken over the certificate's DER bytes, to compare with what the client reports and to use
    // as a pin.
    serverFingerprint = fingerprintOf(new X509Certificate(await readFile(leaf.certPath)).raw);
    const start = (auth: 'pap' | 'mschapv2', subnet: number) =>
      lab.spawn(
        'server',
        [
          ...tsx,
          'host/test/sstp/server_main.ts',
          JSON.stringify({
            port: ports[auth],
            certPath: leaf.certPath,
            keyPath: leaf.keyPath,
            auth,
            users,
            serverAddress: `10.77.${subnet}.1`,
            clientAddress: `10.77.${subnet}.2`,
            dns: [labAddresses.tunnelDns],
            tun: lab.name(auth === 'pap' ? 'p' : 'm'),
          }),
        ],
        { cwd: repo, readyWhen: /listening on/, readyTimeoutMs: 20_000 },
      );
    servers = { pap: await start('pap', 1), mschapv2: await start('mschapv2', 2) };
  }, 60_000);

  afterAll(async () => {
    await lab.teardown();
  }, 30_000);

  // Resolves at the first decisive stage line, be it Connected or a failure, so refusals do not
  // throw here and each test judges the log itself. Node reads NODE_EXTRA_CA_CERTS at process
  // start, so trust in the lab's CA is decided per client by its environment.
  const connect = (
    auth: 'pap' | 'mschapv2',
    change: {
      password?: string;
      verifyCert?: boolean;
      pin?: string;
      trustCa?: boolean;
      killSwitch?: boolean;
    } = {},
  ) =>
    lab.spawn(
      'client',
      [
        ...tsx,
        'host/test/sstp/client_main.ts',
        JSON.stringify({
          server: labNames.vpn,
          port: ports[auth],
          username: 'alice',
          password: change.password ?? 'correct horse',
          killSwitch: change.killSwitch ?? false,
          verifyCert: change.verifyCert ?? true,
          pin: change.pin,
        }),
      ],
      {
        cwd: repo,
        env: {
          ...process.env,
          ...(change.trustCa === false ? {} : { NODE_EXTRA_CA_CERTS: caPath }),
        },
        readyWhen: /stage: (Connected|.*Error|.*failed)/,
        readyTimeoutMs: 20_000,
      },
    );

  const counters = async (): Promise<{ rx: number; tx: number }> => {
    const { stdout } = await lab.exec('client', [
      'ip',
      '-s',
      '-j',
      'link',
      'show',
      'dev',
      'kestrunesstp',
    ]);
    const [link] = JSON.parse(stdout) as {
      stats64: { rx: { bytes: number }; tx: { bytes: number } };
    }[];
    // A missing entry becomes -1, which no real counter can be, so the comparison in the test
    // fails plainly.
    return { rx: link?.stats64.rx.bytes ?? -1, tx: link?.stats64.tx.bytes ?? -1 };
  };

  /** Nothing of the tunnel is left in the client namespace. */
  const expectClean = async (resolvConf: string): Promise<void> => {
    const links = await lab.exec('client', ['ip', '-br', 'link']);
    expect(links.stdout).not.toContain('kestrunesstp');
    expect((await lab.exec('client', ['ip', 'rule'])).stdout).not.toContain('7464');
    expect((await lab.exec('client', ['ip', '-6', 'rule'])).stdout).not.toContain('7464');
    // The command may fail when the table does not exist, which is as good as empty, so only its
    // output counts.
    expect(
      (await lab.exec('client', ['ip', 'route', 'show', 'table', '7464'], { allowFailure: true }))
        .stdout,
    ).toBe('');
    // The caller reads this text before it connects; the file must match it byte for byte
    // afterwards.
    expect(await readFile(lab.resolvConf, 'utf8')).toBe(resolvConf);
  };

  it.each(['pap', 'mschapv2'] as const)(
    'with %s: the target through the tunnel only, totals as the TUN counts them, a clean end',
    async (auth) => {
      const resolvConf = await readFile(lab.resolvConf, 'utf8');
      const client = await connect(auth);
      // The [\s\S]* parts also span line breaks, so the stages must appear in this order with
      // anything in between.
      expect(client.log()).toMatch(
        /stage: Connecting: TLS handshake[\s\S]*Connecting: SSTP handshake[\s\S]*Authenticating[\s\S]*Connecting: VPN setup[\s\S]*Connected/,
      );
      // The tunnel's DNS knows the target's name; the lab's LAN DNS does not.
      expect(await readFile(lab.resolvConf, 'utf8')).toContain(labAddresses.tunnelDns);
      const page = await lab.exec('client', ['curl', '-sS', '--max-time', '5', lab.targetUrl]);
      expect(page.stdout).toContain(lab.token);
      const big = await lab.exec('client', [
        'curl',
        '-sS',
        '--max-time',
        '10',
        '-o',
        '/dev/null',
        '-w',
        '%{size_download}',
        `${lab.targetUrl}bytes/2000000`,
      ]);
      expect(big.stdout).toBe('2000000');
      // The traffic has to be over before the counters are read, because the client must then
      // report exactly these two numbers.
      await new Promise((resolve) => setTimeout(resolve, 1200));
      const counted = await counters();
      // The device counts whole IP packets, headers included, so the total must exceed the
      // 2,000,000 bytes of the body.
      expect(counted.rx).toBeGreaterThan(2_000_000);
      // Serves only the error message, which shows what the client logged after the count.
      const marker = client.log().length;
      await client.waitFor(new RegExp(`bytes: ${counted.rx} ${counted.tx}`), 3000).catch(() => {
        throw new Error(
          `no byte report of ${counted.rx} ${counted.tx}: ${client.log().slice(marker)}`,
        );
      });
      // SIGUSR1 makes the client disconnect as a user would, so the full orderly shutdown is what
      // gets tested.
      process.kill(client.pid, 'SIGUSR1');
      await client.waitFor(/stopped/, 10_000);
      expect(client.log()).toMatch(/stage: Disconnecting[\s\S]*stage: Disconnected/);
      await expectClean(resolvConf);
      await client.stop();
    },
    40_000,
  );

  // Each row gives a name, the server to use, the changed client settings and the expected log. A
  // SHA-256 fingerprint is 32 hex pairs with 31 colons between them, hence the 95 characters in
  // the patterns.
  it.each([
    ['a wrong password', 'mschapv2', { password: 'wrong' }, /stage: Authentication failed/],
    ['a wrong PAP password', 'pap', { password: 'wrong' }, /stage: Authentication failed/],
    [
      'a certificate the system does not trust',
      'pap',
      { trustCa: false },
      // What the server showed is told first: the user may pin it after the refusal.
      /stage: Validating server certificate SHA256 [0-9A-F:]{95}\n[\s\S]*stage: Error: certificate not trusted/,
    ],
    [
      'a pin that does not match',
      'mschapv2',
      { verifyCert: false, trustCa: false, pin: 'AA:BB:CC' },
      /stage: Validating server certificate SHA256 [0-9A-F:]{95}\n[\s\S]*stage: Error: certificate does not match the pin \(pinned AA:BB:CC, server ([0-9A-F]{2}:){31}[0-9A-F]{2}\)/,
    ],
  ] as const)(
    'refuses %s and leaves nothing behind',
    async (_name, auth, change, expected) => {
      const resolvConf = await readFile(lab.resolvConf, 'utf8');
      // The servers' logs grow across tests, so only what follows this length belongs to this
      // client.
      const before = servers[auth].log().length;
      const client = await connect(auth, change);
      expect(client.log()).toMatch(expected);
      expect(client.log()).not.toContain('stage: Connected');
      // Only the certificate cases qualify: with a wrong password the server does log a refused
      // authentication.
      if ('pin' in change || 'trustCa' in change) {
        // Refused before the call: the server never saw a request, let alone a password.
        await new Promise((resolve) => setTimeout(resolve, 300));
        expect(servers[auth].log().slice(before)).not.toMatch(/authentication refused|session up/);
      }
      await client.stop();
      await expectClean(resolvConf);
    },
    30_000,
  );

  it('with verification off, takes the whole pinned fingerprint and refuses a proper prefix of it', async () => {
    const resolvConf = await readFile(lab.resolvConf, 'utf8');
    const untrusted = { verifyCert: false, trustCa: false } as const;
    // Cuts the last colon and hex pair, leaving 31 of the 32 bytes, all of them correct.
    const prefix = serverFingerprint.slice(0, -3);
    const before = servers.mschapv2.log().length;
    const refused = await connect('mschapv2', { ...untrusted, pin: prefix });
    expect(refused.log()).toContain(
      `stage: Error: certificate does not match the pin (pinned ${prefix}, server ${serverFingerprint})`,
    );
    await refused.stop();
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(servers.mschapv2.log().slice(before)).not.toMatch(/authentication refused|session up/);
    await expectClean(resolvConf);

    // The CA is still untrusted here, so the complete pin alone must be enough to connect.
    const pinned = await connect('mschapv2', { ...untrusted, pin: serverFingerprint });
    expect(pinned.log()).toContain('stage: Connected');
    process.kill(pinned.pid, 'SIGUSR1');
    await pinned.waitFor(/stopped/, 10_000);
    await pinned.stop();
    await expectClean(resolvConf);
  }, 40_000);

  it('killed mid-tunnel, leaves one record of its routing from which recovery undoes it all', async () => {
    const resolvConf = await readFile(lab.resolvConf, 'utf8');
    const client = await connect('mschapv2');
    expect(client.log()).toContain('stage: Connected');
    // The client prints where its state file is; recovery is given the same path later.
    const statePath = /state: (\S+)/.exec(client.log())?.[1] ?? '';
    const { changes } = JSON.parse(await readFile(statePath, 'utf8')) as {
      changes: { change: { kind: string; routes?: unknown[]; rules?: unknown[] } }[];
    };
    // The interface must be recorded first, and all routes and rules together in one 'routing'
    // entry rather than one by one.
    const kinds = changes.map((entry) => entry.change.kind);
    expect(kinds[0]).toBe('interface');
    expect(kinds.filter((kind) => kind === 'routing')).toHaveLength(1);
    expect(kinds).not.toContain('route');
    expect(kinds).not.toContain('rule');
    const routing = changes.find((entry) => entry.change.kind === 'routing')?.change;
    // Further routes are allowed. For the server's own route only family, prefix and table are
    // compared, while the two defaults must match in full.
    expect(routing?.routes).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ family: 4, prefix: `${labAddresses.server}/32`, table: 7464 }),
        { family: 4, prefix: 'default', device: 'kestrunesstp', table: 7464 },
        { family: 6, type: 'unreachable', prefix: 'default', table: 7464 },
      ]),
    );
    expect(routing?.rules).toHaveLength(2);

    // SIGKILL cannot be caught, so no cleanup code of the client runs and its changes stay in the
    // namespace.
    process.kill(client.pid, 'SIGKILL');
    await client.exited();
    // The server's route, the IPv6 block, the rules and the DNS outlive the process.
    expect((await lab.exec('client', ['ip', 'rule'])).stdout).toContain('7464');
    // Recovery runs inside the client namespace, because routes and rules belong to a namespace
    // and would not be found from outside.
    const recovered = await lab.exec(
      'client',
      [...tsx, 'host/test/sstp/recover_main.ts', statePath],
      {
        cwd: repo,
      },
    );
    expect(recovered.stdout).toContain('left: 0');
    await expectClean(resolvConf);
  }, 30_000);

  it('reports the server dropping TLS mid-tunnel as an error and cleans up', async () => {
    const resolvConf = await readFile(lab.resolvConf, 'utf8');
    const client = await connect('pap');
    expect(client.log()).toContain('stage: Connected');
    // To the server SIGUSR1 means dropping every connection; its process goes on, so later tests
    // can still use it.
    process.kill(servers.pap.pid, 'SIGUSR1');
    await client.waitFor(/stage: Error: the server closed the connection/, 10_000);
    // The error line can appear before the cleanup is finished, so the check waits a little.
    await new Promise((resolve) => setTimeout(resolve, 500));
    await expectClean(resolvConf);
    await client.stop();
  }, 30_000);

  it('with the kill switch, a dropped tunnel leaves the block closed until the user disconnects', async () => {
    const resolvConf = await readFile(lab.resolvConf, 'utf8');
    const client = await connect('pap', { killSwitch: true });
    expect(client.log()).toContain('stage: Connected');
    const table = ['nft', 'list', 'table', 'inet', 'kestrune_killswitch'];
    // nft exits with 0 only if the table exists, so the exit code tells whether the block is in
    // place.
    expect((await lab.exec('client', table)).code).toBe(0);
    // The log is passed as the failure message, to show why the shared server died if it did.
    expect(servers.pap.running, servers.pap.log()).toBe(true);
    process.kill(servers.pap.pid, 'SIGUSR1');
    await client.waitFor(/stage: Error: the server closed the connection/, 10_000);
    // Nothing leaves around the tunnel that is gone: not even the LAN's DNS server.
    const leak = await lab.exec(
      'client',
      ['curl', '-sS', '--max-time', '2', `http://${labAddresses.server}/`],
      {
        allowFailure: true,
      },
    );
    expect(leak.code).not.toBe(0);
    // The block must have outlived both the tunnel and the failed request.
    expect((await lab.exec('client', table, { allowFailure: true })).code).toBe(0);
    // This disconnect comes when the tunnel is already gone; it still has to remove the block.
    process.kill(client.pid, 'SIGUSR1');
    await client.waitFor(/stopped/, 10_000);
    expect((await lab.exec('client', table, { allowFailure: true })).code).not.toBe(0);
    await expectClean(resolvConf);
    await client.stop();
  }, 30_000);
});
