// The common connection status every driver reports and every screen shows.

/**
 * The connection status. The numeric order is part of the contract: screens pick texts and
 * colours by it.
 */
export const VpnStatus = {
  disconnected: 0,
  connecting: 1,
  connected: 2,
  disconnecting: 3,
  error: 4,
} as const;
export type VpnStatus = (typeof VpnStatus)[keyof typeof VpnStatus];

/** Member names by status, for log lines and tests ("connected", ...). */
export const vpnStatusName: Readonly<Record<VpnStatus, keyof typeof VpnStatus>> = {
  [VpnStatus.disconnected]: 'disconnected',
  [VpnStatus.connecting]: 'connecting',
  [VpnStatus.connected]: 'connected',
  [VpnStatus.disconnecting]: 'disconnecting',
  [VpnStatus.error]: 'error',
};
