/*
 * Kills a process that holds real network changes, then starts a host on the same state folder and
 * checks what it puts back. The process killed is the crash probe, which prints one JSON line once
 * its changes are in place; both run in the lab client's namespace. The state file is the link
 * between the two runs, so its folder must outlive the probe. One test expects the changes undone
 * at start, the other expects the kill switch block to stay until it is lifted through the relay.
 */
import { randomBytes } from 'node:crypto';
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startHostProcess } from './host_process';
import { withLab } from './netns/lab';
import { processStartTicks } from '../src/system/processes';
import { pidAlive, run } from './netns/processes';
import { RelayClient } from './relay_client';
import { channelSchema } from '../../src/contract/channel_schema';
import { KILL_SWITCH_TABLE } from '../src/system/kill_switch';

/**
 * Where getuid does not exist, as on Windows, the call gives undefined, which is not 0, so the
 * suite is skipped there too.
 */
const asRoot = process.getuid?.() === 0;
const repo = resolve(import.meta.dirname, '..', '..');

describe.skipIf(!asRoot)('a host killed mid-tunnel (needs root)', () => {
  it('is cleaned up by the next start, which says what it restored and leaves nothing running', async () => {
    await withLab({ prefix: 'hcore' }, async (lab) => {
      const ns = lab.client.name;
      // Six hex digits keep runs apart. The link name must fit Linux's limit of 15 characters: 8
      // for the prefix plus 6 makes 14.
      const suffix = randomBytes(3).toString('hex');
      const link = `kestrune${suffix}`;
      const table = `kestrune_hc${suffix}`;
      const stateDir = await mkdtemp(join(tmpdir(), 'hcore-crash-'));
      lab.onTeardown(() => rm(stateDir, { recursive: true, force: true }));
      const resolvBefore = await readFile(lab.resolvConf, 'utf8');

      // ip netns exec replaces itself with the program it runs, so probe.pid is the node process
      // that holds the changes and the SIGKILL below hits it directly.
      const probe = spawn(
        'ip',
        [
          'netns',
          'exec',
          ns,
          process.execPath,
          '--import',
          'tsx',
          'host/test/crash_probe.ts',
          stateDir,
          link,
          table,
        ],
        { cwd: repo, stdio: ['ignore', 'pipe', 'inherit'] },
      );
      // Output may arrive in pieces, so it is gathered until a line starting with a brace appears.
      // An exit before that fails the test; the exit caused by the kill below comes after the
      // promise has settled and changes nothing.
      const said = await new Promise<{ engine: number; work: string }>((done, fail) => {
        let out = '';
        probe.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          const line = out.split('\n').find((text) => text.startsWith('{'));
          if (line !== undefined) done(JSON.parse(line) as { engine: number; work: string });
        });
        probe.once('exit', (code) => {
          fail(new Error(`the probe ended early (${code})`));
        });
      });
      lab.onTeardown(() => {
        if (pidAlive(said.engine)) process.kill(said.engine, 'SIGKILL');
      });
      // The listener goes on before the kill, so the exit cannot be missed.
      const exited = new Promise((done) => probe.once('exit', done));
      // SIGKILL cannot be caught, so none of the probe's own code gets to undo anything.
      process.kill(probe.pid ?? 0, 'SIGKILL');
      await exited;
      // The death signal does not end an engine that ignores it; the state file still knows it.
      expect(pidAlive(said.engine)).toBe(true);
      expect(await readFile(lab.resolvConf, 'utf8')).toContain('nameserver 10.77.0.53');

      const host = await startHostProcess({
        port: 47603,
        stateDir,
        prefix: ['ip', 'netns', 'exec', ns],
      });
      try {
        const restored = /the last run ended without cleaning up; restored: (.*)$/m.exec(
          host.output(),
        )?.[1];
        // The changes are undone in the reverse of the order the probe made them: interface,
        // route, rule, table, DNS, engine. The work folder was tracked before these but is not in
        // the message, so its removal is checked on disk below.
        expect(restored?.split('; ')).toEqual([
          `ended a stubborn engine (PID ${said.engine})`,
          `restored /etc/resolv.conf`,
          `removed nftables table inet ${table}`,
          `removed rule not fwmark 1263730689 table 7461`,
          `removed route default dev ${link} table 7461`,
          `removed interface ${link}`,
        ]);
        // Ended: at most a zombie left for whoever adopted it to reap.
        expect(await processStartTicks(said.engine)).toBeUndefined();
        expect(await readFile(lab.resolvConf, 'utf8')).toBe(resolvBefore);
        expect(existsSync(said.work)).toBe(false);
        // ip exits nonzero for a device that does not exist, which is the proof wanted here.
        const links = await run(['ip', '-n', ns, 'link', 'show', 'dev', link], {
          allowFailure: true,
        });
        expect(links.code).not.toBe(0);
        expect((await run(['ip', '-n', ns, 'rule', 'show'])).stdout).not.toContain('7461');
        const tables = await run(['ip', 'netns', 'exec', ns, 'nft', 'list', 'tables']);
        expect(tables.stdout).not.toContain(table);
      } finally {
        await host.stop();
      }
      // Read once the host has stopped, so it shows what the next start would find.
      const kept = JSON.parse(await readFile(join(stateDir, 'state.json'), 'utf8')) as {
        changes: unknown[];
      };
      expect(kept.changes).toEqual([]);
    });
  }, 90_000);

  // The extra block argument makes the probe engage the kill switch after its DNS change and
  // before its engine starts.
  it('keeps a kill switch block through the crash, shows it, and lifts it on Unblock', async () => {
    await withLab({ prefix: 'hcorek' }, async (lab) => {
      const ns = lab.client.name;
      const suffix = randomBytes(3).toString('hex');
      const link = `kestrune${suffix}`;
      const stateDir = await mkdtemp(join(tmpdir(), 'hcore-block-'));
      lab.onTeardown(() => rm(stateDir, { recursive: true, force: true }));
      const probe = spawn(
        'ip',
        [
          'netns',
          'exec',
          ns,
          process.execPath,
          '--import',
          'tsx',
          'host/test/crash_probe.ts',
          stateDir,
          link,
          `kestrune_hc${suffix}`,
          'block',
        ],
        { cwd: repo, stdio: ['ignore', 'pipe', 'inherit'] },
      );
      const said = await new Promise<{ engine: number }>((done, fail) => {
        let out = '';
        probe.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          const line = out.split('\n').find((text) => text.startsWith('{'));
          if (line !== undefined) done(JSON.parse(line) as { engine: number });
        });
        probe.once('exit', (code) => {
          fail(new Error(`the probe ended early (${code})`));
        });
      });
      lab.onTeardown(() => {
        if (pidAlive(said.engine)) process.kill(said.engine, 'SIGKILL');
      });
      const exited = new Promise((done) => probe.once('exit', done));
      process.kill(probe.pid ?? 0, 'SIGKILL');
      await exited;
      // Asks the kernel afresh on each call, so the answer does not rest on what the host reports.
      const blockUp = async () =>
        (await run(['ip', 'netns', 'exec', ns, 'nft', 'list', 'tables'])).stdout.includes(
          KILL_SWITCH_TABLE,
        );

      const host = await startHostProcess({
        port: 47604,
        stateDir,
        prefix: ['ip', 'netns', 'exec', ns],
      });
      try {
        expect(host.output()).toContain('kept the kill switch block');
        expect(host.output()).not.toContain(`removed nftables table inet ${KILL_SWITCH_TABLE}`);
        expect(await blockUp()).toBe(true);
        const client = await RelayClient.open(ns, 47604, host.token);
        try {
          const { methodChannel } = channelSchema.killSwitch;
          // The relay's answer and the kernel's table are both checked before and after the lift,
          // so the two cannot drift apart unnoticed.
          expect(await client.invoke(methodChannel, 'current')).toEqual({ blocked: true });
          await client.invoke(methodChannel, 'lift');
          expect(await blockUp()).toBe(false);
          expect(await client.invoke(methodChannel, 'current')).toEqual({ blocked: false });
        } finally {
          await client.close();
        }
      } finally {
        await host.stop();
      }
      const kept = JSON.parse(await readFile(join(stateDir, 'state.json'), 'utf8')) as {
        changes: unknown[];
      };
      expect(kept.changes).toEqual([]);
    });
  }, 90_000);
});
