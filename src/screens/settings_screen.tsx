/*
 * Draws the settings page from two sources: current values of the VPN controller, read through
 * selectors, and the platform's capability table, which decides the protocol pills and some
 * sentences in the dialogs. The switches hold no state of their own: a tap goes through one shared
 * wrapper to a controller setter, and the tile follows the value read back. A single state value
 * names the open dialog among export, about and privacy, so two of them cannot be open together;
 * the restore dialog depends on a picked file instead. The small tile components at the end only
 * lay out what they are given.
 */
import {
  mdiBellOutline,
  mdiChevronRight,
  mdiInformationOutline,
  mdiPlayCircleOutline,
  mdiShield,
  mdiShieldAccountOutline,
  mdiShieldLockOutline,
  mdiWifiOff,
} from '@mdi/js';
import * as Switch from '@radix-ui/react-switch';
import type { CSSProperties, ReactNode } from 'react';
import { useId, useRef, useState } from 'react';
import type { PlatformCapabilities } from '../contract/ports';
import {
  secretStoreText,
  simulatesAny,
  speaksForAndroid,
  supportOf,
} from '../providers/capability_rules';
import { protocolModules } from '../protocols/registry';
import { describeError } from '../utils/describe_error';
import { AppDialog } from '../widgets/app_dialog';
import { ExportBackupDialog, RestoreBackupDialog } from '../widgets/backup_dialogs';
import { Icon } from '../widgets/icon';
import { showMessage } from '../widgets/messages';
import { useController, useVpn } from '../widgets/use_vpn';
import './settings_screen.css';
import { mdiBackupRestore, mdiDatabaseExportOutline } from '../widgets/later_icons';

/**
 * Passes the delay to the stylesheet as a custom property, which the CSSProperties type does not
 * know, hence the cast.
 */
const enter = (delayMs: number) => ({ '--enter-delay': `${delayMs}ms` }) as CSSProperties;

/**
 * Built once when the module loads, in the order of the protocol registry, so the list on the page
 * follows that order. The settings fields are spread last and would win over an emoji or protocol
 * of the same name.
 */
const PROTOCOL_ROWS = protocolModules.map(({ protocol, facts, settingsRow }) => ({
  protocol,
  emoji: facts.emoji,
  ...settingsRow,
}));

/**
 * A protocol the platform cannot run has a short pill, its reason on a line of its own (a reason
 * is a sentence, which no pill holds on a phone). A note about Android stands only where the app
 * is, or stands for, the Android one.
 */
function rowNote(
  row: (typeof PROTOCOL_ROWS)[number],
  capabilities: PlatformCapabilities,
): { note: string; color: string; reason?: string } {
  // Support is looked up per protocol, so one protocol can be unavailable while the rows around it
  // keep their usual notes.
  const support = supportOf(capabilities, row.protocol);
  // Tested before the Android note, because a protocol that cannot run here must not be shown with
  // a version requirement as if meeting it were enough.
  if (support.support === 'unavailable') {
    // The colour is the suffix of a pill class, here settings-pill--warning. A table entry without
    // a reason still gets a general sentence, so an unavailable row has its second line in either
    // case.
    return {
      note: 'Unavailable',
      color: 'warning',
      reason: support.reason ?? 'Not available here',
    };
  }
  // A note such as "Android 11+" turns into "Supported" when the capabilities do not speak for
  // Android, while the row keeps its own colour. Notes that do not begin with "Android" pass
  // through unchanged.
  if (row.note.startsWith('Android') && !speaksForAndroid(capabilities)) {
    return { note: 'Supported', color: row.color };
  }
  // The row already carries a note and a colour, so it fits the return type as it stands.
  return row;
}

