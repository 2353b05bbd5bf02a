// The host's life: from the state file left by the last run to a clean exit.

import { join } from 'node:path';
import { checkEngines } from './engine_check';
import { createHostChannels, hostEngines } from './host_channels';
import type { HostOptions } from './options';
import { HostSystem } from './system/host_system';
import { recoverLeftovers } from './system/recovery';
import { StateFile } from './system/state_file';
import { WorkDir } from './system/work_dir';
import { hostToken } from './token';

export interface RunningHost {
  readonly token: string;
  /** Ends every tunnel, undoes every change, removes the working files. */
  stop(): Promise<void>;
}

const say = (line: string) => {
  console.log(`Kestrune host: ${line}`);
};

export async function startHost(options: HostOptions): Promise<RunningHost> {
  const root = process.getuid?.() === 0;
  const state = await StateFile.open(join(options.stateDir, 'state.json'));
  const restored = await recoverLeftovers(state);
  if (restored.length > 0) {
    say(`the last run ended without cleaning up; restored: ${restored.join('; ')}`);
  }
  const token = await hostToken(options.stateDir, options.newToken);
  const system = new HostSystem(state);
  const workDir = await WorkDir.create();
  const workDirRecord = await system.trackWorkDir(workDir.path);
  const support = await checkEngines(hostEngines, { root, log: say });
  const channels = createHostChannels(hostEngines, support, {
    system,
    workDir,
    testTimers: options.testTimers,
    log: say,
  });
  for (const [protocol, found] of Object.entries(channels.capabilities.protocols)) {
    if (found.support !== 'real') say(`${protocol} unavailable: ${found.reason ?? ''}`);
  }
  return {
    token,
    stop: async () => {
      await channels.shutdown();
      await workDir.dispose();
      await workDirRecord.undo();
    },
  };
}
