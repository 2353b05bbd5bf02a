import { VpnStatus } from '../models/vpn_status';

/** How the connect page names a status, and the palette colour it uses for it. */
export interface StatusLook {
  readonly text: string;
  /** A CSS colour (a theme custom property). */
  readonly color: string;
}

const looks: Readonly<Record<VpnStatus, StatusLook>> = {
  [VpnStatus.disconnected]: { text: 'Not Connected', color: 'var(--text-muted)' },
  [VpnStatus.connecting]: { text: 'Connecting...', color: 'var(--warning)' },
  [VpnStatus.connected]: { text: 'Protected', color: 'var(--success)' },
  [VpnStatus.disconnecting]: { text: 'Disconnecting...', color: 'var(--warning)' },
  [VpnStatus.error]: { text: 'Error', color: 'var(--danger)' },
};

export function statusLook(status: VpnStatus): StatusLook {
  return looks[status];
}

/** The connect button's colour; idle reads as the brand colour rather than the muted text. */
export function buttonColor(status: VpnStatus): string {
  switch (status) {
    case VpnStatus.connected:
      return 'var(--success)';
    case VpnStatus.connecting:
    case VpnStatus.disconnecting:
      return 'var(--warning)';
    case VpnStatus.error:
      return 'var(--danger)';
    case VpnStatus.disconnected:
      return 'var(--primary)';
  }
}

export function isBusy(status: VpnStatus): boolean {
  return status === VpnStatus.connecting || status === VpnStatus.disconnecting;
}
