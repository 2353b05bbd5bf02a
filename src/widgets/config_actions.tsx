import { useCallback, useMemo, useState } from 'react';
import type { ReactNode } from 'react';
import { type VpnConfig, VpnProtocol } from '../models/vpn_config';
import type { VpnProvider } from '../providers/vpn_provider';
import { DeleteDialog, EditCredentialsDialog, RenameDialog } from './config_dialogs';
import { ConfigOptionsSheet } from './config_options_sheet';
import { HistorySheet } from './history_sheet';
import type { ConfigOption } from './config_options_sheet';
import { showMessage } from './messages';
import { ShowQrDialog } from './show_qr_dialog';
import { ServerCertificateDialog } from './server_certificate_dialog';
import { isolatedName } from '../utils/shown_text';

type DialogKind = 'rename' | 'credentials' | 'certificate' | 'qrcode' | 'delete';

export interface ConfigActions {
  /** Opens the options sheet for one configuration. */
  readonly showConfigOptions: (config: VpnConfig) => void;
  /** The sheet and dialogs; render once, anywhere in the screen. */
  readonly layers: ReactNode;
}

/**
 * The long-press actions on a configuration: the options sheet and its rename, credentials and
 * delete dialogs. Nothing waits for the controller: the layer closes and the confirmation shows
 * at once, and the list redraws when the controller notifies.
 */
export function useConfigActions(vpn: VpnProvider): ConfigActions {
  // The sheet keeps its configuration while it slides away, so it closes with its content.
  const [sheet, setSheet] = useState<{ config: VpnConfig; open: boolean }>();
  const [dialog, setDialog] = useState<{ kind: DialogKind; config: VpnConfig }>();
  const [history, setHistory] = useState<{ config: VpnConfig; open: boolean }>();

  const showConfigOptions = useCallback(
    (config: VpnConfig) => {
      vpn.haptic();
      setDialog(undefined);
      setSheet({ config, open: true });
    },
    [vpn],
  );

  const closeSheet = useCallback(() => {
    setSheet((current) => current && { ...current, open: false });
  }, []);
  const closeDialog = useCallback(() => {
    setDialog(undefined);
  }, []);
  const closeHistory = useCallback(() => {
    setHistory((current) => current && { ...current, open: false });
  }, []);

  const options = useMemo(() => {
    if (!sheet) return [];
    const { config } = sheet;
    const openDialog = (kind: DialogKind) => () => {
      closeSheet();
      setDialog({ kind, config });
    };
    const list: ConfigOption[] = [
      {
        id: 'select',
        run: () => {
          vpn.selectConfig(config);
          closeSheet();
        },
      },
      {
        id: config.isFavorite ? 'unfavorite' : 'favorite',
        run: () => {
          toggleFavorite(vpn, config);
          closeSheet();
        },
      },
      { id: 'rename', run: openDialog('rename') },
      { id: 'credentials', run: openDialog('credentials') },
      {
        id: 'duplicate',
        run: () => {
          closeSheet();
          duplicateConfig(vpn, config);
        },
      },
      // An SSTP form entry has no text to show.
      ...(config.configData.trim() === ''
        ? []
        : [{ id: 'qrcode', run: openDialog('qrcode') } as const]),
      {
        id: 'history',
        run: () => {
          closeSheet();
          setHistory({ config, open: true });
        },
      },
      {
        id: 'latency',
        run: () => {
          closeSheet();
          void vpn.latency.test(config).catch((error: unknown) => {
            vpn.log(`Latency test failed: ${String(error)}`);
          });
        },
      },
      ...(config.protocol === VpnProtocol.sstp
        ? [{ id: 'certificate' as const, run: openDialog('certificate') }]
        : []),
      { id: 'delete', run: openDialog('delete') },
    ];
    return list;
  }, [sheet, vpn, closeSheet]);

  const layers = (
    <>
      {sheet && (
        <ConfigOptionsSheet
          config={sheet.config}
          open={sheet.open}
          options={options}
          onClose={closeSheet}
        />
      )}
      {history && (
        <HistorySheet
          vpn={vpn}
          config={history.config}
          open={history.open}
          onClose={closeHistory}
        />
      )}
      {dialog?.kind === 'rename' && (
        <RenameDialog
          config={dialog.config}
          onClose={closeDialog}
          onRename={(name) => {
            closeDialog();
            renameConfig(vpn, dialog.config, name);
          }}
        />
      )}
      {dialog?.kind === 'credentials' && (
        <EditCredentialsDialog
          config={dialog.config}
          onClose={closeDialog}
          onSave={(username, password) => {
            closeDialog();
            saveCredentials(vpn, dialog.config, username, password);
          }}
        />
      )}
      {dialog?.kind === 'certificate' && (
        <ServerCertificateDialog vpn={vpn} config={dialog.config} onClose={closeDialog} />
      )}
      {dialog?.kind === 'qrcode' && <ShowQrDialog config={dialog.config} onClose={closeDialog} />}
      {dialog?.kind === 'delete' && (
        <DeleteDialog
          config={dialog.config}
          onClose={closeDialog}
          onDelete={() => {
            closeDialog();
            deleteConfig(vpn, dialog.config);
          }}
        />
      )}
    </>
  );

  return { showConfigOptions, layers };
}

