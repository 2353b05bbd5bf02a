import { mdiAlertCircleOutline, mdiClose } from '@mdi/js';
import type { FailureCause } from '../providers/failure_causes';
import { Icon } from './icon';
import { showMessage } from './messages';

/** Puts the raw text on the clipboard where the browser allows it; it stays selectable anyway. */
function copyText(text: string): void {
  navigator.clipboard.writeText(text).then(
    () => {
      showMessage('Details copied');
    },
    () => {
      showMessage('Could not copy; select the text instead');
    },
  );
}

/**
 * The controller's last error, until the user closes it or a new attempt clears it. Below it the
 * cause in plain words, and the failing part's own text behind "Details" for a support request.
 */
export function ErrorBanner({
  message,
  cause,
  onClose,
}: {
  message: string;
  cause?: FailureCause | undefined;
  onClose: () => void;
}) {
  return (
    <div className="error-banner enter" role="alert">
      <Icon path={mdiAlertCircleOutline} color="var(--danger)" />
      <div className="error-banner-body">
        <span className="error-banner-text">{message}</span>
        {cause && <span className="error-banner-cause">{cause.line}</span>}
        {cause && (
          <details className="error-banner-details">
            <summary>Details</summary>
            <code className="error-banner-raw">{cause.raw}</code>
            <button
              type="button"
              className="text-button error-banner-copy"
              onClick={() => {
                copyText(cause.raw);
              }}
            >
              Copy
            </button>
          </details>
        )}
      </div>
      <button type="button" className="icon-button" aria-label="Dismiss error" onClick={onClose}>
        <Icon path={mdiClose} color="var(--danger)" size={20} />
      </button>
    </div>
  );
}
