/*
 * Provides the dialogs for renaming a configuration, editing its credentials and confirming its
 * deletion. They change nothing themselves: edits live in local state until the main action hands
 * them to a callback, and the parent does the work. The two editing dialogs share a form wrapper,
 * so the button and the Enter key take the same path; deletion has no form and needs its button
 * pressed. No submit or delete handler here calls onClose, so closing after success is left to the
 * parent.
 */
import {
  mdiAccountCogOutline,
  mdiAccountOutline,
  mdiAlertOutline,
  mdiEyeOffOutline,
  mdiEyeOutline,
  mdiLockOutline,
  mdiPencilOutline,
} from '@mdi/js';
import { type ReactNode, useId, useState } from 'react';
import type { VpnConfig } from '../models/vpn_config';
import { palette } from '../theme/app_theme';
import { AppDialog } from './app_dialog';
import { Icon } from './icon';
import './config_actions.css';
import { ShownName } from './shown_name';

// Each dialog is mounted only while it is open, so its fields start from the configuration's
// values every time it opens.

function CancelButton({ onClose }: { onClose: () => void }) {
  // Cancelling only calls onClose. Whatever was typed is lost when the parent unmounts the dialog,
  // because it was held nowhere but in the dialog's state.
  return (
    <button type="button" className="text-button" onClick={onClose}>
      Cancel
    </button>
  );
}

/** A dialog whose main action submits the form it holds. */
function FormDialog({
  title,
  icon,
  submitLabel,
  formClassName,
  onClose,
  onSubmit,
  children,
}: {
  title: string;
  icon: ReactNode;
  submitLabel: string;
  formClassName?: string;
  onClose: () => void;
  onSubmit: () => void;
  children: ReactNode;
}) {
  // The submit button is passed to AppDialog as an action, outside the form element. This id ties
  // the two together through the button's form attribute; without it the button would submit
  // nothing.
  const formId = useId();
  return (
    <AppDialog
      open
      onClose={onClose}
      title={title}
      icon={icon}
      actions={
        <>
          <CancelButton onClose={onClose} />
          <button type="submit" form={formId} className="elevated-button">
            {submitLabel}
          </button>
        </>
      }
    >
      <form
        id={formId}
        className={formClassName}
        onSubmit={(event) => {
          // Stops the browser's own form submission, which would load a page and drop the app's
          // state.
          event.preventDefault();
          onSubmit();
        }}
      >
        {children}
      </form>
    </AppDialog>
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
  // The initial value is read only at mount, so a new config prop arriving while the dialog is
  // open does not overwrite what the user is typing.
  const [name, setName] = useState(config.name);
  return (
    <FormDialog
      title="Rename Config"
      icon={<Icon path={mdiPencilOutline} color={palette.secondary} />}
      submitLabel="Rename"
      onClose={onClose}
      onSubmit={() => {
        // Trimming comes before the check, so "  Home " is passed on as "Home" and a name of
        // spaces counts as blank. A name left unchanged is still passed to onRename.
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
    </FormDialog>
  );
}

export function EditCredentialsDialog({
  config,
  onClose,
  onSave,
}: {
  config: VpnConfig;
  onClose: () => void;
  /** Called with both trimmed texts; an empty one removes that credential. */
  onSave: (username: string, password: string) => void;
}) {
  // Missing credentials become empty strings, which keeps both inputs controlled from the first
  // render and matches the convention that empty means none.
  const [username, setUsername] = useState(config.username ?? '');
  const [password, setPassword] = useState(config.password ?? '');
  // Switches only the input's type, the icon and the button's label; the password text stays in
  // its own state and survives the toggle.
  const [hidden, setHidden] = useState(true);
  // One generated id serves both fields through a suffix, linking each label to its input without
  // clashing with other ids on the page.
  const fieldId = useId();
  return (
    <FormDialog
      title="Edit Credentials"
      icon={<Icon path={mdiAccountCogOutline} color={palette.warning} />}
      submitLabel="Save"
      formClassName="edit-credentials-form"
      onClose={onClose}
      onSubmit={() => {
        // Both texts go out on every save, even if only one was edited. Clearing the username and
        // keeping the password therefore calls onSave with an empty string and the old password.
        onSave(username.trim(), password.trim());
      }}
    >
      <label className="field-label" htmlFor={`${fieldId}-username`}>
        Username
      </label>
      <div className="text-field">
        <Icon path={mdiAccountOutline} size={22} />
        <input
          id={`${fieldId}-username`}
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
      <label className="field-label" htmlFor={`${fieldId}-password`}>
        Password
      </label>
      <div className="text-field">
        <Icon path={mdiLockOutline} size={22} />
        <input
          id={`${fieldId}-password`}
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
            // The button carrying this handler sits inside the form, so its explicit button type
            // matters: the default type would submit the credentials on each toggle.
            setHidden((value) => !value);
          }}
        >
          <Icon path={hidden ? mdiEyeOffOutline : mdiEyeOutline} size={22} />
        </button>
      </div>
      <p className="edit-credentials-note">Leave empty to remove credentials</p>
    </FormDialog>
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
  // Uses AppDialog directly, since there are no fields to submit. The delete button calls onDelete
  // straight away, with no further question.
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
        Are you sure you want to delete{' '}
        <strong>
          "<ShownName name={config.name} />"
        </strong>
        ?
        <br />
        <br />
        This action cannot be undone.
      </p>
    </AppDialog>
  );
}
