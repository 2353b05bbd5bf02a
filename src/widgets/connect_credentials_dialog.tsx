/*
 * Asks for a user name and password in a modal dialog and hands them to the caller, which does the
 * connecting. The outer component supplies the dialog frame, while an inner form keeps the typed
 * values and checks them on submit. A submit with a non-blank name goes out through `onConnect`;
 * Cancel and the frame's own closing both go through `onClose`. Neither path closes the dialog by
 * itself: the caller must set `open` to false in both callbacks.
 */
import {
  mdiAccountOutline,
  mdiEyeOffOutline,
  mdiEyeOutline,
  mdiLock,
  mdiLockOutline,
} from '@mdi/js';
import { useId, useState } from 'react';
import { AppDialog } from './app_dialog';
import { Icon } from './icon';
import './connect_credentials_dialog.css';

/** Asks for a user name and password before a configuration that needs them connects. The
 * fields start empty each time: nothing stored is shown back. */
export function ConnectCredentialsDialog({
  open,
  onClose,
  onConnect,
}: {
  open: boolean;
  onClose: () => void;
  /** Called with the trimmed user name (never empty) and the trimmed password (may be empty). */
  onConnect: (username: string, password: string) => void;
}) {
  return (
    <AppDialog
      open={open}
      onClose={onClose}
      title="Login Required"
      icon={<Icon path={mdiLock} color="var(--primary)" />}
      description="This config requires authentication credentials."
    >
      <CredentialsForm onCancel={onClose} onConnect={onConnect} />
    </AppDialog>
  );
}

/**
 * The typed values live in this component's state, so they last only as long as the form stays
 * mounted and reach the caller only on submit.
 */
function CredentialsForm({
  onCancel,
  onConnect,
}: {
  onCancel: () => void;
  onConnect: (username: string, password: string) => void;
}) {
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [showPassword, setShowPassword] = useState(false);
  // A prefix unique to this instance keeps the input ids from clashing with others on the page, so
  // each label stays tied to its own field.
  const id = useId();

  return (
    <form
      className="connect-credentials-form"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page.
        event.preventDefault();
        const name = username.trim();
        // A name of blanks only leaves the form as it is, with no message and no call.
        if (name === '') return;
        // An empty password is passed on, since some logins have none; the name is never empty
        // here.
        onConnect(name, password.trim());
      }}
    >
      <div className="text-field">
        <Icon path={mdiAccountOutline} />
        <span className="floating-field">
          <input
            id={`${id}-username`}
            value={username}
            placeholder=" "
            autoComplete="username"
            autoCapitalize="none"
            spellCheck={false}
            onChange={(event) => {
              setUsername(event.target.value);
            }}
          />
          <label htmlFor={`${id}-username`}>Username</label>
        </span>
      </div>
      <div className="text-field">
        <Icon path={mdiLockOutline} />
        <span className="floating-field">
          <input
            id={`${id}-password`}
            type={showPassword ? 'text' : 'password'}
            value={password}
            placeholder=" "
            autoComplete="current-password"
            onChange={(event) => {
              setPassword(event.target.value);
            }}
          />
          <label htmlFor={`${id}-password`}>Password</label>
        </span>
        <button
          type="button"
          className="icon-button"
          aria-label={showPassword ? 'Hide password' : 'Show password'}
          onClick={() => {
            // Only the input's type changes, so the typed text is kept. The button's label names
            // what a tap will do, while its icon shows the present state.
            setShowPassword(!showPassword);
          }}
        >
          <Icon path={showPassword ? mdiEyeOutline : mdiEyeOffOutline} />
        </button>
      </div>
      <p className="connect-credentials-note">Credentials will be saved for future connections.</p>
      <div className="dialog-actions">
        <button type="button" className="text-button" onClick={onCancel}>
          Cancel
        </button>
        <button type="submit" className="elevated-button">
          Connect
        </button>
      </div>
    </form>
  );
}