/**
 * Says what became of a change: `confirmation` once it is stored, and only then, or that it
 * failed, or that the configuration was deleted meanwhile (in another tab). The user must never
 * read both that a change was kept and that it was not.
 */
function reportOutcome(
  vpn: VpnProvider,
  config: VpnConfig,
  update: Promise<VpnConfig | undefined>,
  what: string,
  failure: string,
  confirmation?: string,
): void {
  update.then(
    (stored) => {
      if (!stored) showMessage(`"${isolatedName(config.name)}" no longer exists`);
      else if (confirmation !== undefined) showMessage(confirmation);
    },
    whenFailed(vpn, what, failure),
  );
}

function whenFailed(vpn: VpnProvider, what: string, failure: string) {
  return (error: unknown) => {
    vpn.log(`Configs: ${what} failed: ${String(error)}`);
    showMessage(failure);
  };
}

/** Flips the favourite mark without waiting; used by the card's star and the sheet's row. */
export function toggleFavorite(vpn: VpnProvider, config: VpnConfig): void {
  reportOutcome(
    vpn,
    config,
    vpn.toggleFavorite(config),
    'favourite',
    `Could not save changes to "${isolatedName(config.name)}"`,
  );
}

function renameConfig(vpn: VpnProvider, config: VpnConfig, newName: string): void {
  reportOutcome(
    vpn,
    config,
    vpn.updateConfig(config.id, { name: newName }),
    'rename',
    `Could not rename "${isolatedName(config.name)}"`,
    `Renamed to "${isolatedName(newName)}"`,
  );
}

function saveCredentials(
  vpn: VpnProvider,
  config: VpnConfig,
  username: string,
  password: string,
): void {
  reportOutcome(
    vpn,
    config,
    vpn.updateConfig(config.id, { username, password }),
    'credentials',
    `Could not save credentials of "${isolatedName(config.name)}"`,
    'Credentials updated',
  );
}

function deleteConfig(vpn: VpnProvider, config: VpnConfig): void {
  void vpn
    .deleteConfig(config.id)
    .catch(whenFailed(vpn, 'delete', `Could not delete "${isolatedName(config.name)}"`));
  showMessage(`"${isolatedName(config.name)}" deleted`);
}

/**
 * A failed copy reaches the user through the controller's error banner. The source's server
 * goes along for the case where its text names none: an SSTP form entry has no text at all.
 */
function duplicateConfig(vpn: VpnProvider, config: VpnConfig): void {
  void vpn.addConfigFromText(
    config.configData,
    `${config.name} (copy)`,
    config.protocol,
    config.username,
    config.password,
    config.serverAddress,
  );
  showMessage(`"${isolatedName(config.name)}" duplicated`);
}
