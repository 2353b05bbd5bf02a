// The host's life: from the state file left by the last run to a clean exit.

import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { BridgeServer } from './bridge/bridge_server';
import { checkEngines } from './engine_check';
import { createHostChannels, hostEngines } from './host_channels';
import type { HostOptions } from './options';
import { HostSystem } from './system/host_system';
import { hostKillSwitch } from './system/kill_switch';
import { heldBlocks, recoverLeftovers } from './system/recovery';
import { StateFile } from './system/state_file';
import { WorkDir } from './system/work_dir';
import { openBrowser } from './open_browser';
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
  if (state.refused() > 0) {
    say(`left ${state.refused()} entries of the state file alone: none the host could have made`);
  }
  const token = await hostToken(options.stateDir, options.newToken);
  const system = new HostSystem(state);
  // The kill switch the user has not lifted stays up, shown with its Unblock.
  for (const held of await heldBlocks(state)) {
    await hostKillSwitch(system).adopt(system.adopt(held));
    say('kept the kill switch block the last run left up: it stays until Unblock');
  }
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
  let bridge: BridgeServer;
  try {
    bridge = await BridgeServer.start({
      port: options.port,
      token,
      dist: options.dist,
      channels: channels.hub,
      log: say,
    });
  } catch (error) {
    await channels.shutdown();
    await workDir.dispose();
    await workDirRecord.undo();
    throw error;
  }
  const url = `http://127.0.0.1:${options.port}/#token=${token}`;
  console.log(`Kestrune host: ${url}`);
  if (options.urlFile !== undefined) await writeFile(options.urlFile, `${url}\n`, { mode: 0o600 });
  if (options.open) {
    const why = await openBrowser(url);
    if (why !== undefined) say(`no browser opened: ${why}; open the URL above`);
  }
  return {
    token,
    stop: async () => {
      await bridge.close();
      await channels.shutdown();
      await workDir.dispose();
      await workDirRecord.undo();
    },
  };
}
