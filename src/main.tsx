import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { KestruneApp } from './app';
import { HOST_PAGE_META } from './platform/bridge_protocol';
import { createPlatform } from './platform/choose_platform';
import type { HostLink } from './platform/ports';
import { siteStorageBlocked } from './platform/web';
import { HostLinkNotice } from './widgets/host_link_notice';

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

const reactRoot = createRoot(root);
function failedToStart(error: unknown): void {
  removeSplash();
  if (root)
    root.textContent = `Kestrune could not start: ${error instanceof Error ? error.message : String(error)}`;
}

if (siteStorageBlocked()) {
  // Rarely shown, so fetched only when it is.
  import('./screens/storage_blocked_screen').then(({ StorageBlockedScreen }) => {
    reactRoot.render(
      <StrictMode>
        <StorageBlockedScreen onFirstFrame={removeSplash} />
      </StrictMode>,
    );
  }, failedToStart);
} else {
  const page = {
    location: window.location,
    session: sessionStorage,
    replaceUrl: (url: string) => {
      history.replaceState(null, '', url);
    },
    servedByHost: document.querySelector(`meta[name="${HOST_PAGE_META}"]`) !== null,
  };
  // Until the host's page is linked, only what the link says is shown (another tab has it).
  const showLink = (link: HostLink) => {
    reactRoot.render(
      <StrictMode>
        <HostLinkNotice link={link} onShown={removeSplash} />
      </StrictMode>,
    );
  };
  createPlatform(page, showLink).then((platform) => {
    reactRoot.render(
      <StrictMode>
        <KestruneApp platform={platform} onFirstFrame={removeSplash} />
        {platform.hostLink && <HostLinkNotice link={platform.hostLink} />}
      </StrictMode>,
    );
  }, failedToStart);
}
