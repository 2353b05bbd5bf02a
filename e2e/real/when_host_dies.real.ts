import { expect, test } from '@playwright/test';
import path from 'node:path';
import {
  pidAlive,
  run,
  signalPid,
  sleep,
  start,
  type Started,
} from '../../host/test/netns/processes';
import { startWireGuardPeer, type WireGuardPeer } from '../../host/test/netns/wireguard_peer';
import { addConfig, openApp, theLab } from './lab_world';
import { realHost } from './real_host';

// The host killed under a running tunnel, and started again. This file replaces the suite's
// host with one of its own, so it is named to run last; its own host ends with it.

test.describe.configure({ mode: 'serial' });

const repo = path.resolve(import.meta.dirname, '../..');
let peer: WireGuardPeer;
let replacement: Started | undefined;

/** The PID of the process that listens on the host's port, if any. */
async function hostPid(): Promise<number | undefined> {
  const { stdout } = await run(['ss', '-Hltnp', `sport = :${String(realHost.port)}`]);
  const pid = /pid=(\d+)/.exec(stdout)?.[1];
  return pid === undefined ? undefined : Number(pid);
}

test.beforeAll(async () => {
  peer = await startWireGuardPeer(theLab());
});
test.afterAll(async () => {
  const pid = await hostPid();
  if (replacement !== undefined && pid !== undefined) {
    // Its own stop disconnects and restores the network, as a user's Ctrl-C would.
    signalPid(pid, 'SIGTERM');
    for (let waited = 0; pidAlive(pid) && waited < 10_000; waited += 100) await sleep(100);
    await replacement.stop();
  }
  await peer.process.stop();
});

test('the host killed with a tunnel up: no longer protected within moments; back, it says the tunnel ended', async ({
  page,
}) => {
  const connect = await openApp(page);
  await addConfig(connect, {
    protocol: 'WireGuard',
    name: 'WireGuard host dies',
    text: peer.clientConfig({ fullTunnel: true }),
  });
  await connect.tapConnectButton();
  await connect.expectStatus('PROTECTED');
  const upAt = Date.now();
  await sleep(3000);

  const pid = await hostPid();
  expect(pid).toBeDefined();
  signalPid(pid ?? 0, 'SIGKILL');
  const killedAt = Date.now();
  // The engines die with the host; the screen must not go on saying protected.
  await expect(connect.status).toHaveText('ERROR', { timeout: 4000 });
  expect(Date.now() - killedAt).toBeLessThan(4000);
  const failure = page.getByRole('alert').filter({ hasText: 'WireGuard connection lost.' });
  await expect(failure).toContainText('Lost contact with the Kestrune host');
  // The clock stops with it.
  await expect(connect.timer).toBeHidden();

  replacement = await start(['npx', ...realHost.restartArgs], {
    cwd: repo,
    env: { ...process.env, SSL_CERT_FILE: realHost.caFile },
    readyWhen: /Kestrune host: http:/,
    readyTimeoutMs: 60_000,
  });
  await expect(failure).toContainText('The tunnel ended while the Kestrune host was away', {
    timeout: 20_000,
  });
  await expect(connect.status).toHaveText('ERROR');

  // History says how long the tunnel ran, not how long the host was away.
  const sessions = await page.evaluate(() => {
    const configs = JSON.parse(localStorage.getItem('vpn_configs') ?? '[]') as {
      id: string;
      name: string;
    }[];
    const id = configs.find((config) => config.name === 'WireGuard host dies')?.id ?? '';
    return JSON.parse(localStorage.getItem(`kestrune_history_${id}`) ?? '[]') as {
      durationMs: number;
      end: string;
    }[];
  });
  expect(sessions).toHaveLength(1);
  expect(sessions[0]?.end).toBe('error');
  expect(sessions[0]?.durationMs).toBeLessThanOrEqual(killedAt - upAt + 1000);
  expect(sessions[0]?.durationMs).toBeGreaterThanOrEqual(2500);

  // A fresh connect works with the new host.
  await connect.tapConnectButton();
  await connect.expectStatus('PROTECTED');
  await connect.tapConnectButton();
  await connect.expectStatus('NOT CONNECTED');
});
