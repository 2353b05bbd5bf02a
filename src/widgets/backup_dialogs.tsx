/*
 * Lets the user export all configurations to a passphrase-protected file and merge such a file
 * back in. Both dialogs draw themselves through one shared form frame, while each keeps its own
 * passphrase, busy and error state. An export checks the passphrase, makes the bytes, hands them
 * over as a download and then closes. A restore has two steps in one component: the file is first
 * opened with its passphrase, and only then are its counts and the merge choices shown. A failure
 * leaves the dialog open with a message, and the log gets just the error's name.
 */
import { useId, useState, type ReactNode } from 'react';
import {
  backupFileName,
  makeBackup,
  newRecordCount,
  readBackup,
  restoreBackup,
} from '../providers/backup';
import type { VpnProvider } from '../providers/vpn_provider';
import { BackupContentError, type BackupContent } from '../services/backup_content';
import { BackupError, MAX_BACKUP_BYTES } from '../services/backup_file';
import { palette } from '../theme/app_theme';
import { AppDialog } from './app_dialog';
import { Icon } from './icon';
import { showMessage } from './messages';
import { MIN_PASSPHRASE_LENGTH, passphraseStrength } from './passphrase_strength';
import './backup_dialogs.css';
import { mdiBackupRestore, mdiDatabaseExportOutline } from './later_icons';

/** The message of a failure the user can act on; the backup's own content never is one. */
const messageOf = (error: unknown) =>
  error instanceof BackupError || error instanceof BackupContentError
    ? error.message
    : 'The backup could not be read';

/**
 * The caller owns the text. Each instance makes its own id, so the two fields of the export dialog
 * keep their labels apart.
 */
function PassphraseField({
  label,
  value,
  onChange,
  autoFocus,
}: {
  label: string;
  value: string;
  onChange: (value: string) => void;
  autoFocus?: boolean;
}) {
  const id = useId();
  return (
    <>
      <label className="field-label" htmlFor={id}>
        {label}
      </label>
      <div className="text-field">
        <input
          id={id}
          type="password"
          autoComplete="off"
          autoCapitalize="none"
          spellCheck={false}
          autoFocus={autoFocus}
          value={value}
          onChange={(event) => {
            onChange(event.target.value);
          }}
        />
      </div>
    </>
  );
}

/**
 * The frame is open for as long as it is mounted, so a parent closes it by no longer rendering it.
 * `busy` blocks the submit button but leaves Cancel usable.
 */
function BackupDialog({
  title,
  icon,
  submitLabel,
  busy,
  onClose,
  onSubmit,
  children,
}: {
  title: string;
  icon: string;
  submitLabel: string;
  busy: boolean;
  onClose: () => void;
  onSubmit: () => void;
  children: ReactNode;
}) {
  // The submit button is in the dialog's action row, outside the form element. This id ties the
  // two together; without it the button would submit nothing.
  const formId = useId();
  return (
    <AppDialog
      open
      onClose={onClose}
      title={title}
      icon={<Icon path={icon} color={palette.primary} />}
      actions={
        <>
          <button type="button" className="text-button" onClick={onClose}>
            Cancel
          </button>
          <button type="submit" form={formId} className="elevated-button" disabled={busy}>
            {busy ? 'Working...' : submitLabel}
          </button>
        </>
      }
    >
      <form
        id={formId}
        className="backup-form"
        noValidate
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page.
          event.preventDefault();
          // Guards against a second run for a submit that does not come through the disabled
          // button.
          if (!busy) onSubmit();
        }}
      >
        {children}
      </form>
    </AppDialog>
  );
}

