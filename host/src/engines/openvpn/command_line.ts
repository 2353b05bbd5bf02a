// The engine's command line: the profile as a file, the host's own control over everything the
// profile may not decide, and timeouts that make every connect end.

import type { HostTimers } from '../../host_timers';
import { HOST_PREFIX } from '../../system/names';

/** The tunnel device the host gives every OpenVPN tunnel, so recovery knows it as its own. */
export const OPENVPN_DEVICE = `${HOST_PREFIX}-ovpn`;

/** "tap" when the profile asks for an Ethernet device, else "tun". */
export function deviceType(profile: string): 'tun' | 'tap' {
  for (const line of profile.split('\n')) {
    const [name, value] = line.trim().replace(/^--/, '').split(/\s+/);
    if (name === 'dev-type' && (value === 'tap' || value === 'tun')) return value;
    if (name === 'dev' && value !== undefined) return value.startsWith('tap') ? 'tap' : 'tun';
  }
  return 'tun';
}

export function openVpnArguments(
  program: string,
  profilePath: string,
  socketPath: string,
  type: 'tun' | 'tap',
  timeouts: HostTimers['openVpn'],
): string[] {
  return [
    program,
    '--config',
    profilePath,
    // After the profile, so these win over anything it says.
    '--dev',
    OPENVPN_DEVICE,
    '--dev-type',
    type,
    '--management',
    socketPath,
    'unix',
    // The engine dials the host's socket: nothing else can reach it before the host does.
    '--management-client',
    '--management-hold',
    '--management-query-passwords',
    '--auth-nocache',
    '--auth-retry',
    'none',
    '--server-poll-timeout',
    String(timeouts.serverPollSeconds),
    '--connect-retry-max',
    '1',
    '--resolv-retry',
    '0',
  ];
}
