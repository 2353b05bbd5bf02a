import { mdiLanDisconnect, mdiTabUnselected } from '@mdi/js';
import { useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import type { HostLink } from '../contract/ports';
import { installTheme, palette } from '../theme/app_theme';
import { Icon } from './icon';
import '../theme/theme.css';
import './host_link_notice.css';

/**
 * What the page says about its link to the host process: a full page while another tab holds it
 * or the host no longer knows this page, a banner while it is lost; nothing while it is up.
 */
export function HostLinkNotice({ link, onShown }: { link: HostLink; onShown?: () => void }) {
  const state = useSyncExternalStore(
    (onChange) => link.subscribe(onChange),
    () => link.state(),
  );
  const fullPage = state === 'elsewhere' || state === 'refused';
  const banner = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    if (!fullPage) return;
    installTheme(document.documentElement);
    onShown?.();
  }, [fullPage, onShown]);
  // The banner takes its room at the top, so the title and the status word stay in sight.
  useLayoutEffect(() => {
    const element = banner.current;
    if (state !== 'lost' || !element) return;
    const root = document.documentElement;
    root.style.setProperty('--host-link-space', `${element.getBoundingClientRect().bottom}px`);
    return () => {
      root.style.removeProperty('--host-link-space');
    };
  }, [state]);
  if (state === 'lost') {
    return (
      <div className="host-link-banner" role="alert" ref={banner}>
        <Icon path={mdiLanDisconnect} size={20} color={palette.danger} />
        <span>
          <strong>Lost contact with the Kestrune host</strong>
          <span className="host-link-banner-detail">Reconnecting…</span>
        </span>
      </div>
    );
  }
  if (state === 'elsewhere') {
    return (
      <main className="page host-link-page" aria-labelledby="host-link-title">
        <Icon path={mdiTabUnselected} size={72} color={palette.primary} />
        <h1 id="host-link-title">Kestrune is open in another tab</h1>
        <p>Only one tab at a time can reach the Kestrune host and its tunnels.</p>
        <button
          type="button"
          className="elevated-button"
          onClick={() => {
            link.useHere();
          }}
        >
          Use it here
        </button>
      </main>
    );
  }
  if (state === 'refused') {
    return (
      <main className="page host-link-page" aria-labelledby="host-link-title">
        <Icon path={mdiLanDisconnect} size={72} color={palette.danger} />
        <h1 id="host-link-title">The Kestrune host does not know this page</h1>
        <p>
          Open the link the Kestrune host printed when it started (each link opens once), or print a
          fresh one with <code>sudo npm run host -- --link</code>.
        </p>
      </main>
    );
  }
  return null;
}
