import { mdiAlertCircleOutline, mdiClose } from '@mdi/js';
import { Icon } from './icon';

/** The controller's last error, until the user closes it or a new attempt clears it. */
export function ErrorBanner({ message, onClose }: { message: string; onClose: () => void }) {
  return (
    <div className="error-banner enter" role="alert">
      <Icon path={mdiAlertCircleOutline} color="var(--danger)" />
      <span className="error-banner-text">{message}</span>
      <button type="button" className="icon-button" aria-label="Dismiss error" onClick={onClose}>
        <Icon path={mdiClose} color="var(--danger)" size={20} />
      </button>
    </div>
  );
}
