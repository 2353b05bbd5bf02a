import { mdiPlus, mdiShield } from '@mdi/js';
import { Icon } from './icon';
import { useNavigation } from './navigation';
import { useVpn } from './use_vpn';
import './connect_page.css';

/** The Connect tab: state, the connect button, the selected configuration and the traffic. */
export function ConnectPage() {
  const provider = useVpn();
  const navigation = useNavigation();
  return (
    <div className="page connect-page">
      <header className="connect-header enter">
        <div className="logo-badge" aria-hidden="true">
          <Icon path={mdiShield} color="#fff" size={26} />
        </div>
        <div className="connect-title">
          <h1>
            Kestrune
            {provider.platform.simulatedTunnels && (
              <span className="demo-mark" title="Tunnels are simulated in this build">
                Demo
              </span>
            )}
          </h1>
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
    </div>
  );
}