/** Hands the bytes to the browser as a download of that name. */
function download(bytes: Uint8Array<ArrayBuffer>, fileName: string): void {
  // The object URL keeps the bytes in memory until it is revoked, so each call here needs the
  // delayed revoke below.
  const url = URL.createObjectURL(new Blob([bytes], { type: 'application/octet-stream' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.click();
  // The click has handed the file over; the address may go once the browser has read it.
  setTimeout(() => {
    URL.revokeObjectURL(url);
  }, 60_000);
}

export function ExportBackupDialog({ vpn, onClose }: { vpn: VpnProvider; onClose: () => void }) {
  const [passphrase, setPassphrase] = useState('');
  const [repeat, setRepeat] = useState('');
  const [error, setError] = useState<string>();
  const [busy, setBusy] = useState(false);
  // Worked out anew on each render and only shown; `submit` checks the length, not the strength.
  const strength = passphraseStrength(passphrase);

  const submit = () => {
    // Counts code points, not UTF-16 units: an emoji such as a plain smiley is one character here,
    // while `length` would give 2. The length is checked before the match, so a passphrase that is
    // both short and unlike its repeat gets the length message.
    if (Array.from(passphrase).length < MIN_PASSPHRASE_LENGTH) {
      setError(`Use at least ${MIN_PASSPHRASE_LENGTH} characters`);
      return;
    }
    if (passphrase !== repeat) {
      setError('The passphrases do not match');
      return;
    }
    setBusy(true);
    setError(undefined);
    // The second handler covers a failure of `makeBackup` alone, not one thrown while the finished
    // file is handed over.
    makeBackup(vpn, passphrase).then(
      (bytes) => {
        // Taken once, so the downloaded file and the message below carry the same name.
        const fileName = backupFileName(new Date());
        download(bytes, fileName);
        vpn.log(`Backup: exported ${vpn.configs.length} configurations`);
        onClose();
        showMessage(`Backup saved as ${fileName}`);
      },
      (failure: unknown) => {
        vpn.log(`Backup: export failed: ${failure instanceof Error ? failure.name : 'error'}`);
        // Frees the button for another try; the typed passphrases are still there. The success
        // path leaves `busy` set because the dialog closes.
        setBusy(false);
        setError('The backup could not be made');
      },
    );
  };

  return (
    <BackupDialog
      title="Export backup"
      icon={mdiDatabaseExportOutline}
      submitLabel="Export"
      busy={busy}
      onClose={onClose}
      onSubmit={submit}
    >
      <p className="backup-note">
        The file holds every configuration with its password, encrypted with this passphrase. It
        cannot be opened without it.
      </p>
      <PassphraseField
        label="Passphrase"
        value={passphrase}
        onChange={(value) => {
          setPassphrase(value);
          // The message spoke of the earlier text, so an edit in either field removes it.
          setError(undefined);
        }}
        autoFocus
      />
      <div className="backup-strength" data-strength={strength}>
        <span className="backup-strength__bar" aria-hidden="true" />
        <span>Strength: {strength}</span>
      </div>
      <PassphraseField
        label="Repeat passphrase"
        value={repeat}
        onChange={(value) => {
          setRepeat(value);
          setError(undefined);
        }}
      />
      {error && (
        <p className="backup-error" role="alert">
          {error}
        </p>
      )}
    </BackupDialog>
  );
}

/** Asks for the passphrase of a picked file, shows what it holds, then merges as chosen. */
export function RestoreBackupDialog({
  vpn,
  file,
  onClose,
}: {
  vpn: VpnProvider;
  file: File;
  onClose: () => void;
}) {
  const [passphrase, setPassphrase] = useState('');
  const [error, setError] = useState<string>();
  const [busy, setBusy] = useState(false);
  // Undefined means the passphrase step; once set, it is never cleared, so the dialog does not go
  // back to that step.
  const [content, setContent] = useState<BackupContent>();
  const [replaceExisting, setReplaceExisting] = useState(false);
  const [applySettings, setApplySettings] = useState(false);

  // Shared by both steps. It leaves `content` alone, so a failed restore stays on the choices and
  // a failed opening stays on the passphrase.
  const fail = (failure: unknown) => {
    // The backup's content is never logged: only what kind of failure it was.
    vpn.log(`Backup: restore failed: ${failure instanceof Error ? failure.name : 'error'}`);
    setBusy(false);
    setError(messageOf(failure));
  };

  const open = () => {
    setBusy(true);
    setError(undefined);
    // The size is checked before the file is read, so an oversized one never gets loaded into
    // memory. The ready-made rejection sends that case through `fail` like any other; a file of
    // exactly `MAX_BACKUP_BYTES` is still read.
    const read =
      file.size > MAX_BACKUP_BYTES
        ? Promise.reject(new BackupError('tooLarge'))
        : file.arrayBuffer().then((buffer) => readBackup(new Uint8Array(buffer), passphrase));
    read.then((opened) => {
      setBusy(false);
      setContent(opened);
    }, fail);
  };

  // Takes the content as an argument because the state may be undefined here, while the caller
  // below has already ruled that out. The two choices are used as they stand at the press.
  const restore = (opened: BackupContent) => {
    setBusy(true);
    restoreBackup(vpn, opened, { replaceExisting, applySettings }).then(({ added, replaced }) => {
      vpn.log(`Backup: restored, ${added} added, ${replaced} replaced`);
      onClose();
      showMessage(`Backup restored: ${added} added, ${replaced} replaced`);
    }, fail);
  };

  // Both steps return a `BackupDialog` in the same place, so React keeps the one dialog and
  // changes its content instead of closing and reopening it.
  if (!content) {
    return (
      <BackupDialog
        title="Restore backup"
        icon={mdiBackupRestore}
        submitLabel="Open"
        busy={busy}
        onClose={onClose}
        onSubmit={open}
      >
        <p className="backup-note backup-file-name">{file.name}</p>
        <PassphraseField label="Passphrase" value={passphrase} onChange={setPassphrase} autoFocus />
        {error && (
          <p className="backup-error" role="alert">
            {error}
          </p>
        )}
      </BackupDialog>
    );
  }

  const total = content.configs.length;
  // With 5 records of which 3 are new, the summary reads "5 configurations, 3 new" and "Replace
  // existing" can be ticked. With 5 of 5 new there is nothing to replace, and the box is disabled.
  const fresh = newRecordCount(vpn, content.configs);
  return (
    <BackupDialog
      title="Restore backup"
      icon={mdiBackupRestore}
      submitLabel="Restore"
      busy={busy}
      onClose={onClose}
      onSubmit={() => {
        restore(content);
      }}
    >
      <p className="backup-summary">
        {total} configurations, {fresh} new
      </p>
      <label className="backup-choice">
        <input
          type="checkbox"
          checked={replaceExisting}
          disabled={fresh === total}
          onChange={(event) => {
            setReplaceExisting(event.target.checked);
          }}
        />
        Replace existing
      </label>
      <label className="backup-choice">
        <input
          type="checkbox"
          checked={applySettings}
          onChange={(event) => {
            setApplySettings(event.target.checked);
          }}
        />
        Restore settings
      </label>
      {error && (
        <p className="backup-error" role="alert">
          {error}
        </p>
      )}
    </BackupDialog>
  );
}
