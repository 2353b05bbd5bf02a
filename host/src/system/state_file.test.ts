import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { recoverLeftovers } from './recovery';
import { StateFile, type SystemChange } from './state_file';

let dir: string;
let path: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'hcore-state-'));
  path = join(dir, 'state', 'state.json');
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const route: SystemChange = {
  kind: 'route',
  family: 4,
  spec: ['default', 'dev', 'kestrune-wg0', 'table', '7461'],
};
const table: SystemChange = { kind: 'nftTable', family: 'inet', name: 'kestrune_kill' };

describe('the state file', () => {
  it('keeps every change not yet undone across a restart, root-only', async () => {
    const state = await StateFile.open(path);
    const first = await state.record(route);
    await state.record(table);
    await state.forget(first);
    const again = await StateFile.open(path);
    expect(again.leftovers().map((entry) => entry.change)).toEqual([table]);
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    expect((await stat(join(dir, 'state'))).mode & 0o777).toBe(0o700);
  });

  it.each<[string, unknown]>([
    ['an interface without the prefix', { kind: 'interface', name: 'eth0' }],
    [
      'a route in the main table',
      { kind: 'route', family: 4, spec: ['default', 'via', '10.0.0.1'] },
    ],
    [
      "wg-quick's table",
      { kind: 'rule', family: 4, spec: ['not', 'fwmark', '51820', 'table', '51820'] },
    ],
    [
      'the main table without its default route at a priority not of the host',
      {
        kind: 'rule',
        family: 4,
        spec: ['table', 'main', 'suppress_prefixlength', '0', 'priority', '100'],
      },
    ],
    ["strongSwan's table", { kind: 'route', family: 4, spec: ['default', 'table', '220'] }],
    ['a foreign nftables table', { kind: 'nftTable', family: 'inet', name: 'filter' }],
    ['PID 1', { kind: 'process', pid: 1, startTicks: 5, what: 'init' }],
    ['any folder as a work dir', { kind: 'workDir', path: '/etc' }],
  ])('refuses to record %s, and drops it when it is found in the file', async (_name, change) => {
    const state = await StateFile.open(path);
    await expect(state.record(change as SystemChange)).rejects.toThrow(/does not make/);
    await writeFile(
      path,
      JSON.stringify({
        version: 1,
        nextId: 3,
        changes: [
          { id: 1, change },
          { id: 2, change: table },
        ],
      }),
    );
    expect((await StateFile.open(path)).leftovers().map((entry) => entry.change)).toEqual([table]);
  });

  it('refuses a file it never wrote instead of guessing', async () => {
    const state = await StateFile.open(path);
    await state.record(table);
    for (const text of ['{"version":1,"nextId":', '{"version":7,"changes":[]}']) {
      await writeFile(path, text);
      // The refusal says what to do about it, naming the file.
      const refusal = await StateFile.open(path).then(
        () => '',
        (error: unknown) => String(error),
      );
      expect(refusal).toMatch(/not valid JSON|not a state file of this host/);
      expect(refusal).toContain(`Move it aside (sudo mv ${path} ${path}.unreadable)`);
    }
  });

  it('refuses a folder others can enter', async () => {
    await StateFile.open(path);
    const { chmod } = await import('node:fs/promises');
    await chmod(join(dir, 'state'), 0o755);
    await expect(StateFile.open(path)).rejects.toThrow(/0700/);
  });
});

describe('recovery', () => {
  it('undoes the newest change first, says what it restored and keeps what failed', async () => {
    const state = await StateFile.open(path);
    const dns: SystemChange = { kind: 'dns', path: '/etc/resolv.conf', before: 'a', after: 'b' };
    await state.record(dns);
    await state.record(route);
    await state.record(table);
    const order: string[] = [];
    const lines = await recoverLeftovers(state, (change) => {
      order.push(change.kind);
      if (change.kind === 'route') return Promise.reject(new Error('RTNETLINK busy'));
      return Promise.resolve(change.kind === 'dns' ? 'restored /etc/resolv.conf' : undefined);
    });
    expect(order).toEqual(['nftTable', 'route', 'dns']);
    expect(lines).toEqual(['could not undo route: RTNETLINK busy', 'restored /etc/resolv.conf']);
    const kept = JSON.parse(await readFile(path, 'utf8')) as { changes: { change: unknown }[] };
    expect(kept.changes.map((entry) => entry.change)).toEqual([route]);
  });
});
