/*
 * Draws the main tab from the controller's state, which it reads through `useVpn` and keeps no
 * copy of. The status decides which parts appear: the stage text while connecting, the timer and
 * traffic card while connected, and the error banner whenever there is a message. User actions go
 * back to the controller or to the navigation, and the next render shows their result. The traffic
 * card and the full error banner are separate chunks, requested after the first paint and wrapped
 * so that the page can be drawn before they arrive.
 */
import { mdiPlus, mdiPlusCircleOutline, mdiShield } from '@mdi/js';
import { lazy, useEffect } from 'react';
import { VpnStatus } from '../models/vpn_status';
import { simulatesAny } from '../providers/capability_rules';
import { formatDuration } from '../utils/helpers';
import { afterPaint } from './after_paint';
import { KillSwitchBanner } from './kill_switch_banner';
import { LaterPart } from './later_part';
import { ConfigSelector } from './config_selector';
import { ConnectButton } from './connect_button';
import { Icon } from './icon';
import { useNavigation } from './navigation';
import { statusLook } from './status_look';
import { useVpn } from './use_vpn';
import './connect_page.css';

// Drawn only while a tunnel is up, or after something went wrong: fetched once the first frame
// is up, not with it. Until the banner's code is here, its message is shown plain.
const loadStatusCard = () => import('./status_card');
/**
 * `lazy` expects a module with a default export, so the named component is put under that key. The
 * early load and this one import the same module, so the code is fetched once and shared.
 */
const StatusCard = lazy(() => loadStatusCard().then((module) => ({ default: module.StatusCard })));
const loadErrorBanner = () => import('./error_banner');
/**
 * Same wrapping as for the status card. The banner differs in having a fallback, since an error
 * must be readable even before this code has arrived.
 */
const ErrorBanner = lazy(() =>
  loadErrorBanner().then((module) => ({ default: module.ErrorBanner })),
);

/** The Connect tab: state, the connect button, the selected configuration and the traffic. */
export function ConnectPage() {
  const provider = useVpn();
  const navigation = useNavigation();
  const { status, stageText, errorMessage } = provider;
  // One look gives both the header line and the status under the button their text and colour, so
  // the two cannot disagree. The status under the button only puts the text in capitals.
  const look = statusLook(status);
  // Counts stored configurations, not the selected one: with some stored and none selected, the
  // empty state stays hidden.
  const hasConfigs = provider.configs.length > 0;
  // The empty dependency list runs this once per mount, and what `afterPaint` returns serves as
  // the effect's cleanup.
  useEffect(
    () =>
      afterPaint(() => {
        // Both loads start at once, and each gets its own catch. This is only a head start, so a
        // failure is swallowed here and would otherwise surface as an unhandled rejection; the
        // parts still ask for their code when they are drawn.
        for (const later of [loadStatusCard(), loadErrorBanner()]) {
          later.catch(() => undefined);
        }
      }),
    [],
  );

  return (
    <div className="page connect-page">
      <header className="connect-header enter">
        <div className="logo-badge" aria-hidden="true">
          <Icon path={mdiShield} color="#fff" size={26} />
        </div>
        <div className="connect-title">
          <div className="connect-title-row">
            <h1>Kestrune</h1>
            {simulatesAny(provider.capabilities) && (
              <span className="demo-mark" title="Tunnels are simulated in this build">
                Demo
              </span>
            )}
          </div>
          <p className="header-status" style={{ color: look.color }}>
            {look.text}
          </p>
        </div>
        <button
          type="button"
          className="round-add-button"
          aria-label="Add config"
          onClick={navigation.openAddConfig}
        >
          <Icon path={mdiPlus} color="var(--primary)" />
        </button>
      </header>

      {provider.killSwitchBlocked && (
        <div className="connect-inset">
          <KillSwitchBanner
            onUnblock={() => {
              void provider.unblockKillSwitch();
            }}
          />
        </div>
      )}

      {errorMessage !== undefined && (
        <div className="connect-inset">
          <LaterPart
            fallback={
              <div className="error-banner" role="alert">
                <span className="error-banner-text">{errorMessage}</span>
              </div>
            }
          >
            <ErrorBanner
              message={errorMessage}
              cause={provider.errorCause}
              onClose={() => {
                // The banner keeps no open or closed state of its own: it goes away when the
                // controller's `errorMessage` becomes undefined.
                provider.clearError();
              }}
            />
          </LaterPart>
        </div>
      )}

      <div className="connect-spacer" />
      <div className="connect-center">
        <div className="connect-button-enter enter">
          <ConnectButton />
        </div>
        <p
          className="connect-status enter"
          role="status"
          aria-label="Connection status"
          style={{ color: look.color }}
        >
          {look.text.toUpperCase()}
        </p>
        {status === VpnStatus.connecting && stageText !== '' && (
          <p className="connect-stage">{stageText}</p>
        )}
        {status === VpnStatus.connected && (
          <p className="connect-timer" role="timer" aria-label="Connection time">
            {formatDuration(provider.stats.duration)}
          </p>
        )}
      </div>
      <div className="connect-spacer" />

      <div className="connect-inset">
        {provider.isLoading ? null : hasConfigs ? (
          <div className="connect-selector-enter enter">
            <ConfigSelector />
          </div>
        ) : (
          <div className="empty-state enter">
            <Icon path={mdiPlusCircleOutline} color="var(--text-muted)" size={56} />
            <p>No VPN configs added yet</p>
            <button type="button" className="text-button" onClick={navigation.openAddConfig}>
              Add Config
            </button>
          </div>
        )}
      </div>
      {status === VpnStatus.connected && (
        <div className="connect-inset connect-card-enter enter">
          <LaterPart>
            <StatusCard />
          </LaterPart>
        </div>
      )}
      <div className="connect-bottom-gap" />
    </div>
  );
}
