import { mdiAlertOutline, mdiChevronRight, mdiFileAlertOutline } from '@mdi/js';
import { useState } from 'react';
import { unreadableSummary } from '../providers/start_up';
import type { UnreadableConfig } from '../services/storage_service';
import { palette } from '../theme/app_theme';
import { AppDialog } from './app_dialog';
import { BottomSheet } from './bottom_sheet';
import { Icon } from './icon';
import { showMessage } from './messages';
import { useController, useVpn } from './use_vpn';
import './config_actions.css';
import './unreadable_configs.css';

const PASSWORD_VALUE = /("password"\s*:\s*)"(?:[^"\\]|\\.)*"/g;

/** The raw text as shown: an older version kept passwords in the list, and they stay hidden. */
export function shownRecordText(raw: string): string {
  return raw.replace(PASSWORD_VALUE, '$1"••••••"');
}

/**
 * The row that says how many stored configurations could not be read, its sheet with each raw
 * record to copy, and the removal of one after a confirmation. Nothing when all were read.
 */
export function UnreadableConfigs() {
  const vpn = useController();
  const records = useVpn((provider) => provider.unreadableConfigs);
  const loading = useVpn((provider) => provider.isLoading);
  const [sheetOpen, setSheetOpen] = useState(false);
  const [removing, setRemoving] = useState<UnreadableConfig>();
  if (loading || (records.length === 0 && !removing)) return null;

  const remove = (record: UnreadableConfig) => {
    setRemoving(undefined);
    vpn.removeUnreadableConfig(record).then(
      (removed) => {
        showMessage(removed ? 'Stored record removed' : 'That record was already removed');
      },
      (error: unknown) => {
        vpn.log(`Configs: removing an unreadable record failed: ${String(error)}`);
        showMessage('Could not remove the stored record');
      },
    );
  };

  return (
    <>
      {records.length > 0 && (
        <button
          type="button"
          className="unreadable-row"
          onClick={() => {
            setSheetOpen(true);
          }}
        >
          <Icon path={mdiFileAlertOutline} size={22} color={palette.warning} />
          <span className="unreadable-row__text">{unreadableSummary(records)}</span>
          <Icon path={mdiChevronRight} size={20} />
        </button>
      )}
      <BottomSheet
        open={sheetOpen}
        onClose={() => {
          setSheetOpen(false);
        }}
        title="Unreadable configurations"
      >
        <p className="unreadable-sheet__intro">
          These stored records could not be read. Copy one to keep its text, or remove it.
        </p>
        <ul className="unreadable-sheet__list" aria-label="Unreadable records">
          {records.map((record) => (
            <RecordItem
              key={`${String(record.position)}:${record.raw}`}
              record={record}
              onRemove={() => {
                setSheetOpen(false);
                setRemoving(record);
              }}
            />
          ))}
        </ul>
      </BottomSheet>
      {removing && (
        <AppDialog
          open
          onClose={() => {
            setRemoving(undefined);
          }}
          title="Remove Stored Record"
          icon={<Icon path={mdiAlertOutline} color={palette.danger} />}
          description="This record will be deleted for good. This action cannot be undone."
          actions={
            <>
              <button
                type="button"
                className="text-button"
                onClick={() => {
                  setRemoving(undefined);
                }}
              >
                Cancel
              </button>
              <button
                type="button"
                className="elevated-button danger-button"
                onClick={() => {
                  remove(removing);
                }}
              >
                Remove
              </button>
            </>
          }
        />
      )}
    </>
  );
}

function RecordItem({ record, onRemove }: { record: UnreadableConfig; onRemove: () => void }) {
  const label = record.wholeList ? 'list' : `record ${String(record.position + 1)}`;
  const shown = shownRecordText(record.raw);
  return (
    <li className="unreadable-record">
      <span className="unreadable-record__label">Stored {label}</span>
      <pre className="unreadable-record__text" aria-label={`Text of ${label}`} tabIndex={0}>
        {shown}
      </pre>
      {shown !== record.raw && (
        <p className="unreadable-record__note">The password is hidden here; Copy includes it.</p>
      )}
      <div className="unreadable-record__actions">
        <button
          type="button"
          className="text-button"
          aria-label={`Copy ${label}`}
          onClick={() => {
            navigator.clipboard.writeText(record.raw).then(
              () => {
                showMessage('Copied');
              },
              () => {
                showMessage('Could not copy');
              },
            );
          }}
        >
          Copy
        </button>
        <button
          type="button"
          className="text-button unreadable-record__remove"
          aria-label={`Remove ${label}`}
          onClick={onRemove}
        >
          Remove
        </button>
      </div>
    </li>
  );
}
