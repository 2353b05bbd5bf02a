import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { KestruneApp } from './app';
import { HOST_PAGE_META } from './contract/host_page';
import { createPlatform } from './platform/choose_platform';
import type { HostLink } from './contract/ports';
import { siteStorageBlocked } from './platform/web';
import { appFontReady } from './theme/font_ready';
import { afterPaint } from './widgets/after_paint';

// Only the host's page has a link to show. Its notice is fetched once the page has a link and
// held before the app draws: it must show when the host has gone, and with it the build.
let hostNotice: Promise<typeof import('./widgets/host_link_notice')> | undefined;
const loadHostNotice = () => (hostNotice ??= import('./widgets/host_link_notice'));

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

let firstFrameDrawn = false;
let frameDrawn: () => void = () => undefined;
const firstFrame = new Promise<void>((resolve) => {
  frameDrawn = resolve;
});
function removeSplash(): void {
  document.getElementById('splash')?.remove();
  if (firstFrameDrawn) return;
  firstFrameDrawn = true;
  afterPaint(() => {
    frameDrawn();
    import('./theme/extra_faces')
      .then(({ addExtraFaces }) => addExtraFaces())
      .catch(() => undefined);
    // Fetched ahead, so that a first subscription fetch or latency test does not wait for them;
    // one that fails here is fetched again on that first use.
    for (const later of [
      import('./providers/subscription_operations'),
      import('./providers/latency_probe'),
    ]) {
      later.catch(() => undefined);
    }
  });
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
    loadHostNotice().then(({ HostLinkNotice }) => {
      reactRoot.render(
        <StrictMode>
          <HostLinkNotice link={link} onShown={removeSplash} />
        </StrictMode>,
      );
    }, failedToStart);
  };
  // A face already cached is ready at once; one still on the network is waited for only briefly.
  const fontReady = appFontReady(300);
  const started = createPlatform(page, showLink, firstFrame).then(async (platform) => ({
    platform,
    notice: platform.hostLink && (await loadHostNotice()).HostLinkNotice,
  }));
  Promise.all([started, fontReady]).then(([{ platform, notice: HostLinkNotice }]) => {
    reactRoot.render(
      <StrictMode>
        <KestruneApp platform={platform} onFirstFrame={removeSplash} />
        {platform.hostLink && HostLinkNotice && <HostLinkNotice link={platform.hostLink} />}
      </StrictMode>,
    );
  }, failedToStart);
}
