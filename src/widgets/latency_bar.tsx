/*
 * Draws the two latency controls above the configuration list and, once simulated readings exist,
 * a note saying so. The selectors read the shared latency state for display, while clicks go to
 * the controller, which runs the test or changes the sort; this component keeps no state of its
 * own.
 */
import { mdiSortAscending, mdiSpeedometer } from '@mdi/js';
import type { VpnConfig } from '../models/vpn_config';
import { Icon } from './icon';
import { useController, useVpn } from './use_vpn';

/** "Test all" and the user's choice of a latency sort, above the list. */
export function LatencyBar({ configs }: { configs: readonly VpnConfig[] }) {
  const vpn = useController();
  const testing = useVpn((state) => state.latency.testing);
  const sorted = useVpn((state) => state.latency.sortByLatency);
  // Holds the demo note back until there is at least one reading for it to describe.
  const tested = useVpn((state) => state.latency.readings.size > 0);
  const simulated = vpn.latency.simulated;
  return (
    <div className="latency-bar">
      <button
        type="button"
        className="latency-bar__button"
        disabled={testing || configs.length === 0}
        onClick={() => {
          // The click handler does not wait for the test, so a rejection is caught here and logged
          // instead of going unhandled.
          void vpn.latency.testAll(configs).catch((error: unknown) => {
            vpn.log(`Latency test failed: ${String(error)}`);
          });
        }}
      >
        <Icon path={mdiSpeedometer} size={18} />
        {testing ? 'Testing...' : 'Test all'}
      </button>
      <button
        type="button"
        className="latency-bar__button"
        aria-pressed={sorted}
        onClick={() => {
          vpn.latency.setSortByLatency(!sorted);
        }}
      >
        <Icon path={mdiSortAscending} size={18} />
        Sort by latency
      </button>
      {simulated && tested && (
        <p className="latency-bar__note">
          Demo: latency figures are simulated, no server was probed.
        </p>
      )}
    </div>
  );
}
