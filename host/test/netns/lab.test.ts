/*
 * Checks the lab itself with real namespaces and processes, which is why it needs root. One test
 * shows that the target is closed to the client until a second link and the tunnel's DNS are in
 * place; the other shows that teardown removes everything whether the body passes or throws. Both
 * go through withLab, so the lab is gone once its promise settles, and what is compared afterwards
 * has to be saved outside the callback.
 */
import { existsSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { labAddresses, labNames, withLab } from './lab';
import { pidAlive, run } from './processes';

/**
 * Where the platform has no getuid the call yields undefined, which is not 0, so the suite is
 * skipped there too.
 */
const asRoot = process.getuid?.() === 0;

async function namespaceNames(): Promise<string> {
  return (await run(['ip', 'netns', 'list'])).stdout;
}

describe.skipIf(!asRoot)('network lab (needs root)', () => {
  it('reaches the target only over a tunnel, and its DNS name only through the tunnel DNS', async () => {
    await withLab({ prefix: 'hengt' }, async (lab) => {
      // A failed request comes back as a result with its exit code instead of throwing; the
      // one-second limit keeps a dropped connection from hanging the test.
      const curl = (url: string, ...extra: string[]) =>
        lab.exec('client', ['curl', '-sS', '--max-time', '1', ...extra, url], {
          allowFailure: true,
        });
      // Before any tunnel: the server's name resolves, the target's does not, and the target's
      // address is dropped.
      const vpn = await lab.exec('client', ['getent', 'ahostsv4', labNames.vpn]);
      expect(vpn.stdout).toContain(labAddresses.server);
      const missing = await lab.exec('client', ['getent', 'hosts', labNames.target], {
        allowFailure: true,
      });
      expect(missing.code).not.toBe(0);
      // Asks by address, so this failure comes from the drop rule and not from the missing DNS
      // name.
      expect((await curl(`http://${labAddresses.target}/`)).code).not.toBe(0);

      // A stand-in tunnel: a second link the drop does not cover, with the tunnel's DNS.
      const [near, far] = [lab.name('tc'), lab.name('ts')];
      // The drop rule matches the name of the lab's own server veth, so packets that arrive on
      // this second pair pass it.
      await run([
        'ip',
        '-n',
        lab.client.name,
        'link',
        'add',
        near,
        'type',
        'veth',
        'peer',
        'name',
        far,
        'netns',
        lab.server.name,
      ]);
      await run(['ip', '-n', lab.client.name, 'addr', 'add', '10.202.0.2/24', 'dev', near]);
      await run(['ip', '-n', lab.server.name, 'addr', 'add', '10.202.0.1/24', 'dev', far]);
      await run(['ip', '-n', lab.client.name, 'link', 'set', near, 'up']);
      await run(['ip', '-n', lab.server.name, 'link', 'set', far, 'up']);
      // Needs the link up and addressed, or the gateway is unreachable. The /24 is narrower than
      // the default route, so it wins for both the target (.1) and the tunnel's DNS (.53).
      await run([
        'ip',
        '-n',
        lab.client.name,
        'route',
        'add',
        '10.201.99.0/24',
        'via',
        '10.202.0.1',
      ]);
      // The body goes to /dev/null, which leaves only the byte count on stdout.
      const byAddress = await curl(
        `http://${labAddresses.target}/bytes/100000`,
        '-o',
        '/dev/null',
        '-w',
        '%{size_download}',
      );
      expect(byAddress.stdout).toBe('100000');
      // The tunnel's DNS, written in place as the host does, knows the target's name.
      expect((await lab.exec('client', ['cat', '/etc/resolv.conf'])).stdout).toBe(
        `nameserver ${labAddresses.lanDns}\n`,
      );
      // `ip netns exec` mounts this file over /etc/resolv.conf, so the next curl started in the
      // client reads the new server.
      await writeFile(lab.resolvConf, `nameserver ${labAddresses.tunnelDns}\n`);
      const page = await curl(lab.targetUrl);
      expect(page.stdout).toContain(lab.token);
    });
  }, 30_000);

  it.each([
    ['the test passes', () => Promise.resolve()],
    ['the test fails', () => Promise.reject(new Error('the test failed'))],
  ])(
    'leaves nothing behind when %s',
    async (_, body) => {
      // Stays undefined if the lab never came up or the callback stopped early.
      let seen: { names: string[]; pids: number[]; dirs: string[] } | undefined;
      const outcome = withLab({ prefix: 'hengt' }, async (lab) => {
        // Sleeps longer than the test may run, so it can be gone in time only if teardown ended
        // it.
        const sleeper = await lab.spawn('client', ['sleep', '60']);
        // Gathered before the body runs, since the body may throw. Calling dir() also creates the
        // work directory, which gives teardown one to remove.
        seen = {
          names: [lab.client.name, lab.server.name],
          pids: [sleeper.pid, ...(await lab.pidsInside())],
          dirs: [path.dirname(lab.resolvConf), await lab.dir()],
        };
        // Proves the name is listed while the lab lives, so its absence later means something.
        expect(await namespaceNames()).toContain(lab.client.name);
        await body();
      });
      // Only the body's own error is accepted; one from building or tearing down the lab would
      // fail here.
      await outcome.catch((error: unknown) => {
        expect(String(error)).toContain('the test failed');
      });
      // Without this, the empty-list fallbacks below would let the loops pass with nothing
      // checked.
      expect(seen).toBeDefined();
      const listed = await namespaceNames();
      for (const name of seen?.names ?? []) expect(listed).not.toContain(name);
      for (const pid of seen?.pids ?? []) expect(pidAlive(pid)).toBe(false);
      for (const dir of seen?.dirs ?? []) expect(existsSync(dir)).toBe(false);
    },
    30_000,
  );
});
