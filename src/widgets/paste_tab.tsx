import { mdiChevronDown, mdiChevronUp, mdiPlusCircleOutline } from '@mdi/js';
import { useState, type ReactNode } from 'react';
import { protocolFacts } from '../protocols/registry';
import { VpnProtocol } from '../models/vpn_config';
import { AddConfigField } from './add_config_field';
import { Icon } from './icon';
import { linkListOf } from '../providers/link_lists';
import { ImportPreviewLine } from './import_preview_line';
import { showMessage } from './messages';
import { mdiClipboardTextOutline } from './later_icons';

export interface PasteFields {
  readonly name: string;
  readonly text: string;
  readonly username: string;
  readonly password: string;
}

export const emptyPasteFields: PasteFields = { name: '', text: '', username: '', password: '' };

/** What "Add Config" hands on: trimmed texts, and no credential for an empty field. */
export interface PasteValues {
  readonly name: string;
  readonly text: string;
  readonly username: string | undefined;
  readonly password: string | undefined;
}

/** The protocols whose servers commonly ask for a user name and password. */
export function takesCredentials(protocol: VpnProtocol): boolean {
  return protocolFacts(protocol).takesCredentials;
}

/** Empty stays none; anything else, spaces only included, is passed trimmed. */
const optional = (value: string): string | undefined => (value === '' ? undefined : value.trim());

/** What the file and paste tabs both take: their fields and the state of their credentials. */
export interface ImportTabProps<Fields> {
  protocol: VpnProtocol;
  fields: Fields;
  onChange: (fields: Fields) => void;
  authOpen: boolean;
  onToggleAuth: () => void;
  passwordHidden: boolean;
  onTogglePassword: () => void;
}

export interface PasteTabProps extends ImportTabProps<PasteFields> {
  onSubmit: (values: PasteValues) => void;
  /** Another way to fill the text, shown beside "Paste from clipboard". */
  extraAction?: ReactNode;
}

/** The clipboard is read on this tap only, and only where the browser lets the page read it. */
function readClipboard(fill: (text: string) => void): void {
  // Missing outside secure contexts and in some browsers, whatever the DOM typings say.
  const clipboard = navigator.clipboard as Clipboard | undefined;
  if (typeof clipboard?.readText !== 'function') {
    showMessage('This browser does not let the app read the clipboard');
    return;
  }
  clipboard.readText().then(
    (text) => {
      if (text === '') showMessage('The clipboard holds no text');
      else fill(text);
    },
    () => {
      showMessage('The clipboard could not be read');
    },
  );
}

/** Pasted configuration text or share link, with optional credentials. */
export function PasteTab({
  protocol,
  fields,
  onChange,
  authOpen,
  onToggleAuth,
  passwordHidden,
  onTogglePassword,
  onSubmit,
  extraAction,
}: PasteTabProps) {
  const [errors, setErrors] = useState<{ name?: string; text?: string }>({});

  // Messages stand until the next tap on "Add Config", as typing does not validate.
  const edit = (key: keyof PasteFields) => (value: string) => {
    onChange({ ...fields, [key]: value });
  };

  const submit = () => {
    // A list of links is named link by link; the name only stands in for missing remarks.
    const nameRequired = linkListOf(fields.text.trim(), protocol) === undefined;
    const found = {
      name: nameRequired && fields.name === '' ? 'Please enter a name' : undefined,
      text: fields.text === '' ? 'Please paste your config' : undefined,
    };
    setErrors(found);
    if (found.name ?? found.text) return;
    // The credentials count even while their fields are hidden by a protocol switch.
    onSubmit({
      name: fields.name.trim(),
      text: fields.text.trim(),
      username: optional(fields.username),
      password: optional(fields.password),
    });
  };

  return (
    <form
      className="ac-tab-form"
      aria-label="Paste configuration"
      noValidate
      onSubmit={(event) => {
        event.preventDefault();
        submit();
      }}
    >
      <AddConfigField
        label="Config Name"
        hint="e.g. My VPN Server"
        value={fields.name}
        onChange={edit('name')}
        error={errors.name}
      />
      <AddConfigField
        label="Config / Certificate"
        hint={protocolFacts(protocol).pasteHint}
        lines={8}
        plain
        value={fields.text}
        onChange={edit('text')}
        error={errors.text}
        below={<ImportPreviewLine text={fields.text} protocol={protocol} name={fields.name} />}
      />
      <div className="ac-paste-actions">
        <button
          type="button"
          className="ac-paste-action"
          onClick={() => {
            readClipboard(edit('text'));
          }}
        >
          <Icon path={mdiClipboardTextOutline} size={18} />
          Paste from clipboard
        </button>
        {extraAction}
      </div>
      {takesCredentials(protocol) && <AuthToggle open={authOpen} onToggle={onToggleAuth} />}
      {authOpen && (
        <CredentialFields
          username={fields.username}
          password={fields.password}
          onUsername={edit('username')}
          onPassword={edit('password')}
          passwordHidden={passwordHidden}
          onTogglePassword={onTogglePassword}
        />
      )}
      <button type="submit" className="elevated-button ac-wide-button">
        <Icon path={mdiPlusCircleOutline} />
        Add Config
      </button>
    </form>
  );
}

/** The row that opens and closes the optional credentials. */
export function AuthToggle({
  open,
  onToggle,
  trailing,
}: {
  open: boolean;
  onToggle: () => void;
  trailing?: string;
}) {
  return (
    <button type="button" className="ac-auth-toggle" aria-expanded={open} onClick={onToggle}>
      <Icon path={open ? mdiChevronUp : mdiChevronDown} />
      <span className="ac-auth-toggle__text">Authentication (optional)</span>
      {trailing && <Icon path={trailing} className="ac-auth-toggle__info" />}
    </button>
  );
}

/** The optional "Username" and "Password" fields of both import tabs. */
export function CredentialFields({
  username,
  password,
  onUsername,
  onPassword,
  passwordHidden,
  onTogglePassword,
}: {
  username: string;
  password: string;
  onUsername: (value: string) => void;
  onPassword: (value: string) => void;
  passwordHidden: boolean;
  onTogglePassword: () => void;
}) {
  return (
    <>
      <AddConfigField label="Username" plain value={username} onChange={onUsername} />
      <AddConfigField
        label="Password"
        value={password}
        onChange={onPassword}
        secret={{ hidden: passwordHidden, onToggle: onTogglePassword }}
      />
    </>
  );
}
