import {
  mdiAccountCogOutline,
  mdiAccountOutline,
  mdiAlertOutline,
  mdiEyeOffOutline,
  mdiEyeOutline,
  mdiLockOutline,
  mdiPencilOutline,
} from '@mdi/js';
import { useId, useState } from 'react';
import type { VpnConfig } from '../models/vpn_config';
import { palette } from '../theme/app_theme';
import { AppDialog } from './app_dialog';
import { Icon } from './icon';
import './config_actions.css';

// Each dialog is mounted only while it is open, so its fields start from the configuration's
// values every time it opens.

function CancelButton({ onClose }: { onClose: () => void }) {
  return (
    <button type="button" className="text-button" onClick={onClose}>
      Cancel
    </button>
  );
}

export function RenameDialog({
  config,
  onClose,
  onRename,
}: {
  config: VpnConfig;
  onClose: () => void;
  /** Called with the trimmed, non-empty new name. */
  onRename: (name: string) => void;
}) {
  const [name, setName] = useState(config.name);
  const formId = useId();
  return (
    <AppDialog
      open
      onClose={onClose}
      title="Rename Config"
      icon={<Icon path={mdiPencilOutline} color={palette.secondary} />}
      actions={
        <>
          <CancelButton onClose={onClose} />
          <button type="submit" form={formId} className="elevated-button">
            Rename
          </button>
        </>
      }
    >
      <form
        id={formId}
        onSubmit={(event) => {
          event.preventDefault();
          const trimmed = name.trim();
          // A blank name is refused quietly: the dialog stays open as it is.
          if (trimmed !== '') onRename(trimmed);
        }}
      >
        <div className="text-field">
          <input
            aria-label="Name"
            placeholder="Enter new name"
            value={name}
            autoFocus
            onChange={(event) => {
              setName(event.target.value);
            }}
          />
        </div>
      </form>
    </AppDialog>
  );
}

export function CredentialsDialog({
  config,
  onClose,
  onSave,
}: {
  config: VpnConfig;
  onClose: () => void;
  /** Called with both trimmed texts; an empty one removes that credential. */
  onSave: (username: string, password: string) => void;
}) {
  const [username, setUsername] = useState(config.username ?? '');
  const [password, setPassword] = useState(config.password ?? '');
  const [hidden, setHidden] = useState(true);
  const formId = useId();
  return (
    <AppDialog
      open
      onClose={onClose}
      title="Edit Credentials"
      icon={<Icon path={mdiAccountCogOutline} color={palette.warning} />}
      actions={
        <>
          <CancelButton onClose={onClose} />
          <button type="submit" form={formId} className="elevated-button">
            Save
          </button>
        </>
      }
    >
      <form
        id={formId}
        className="credentials-form"
        onSubmit={(event) => {
          event.preventDefault();
          onSave(username.trim(), password.trim());
        }}
      >
        <label className="field-label" htmlFor={`${formId}-username`}>
          Username
        </label>
        <div className="text-field">
          <Icon path={mdiAccountOutline} size={22} />
          <input
            id={`${formId}-username`}
            placeholder="Enter username"
            autoComplete="username"
            autoCapitalize="none"
            spellCheck={false}
            value={username}
            onChange={(event) => {
              setUsername(event.target.value);
            }}
          />
        </div>
        <label className="field-label" htmlFor={`${formId}-password`}>
          Password
        </label>
        <div className="text-field">
          <Icon path={mdiLockOutline} size={22} />
          <input
            id={`${formId}-password`}
            type={hidden ? 'password' : 'text'}
            placeholder="Enter password"
            autoComplete="current-password"
            autoCapitalize="none"
            spellCheck={false}
            value={password}
            onChange={(event) => {
              setPassword(event.target.value);
            }}
          />
          <button
            type="button"
            className="icon-button"
            aria-label={hidden ? 'Show password' : 'Hide password'}
            onClick={() => {
              setHidden((value) => !value);
            }}
          >
            <Icon path={hidden ? mdiEyeOffOutline : mdiEyeOutline} size={22} />
          </button>
        </div>
        <p className="credentials-note">Leave empty to remove credentials</p>
      </form>
    </AppDialog>
  );
}

export function DeleteDialog({
  config,
  onClose,
  onDelete,
}: {
  config: VpnConfig;
  onClose: () => void;
  onDelete: () => void;
}) {
  return (
    <AppDialog
      open
      onClose={onClose}
      title="Delete Config"
      icon={<Icon path={mdiAlertOutline} color={palette.danger} />}
      actions={
        <>
          <CancelButton onClose={onClose} />
          <button type="button" className="elevated-button danger-button" onClick={onDelete}>
            Delete
          </button>
        </>
      }
    >
      <p className="delete-message">
        Are you sure you want to delete <strong>"{config.name}"</strong>?
        <br />
        <br />
        This action cannot be undone.
      </p>
    </AppDialog>
  );
}
