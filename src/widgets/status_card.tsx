/*
 * Lays out the connection's figures from the shared VPN state as three columns, with up to two
 * notes below them. The card keeps no state of its own and redraws with what the hook returns.
 * Only the duration is formatted here; speeds and byte counts are shown as they come.
 */
import { mdiArrowDown, mdiArrowUp, mdiSignalCellular3, mdiTimerOutline } from '@mdi/js';
import { formatDuration } from '../utils/helpers';
import { Icon } from './icon';
import { useVpn } from './use_vpn';
import './status_card.css';

function StatItem({
  icon,
  color = 'var(--text-secondary)',
  value,
  caption,
  label,
}: {
  icon: string;
  color?: string;
  value: string;
  caption: string;
  /** What the column is, for screen readers. */
  label: string;
}) {
  // The group role and label let a screen reader announce the column by name, for instance
  // "Upload", ahead of its two figures.
  return (
    <div className="stat-item" role="group" aria-label={label}>
      <Icon path={icon} color={color} size={22} />
      <span className="stat-value">{value}</span>
      <span className="stat-caption">{caption}</span>
    </div>
  );
}

/** The running tunnel's figures, as the driver formatted them, and a warning when nothing comes
 * back (a tunnel that only sends is connected in name only) or when name lookups bypass it. */
export function StatusCard() {
  // `noTrafficSeconds` is undefined when there is nothing to warn about. It is compared with
  // undefined below rather than tested for truth, so a 0 would still show as "0 s".
  const { stats, noTrafficSeconds, dnsOutsideTunnel } = useVpn();
  // The heading's id is fixed, so the page should hold one such card at a time.
  return (
    <section className="status-card" aria-labelledby="status-card-title">
      <div className="status-card-header">
        <span className="status-card-badge">
          <Icon path={mdiSignalCellular3} color="var(--success)" size={20} />
        </span>
        <h2 id="status-card-title">Connection Stats</h2>
      </div>
      <div className="status-card-items">
        <StatItem
          icon={mdiTimerOutline}
          value={formatDuration(stats.duration)}
          caption="Duration"
          label="Duration"
        />
        <StatItem
          icon={mdiArrowDown}
          color="var(--secondary)"
          value={stats.speedIn}
          caption={stats.bytesIn}
          label="Download"
        />
        <StatItem
          icon={mdiArrowUp}
          color="var(--primary)"
          value={stats.speedOut}
          caption={stats.bytesOut}
          label="Upload"
        />
      </div>
      {dnsOutsideTunnel && (
        <p className="status-card-silence" role="note">
          DNS goes outside the tunnel
        </p>
      )}
      {noTrafficSeconds !== undefined && (
        <p className="status-card-silence" role="status">
          No traffic received for {noTrafficSeconds} s
        </p>
      )}
    </section>
  );
}
