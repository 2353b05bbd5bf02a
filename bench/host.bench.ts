/*
 * Two root-only tests print their figures and leave the goals unasserted. The first opens the
 * host's link in the page and times calls one at a time over a second WebSocket. The second starts
 * the host in the lab's client namespace, lets a spawned driver process bring the tunnel up, then
 * takes the difference of two CPU readings. Both use the same port, and each stops its host in a
 * finally block, so a failed step still reaches the stop.
 */
import { expect, test } from '@playwright/test';
import { spawn } from 'node:child_process';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHostProcess } from '../host/test/host_process';
import { withLab } from '../host/test/netns/lab';
import { startWireGuardPeer } from '../host/test/netns/wireguard_peer';
import { channelSchema } from '../src/contract/channel_schema';

// The host's own costs: a bridge round trip from a page, and the host's CPU while a tunnel is up
// and idle. The page's part runs in Chromium against the real host.

const benchPort = Number(process.env.BENCH_PORT ?? 4173);
/**
 * HOST_PORT wins when set. Otherwise a BENCH_PORT from 4300 to 4399 maps to its own host port, so
 * 4321 gives 47621; anything else falls back to 47691.
 */
const port = Number(
  process.env.HOST_PORT ??
    (benchPort >= 4300 && benchPort < 4400 ? 47600 + benchPort - 4300 : 47691),
);
const asRoot = process.getuid?.() === 0;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};

test('bridge invoke-to-reply from a page', async ({ page }) => {
  test.skip(!asRoot, 'The host benchmarks run as root (the bridge one runs the host unprivileged)');
  const dir = await mkdtemp(join(tmpdir(), 'hcore-bench-'));
  // mkdtemp makes the directory for its owner only; the unprivileged host needs to create its
  // state inside it.
  await chmod(dir, 0o777);
  const host = await startHostProcess({
    port,
    stateDir: join(dir, 'state'),
    unprivileged: true,
    dist: 'dist',
  });
  try {
    await page.goto(await host.link());
    await expect(page.getByRole('button', { name: /connect/i }).first()).toBeVisible();
    // A socket of its own beside the app's (taken over), so only the bridge is timed.
    const times = await page.evaluate(
      async ({ token, channel }) => {
        const socket = new WebSocket(`ws://${location.host}/bridge`, [
          'kestrune.v1',
          `token.${token}`,
          'kestrune.takeover',
        ]);
        await new Promise((resolve, reject) => {
          socket.onopen = resolve;
          socket.onerror = reject;
        });
        // Calls must not overlap: each one replaces the socket's single message handler, which
        // takes the next message as the reply without looking at its id.
        const once = (id: number) =>
          new Promise<number>((resolve) => {
            const started = performance.now();
            socket.onmessage = () => {
              resolve(performance.now() - started);
            };
            socket.send(
              JSON.stringify({ kind: 'invoke', id, channel, method: 'current', argument: null }),
            );
          });
        const results: number[] = [];
        for (let id = 1; id <= 550; id++) results.push(await once(id));
        socket.close();
        // The first 50 calls are warm-up. Of the 500 kept, the p95 below is the sorted value at
        // index 475.
        return results.slice(50);
      },
      { token: host.token, channel: channelSchema.tunnels.methodChannel },
    );
    const sorted = [...times].sort((a, b) => a - b);
    console.log(
      `bridge invoke-to-reply: median ${median(times).toFixed(3)} ms, p95 ${(sorted[Math.floor(sorted.length * 0.95)] ?? 0).toFixed(3)} ms over ${times.length} calls (goal ≤ 2 ms)`,
    );
  } finally {
    await host.stop();
    await rm(dir, { recursive: true, force: true });
  }
});

/** User plus system time of a process so far, in clock ticks. */
async function cpuTicks(pid: number): Promise<number> {
  // The command name sits in parentheses and may itself hold spaces or parentheses, so splitting
  // starts after the last one. Index 0 is then the process state, the third field of the line,
  // which puts user time (14th) at 11 and system time (15th) at 12.
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return Number(fields[11]) + Number(fields[12]);
}

test('host CPU while a WireGuard tunnel is up and idle, over 30 s', async () => {
  test.skip(!asRoot, 'Needs root: it makes network namespaces and a real tunnel');
  await withLab({ prefix: 'hcoreb' }, async (lab) => {
    const peer = await startWireGuardPeer(lab);
    const dir = await lab.dir();
    const host = await startHostProcess({
      port,
      stateDir: join(dir, 'state'),
      prefix: ['ip', 'netns', 'exec', lab.client.name],
    });
    try {
      const config = join(dir, 'client.conf');
      await writeFile(config, peer.clientConfig({ fullTunnel: true }), { mode: 0o600 });
      const driver = spawn(
        'ip',
        [
          'netns',
          'exec',
          lab.client.name,
          process.execPath,
          '--import',
          'tsx',
          'host/test/wireguard_driver.ts',
          String(port),
          host.token,
          config,
          'vpn.lab.test:51820',
        ],
        { stdio: ['pipe', 'pipe', 'inherit'] },
      );
      // Registered right after the spawn, so an exit that comes before the wait at the end is not
      // missed.
      const ended = new Promise((resolve) => driver.once('exit', resolve));
      const first = await new Promise<string>((resolve) => {
        let out = '';
        driver.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          if (out.includes('\n')) resolve(out.split('\n')[0] ?? '');
        });
        driver.once('exit', () => {
          resolve(out);
        });
      });
      // Holds the driver's first output line, or whatever it printed before exiting. An
      // "unavailable" line skips the test, since skip throws when its condition is true; any other
      // text fails it.
      if (first !== 'up') {
        driver.kill('SIGKILL');
        test.skip(first.startsWith('unavailable'), `WireGuard on the host: ${first}`);
        throw new Error(`The tunnel did not come up: ${first}`);
      }
      const ticksPerSecond = 100;
      const before = await cpuTicks(host.pid);
      const started = Date.now();
      await new Promise((resolve) => setTimeout(resolve, 30_000));
      const used = (await cpuTicks(host.pid)) - before;
      // The real elapsed time is the divisor because the timer can fire late. With 100 ticks per
      // second, 15 ticks over 30 s print as 0.50 %.
      const seconds = (Date.now() - started) / 1000;
      console.log(
        `host CPU, WireGuard up and idle: ${((100 * used) / ticksPerSecond / seconds).toFixed(2)} % of a core over ${seconds.toFixed(1)} s (goal ≤ 1 %)`,
      );
      driver.stdin.end();
      await ended;
    } finally {
      await host.stop();
    }
  });
});
