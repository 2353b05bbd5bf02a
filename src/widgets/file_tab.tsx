/*
 * Draws the form for importing a configuration from a file: an optional name, a large button that
 * starts the import and, for protocols that take them, the login fields. It holds no state: values
 * come in through `fields`, and each edit goes out through `onChange` as a whole new object.
 * Picking and reading the file is left to the caller behind `onImport`, which reports progress
 * back through `importing`.
 */
import { mdiCloudUploadOutline, mdiInformationOutline } from '@mdi/js';
import { useId } from 'react';
import { protocolFacts } from '../protocols/registry';
import { protocolLabel } from '../theme/app_theme';
import { AddConfigField } from './add_config_field';
import { Icon } from './icon';
import { AuthToggle, CredentialFields, type ImportTabProps, takesCredentials } from './paste_tab';

/**
 * There is no field for the file's content: these are only the values typed beside it.
 */
export interface FileFields {
  readonly name: string;
  readonly username: string;
  readonly password: string;
}

/**
 * The starting value for a caller that holds the fields; empty strings keep the inputs controlled
 * from the first render.
 */
export const emptyFileFields: FileFields = { name: '', username: '', password: '' };

export interface FileTabProps extends ImportTabProps<FileFields> {
  /**
   * While true, the button shows a ring and has no click handler, so a second import cannot be
   * started from it. It is marked with `aria-disabled` rather than `disabled`, which keeps it
   * focusable.
   */
  importing: boolean;
  onImport: () => void;
}

/** A configuration file picked on the device; the name may be left to the file's own. */
export function FileTab({
  protocol,
  fields,
  onChange,
  authOpen,
  onToggleAuth,
  passwordHidden,
  onTogglePassword,
  importing,
  onImport,
}: FileTabProps) {
  // Makes a change handler for one field. The others are copied from the current `fields`, so
  // `edit('name')` called with "Home" replaces the name and leaves the login as it was.
  const edit = (key: keyof FileFields) => (value: string) => {
    onChange({ ...fields, [key]: value });
  };
  // Decides on the toggle and the login fields together: without credentials neither is drawn,
  // even if `authOpen` is still true from another protocol.
  const withCredentials = takesCredentials(protocol);
  // The two ids tie the button to its line as name and its caption as description, so its
  // accessible name changes to "Importing..." along with the visible text.
  const ids = useId();
  const lineId = `${ids}-line`;
  const captionId = `${ids}-caption`;

  return (
    <div className="ac-tab-form">
      <AddConfigField
        label="Config Name (optional)"
        hint="Leave empty to use filename"
        value={fields.name}
        onChange={edit('name')}
      />
      <button
        type="button"
        className="ac-drop-zone enter"
        aria-busy={importing}
        aria-disabled={importing}
        aria-labelledby={lineId}
        aria-describedby={captionId}
        onClick={importing ? undefined : onImport}
      >
        {importing ? (
          <span className="ac-drop-zone__ring" aria-hidden="true" />
        ) : (
          <span className="ac-drop-zone__badge" aria-hidden="true">
            <Icon path={mdiCloudUploadOutline} />
          </span>
        )}
        <strong className="ac-drop-zone__line" id={lineId}>
          {importing ? 'Importing...' : 'Tap to select config file'}
        </strong>
        <span className="ac-drop-zone__caption" id={captionId}>
          {protocolFacts(protocol).fileCaption}
        </span>
      </button>
      {withCredentials && (
        <AuthToggle open={authOpen} onToggle={onToggleAuth} trailing={mdiInformationOutline} />
      )}
      {withCredentials && authOpen && (
        <CredentialFields
          username={fields.username}
          password={fields.password}
          onUsername={edit('username')}
          onPassword={edit('password')}
          passwordHidden={passwordHidden}
          onTogglePassword={onTogglePassword}
        />
      )}
      <p className="ac-file-caption">
        Select a {protocolLabel(protocol)} configuration file from your device
      </p>
    </div>
  );
}
