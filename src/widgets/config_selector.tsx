import { mdiCheckCircle, mdiStar, mdiUnfoldMoreHorizontal } from '@mdi/js';
import { useState } from 'react';
import type { VpnConfig } from '../models/vpn_config';
import { protocolColor, protocolEmoji, protocolLabel } from '../theme/app_theme';
import { BottomSheet } from './bottom_sheet';
import { Icon } from './icon';
import { ProtocolBadge } from './protocol_badge';
import { useVpn } from './use_vpn';
import './config_selector.css';
import { ShownName } from './shown_name';

/** A long list opens scrolled so that the current choice is in view. Stable, so it runs only when
 * the row mounts, not on every redraw while the user scrolls. */
function revealRow(row: HTMLButtonElement | null): void {
  const list = row?.closest('ul');
  if (!row || !list) return;
  const below = row.getBoundingClientRect().bottom - list.getBoundingClientRect().bottom;
  if (below > 0) list.scrollTop += Math.ceil(below);
}

/** The selected configuration, and the way to pick another one. Absent while none is selected. */
export function ConfigSelector() {
  const provider = useVpn();
  // The picker shows the list as it was when it opened.
  const [pickerConfigs, setPickerConfigs] = useState<readonly VpnConfig[] | null>(null);
  // While a tunnel runs the card shows its configuration; the selection only says what the next
  // connect uses. A tunnel whose configuration was deleted shows its protocol alone.
  const tunnel = provider.tunnel;
  const shown = tunnel ? tunnel.config : provider.selectedConfig;
  const protocol = shown?.protocol ?? tunnel?.protocol;
  const name = shown?.name ?? (protocol === undefined ? '' : protocolLabel(protocol));
  const close = () => {
    setPickerConfigs(null);
  };

  return (
    <>
      {protocol !== undefined && (
        <button
          type="button"
          className="config-selector"
          aria-haspopup="dialog"
          aria-label={`${name}, ${protocolLabel(protocol)}. Change config`}
          onClick={() => {
            setPickerConfigs(provider.configs);
          }}
        >
          <ProtocolBadge protocol={protocol} />
          <span className="config-selector-text">
            <span className="config-selector-name">
              <ShownName name={name} />
            </span>
            <span className="config-selector-detail">
              <span className="protocol-dot" style={{ background: protocolColor(protocol) }} />
              <span className="config-selector-protocol">{protocolLabel(protocol)}</span>
              {shown?.serverAddress !== undefined && (
                <span className="config-selector-server">
                  {'  •  '}
                  {shown.serverAddress}
                </span>
              )}
            </span>
          </span>
          <Icon path={mdiUnfoldMoreHorizontal} color="var(--text-muted)" />
        </button>
      )}
      <BottomSheet open={pickerConfigs !== null} onClose={close} title="Select Config">
        <ul className="config-picker-list">
          {(pickerConfigs ?? []).map((config) => {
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
                    close();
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
                  {config.isFavorite && (
                    <Icon path={mdiStar} color="var(--warning)" label="Favorite" />
                  )}
                  {isSelected && (
                    <Icon path={mdiCheckCircle} color="var(--primary)" label="Selected" />
                  )}
                </button>
              </li>
            );
          })}
        </ul>
      </BottomSheet>
    </>
  );
}
