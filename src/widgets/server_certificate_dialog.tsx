/*
 * Loads the pinned and the last seen fingerprint of one configuration and offers to change the
 * pin. The loaded info is undefined while the answer is pending, shown as an ellipsis; once it is
 * there, either fingerprint can still be undefined on its own, shown as a short phrase. Both pin
 * actions close the dialog at once and report their outcome as a message, so the dialog never
 * reloads its figures after a change.
 */
import { mdiCertificateOutline } from '@mdi/js';
import { Fragment, useEffect, useState } from 'react';
import type { VpnConfig } from '../models/vpn_config';
import type { ServerCertificateInfo } from '../providers/certificate_pins';
import type { VpnProvider } from '../providers/vpn_provider';
import { palette } from '../theme/app_theme';
import { AppDialog } from './app_dialog';
import { Icon } from './icon';
import { showMessage } from './messages';
import { isolatedName } from '../utils/shown_text';
import './config_actions.css';

/**
 * The SSTP configuration's server certificate: the pinned fingerprint and the one its server
 * last showed, with "Pin this certificate" and "Forget pin".
 */
export function ServerCertificateDialog({
  vpn,
  config,
  onClose,
}: {
  vpn: VpnProvider;
  config: VpnConfig;
  onClose: () => void;
}) {
  const [info, setInfo] = useState<ServerCertificateInfo>();
  useEffect(() => {
    // Set to false on unmount or when another configuration is shown, so a slow answer for the
    // earlier one cannot overwrite the newer state.
    let current = true;
    vpn.serverCertificate(config.id).then(
      (found) => {
        if (current) setInfo(found);
      },
      (error: unknown) => {
        vpn.log(`Configs: reading the certificate failed: ${String(error)}`);
        // A failed read ends the waiting state with both fingerprints absent, which also leaves
        // only the Close button.
        if (current) setInfo({ pinned: undefined, seen: undefined });
      },
    );
    return () => {
      current = false;
    };
  }, [vpn, config.id]);

  // The work has already begun when it arrives here, as the caller passes a running promise.
  // `failed` goes to the log only; the user sees one wording for both actions.
  const act = (work: Promise<unknown>, done: string, failed: string) => {
    onClose();
    work.then(
      () => {
        showMessage(done);
      },
      (error: unknown) => {
        vpn.log(`Configs: ${failed}: ${String(error)}`);
        showMessage(`Could not change the pin of "${isolatedName(config.name)}"`);
      },
    );
  };
  // False while loading, before any certificate was seen, and when the seen one is already pinned.
  // With "AA:BB" pinned and "AA:CC" seen, both buttons show; with equal values only "Forget pin"
  // does.
  const canPin = info?.seen !== undefined && info.seen !== info.pinned;

  return (
    <AppDialog
      open
      onClose={onClose}
      title="Server certificate"
      icon={<Icon path={mdiCertificateOutline} color={palette.secondary} />}
      actions={
        <>
          <button type="button" className="text-button" onClick={onClose}>
            Close
          </button>
          {info?.pinned !== undefined && (
            <button
              type="button"
              className="text-button"
              onClick={() => {
                act(vpn.forgetServerCertificatePin(config.id), 'Pin forgotten', 'forget pin');
              }}
            >
              Forget pin
            </button>
          )}
          {canPin && (
            <button
              type="button"
              className="elevated-button"
              onClick={() => {
                act(vpn.pinServerCertificate(config.id), 'Certificate pinned', 'pin');
              }}
            >
              Pin this certificate
            </button>
          )}
        </>
      }
    >
      <dl className="server-certificate">
        <dt>Pinned</dt>
        <dd>{info === undefined ? '…' : <Fingerprint value={info.pinned} none="None" />}</dd>
        <dt>Last seen</dt>
        <dd>
          {info === undefined ? '…' : <Fingerprint value={info.seen} none="Not connected yet" />}
        </dd>
      </dl>
    </AppDialog>
  );
}

/** A fingerprint that wraps only after its colons, so no line starts with one. */
function Fingerprint({ value, none }: { value: string | undefined; none: string }) {
  if (value === undefined) return none;
  // "AB:CD:EF" gives three pairs: the first two are followed by a colon and a break opportunity,
  // the last by nothing. Pairs may repeat within a fingerprint, so the index serves as the key.
  const pairs = value.split(':');
  return pairs.map((pair, index) => (
    <Fragment key={index}>
      {pair}
      {index < pairs.length - 1 && (
        <>
          :<wbr />
        </>
      )}
    </Fragment>
  ));
}
