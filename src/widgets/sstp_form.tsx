import {
  mdiAccountOutline,
  mdiInformationOutline,
  mdiLockOutline,
  mdiPlusCircleOutline,
  mdiServer,
  mdiTagOutline,
} from '@mdi/js';
import type { CSSProperties } from 'react';
import { useState } from 'react';
import { AddConfigField } from './add_config_field';
import { Icon } from './icon';

export interface SstpFields {
  readonly name: string;
  readonly server: string;
  readonly username: string;
  readonly password: string;
}

export const emptySstpFields: SstpFields = { name: '', server: '', username: '', password: '' };

type SstpErrors = Partial<Record<keyof SstpFields, string>>;

const MESSAGES: Record<keyof SstpFields, string> = {
  name: 'Please enter a name',
  server: 'Please enter the server hostname',
  username: 'Please enter your username',
  password: 'Please enter your password',
};

const NOT_A_HOST = 'Only the host name and ":port", no https:// or path';

/**
 * Every empty field fails; a field of spaces passes (its trimmed value is then empty). The server
 * is split at ":" for its port, so an address with a scheme or a path could only fail at connect,
 * naming "https" as the server.
 */
export function validateSstpFields(fields: SstpFields): SstpErrors {
  const errors: SstpErrors = {};
  for (const key of Object.keys(MESSAGES) as (keyof SstpFields)[]) {
    if (fields[key] === '') errors[key] = MESSAGES[key];
  }
  if (errors.server === undefined && /:\/\/|\//.test(fields.server)) errors.server = NOT_A_HOST;
  return errors;
}

export interface SstpFormProps {
  fields: SstpFields;
  onChange: (fields: SstpFields) => void;
  passwordHidden: boolean;
  onTogglePassword: () => void;
  /** Receives the four values trimmed, once all four fields pass. */
  onSubmit: (values: SstpFields) => void;
}

/** The SSTP server form: all four fields are required, and the server may carry ":port". */
export function SstpForm({
  fields,
  onChange,
  passwordHidden,
  onTogglePassword,
  onSubmit,
}: SstpFormProps) {
  const [errors, setErrors] = useState<SstpErrors>({});

  // Messages stand until the next tap on "Add SSTP Config", as typing does not validate.
  const edit = (key: keyof SstpFields) => (value: string) => {
    onChange({ ...fields, [key]: value });
  };

  const submit = () => {
    const found = validateSstpFields(fields);
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    onSubmit({
      name: fields.name.trim(),
      server: fields.server.trim(),
      username: fields.username.trim(),
      password: fields.password.trim(),
    });
  };

  return (
    <form
      className="ac-sstp"
      aria-label="SSTP server"
      noValidate
      onSubmit={(event) => {
        event.preventDefault();
        submit();
      }}
    >
      <div className="ac-notice enter" style={{ '--enter-delay': '200ms' } as CSSProperties}>
        <Icon path={mdiInformationOutline} />
        <span>Enter your SSTP server details and credentials</span>
      </div>
      <AddConfigField
        label="Config Name"
        hint="e.g. My SSTP Server"
        icon={mdiTagOutline}
        value={fields.name}
        onChange={edit('name')}
        error={errors.name}
      />
      <AddConfigField
        label="Server Hostname"
        hint="vpn.example.com"
        icon={mdiServer}
        plain
        value={fields.server}
        onChange={edit('server')}
        error={errors.server}
      />
      <AddConfigField
        label="Username"
        hint="Enter username"
        icon={mdiAccountOutline}
        plain
        value={fields.username}
        onChange={edit('username')}
        error={errors.username}
      />
      <AddConfigField
        label="Password"
        hint="Enter password"
        icon={mdiLockOutline}
        value={fields.password}
        onChange={edit('password')}
        error={errors.password}
        secret={{ hidden: passwordHidden, onToggle: onTogglePassword }}
      />
      <button type="submit" className="elevated-button ac-wide-button">
        <Icon path={mdiPlusCircleOutline} />
        Add SSTP Config
      </button>
    </form>
  );
}
