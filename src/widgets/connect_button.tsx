import { mdiPower, mdiSync } from '@mdi/js';
import { lazy, Suspense, useEffect, useState, type CSSProperties } from 'react';
import { VpnStatus } from '../models/vpn_status';
import { afterPaint } from './after_paint';
import { Icon } from './icon';
import { showMessage } from './messages';
import { buttonColor, isBusy } from './status_look';
import { useVpn } from './use_vpn';
import './connect_button.css';

type Look = 'connected' | 'busy' | 'idle';

// Asked for by few configurations: fetched once the first frame is up, not with it.
const loadCredentialsDialog = () => import('./connect_credentials_dialog');
const ConnectCredentialsDialog = lazy(() =>
  loadCredentialsDialog().then((module) => ({ default: module.ConnectCredentialsDialog })),
);

const labels: Readonly<Record<Look, { visible: string; name: string }>> = {
  connected: { visible: 'TAP TO\nDISCONNECT', name: 'Tap to disconnect' },
  busy: { visible: 'CONNECTING', name: 'Connecting' },
  idle: { visible: 'TAP TO\nCONNECT', name: 'Tap to connect' },
};

/** The big round button: connects, disconnects, and shows the state in its rings. The breathing
 * and the rotating rim are CSS transform animations, so no frame is drawn by script. */
export function ConnectButton() {
  const provider = useVpn();
  const [askingCredentials, setAskingCredentials] = useState(false);
  // Mounted from its first opening on, so that it can animate out.
  const [credentialsAsked, setCredentialsAsked] = useState(false);
  if (askingCredentials && !credentialsAsked) setCredentialsAsked(true);
  useEffect(
    () =>
      afterPaint(() => {
        loadCredentialsDialog().catch(() => undefined);
      }),
    [],
  );
  const status = provider.status;
  const hasConfig = provider.selectedConfig !== undefined;
  const look: Look =
    status === VpnStatus.connected ? 'connected' : isBusy(status) ? 'busy' : 'idle';

  // The controller reports tunnel failures through its state; a rejection here means it could
  // not even start, so the user hears of it at once.
  const reportFailure = () => {
    showMessage('Something went wrong. Try again.');
  };

  const onTap = () => {
    // A tunnel whose configuration was deleted while up must still be stoppable.
    if (!provider.selectedConfig && status !== VpnStatus.connected) {
      showMessage('Please add a VPN config first');
      return;
    }
    provider.haptic();
    if (status === VpnStatus.connected) {
      provider.disconnect().catch(reportFailure);
      return;
    }
    if (isBusy(status)) return;
    if (provider.needsCredentials) {
      setAskingCredentials(true);
    } else {
      provider.connect().catch(reportFailure);
    }
  };

  const style = { '--button-color': buttonColor(status) } as CSSProperties;
  return (
    <>
      <button
        type="button"
        className={`connect-button connect-button-${look}${hasConfig ? '' : ' connect-button-no-config'}`}
        style={style}
        aria-label={labels[look].name}
        onClick={onTap}
      >
        <span className="connect-button-glow" />
        <svg className="connect-button-rings" viewBox="0 0 196 196" aria-hidden="true">
          <defs>
            <linearGradient id="connect-button-face" x1="0" y1="0" x2="1" y2="1">
              <stop offset="0" stopColor="var(--success-light)" />
              <stop offset="1" stopColor="var(--success)" />
            </linearGradient>
          </defs>
          <circle className="connect-button-halo" cx="98" cy="98" r="88" />
          <circle className="connect-button-face" cx="98" cy="98" r="72" />
          {look === 'connected' && (
            <circle className="connect-button-rim-light" cx="98" cy="98" r="68" />
          )}
          {look === 'idle' && <circle className="connect-button-rim" cx="98" cy="98" r="72" />}
        </svg>
        {look === 'busy' && <span className="connect-button-sweep" />}
        <span className="connect-button-content">
          <Icon path={look === 'busy' ? mdiSync : mdiPower} size={52} />
          <span className="connect-button-label">{labels[look].visible}</span>
        </span>
      </button>
      {credentialsAsked && (
        <Suspense fallback={null}>
          <ConnectCredentialsDialog
            open={askingCredentials}
            onClose={() => {
              setAskingCredentials(false);
            }}
            onConnect={(username, password) => {
              setAskingCredentials(false);
              provider.connect(username, password).catch(() => {
                showMessage('The credentials could not be saved. Try again.');
              });
            }}
          />
        </Suspense>
      )}
    </>
  );
}
