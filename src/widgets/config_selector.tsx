import { mdiUnfoldMoreHorizontal } from '@mdi/js';
import { lazy, useEffect, useState } from 'react';
import type { VpnConfig } from '../models/vpn_config';
import { protocolColor, protocolLabel } from '../theme/app_theme';
import { afterPaint } from './after_paint';
import { BottomSheet } from './bottom_sheet';
import { Icon } from './icon';
import { ProtocolBadge } from './protocol_badge';
import { useVpn } from './use_vpn';
import './config_selector.css';
import { ShownName } from './shown_name';

// The picker's rows, fetched once the first frame is up rather than with it.
const loadPickerList = () => import('./config_picker_list');
const ConfigPickerList = lazy(() =>
  loadPickerList().then((module) => ({ default: module.ConfigPickerList })),
);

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
  useEffect(
    () =>
      afterPaint(() => {
        loadPickerList().catch(() => undefined);
      }),
    [],
  );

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
        {pickerConfigs !== null && <ConfigPickerList configs={pickerConfigs} onPicked={close} />}
      </BottomSheet>
    </>
  );
}
