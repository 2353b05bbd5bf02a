// How OpenVPN's management states read as the driver's stages.

import type { OpenVpnStage } from '../../../../src/contract/channel_schema';

const stageOfState: Readonly<Record<string, OpenVpnStage>> = {
  CONNECTING: 'connecting',
  RESOLVE: 'resolve',
  TCP_CONNECT: 'tcp_connect',
  WAIT: 'wait_connection',
  AUTH: 'authenticating',
  GET_CONFIG: 'get_config',
  ASSIGN_IP: 'assign_ip',
  ADD_ROUTES: 'assign_ip',
  CONNECTED: 'connected',
  // The engine is setting the tunnel up again: the screen must not go on saying it is protected.
  RECONNECTING: 'connecting',
  EXITING: 'exiting',
};

/** The stage a management state stands for, or undefined for a state the driver need not see. */
export function stageOfManagementState(name: string): OpenVpnStage | undefined {
  return Object.hasOwn(stageOfState, name) ? stageOfState[name] : undefined;
}

/**
 * Log lines that name why a connect failed, in the engine's own words. The last one seen before the
 * engine gives up is the cause the user reads.
 */
const problems = [
  /^Options error: .*/,
  /RESOLVE: Cannot resolve host address: .*/,
  /Server poll timeout/,
  /TLS Error: TLS key negotiation failed.*/,
  /TLS Error: TLS handshake failed.*/,
  /VERIFY ERROR: .*/,
  /VERIFY X509NAME ERROR: .*/,
  /Certificate verification failed.*/,
  /TCP: connect to .* failed: .*/,
  /Connection refused.*/,
  /Cannot open TUN\/TAP dev .*/,
  /Exiting due to fatal error.*/,
];

/** OpenVPN's advice on an option the host sets itself; the user never chose it. */
const hostOptionHint =
  /\s*\(I would have retried this name query if you had specified the --resolv-retry option\.\)/;

/** The failure a log line names, or undefined. */
export function problemInLog(text: string): string | undefined {
  for (const pattern of problems) {
    const match = pattern.exec(text);
    if (match !== null) return match[0].replace(hostOptionHint, '').replace(/\s+$/, '');
  }
  return undefined;
}

/** Why a tunnel that was up is being set up again, from the detail of the engine's RECONNECTING. */
export function dropCauseOfReconnect(detail: string): string {
  if (detail === 'ping-restart') return 'The server stopped answering';
  if (detail.startsWith('connection-reset')) return 'The server closed the connection';
  return detail === ''
    ? 'The connection to the server was lost'
    : `The connection to the server was lost (${detail})`;
}
