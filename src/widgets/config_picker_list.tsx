import { mdiCheckCircle, mdiStar } from '@mdi/js';
import type { VpnConfig } from '../models/vpn_config';
import { protocolEmoji, protocolLabel } from '../theme/app_theme';
import { Icon } from './icon';
import { ShownName } from './shown_name';
import { useVpn } from './use_vpn';

/** A long list opens scrolled so that the current choice is in view. Stable, so it runs only when
 * the row mounts, not on every redraw while the user scrolls. */
function revealRow(row: HTMLButtonElement | null): void {
  const list = row?.closest('ul');
  if (!row || !list) return;
  const below = row.getBoundingClientRect().bottom - list.getBoundingClientRect().bottom;
  if (below > 0) list.scrollTop += Math.ceil(below);
}

/** The rows of the configuration picker; a tap selects one and closes the picker. */
export function ConfigPickerList({
  configs,
  onPicked,
}: {
  configs: readonly VpnConfig[];
  onPicked: () => void;
}) {
  const provider = useVpn();
  return (
    <ul className="config-picker-list">
      {configs.map((config) => {
        const isSelected = provider.selectedConfig?.id === config.id;
        return (
          <li key={config.id}>
            <button
              type="button"
              className={isSelected ? 'picker-row picker-row-selected' : 'picker-row'}
              aria-current={isSelected ? 'true' : undefined}
              ref={isSelected ? revealRow : undefined}
              onClick={() => {
                provider.selectConfig(config);
                onPicked();
              }}
            >
              <span className="picker-row-emoji" aria-hidden="true">
                {protocolEmoji(config.protocol)}
              </span>
              <span className="picker-row-text">
                <span className="picker-row-name">
                  <ShownName name={config.name} />
                </span>
                <span className="picker-row-protocol">{protocolLabel(config.protocol)}</span>
              </span>
              {config.isFavorite && <Icon path={mdiStar} color="var(--warning)" label="Favorite" />}
              {isSelected && <Icon path={mdiCheckCircle} color="var(--primary)" label="Selected" />}
            </button>
          </li>
        );
      })}
    </ul>
  );
}
