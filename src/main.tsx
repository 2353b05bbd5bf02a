import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { KestruneApp } from './app';
import { createWebPlatform, siteStorageBlocked } from './platform/web';
import { StorageBlockedScreen } from './screens/storage_blocked_screen';

// Portrait only. Browsers allow the lock only for installed or fullscreen apps; elsewhere it
// rejects (or is missing in older engines), and the manifest's orientation is all there is.
function lockPortrait(): void {
  try {
    screen.orientation.lock('portrait').catch(() => undefined);
  } catch {
    // No Screen Orientation API here.
  }
}
lockPortrait();

function removeSplash(): void {
  document.getElementById('splash')?.remove();
}

const root = document.getElementById('root');
if (!root) throw new Error('The page has no #root element');

createRoot(root).render(
  <StrictMode>
    {siteStorageBlocked() ? (
      <StorageBlockedScreen onFirstFrame={removeSplash} />
    ) : (
      <KestruneApp platform={createWebPlatform()} onFirstFrame={removeSplash} />
    )}
  </StrictMode>,
);
