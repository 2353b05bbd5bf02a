// The one place that decides which platform this page runs on. Every other module reads the
// platform it is handed, and its capability table, never where it runs. The host's code is its
// own chunk, fetched only on the host's page. The demo's start is a few lines of the first script,
// so the demo's first frame waits for no second fetch; its engines are a chunk of their own,
// fetched after that frame and never on the host's page.

import { createDemoPlatform } from './demo';
import { takeHostCredential } from './host/host_credential';
import type { HostLink, Platform } from '../contract/ports';

/** The platforms a page can run on. */
export type PlatformKind = 'demo' | 'host';

/** What the page was served with: its address, and this tab's own storage. */
export interface PageOrigin {
  readonly location: Pick<Location, 'hash' | 'pathname' | 'search' | 'origin'>;
  readonly session: Pick<Storage, 'getItem' | 'setItem'>;
  readonly replaceUrl: (url: string) => void;
  /** The host marks the page it serves: such a page never runs the demo over real data. */
  readonly servedByHost: boolean;
}

/**
 * The same build runs in any browser and on the Linux host: the host opens its page with a
 * one-time code in the fragment, and only there does the page reach for a bridge.
 */
export function createPlatform(
  page: PageOrigin,
  onHostLink: (link: HostLink) => void = () => undefined,
  /** Drawn: what the first frame does not need may be fetched now. */
  firstFrame: Promise<void> = Promise.resolve(),
): Promise<Platform> {
  const credential = takeHostCredential(page.location, page.session, page.replaceUrl);
  if (credential !== undefined || page.servedByHost) {
    return import('./host').then((host) =>
      host.createHostPlatform(credential, page.location.origin, page.session, onHostLink),
    );
  }
  return Promise.resolve(createDemoPlatform(firstFrame));
}
