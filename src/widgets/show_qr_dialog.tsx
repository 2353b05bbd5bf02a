/*
 * Shows a configuration as a QR code in two steps held by one flag: first a warning with Cancel
 * and "Show code", then the code itself with Done. The image component is rendered only in the
 * second step, so neither its module is fetched nor the configuration text encoded before the user
 * confirms. While the module loads, a placeholder stands in its place.
 */
import { mdiAlertOutline } from '@mdi/js';
import { lazy, Suspense, useState } from 'react';
import { VpnProtocol, type VpnConfig } from '../models/vpn_config';
import { palette } from '../theme/app_theme';
import { withVisibleMarks } from '../utils/shown_text';
import { AppDialog } from './app_dialog';
import { Icon } from './icon';
import './show_qr_dialog.css';
import { mdiQrcode } from './later_icons';

// The encoder is fetched only once a code is to be shown.
const QrCodeImage = lazy(() =>
  import('./qr_code_image').then((module) => ({ default: module.QrCodeImage })),
);

/**
 * The configuration's text as a QR code, after a plain warning and the user's confirmation. Only
 * the text is shown: a stored password never goes into the code.
 */
export function ShowQrDialog({ config, onClose }: { config: VpnConfig; onClose: () => void }) {
  // Starts as false on each mount and has no way back, so the warning returns only when the parent
  // mounts the dialog anew.
  const [confirmed, setConfirmed] = useState(false);
  // Handed to the image component, which shows it in place of the code when encoding the text
  // fails. Only the noun differs: an OpenVPN configuration is called a profile.
  const tooLarge =
    config.protocol === VpnProtocol.openVPN
      ? 'This profile is too large for one QR code.'
      : 'This configuration is too large for one QR code.';
  // `open` is constant here: the dialog is visible for as long as the parent renders it, and
  // `onClose` has to lead to its removal.
  return (
    <AppDialog
      open
      onClose={onClose}
      title="Show QR code"
      icon={<Icon path={mdiQrcode} color={palette.secondary} />}
      actions={
        confirmed ? (
          <button type="button" className="elevated-button" onClick={onClose}>
            Done
          </button>
        ) : (
          <>
            <button type="button" className="text-button" onClick={onClose}>
              Cancel
            </button>
            <button
              type="button"
              className="elevated-button"
              onClick={() => {
                setConfirmed(true);
              }}
            >
              Show code
            </button>
          </>
        )
      }
    >
      {confirmed ? (
        <div className="qr-show">
          <p className="qr-show__name">{withVisibleMarks(config.name)}</p>
          <Suspense fallback={<div className="qr-show__placeholder" />}>
            <QrCodeImage text={config.configData} tooLarge={tooLarge} />
          </Suspense>
        </div>
      ) : (
        <p className="qr-show__warning">
          <Icon path={mdiAlertOutline} color={palette.warning} size={22} />
          <span>
            Whoever sees this code can use this configuration. Show it only where no one else can
            see your screen.
          </span>
        </p>
      )}
    </AppDialog>
  );
}
