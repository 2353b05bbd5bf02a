import { mdiWifiOff } from '@mdi/js';
import { Icon } from './icon';

/**
 * Says that the kill switch blocks all traffic outside the tunnel after a failure, and offers the
 * one way out besides a new connect. It stays until the platform reports the block lifted.
 */
export function KillSwitchBanner({ onUnblock }: { onUnblock: () => void }) {
  return (
    <div className="error-banner kill-switch-banner enter" role="alert">
      <Icon path={mdiWifiOff} color="var(--danger)" />
      <div className="error-banner-body">
        <span className="error-banner-text">Internet traffic is blocked by the kill switch</span>
      </div>
      <button type="button" className="text-button kill-switch-unblock" onClick={onUnblock}>
        Unblock
      </button>
    </div>
  );
}
