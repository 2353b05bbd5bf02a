/*
 * Draws a fixed notice with a single Reload button, and takes nothing from a provider or from
 * saved data. A layout effect puts the theme on the root element and then calls the optional
 * callback, so the caller hears of the screen only once it is in the document and themed.
 */
import { mdiDatabaseOffOutline } from '@mdi/js';
import { useLayoutEffect } from 'react';
import { installTheme, palette } from '../theme/app_theme';
import { Icon } from '../widgets/icon';
import '../theme/theme.css';
import './storage_blocked_screen.css';

/** All there is to show where the browser refuses this site its storage: nothing can be kept. */
export function StorageBlockedScreen({ onFirstFrame }: { onFirstFrame?: () => void }) {
  useLayoutEffect(() => {
    // A layout effect runs before the browser paints, so the first visible frame already has the
    // theme.
    installTheme(document.documentElement);
    onFirstFrame?.();
  }, [onFirstFrame]);
  return (
    <main className="page storage-blocked" aria-labelledby="storage-blocked-title">
      <Icon path={mdiDatabaseOffOutline} size={72} color={palette.danger} />
      <h1 id="storage-blocked-title">Storage is blocked</h1>
      <p>
        Kestrune needs this browser&apos;s site storage to keep your VPN configurations and
        settings, and the browser refuses it to this site.
      </p>
      <p>Allow cookies and site data for this site in the browser&apos;s settings, then reload.</p>
      <button
        type="button"
        className="elevated-button"
        onClick={() => {
          location.reload();
        }}
      >
        Reload
      </button>
    </main>
  );
}
