import { mdiEyeOffOutline, mdiEyeOutline } from '@mdi/js';
import type { ReactNode } from 'react';
import { useId } from 'react';
import { Icon } from './icon';

export interface AddConfigFieldProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  hint?: string;
  /** The validation message shown under the field, if any. */
  error?: string | undefined;
  /** Leading icon, an @mdi/js path. */
  icon?: string;
  /** A text area of this many lines instead of a one-line field. */
  lines?: number;
  /** A password field: dots while hidden, with an eye button that flips it. */
  secret?: { hidden: boolean; onToggle: () => void };
  /** Names, hosts and configuration texts are not prose: no capitalising or spell checking. */
  plain?: boolean;
  /** Shown under the field, after its validation message. */
  below?: ReactNode;
}

/** A filled text field with its label, validation message and optional eye button. */
export function AddConfigField({
  label,
  value,
  onChange,
  hint,
  error,
  icon,
  lines,
  secret,
  plain = false,
  below,
}: AddConfigFieldProps) {
  const id = useId();
  const errorId = `${id}-error`;
  const common = {
    id,
    value,
    placeholder: hint,
    'aria-invalid': error ? true : undefined,
    'aria-describedby': error ? errorId : undefined,
    autoComplete: secret ? 'new-password' : 'off',
    autoCapitalize: plain || secret ? 'off' : undefined,
    spellCheck: plain || secret ? false : undefined,
  };
  return (
    <div className="ac-field" data-invalid={error ? '' : undefined}>
      <label className="field-label" htmlFor={id}>
        {label}
      </label>
      <div className="text-field ac-field__box" data-area={lines ? '' : undefined}>
        {icon && <Icon path={icon} />}
        {lines ? (
          <textarea
            {...common}
            rows={lines}
            onChange={(event) => {
              onChange(event.target.value);
            }}
          />
        ) : (
          <input
            {...common}
            type={secret?.hidden ? 'password' : 'text'}
            onChange={(event) => {
              onChange(event.target.value);
            }}
          />
        )}
        {secret && (
          <button
            type="button"
            className="icon-button ac-field__eye"
            aria-label={
              secret.hidden ? `Show ${label.toLowerCase()}` : `Hide ${label.toLowerCase()}`
            }
            onClick={secret.onToggle}
          >
            <Icon path={secret.hidden ? mdiEyeOffOutline : mdiEyeOutline} />
          </button>
        )}
      </div>
      {error && (
        <p className="ac-field__error" id={errorId}>
          {error}
        </p>
      )}
      {below}
    </div>
  );
}
