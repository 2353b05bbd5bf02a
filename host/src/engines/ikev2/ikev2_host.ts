// IKEv2 on the host's channels: a private charon per tunnel, never the user's own.

import { access } from 'node:fs/promises';
import { aptInstall } from '../../engine_check';
import type { HostEngine } from '../../host_engine';
import { hostKillSwitch } from '../../system/kill_switch';
import { PLUGIN_DIR, PLUGIN_PACKAGES } from './charon_config';
import { ikePortsTaken } from './ike_ports';
import { Ikev2HostEngine } from './ikev2_engine';

/** Installs the plugin packages that are missing (as root, on Debian); why it failed if so. */
async function missingPlugins(): Promise<string | undefined> {
  const missing = async () => {
    const packages = new Set<string>();
    for (const [plugin, debianPackage] of Object.entries(PLUGIN_PACKAGES)) {
      const path = `${PLUGIN_DIR}/libstrongswan-${plugin}.so`;
      const present = await access(path).then(
        () => true,
        () => false,
      );
      if (!present) packages.add(debianPackage);
    }
    return [...packages].sort();
  };
  const before = await missing();
  if (before.length === 0) return undefined;
  if (process.getuid?.() === 0) await aptInstall(before);
  const after = await missing();
  return after.length === 0
    ? undefined
    : `Needs the Debian packages ${after.join(', ')}, which could not be installed`;
}

export const ikev2HostEngine: HostEngine = {
  protocol: 'ikev2',
  programs: [{ program: 'charon-systemd', debianPackage: 'charon-systemd' }],
  // Never the user's own IKE daemon: its configuration is theirs, and our secrets stay ours.
  blockedBy: async () => (await missingPlugins()) ?? (await ikePortsTaken()),
  create: (context) => new Ikev2HostEngine(context, hostKillSwitch(context.system)),
};
