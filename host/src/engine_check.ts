// Which engines can run here: their programs are looked up at start and, as root on Debian,
// the missing ones are installed with apt. A protocol whose engine still cannot run is marked
// unavailable with a reason naming the package.

import { access } from 'node:fs/promises';
import type { ProtocolSupport } from '../../src/contract/channel_schema';
import type { EngineProgram, HostEngine } from './host_engine';
import { findProgram, runCommand } from './system/run';

export interface EngineCheckOptions {
  readonly root: boolean;
  readonly log: (line: string) => void;
  /** Looks a program up; the search path by default. */
  readonly find?: (program: string) => Promise<string | undefined>;
  /** Installs Debian packages, resolving true when apt succeeded. */
  readonly install?: (packages: readonly string[]) => Promise<boolean>;
}

async function onDebian(): Promise<boolean> {
  try {
    await access('/etc/debian_version');
    await access('/usr/bin/apt-get');
    return true;
  } catch {
    return false;
  }
}

/** Installs with apt, without recommended packages and without questions. */
export async function aptInstall(packages: readonly string[]): Promise<boolean> {
  if (!(await onDebian())) return false;
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const install = ['apt-get', 'install', '-y', '--no-install-recommends', ...packages];
  const timeoutMs = 10 * 60_000;
  if ((await runCommand(install, { env, timeoutMs })).code === 0) return true;
  // A fresh machine may not have its package lists yet.
  if ((await runCommand(['apt-get', 'update'], { env, timeoutMs })).code !== 0) return false;
  return (await runCommand(install, { env, timeoutMs })).code === 0;
}

const missingReason = (programs: readonly EngineProgram[]): string => {
  const packages = [...new Set(programs.map((need) => need.debianPackage))];
  return `Needs the Debian package${packages.length > 1 ? 's' : ''} ${packages.join(', ')}, which could not be installed`;
};

/** Each engine's support on this machine, installing what is missing where that is allowed. */
export async function checkEngines(
  engines: readonly HostEngine[],
  options: EngineCheckOptions,
): Promise<Map<HostEngine, ProtocolSupport>> {
  const find = options.find ?? findProgram;
  const missing = async (engine: HostEngine) => {
    const absent: EngineProgram[] = [];
    for (const need of engine.programs) {
      if ((await find(need.program)) === undefined) absent.push(need);
    }
    return absent;
  };
  const result = new Map<HostEngine, ProtocolSupport>();
  if (!options.root) {
    for (const engine of engines) {
      result.set(engine, {
        support: 'unavailable',
        reason: 'The Kestrune host runs without root rights, so it cannot set up tunnels',
      });
    }
    return result;
  }
  const absent = new Map<HostEngine, EngineProgram[]>();
  for (const engine of engines) absent.set(engine, await missing(engine));
  const packages = [
    ...new Set([...absent.values()].flat().map((need) => need.debianPackage)),
  ].sort();
  if (packages.length > 0) {
    options.log(`Installing ${packages.join(' ')} with apt`);
    const installed = await (options.install ?? aptInstall)(packages);
    if (!installed) options.log(`Could not install ${packages.join(' ')}`);
    for (const engine of engines) absent.set(engine, await missing(engine));
  }
  for (const engine of engines) {
    const still = absent.get(engine) ?? [];
    const blocked = still.length === 0 ? await engine.blockedBy?.() : undefined;
    result.set(
      engine,
      still.length > 0
        ? { support: 'unavailable', reason: missingReason(still) }
        : blocked !== undefined
          ? { support: 'unavailable', reason: blocked }
          : { support: 'real' },
    );
  }
  return result;
}
