import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { heldBlocks, recoverLeftovers } from './recovery';
import { StateFile, type SystemChange } from './state_file';
import { workDirParent } from './system_changes';
import { undoChange } from './undo';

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
  prefix: 'default',
  device: 'kestrune-wg0',
  table: 7461,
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

  it('has each of many changes recorded at once on disk by the time its record resolves', async () => {
    const state = await StateFile.open(path);
    const onDisk = async () =>
      (JSON.parse(await readFile(path, 'utf8')) as { changes: { id: number }[] }).changes.map(
        (entry) => entry.id,
      );
    const changes = [7461, 7462, 7463, 7464, 7465].map((at): SystemChange => ({
      ...route,
      table: at,
    }));
    const seen = await Promise.all(
      changes.map(async (change) => {
        const entry = await state.record(change);
        return { id: entry.id, file: await onDisk() };
      }),
    );
    for (const { id, file } of seen) expect(file).toContain(id);
    const [oldest, ...rest] = state.leftovers();
    if (oldest === undefined) throw new Error('nothing recorded');
    await Promise.all([state.forget(oldest), state.record(table)]);
    expect((await StateFile.open(path)).leftovers()).toEqual([...rest, state.leftovers().at(-1)]);
  });

  it.each<[string, unknown]>([
    ['an interface without the prefix', { kind: 'interface', name: 'eth0' }],
    [
      'a route in the main table through a device not of the host',
      { kind: 'route', family: 4, prefix: 'default', via: '10.0.0.1', table: 'main' },
    ],
    ["wg-quick's table", { kind: 'rule', family: 4, invert: true, fwmark: 51820, table: 51820 }],
    [
      'the main table without its default route at a priority not of the host',
      { kind: 'rule', family: 4, table: 'main', suppressPrefixLength: 0, priority: 100 },
    ],
    ['the whole main table', { kind: 'rule', family: 4, table: 'main', priority: 7420 }],
    ["strongSwan's table", { kind: 'route', family: 4, prefix: 'default', table: 220 }],
    [
      'a prefix that is an option',
      { kind: 'route', family: 4, prefix: 'table', device: 'kestrune-wg0', table: 7461 },
    ],
    [
      "a batch with one route in another VPN's table",
      {
        kind: 'routing',
        routes: [
          { family: 4, prefix: 'default', device: 'kestrune-wg0', table: 7461 },
          { family: 4, prefix: 'default', device: 'wg0', table: 51820 },
        ],
        rules: [],
      },
    ],
    ['a foreign nftables table', { kind: 'nftTable', family: 'inet', name: 'filter' }],
    ['PID 1', { kind: 'process', pid: 1, startTicks: 5, program: 'openvpn', what: 'init' }],
    [
      'a program that is no engine',
      { kind: 'process', pid: 4242, startTicks: 5, program: 'sshd', what: 'openvpn' },
    ],
    ['any folder as a work dir', { kind: 'workDir', path: '/etc' }],
    ['a kestrune folder elsewhere', { kind: 'workDir', path: '/home/me/x/kestrune-abcdef' }],
    [
      'a kestrune folder further down',
      { kind: 'workDir', path: `${workDirParent()}/a/kestrune-abcdef` },
    ],
    ['any file as the resolver', { kind: 'dns', path: '/etc/shadow', before: '', after: 'x' }],
  ])('refuses to record %s, and drops it when it is found in the file', async (_name, change) => {
    const state = await StateFile.open(path);
    await expect(state.record(change as SystemChange)).rejects.toThrow(/does not make/);
    await writeFile(
      path,
      JSON.stringify({
        version: 2,
        nextId: 3,
        changes: [
          { id: 1, change },
          { id: 2, change: table },
        ],
      }),
    );
    const again = await StateFile.open(path);
    expect(again.leftovers().map((entry) => entry.change)).toEqual([table]);
    expect(again.refused()).toBe(1);
  });

  it('reads the words of the first format into fields, and drops what it cannot be sure of', async () => {
    const old = (spec: string[], kind = 'route') => ({ kind, family: 4, spec });
    const entries: unknown[] = [
      // Kept: what the host wrote.
      old(['default', 'dev', 'kestrune-wg0', 'table', '7461']),
      old(['not', 'fwmark', '1263730689', 'table', '7461', 'priority', '7421'], 'rule'),
      old(['fwmark', '0x4b530004', 'table', '7463', 'priority', '7463'], 'rule'),
      { kind: 'route', family: 6, spec: ['unreachable', 'default', 'table', '7464'] },
      { kind: 'dns', path: '/etc/resolv.conf', before: 'a', after: 'b' },
      { kind: 'process', pid: 4242, startTicks: 9, what: 'openvpn' },
      // Dropped: a second table word, an option the host never wrote, a foreign file or program.
      old(['default', 'dev', 'kestrune-wg0', 'table', '7461', 'table', '51820']),
      old(['not', 'fwmark', '1', 'table', '7461', 'table', '51820'], 'rule'),
      old(['default', 'dev', 'kestrune-wg0', 'table', '7461', 'metric', '1']),
      old(['table', '7461', 'lookup', '51820'], 'rule'),
      { kind: 'dns', path: '/etc/shadow', before: 'a', after: 'b' },
      { kind: 'process', pid: 4243, startTicks: 9, what: 'sshd' },
    ];
    await mkdir(join(dir, 'state'), { recursive: true, mode: 0o700 });
    await writeFile(
      path,
      JSON.stringify({
        version: 1,
        nextId: 20,
        changes: entries.map((change, at) => ({ id: at + 1, change })),
      }),
    );
    const state = await StateFile.open(path);
    expect(state.leftovers().map((entry) => entry.change)).toEqual([
      { kind: 'route', family: 4, prefix: 'default', device: 'kestrune-wg0', table: 7461 },
      { kind: 'rule', family: 4, invert: true, fwmark: 1263730689, table: 7461, priority: 7421 },
      { kind: 'rule', family: 4, fwmark: 0x4b530004, table: 7463, priority: 7463 },
      { kind: 'route', family: 6, type: 'unreachable', prefix: 'default', table: 7464 },
      { kind: 'dns', path: '/etc/resolv.conf', before: 'a', after: 'b' },
      { kind: 'process', pid: 4242, startTicks: 9, what: 'openvpn', program: 'openvpn' },
    ]);
    expect(state.refused()).toBe(6);
    // The next write is of this format, with ids kept.
    await state.record(table);
    const saved = JSON.parse(await readFile(path, 'utf8')) as { version: number; nextId: number };
    expect([saved.version, saved.nextId]).toEqual([2, 21]);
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

describe('undoing a work dir', () => {
  it('never follows a link planted under its name', async () => {
    const target = join(dir, 'precious');
    await mkdir(target);
    await writeFile(join(target, 'keep'), 'x');
    const planted = join(workDirParent(), `kestrune-${randomBytes(3).toString('hex')}`);
    await symlink(target, planted);
    try {
      await expect(undoChange({ kind: 'workDir', path: planted })).rejects.toThrow(
        /not a working folder/,
      );
      expect(await readFile(join(target, 'keep'), 'utf8')).toBe('x');
    } finally {
      await rm(planted, { force: true });
    }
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

  it('keeps a block held until the user lifts it, and forgets one that is gone', async () => {
    const state = await StateFile.open(path);
    const held = (name: string): SystemChange => ({
      kind: 'nftTable',
      family: 'inet',
      name,
      untilLifted: true,
    });
    await state.record(held('kestrune_killswitch'));
    await state.record(held('kestrune_gone'));
    await state.record(route);
    const undone: string[] = [];
    await recoverLeftovers(state, (change) => {
      undone.push(change.kind);
      return Promise.resolve(undefined);
    });
    expect(undone).toEqual(['route']);
    const kept = await heldBlocks(state, (_family, name) =>
      Promise.resolve(name === 'kestrune_killswitch'),
    );
    expect(kept.map((entry) => entry.change)).toEqual([held('kestrune_killswitch')]);
    const again = await StateFile.open(path);
    expect(again.leftovers().map((entry) => entry.change)).toEqual([held('kestrune_killswitch')]);
  });
});
