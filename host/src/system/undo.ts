// How each recorded change is undone: the same code ends a tunnel normally and cleans up after a
// crashed run. Every command is rebuilt from the change's checked fields. Each undo is safe to
// repeat: what is already gone counts as undone.

import { lstat, rm } from 'node:fs/promises';
import { revertResolved, restoreResolvConf } from './dns';
import { interfaceExists, ip, nft, nftTableExists } from './ip';
import { endRecordedProcess } from './processes';
import { runCommand } from './run';
import {
  RESOLVER_FILE,
  type RouteEntry,
  routeWords,
  type RuleEntry,
  ruleWords,
  type SystemChange,
} from './system_changes';

/** `ip -batch` lines for many routes and rules of one family, in the order given. */
export function routingBatch(
  verb: 'add' | 'del',
  routes: readonly RouteEntry[],
  rules: readonly RuleEntry[],
): string {
  return [
    ...routes.map((route) => `route ${verb} ${routeWords(route).join(' ')}`),
    ...rules.map((rule) => `rule ${verb} ${ruleWords(rule).join(' ')}`),
    '',
  ].join('\n');
}

/**
 * An `ip` command run ahead of the routes in the same batch (addresses, the link going up), not
 * recorded: it goes with the interface. Without a family it runs in the first batch.
 */
export interface SetupLine {
  readonly family?: 4 | 6;
  readonly words: readonly string[];
}

/**
 * Runs one `ip -batch` per family; with `force` it goes on past a failing line (removing what is
 * left), otherwise the first failure stops it. Resolves with the failures' words, empty for none.
 */
export async function runRoutingBatch(
  verb: 'add' | 'del',
  routes: readonly RouteEntry[],
  rules: readonly RuleEntry[],
  force: boolean,
  setup: readonly SetupLine[] = [],
): Promise<string[]> {
  const failures: string[] = [];
  let first = true;
  for (const family of [4, 6] as const) {
    const mine = routes.filter((route) => route.family === family);
    const theirs = rules.filter((rule) => rule.family === family);
    const before = setup.filter(
      (line) => line.family === family || (first && line.family === undefined),
    );
    if (mine.length + theirs.length + before.length === 0) continue;
    first = false;
    const setupText = before.map((line) => `${line.words.join(' ')}\n`).join('');
    // Rules go before the routes they point at when removed, after them when added.
    const input =
      verb === 'add'
        ? setupText + routingBatch(verb, mine, theirs)
        : routingBatch(verb, [], theirs) + routingBatch(verb, mine, []);
    const result = await runCommand(
      ['ip', `-${family}`, ...(force ? ['-force'] : []), '-batch', '-'],
      { input, timeoutMs: 120_000 },
    );
    if (result.code !== 0) failures.push(result.stderr.trim() || `status ${result.code}`);
  }
  return failures;
}

/** Undoes `change`; resolves with a line saying what it restored, or undefined when nothing was left. */
export async function undoChange(change: SystemChange): Promise<string | undefined> {
  switch (change.kind) {
    case 'process':
      return (await endRecordedProcess(change.pid, change.startTicks, change.program))
        ? `ended ${change.what} (PID ${change.pid})`
        : undefined;
    case 'interface': {
      // A wireguard-go device killed with the host leaves its control socket behind.
      const socket = await removeStaleSocket(`/var/run/wireguard/${change.name}.sock`);
      if (!(await interfaceExists(change.name))) {
        return socket ? `removed the socket of ${change.name}` : undefined;
      }
      await ip(['link', 'delete', 'dev', change.name]);
      return `removed interface ${change.name}`;
    }
    case 'route': {
      const words = routeWords(change);
      const result = await runCommand(['ip', `-${change.family}`, 'route', 'del', ...words]);
      return result.code === 0 ? `removed route ${words.join(' ')}` : undefined;
    }
    case 'rule': {
      const words = ruleWords(change);
      const result = await runCommand(['ip', `-${change.family}`, 'rule', 'del', ...words]);
      return result.code === 0 ? `removed rule ${words.join(' ')}` : undefined;
    }
    case 'routing': {
      const failures = await runRoutingBatch('del', change.routes, change.rules, true);
      const what = `${change.routes.length} routes and ${change.rules.length} rules`;
      return failures.length === 0 ? `removed ${what}` : `removed what was left of ${what}`;
    }
    case 'nftTable':
      if (!(await nftTableExists(change.family, change.name))) return undefined;
      await nft(['delete', 'table', change.family, change.name]);
      return `removed nftables table ${change.family} ${change.name}`;
    case 'dns':
      switch (await restoreResolvConf(RESOLVER_FILE, change.before, change.after)) {
        case 'restored':
          return `restored ${RESOLVER_FILE}`;
        case 'changedSince':
          return `left ${RESOLVER_FILE} as it is: it was changed after the host wrote it`;
        case 'unchanged':
          return undefined;
      }
      return undefined;
    case 'resolved':
      if (!(await interfaceExists(change.link))) return undefined;
      await revertResolved(change.link);
      return `reverted the resolver settings of ${change.link}`;
    case 'workDir':
      await removeWorkDir(change.path);
      return undefined;
  }
}

/** Removes a socket file that is one (never what a link points at); true when there was one. */
async function removeStaleSocket(path: string): Promise<boolean> {
  const found = await lstat(path).catch(() => undefined);
  if (found?.isSocket() !== true) return false;
  await rm(path, { force: true });
  return true;
}

/** Removes a working folder only if it is a real folder of this user, never through a link. */
async function removeWorkDir(path: string): Promise<void> {
  const found = await lstat(path).catch((error: unknown) => {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  });
  if (found === undefined) return;
  if (!found.isDirectory() || found.uid !== (process.getuid?.() ?? found.uid)) {
    throw new Error(`${path} is not a working folder of this host`);
  }
  await rm(path, { recursive: true, force: true });
}
