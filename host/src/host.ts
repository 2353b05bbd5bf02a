// The host's life: from the state file left by the last run to a clean exit.

import { lstat, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { BridgeServer } from './bridge/bridge_server';
import { PageBuild } from './bridge/page_files';
import { serveControl } from './control_socket';
import { checkEngines } from './engine_check';
import { createHostChannels, hostEngines } from './host_channels';
import { DEFAULT_PORT, type HostOptions } from './options';
import { HostSessions } from './sessions';
import { HostSystem } from './system/host_system';
import { hostKillSwitch } from './system/kill_switch';
import { writeNewFile } from './system/own_files';
import { unprivilegedPortFloor } from './system/port_holder';
import { heldBlocks, recoverLeftovers } from './system/recovery';
import { takeStartLock } from './system/start_lock';
import { undoNewestFirst } from './system/undo_steps';
import { StateFile } from './system/state_file';
import { WorkDir } from './system/work_dir';
import { openBrowser } from './open_browser';
import type { TunnelProtocol } from '../../src/contract/channel_schema';

/**
 * What startHost hands back once the host is fully up. Its stop() is the same unwinding a failed
 * start goes through, and it rejects with the joined messages if some step could not be undone.
 */
export interface RunningHost {
  /** Ends every tunnel, undoes every change, removes the working files. */
  stop(): Promise<void>;
}

/** Protocols as a person names them, for the console. */
const PROTOCOL_NAMES: Readonly<Record<TunnelProtocol, string>> = {
  openVPN: 'OpenVPN',
  wireGuard: 'WireGuard',
  sstp: 'SSTP',
  ikev2: 'IKEv2',
  v2ray: 'V2Ray',
};

const say = (line: string) => {
  console.log(`Kestrune host: ${line}`);
};

/**
 * Each step that takes something pushes its undo right after it succeeds, so a failure at any
 * point unwinds exactly what was taken so far and then rethrows the original error.
 */
export async function startHost(options: HostOptions): Promise<RunningHost> {
  // process.getuid is absent on Windows; the optional call then gives undefined, which counts as
  // not root.
  const root = process.getuid?.() === 0;
  if (!root)
    say('not running as root, so no tunnel can be set up. Run it as root (sudo npm run host)');
  const build = await PageBuild.load(options.dist);
  // lstat does not follow links, so even a dangling symlink counts as existing. The check comes
  // before the lock is taken, so this refusal leaves nothing to undo.
  if (options.urlFile !== undefined && (await lstat(options.urlFile).catch(() => undefined))) {
    throw new Error(
      `--url-file ${options.urlFile} already exists: the host writes only a new file, so remove it or name another`,
    );
  }
  const state = await StateFile.open(join(options.stateDir, 'state.json'));
  const lock = await takeStartLock(options.stateDir);
  // From here every way out releases what was taken, newest first.
  const undo: (() => Promise<unknown>)[] = [() => lock.release()];
  // Every step is tried even when one fails; what failed is reported once all have run.
  const unwind = async () => {
    const failures = await undoNewestFirst(undo, say, 'clean-up');
    if (failures.length > 0)
      throw new Error(
        failures
          .map((error) => (error instanceof Error ? error.message : String(error)))
          .join('; '),
      );
  };
  try {
    // Runs before this run records changes of its own, so what gets restored here belongs to the
    // last run.
    const restored = await recoverLeftovers(state);
    if (restored.length > 0) {
      say(`the last run ended without cleaning up; restored: ${restored.join('; ')}`);
    }
    if (state.refused() > 0) {
      say(`left ${state.refused()} entries of the state file alone: none the host could have made`);
    }
    const floor = await unprivilegedPortFloor();
    // Equality counts: with a floor of 1024, port 1024 warns and 1023 does not. The start goes on
    // either way.
    if (options.port >= floor) {
      say(
        `port ${options.port} is at or above ${floor}, where any local user may listen: while the host is not running, another user's program could serve a page in the app's origin and read its stored configurations; use the default port (${DEFAULT_PORT}) or one below ${floor}`,
      );
    }
    const sessions = await HostSessions.open(options.stateDir, options.newToken);
    // Asks for a code at every call, so the printed link and each one given over the control
    // socket carry their own. The code sits in the URL fragment, which browsers do not send in the
    // request.
    const linkFor = () => `http://127.0.0.1:${options.port}/#code=${sessions.newCode()}`;
    const system = new HostSystem(state);
    // The kill switch the user has not lifted stays up, shown with its Unblock.
    for (const held of await heldBlocks(state)) {
      await hostKillSwitch(system).adopt(system.adopt(held));
      say('kept the kill switch block the last run left up: it stays until Unblock');
    }
    const workDir = await WorkDir.create();
    undo.push(() => workDir.dispose());
    const workDirRecord = await system.trackWorkDir(workDir.path);
    // Pushed after dispose(), so on the way out the record is undone first and the directory
    // disposed after it.
    undo.push(() => workDirRecord.undo());
    const support = await checkEngines(hostEngines, { root, log: say });
    const channels = createHostChannels(hostEngines, support, {
      system,
      workDir,
      testTimers: options.testTimers,
      log: say,
    });
    // Comes after the working directory's steps in the list, so the engines are shut down while
    // their files still exist.
    undo.push(() => channels.shutdown());
    for (const [protocol, name] of Object.entries(PROTOCOL_NAMES)) {
      const found = channels.capabilities.protocols[protocol as TunnelProtocol];
      if (found.support !== 'real') say(`${name} unavailable: ${found.reason ?? ''}`);
    }
    let handOff: string | undefined;
    const bridge = await BridgeServer.start({
      port: options.port,
      sessions,
      build,
      channels: channels.hub,
      log: say,
      // The browser has read the hand-off page once a page holds the bridge.
      onClient: () => {
        // Clearing the path makes later clients a no-op. The removal is not awaited and its
        // failure is swallowed, because the undo step pushed below tries again.
        if (handOff !== undefined) void rm(handOff, { force: true }).catch(() => undefined);
        handOff = undefined;
      },
    });
    // Undone before channels.shutdown(), so the bridge is closed by the time the engines end.
    undo.push(() => bridge.close());
    const control = await serveControl(options.stateDir, linkFor);
    undo.push(() => control.close());
    const url = linkFor();
    console.log(`Kestrune host: ${url}`);
    // Written once the bridge and control socket are up. No undo step removes it, so the next
    // start with the same --url-file is refused until it is gone.
    if (options.urlFile !== undefined) await writeNewFile(options.urlFile, `${url}\n`);
    if (options.open) {
      const opened = await openBrowser(url);
      if (opened.why !== undefined) say(`no browser opened: ${opened.why}; open the URL above`);
      handOff = opened.file;
      if (handOff !== undefined) {
        // onClient resets handOff to undefined, so the undo step needs its own copy of the path.
        // With force, removing a file already deleted is no error.
        const file = handOff;
        undo.push(() => rm(file, { force: true }));
      }
    }
  } catch (error) {
    // A clean-up failure is dropped here so that the caller sees why the start failed.
    await unwind().catch(() => undefined);
    throw error;
  }
  return { stop: unwind };
}