/** The settings tab: the four behaviour switches, the supported protocols and the about texts. */
export function SettingsScreen() {
  const vpn = useController();
  const notificationsEnabled = useVpn((provider) => provider.notificationsEnabled);
  const autoConnect = useVpn((provider) => provider.autoConnect);
  const killSwitch = useVpn((provider) => provider.killSwitch);
  const verifyCert = useVpn((provider) => provider.verifyCert);
  // Null means that none of the three is open. Restoring has no entry here, since it needs a file
  // before it can show anything.
  const [dialog, setDialog] = useState<'about' | 'privacy' | 'export' | null>(null);
  // Doubles as the open flag of the restore dialog: the dialog exists exactly as long as a file is
  // held here.
  const [backupFile, setBackupFile] = useState<File>();
  const backupInput = useRef<HTMLInputElement>(null);
  const close = () => {
    setDialog(null);
  };
  // The setters store and notify; a failed write keeps the switch at the stored value.
  const change = (setter: (value: boolean) => Promise<void>, label: string) => (value: boolean) => {
    // The switch does not wait for the returned promise, so a rejection has to be caught here or
    // it would go unhandled. The log gets the label and the error; the person sees only a short
    // message.
    setter(value).catch((error: unknown) => {
      vpn.log(`Settings: ${label} not saved: ${describeError(error)}`);
      showMessage('Could not save the setting');
    });
  };

  return (
    <div className="page settings-page">
      <h1 className="settings-title enter">Settings</h1>

      <section className="settings-info enter st-slide" style={enter(100)} aria-label="Kestrune">
        <span className="settings-info__badge" aria-hidden="true">
          <Icon path={mdiShield} color="var(--primary)" />
        </span>
        <span className="settings-info__text">
          <strong>Kestrune</strong>
          <span>Multi-Protocol VPN Client</span>
        </span>
        <span className="settings-pill settings-pill--primary">v1.0.0</span>
      </section>

      <SectionTitle>General</SectionTitle>
      <SwitchTile
        delay={200}
        icon={mdiBellOutline}
        title="Notifications"
        subtitle="Connection status alerts"
        checked={notificationsEnabled}
        onChange={change((value) => vpn.setNotificationsEnabled(value), 'notifications')}
      />
      <SwitchTile
        delay={250}
        icon={mdiPlayCircleOutline}
        title="Auto-connect"
        subtitle="Connect on app launch"
        checked={autoConnect}
        onChange={change((value) => vpn.setAutoConnect(value), 'auto-connect')}
      />
      <SwitchTile
        delay={300}
        icon={mdiWifiOff}
        title="Kill Switch"
        subtitle="Route all apps through the VPN (SSTP/IKEv2)"
        checked={killSwitch}
        onChange={change((value) => vpn.setKillSwitch(value), 'kill switch')}
      />
      <SwitchTile
        delay={350}
        icon={mdiShieldAccountOutline}
        title="Verify SSTP Certificate"
        subtitle="Reject untrusted server certificates"
        checked={verifyCert}
        onChange={change((value) => vpn.setVerifyCert(value), 'certificate check')}
      />

      <SectionTitle>Protocols Supported</SectionTitle>
      <ul className="settings-protocols">
        {PROTOCOL_ROWS.map((row, index) => {
          const { note, color, reason } = rowNote(row, vpn.capabilities);
          // Each row enters 50ms after the one before it: index 0 waits 350ms and index 2 waits
          // 450ms.
          return (
            <li key={row.name} className="settings-row enter" style={enter(350 + index * 50)}>
              <span className="settings-row__emoji" aria-hidden="true">
                {row.emoji}
              </span>
              <span className="settings-row__name">
                {row.name}
                {reason !== undefined && <span className="settings-row__reason">{reason}</span>}
              </span>
              <span className={`settings-pill settings-pill--${color}`}>{note}</span>
            </li>
          );
        })}
      </ul>

      <SectionTitle>Backup</SectionTitle>
      <LinkTile
        delay={500}
        icon={mdiDatabaseExportOutline}
        title="Export backup"
        subtitle="With passwords, encrypted"
        onClick={() => {
          setDialog('export');
        }}
      />
      <LinkTile
        delay={525}
        icon={mdiBackupRestore}
        title="Restore backup"
        subtitle="Add configurations from a backup file"
        onClick={() => {
          // Opens the file picker through the hidden input below. Browsers allow this only in
          // response to a user action, so the call belongs directly in the click handler.
          backupInput.current?.click();
        }}
      />
      <input
        ref={backupInput}
        type="file"
        accept=".kestrune"
        hidden
        aria-label="Backup file"
        onChange={(event) => {
          // The file has to be taken before the value is cleared, because clearing also empties
          // the input's file list. The File object itself stays usable.
          const picked = event.target.files?.[0];
          // The same file may be picked again after a wrong passphrase.
          event.target.value = '';
          // With no file picked, the current state is left alone. A different file changes the
          // dialog's key, which makes React mount a new dialog instead of carrying over what was
          // entered for the previous one.
          if (picked) setBackupFile(picked);
        }}
      />
      {dialog === 'export' && <ExportBackupDialog vpn={vpn} onClose={close} />}
      {backupFile && (
        <RestoreBackupDialog
          key={`${backupFile.name}-${backupFile.lastModified}`}
          vpn={vpn}
          file={backupFile}
          onClose={() => {
            // Dropping the file unmounts the dialog, so picking the same file again starts afresh
            // even though its key is the same.
            setBackupFile(undefined);
          }}
        />
      )}

      <SectionTitle>About</SectionTitle>
      <LinkTile
        delay={550}
        icon={mdiInformationOutline}
        title="About Kestrune"
        subtitle="Version 1.0.0"
        onClick={() => {
          // The about and privacy dialogs stay in the tree and receive an open flag, whereas the
          // export dialog is mounted only while open and therefore loses its state on closing.
          setDialog('about');
        }}
      />
      <LinkTile
        delay={600}
        icon={mdiShieldLockOutline}
        title="Privacy Policy"
        subtitle="How we handle your data"
        onClick={() => {
          // One sentence of this dialog comes from the capability table, so what it says about
          // stored passwords changes with the platform's secret store.
          setDialog('privacy');
        }}
      />

      <footer className="settings-footer enter" style={enter(700)}>
        <p>Made with ❤️</p>
        <p className="settings-footer__line">Kestrune · 2026</p>
      </footer>

      <AppDialog
        open={dialog === 'about'}
        onClose={close}
        title="Kestrune"
        icon={<Icon path={mdiShield} color="var(--primary)" />}
        actions={
          <button type="button" className="elevated-button settings-dialog-button" onClick={close}>
            Close
          </button>
        }
      >
        <div className="settings-dialog">
          <p className="settings-dialog__text">
            A multi-protocol VPN client supporting OpenVPN, WireGuard, SSTP, and IKEv2.
          </p>
          {simulatesAny(vpn.capabilities) && (
            <p className="settings-dialog__text settings-dialog__demo">
              Tunnels are simulated in this build: connecting does not protect your traffic.
            </p>
          )}
          <dl className="settings-about-rows">
            <AboutRow label="Version" value="1.0.0" />
            <AboutRow label="Protocols" value="OpenVPN · WireGuard · SSTP · IKEv2" />
            <AboutRow label="Credentials" value="Encrypted on-device" />
          </dl>
        </div>
      </AppDialog>

      <AppDialog
        open={dialog === 'privacy'}
        onClose={close}
        title="Privacy"
        icon={<Icon path={mdiShieldLockOutline} color="var(--secondary)" />}
        actions={
          <button type="button" className="elevated-button settings-dialog-button" onClick={close}>
            Got it
          </button>
        }
      >
        <p className="settings-dialog__text settings-dialog__text--loose">
          Kestrune stores your configurations and credentials only on this device.{' '}
          {secretStoreText(vpn.capabilities)} The app does not collect, transmit, or share any
          personal data with us or third parties. Your traffic goes directly to the VPN servers you
          configure.
        </p>
      </AppDialog>
    </div>
  );
}

