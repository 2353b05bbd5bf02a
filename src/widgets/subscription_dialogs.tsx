import { mdiAlertOutline, mdiLinkVariant, mdiRssBox } from '@mdi/js';
import { useId, useRef, useState } from 'react';
import type { VpnProvider } from '../providers/vpn_provider';
import { checkSubscriptionUrl, resultText } from '../providers/subscription_texts';
import type { Subscription } from '../services/subscription_store';
import { palette } from '../theme/app_theme';
import { AddConfigField } from './add_config_field';
import { AppDialog } from './app_dialog';
import { announceWithDetails } from './import_details';
import { Icon } from './icon';
import './subscription_dialogs.css';

/** The automatic refresh choices, in hours; none is on demand only. */
const REFRESH_CHOICES = [undefined, 6, 12, 24] as const;

const refreshLabel = (hours: number | undefined) =>
  hours === undefined ? 'Only when I refresh' : `Every ${hours} hours`;

function RefreshChoice({
  value,
  onChange,
}: {
  value: number | undefined;
  onChange: (hours: number | undefined) => void;
}) {
  const id = useId();
  return (
    <div className="ac-field">
      <label className="field-label" htmlFor={id}>
        Refresh
      </label>
      <div className="text-field">
        <select
          id={id}
          className="subscription-select"
          value={value ?? 0}
          onChange={(event) => {
            const hours = Number(event.target.value);
            onChange(hours > 0 ? hours : undefined);
          }}
        >
          {REFRESH_CHOICES.map((hours) => (
            <option key={hours ?? 0} value={hours ?? 0}>
              {refreshLabel(hours)}
            </option>
          ))}
        </select>
      </div>
    </div>
  );
}

/**
 * Name and address of a new subscription. The list is fetched before anything is kept: a failure
 * shows here, with the fields as typed, and stores nothing.
 */
export function AddSubscriptionDialog({
  vpn,
  onClose,
  onAdded,
}: {
  vpn: VpnProvider;
  onClose: () => void;
  onAdded: () => void;
}) {
  const [name, setName] = useState('');
  const [url, setUrl] = useState('');
  const [hours, setHours] = useState<number | undefined>(undefined);
  const [errors, setErrors] = useState<{ name?: string; url?: string }>({});
  const [failure, setFailure] = useState<string>();
  const [fetching, setFetching] = useState(false);
  const running = useRef(false);
  const formId = useId();
  const checked = url.trim() === '' ? undefined : checkSubscriptionUrl(url);
  const insecure = checked !== undefined && 'insecure' in checked && checked.insecure;

  const submit = () => {
    if (running.current) return;
    const problems: { name?: string; url?: string } = {};
    if (name.trim() === '') problems.name = 'Please enter a name';
    if (url.trim() === '') problems.url = 'Please enter the subscription URL';
    else if (checked && 'problem' in checked) problems.url = checked.problem;
    setErrors(problems);
    if (problems.name !== undefined || problems.url !== undefined) return;
    running.current = true;
    setFetching(true);
    setFailure(undefined);
    vpn.subscriptions
      .add(name, url, hours)
      .then((outcome) => {
        running.current = false;
        setFetching(false);
        if (!outcome.ok) {
          setFailure(outcome.message);
          return;
        }
        const { subscription, skipped } = outcome;
        announceWithDetails(
          `"${subscription.name}": ${subscription.result ? resultText(subscription.result) : ''}`,
          skipped,
        );
        onAdded();
      })
      .catch((error: unknown) => {
        running.current = false;
        setFetching(false);
        setFailure(String(error));
      });
  };

  return (
    <AppDialog
      open
      onClose={onClose}
      title="Add subscription"
      icon={<Icon path={mdiRssBox} color={palette.primary} />}
      actions={
        <>
          <button type="button" className="text-button" onClick={onClose}>
            Cancel
          </button>
          <button type="submit" form={formId} className="elevated-button" disabled={fetching}>
            {fetching ? 'Fetching...' : 'Add'}
          </button>
        </>
      }
    >
      <form
        id={formId}
        className="subscription-form"
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          submit();
        }}
      >
        <AddConfigField
          label="Name"
          hint="e.g. My provider"
          value={name}
          onChange={setName}
          error={errors.name}
        />
        <AddConfigField
          label="Subscription URL"
          hint="https://..."
          icon={mdiLinkVariant}
          plain
          value={url}
          onChange={setUrl}
          error={errors.url}
          below={
            insecure ? (
              <p className="subscription-warning" role="note">
                <Icon path={mdiAlertOutline} size={16} />
                http:// is not encrypted: anyone on the way can read or change the list. Use
                https:// where the server offers it.
              </p>
            ) : undefined
          }
        />
        <RefreshChoice value={hours} onChange={setHours} />
        {failure !== undefined && (
          <p className="subscription-failure" role="alert">
            {failure}
          </p>
        )}
      </form>
    </AppDialog>
  );
}

/** Removing a subscription: its configurations may stay, as ordinary ones. */
export function RemoveSubscriptionDialog({
  subscription,
  count,
  onClose,
  onRemove,
}: {
  subscription: Subscription;
  /** How many of its configurations are still there. */
  count: number;
  onClose: () => void;
  onRemove: (keepConfigs: boolean) => void;
}) {
  return (
    <AppDialog
      open
      onClose={onClose}
      title="Remove subscription"
      icon={<Icon path={mdiAlertOutline} color={palette.danger} />}
      description={`Remove "${subscription.name}"? Keep its ${count} configurations as ordinary ones, or remove them too (a connected one stays).`}
      actions={
        <div className="subscription-remove-actions">
          <button
            type="button"
            className="text-button"
            onClick={() => {
              onRemove(true);
            }}
          >
            Keep configurations
          </button>
          <button
            type="button"
            className="elevated-button danger-button"
            onClick={() => {
              onRemove(false);
            }}
          >
            Remove all
          </button>
          <button type="button" className="text-button" onClick={onClose}>
            Cancel
          </button>
        </div>
      }
    />
  );
}

/** The group's options: automatic refresh and removal. */
export function SubscriptionOptionsDialog({
  vpn,
  subscription,
  onClose,
  onRemove,
}: {
  vpn: VpnProvider;
  subscription: Subscription;
  onClose: () => void;
  onRemove: () => void;
}) {
  const [hours, setHours] = useState(subscription.refreshHours);
  return (
    <AppDialog
      open
      onClose={onClose}
      title={subscription.name}
      icon={<Icon path={mdiRssBox} color={palette.primary} />}
      actions={
        <>
          <button type="button" className="text-button danger-text" onClick={onRemove}>
            Remove subscription
          </button>
          <button
            type="button"
            className="elevated-button"
            onClick={() => {
              onClose();
              void vpn.subscriptions
                .setRefreshHours(subscription.id, hours)
                .catch((error: unknown) => {
                  vpn.log(`Subscription setting not saved: ${String(error)}`);
                });
            }}
          >
            Save
          </button>
        </>
      }
    >
      <p className="subscription-url">{subscription.shownUrl}</p>
      <RefreshChoice value={hours} onChange={setHours} />
    </AppDialog>
  );
}
