// How each recorded change is undone: the same code ends a tunnel normally and cleans up after a
// crashed run. Each undo is safe to repeat: what is already gone counts as undone.

import { rm } from 'node:fs/promises';
import { revertResolved, restoreResolvConf } from './dns';
import { interfaceExists, ip, nft, nftTableExists } from './ip';
import { endRecordedProcess } from './processes';
import { runCommand } from './run';
import type { SystemChange } from './state_file';

/** Undoes `change`; resolves with a line saying what it restored, or undefined when nothing was left. */
export async function undoChange(change: SystemChange): Promise<string | undefined> {
  switch (change.kind) {
    case 'process':
      return (await endRecordedProcess(change.pid, change.startTicks))
        ? `ended ${change.what} (PID ${change.pid})`
        : undefined;
    case 'interface':
      if (!(await interfaceExists(change.name))) return undefined;
      await ip(['link', 'delete', 'dev', change.name]);
      return `removed interface ${change.name}`;
    case 'route': {
      const result = await runCommand(['ip', `-${change.family}`, 'route', 'del', ...change.spec]);
      return result.code === 0 ? `removed route ${change.spec.join(' ')}` : undefined;
    }
    case 'rule': {
      const result = await runCommand(['ip', `-${change.family}`, 'rule', 'del', ...change.spec]);
      return result.code === 0 ? `removed rule ${change.spec.join(' ')}` : undefined;
    }
    case 'nftTable':
      if (!(await nftTableExists(change.family, change.name))) return undefined;
      await nft(['delete', 'table', change.family, change.name]);
      return `removed nftables table ${change.family} ${change.name}`;
    case 'dns':
      switch (await restoreResolvConf(change.path, change.before, change.after)) {
        case 'restored':
          return `restored ${change.path}`;
        case 'changedSince':
          return `left ${change.path} as it is: it was changed after the host wrote it`;
        case 'unchanged':
          return undefined;
      }
      return undefined;
    case 'resolved':
      if (!(await interfaceExists(change.link))) return undefined;
      await revertResolved(change.link);
      return `reverted the resolver settings of ${change.link}`;
    case 'workDir':
      await rm(change.path, { recursive: true, force: true });
      return undefined;
  }
}