function SectionTitle({ children }: { children: ReactNode }) {
  return <h2 className="settings-section">{children}</h2>;
}

/**
 * The title gets an id only when the caller passes one: a switch needs it as its label, while a
 * link tile is a button named by its own content. The icon is hidden from assistive technology
 * because the title already says the same.
 */
function TileBody({ icon, title, subtitle, titleId }: TileText & { titleId?: string }) {
  return (
    <>
      <span className="settings-tile__icon" aria-hidden="true">
        <Icon path={icon} size={20} />
      </span>
      <span className="settings-tile__text">
        <span className="settings-tile__title" id={titleId}>
          {title}
        </span>
        <span className="settings-tile__subtitle">{subtitle}</span>
      </span>
    </>
  );
}

/**
 * The part both kinds of tile share. Each tile takes out its own props and forwards the rest to
 * the body, so these fields travel together.
 */
interface TileText {
  /**
   * An SVG path string, as exported by the icon package, not an icon name.
   */
  icon: string;
  title: string;
  subtitle: string;
}

/** Only the switch reacts: the tile's text is no label, so tapping it toggles nothing. */
function SwitchTile({
  delay,
  checked,
  onChange,
  ...text
}: TileText & { delay: number; checked: boolean; onChange: (value: boolean) => void }) {
  // Several of these tiles stand on one page, so each needs an id of its own; a fixed one would
  // point every switch at the first title.
  const titleId = useId();
  // The switch is controlled: a tap only reports the wanted value, and the thumb moves once the
  // checked prop changes. This is why a write that fails leaves it where it was. Its accessible
  // name is the title alone, without the subtitle.
  return (
    <div className="settings-tile enter st-slide" style={enter(delay)}>
      <TileBody {...text} titleId={titleId} />
      <Switch.Root
        className="settings-switch"
        checked={checked}
        onCheckedChange={onChange}
        aria-labelledby={titleId}
      >
        <Switch.Thumb className="settings-switch__thumb" />
      </Switch.Root>
    </div>
  );
}

/**
 * Here the whole tile is the button, so a tap anywhere on it counts, and the chevron is drawn
 * beside the shared body.
 */
function LinkTile({ delay, onClick, ...text }: TileText & { delay: number; onClick: () => void }) {
  return (
    <button
      type="button"
      className="settings-tile settings-tile--link enter st-slide"
      style={enter(delay)}
      onClick={onClick}
    >
      <TileBody {...text} />
      <Icon path={mdiChevronRight} className="settings-tile__chevron" />
    </button>
  );
}

/**
 * Must be placed inside a dl, where HTML allows a div to group one term with its description.
 */
function AboutRow({ label, value }: { label: string; value: string }) {
  return (
    <div className="settings-about-row">
      <dt>{label}</dt>
      <dd>{value}</dd>
    </div>
  );
}
